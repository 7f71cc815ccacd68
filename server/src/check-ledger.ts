// Checks, on the configured database, that every balance of every kind equals the sum of its
// ledger rows; lists each one that does not and exits 1 when there is any.
//
//   npm run check-ledger -w server
import { loadConfig } from "./config.ts";
import { migrate, openDatabase } from "./db/index.ts";
import { yuan } from "./lib/money.ts";
import { ledgerMismatches } from "./domain/money/wallet.ts";

const config = loadConfig();
const database = await openDatabase(config);
try {
  // The schema the server would bring the database to, as it does when it starts.
  await migrate(database);
  const wrong = await ledgerMismatches(database.db);
  for (const m of wrong)
    console.log(`${m.kind} #${m.id}: balance ${yuan(m.balanceFen)}, ledger rows add up to ${yuan(m.ledgerFen)}`);
  console.log(wrong.length ? `${wrong.length} balance(s) differ from their ledger` : "every balance equals its ledger");
  process.exitCode = wrong.length ? 1 : 0;
} finally {
  await database.close();
}
