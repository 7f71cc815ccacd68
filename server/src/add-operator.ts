// Makes a console operator on the configured database; the first owner is made this way.
//
//   npm run console:add-operator -- --name NAME [--role owner|reviewer|finance|support] [--totp]
//
// The password is read from standard input (typed, or piped), never from the command line, so
// that it stays out of the shell's history and the process list. With --totp a second-factor
// secret is made and printed once, as an otpauth:// address for an authenticator app.
import { parseArgs } from "node:util";
import readline from "node:readline/promises";
import { generateSecret, generateURI } from "otplib";
import { OPERATOR_ROLES, type OperatorRole } from "@mirelo/contract/console";
import { loadConfig } from "./config.ts";
import { migrate, openDatabase } from "./db/index.ts";
import { createOperator } from "./domain/accounts/operators.ts";
import { sealingKey } from "./lib/sealed.ts";
import { Refusal } from "./lib/errors.ts";

const { values } = parseArgs({
  options: { name: { type: "string" }, role: { type: "string", default: "owner" }, totp: { type: "boolean" } },
});
const role = values.role as OperatorRole;
if (!values.name || !OPERATOR_ROLES.includes(role)) {
  console.error(`usage: npm run console:add-operator -- --name NAME [--role ${OPERATOR_ROLES.join("|")}] [--totp]`);
  process.exit(2);
}

async function readPassword(): Promise<string> {
  const rl = readline.createInterface({ input: process.stdin, terminal: false });
  if (process.stdin.isTTY) process.stdout.write("password (10 characters or more): ");
  for await (const line of rl) {
    rl.close();
    return line;
  }
  return "";
}

const password = await readPassword();
if (password.length < 10) {
  console.error("the password needs 10 characters or more");
  process.exit(2);
}
const config = loadConfig();
const database = await openDatabase(config);
try {
  await migrate(database);
  const totpSecret = values.totp ? generateSecret() : null;
  const id = await createOperator(database.db, {
    name: values.name,
    password,
    role,
    totp: totpSecret ? { secret: totpSecret, key: sealingKey(config.sealingKey) } : null,
  });
  console.log(`operator ${values.name} (${role}) made, id ${id}`);
  if (totpSecret) {
    console.log("add this to an authenticator app; it is not shown again:");
    console.log(generateURI({ secret: totpSecret, label: values.name, issuer: "Mirelo" }));
  }
} catch (e) {
  if (!(e instanceof Refusal)) throw e;
  console.error(e.message);
  process.exitCode = 1;
} finally {
  await database.close();
}
