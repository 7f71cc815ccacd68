import crypto from "node:crypto";
import type { Kysely } from "kysely";
import { verify as verifyTotp } from "otplib";
import type { DB, OperatorRole } from "../../db/schema.ts";
import { isUniqueViolation, Refusal } from "../../lib/errors.ts";
import { isSealed, seal, unseal } from "../../lib/sealed.ts";
import { now } from "../../lib/time.ts";
import { checkPassword, hashPassword, verifyPassword } from "./passwords.ts";
import { clearLoginFailures, reserveLoginAttempt } from "./throttle.ts";
import { hashToken } from "./sessions.ts";

/** A signed-in operator, as a console request sees them. */
export interface OperatorSession {
  sessionId: number;
  operatorId: number;
  name: string;
  role: OperatorRole;
  totp: boolean;
  csrfHash: string;
}

export const BAD_LOGIN = "账号、密码或验证码不正确";

/** The throttle's counters are keyed apart from the app's phone numbers. */
const throttleKey = (name: string) => `operator:${name}`;

/**
 * The CSRF token of a session: derived from its cookie token, which only the server and the
 * browser's cookie jar hold, so that a reloaded console can be told it again without storing it.
 */
export function csrfOf(token: string): string {
  return hashToken(`csrf:${token}`);
}

/** A second-factor secret to give an operator, and the key it is kept sealed under. */
export interface TotpSecret {
  secret: string;
  key: Buffer;
}

export async function createOperator(
  db: Kysely<DB>,
  o: { name: string; password: string; role: OperatorRole; totp?: TotpSecret | null },
): Promise<number> {
  try {
    const row = await db
      .insertInto("operators")
      .values({
        name: o.name,
        password_hash: await hashPassword(o.password),
        totp_secret: o.totp ? seal(o.totp.secret, o.totp.key) : null,
        role: o.role,
        created_at: now(),
        disabled_at: null,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    return row.id;
  } catch (e) {
    if (isUniqueViolation(e)) throw new Refusal("该账号名已存在");
    throw e;
  }
}

/**
 * Seals the second-factor secrets that are still kept in the clear (made before they were
 * sealed); answers how many. Run at start, before any login reads them.
 */
export async function sealOperatorSecrets(db: Kysely<DB>, key: Buffer): Promise<number> {
  const rows = await db
    .selectFrom("operators")
    .select(["id", "totp_secret"])
    .where("totp_secret", "is not", null)
    .execute();
  const clear = rows.filter((r) => !isSealed(r.totp_secret!));
  for (const r of clear) {
    await db
      .updateTable("operators")
      .set({ totp_secret: seal(r.totp_secret!, key) })
      .where("id", "=", r.id)
      .where("totp_secret", "=", r.totp_secret)
      .execute();
  }
  return clear.length;
}

/**
 * Signs an operator in: the attempt is counted by the app's login throttle before the password
 * is checked; an operator with a second factor must give its current code. Answers the new
 * session's cookie token; only its hash is stored.
 */
export async function operatorLogin(
  db: Kysely<DB>,
  o: { name: string; password: string; code?: string; client: string; idleSeconds: number; sealingKey: Buffer },
): Promise<{ token: string; operatorId: number }> {
  await reserveLoginAttempt(db, throttleKey(o.name), o.client);
  const op = await db
    .selectFrom("operators")
    .select(["id", "password_hash", "totp_secret", "disabled_at"])
    .where("name", "=", o.name)
    .executeTakeFirst();
  const passwordOk = await checkPassword(o.password, op?.password_hash);
  if (!op || !passwordOk || op.disabled_at !== null) throw new Refusal(BAD_LOGIN);
  if (op.totp_secret) {
    const code = (o.code ?? "").trim();
    const secret = unseal(op.totp_secret, o.sealingKey);
    const good = /^\d{6}$/.test(code) && (await verifyTotp({ secret, token: code })).valid;
    if (!good) throw new Refusal(BAD_LOGIN);
  }
  await clearLoginFailures(db, throttleKey(o.name), o.client, "password");
  const token = crypto.randomBytes(32).toString("hex");
  const t = now();
  await db
    .insertInto("operator_sessions")
    .values({
      token_hash: hashToken(token),
      operator_id: op.id,
      csrf_hash: hashToken(csrfOf(token)),
      created_at: t,
      expires_at: t + o.idleSeconds,
    })
    .execute();
  return { token, operatorId: op.id };
}

/**
 * The live session of a cookie token, or null. A session expires once idle for `idleSeconds`:
 * each use moves its end, at most once a minute so that a busy console writes little.
 */
export async function findOperatorSession(
  db: Kysely<DB>,
  token: string | undefined,
  idleSeconds: number,
): Promise<OperatorSession | null> {
  if (!token || token.length > 200) return null;
  const t = now();
  const row = await db
    .selectFrom("operator_sessions")
    .innerJoin("operators", "operators.id", "operator_sessions.operator_id")
    .select([
      "operator_sessions.id",
      "operator_sessions.operator_id",
      "operator_sessions.csrf_hash",
      "operator_sessions.expires_at",
      "operators.name",
      "operators.role",
      "operators.totp_secret",
    ])
    .where("operator_sessions.token_hash", "=", hashToken(token))
    .where("operator_sessions.expires_at", ">", t)
    .where("operators.disabled_at", "is", null)
    .executeTakeFirst();
  if (!row) return null;
  if (row.expires_at - t < idleSeconds - 60) {
    await db
      .updateTable("operator_sessions")
      .set({ expires_at: t + idleSeconds })
      .where("id", "=", row.id)
      .execute();
  }
  return {
    sessionId: row.id,
    operatorId: row.operator_id,
    name: row.name,
    role: row.role,
    totp: row.totp_secret !== null,
    csrfHash: row.csrf_hash,
  };
}

/** Whether a request's CSRF token is its session's, compared in constant time. */
export function csrfMatches(session: OperatorSession, given: string | undefined): boolean {
  if (!given || given.length > 200) return false;
  return crypto.timingSafeEqual(Buffer.from(hashToken(given)), Buffer.from(session.csrfHash));
}

export async function endOperatorSession(db: Kysely<DB>, sessionId: number): Promise<void> {
  await db.deleteFrom("operator_sessions").where("id", "=", sessionId).execute();
}

export function listOperators(db: Kysely<DB>) {
  return db
    .selectFrom("operators")
    .select(["id", "name", "role", "totp_secret", "disabled_at", "created_at"])
    .orderBy("id")
    .execute();
}

export function operatorRecord(db: Kysely<DB>, id: number) {
  return db
    .selectFrom("operators")
    .select(["id", "name", "role", "disabled_at"])
    .where("id", "=", id)
    .executeTakeFirst();
}

/**
 * Changes an operator's role or disables them; a disabled operator's sessions end with it. The
 * last enabled owner stays, so that someone can still manage operators.
 */
export async function updateOperator(
  db: Kysely<DB>,
  id: number,
  change: { role?: OperatorRole; disabled?: boolean },
): Promise<void> {
  const op = await operatorRecord(db, id);
  if (!op) throw new Refusal("账号不存在");
  const losesOwner =
    op.role === "owner" &&
    op.disabled_at === null &&
    (change.disabled === true || (change.role ?? "owner") !== "owner");
  if (losesOwner) {
    const owners = await db
      .selectFrom("operators")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("role", "=", "owner")
      .where("disabled_at", "is", null)
      .executeTakeFirstOrThrow();
    if (Number(owners.n) <= 1) throw new Refusal("至少保留一位负责人");
  }
  await db
    .updateTable("operators")
    .set({
      ...(change.role ? { role: change.role } : {}),
      ...(change.disabled === undefined ? {} : { disabled_at: change.disabled ? now() : null }),
    })
    .where("id", "=", id)
    .execute();
  if (change.disabled || change.role) await db.deleteFrom("operator_sessions").where("operator_id", "=", id).execute();
}

/** Removes the sessions whose idle time ran out; answers how many. */
export async function deleteExpiredOperatorSessions(db: Kysely<DB>): Promise<number> {
  const r = await db.deleteFrom("operator_sessions").where("expires_at", "<=", now()).executeTakeFirst();
  return Number(r.numDeletedRows);
}

/** Which of `names` are enabled operators that sign in with `password`. */
export async function operatorsWithPassword(db: Kysely<DB>, names: string[], password: string): Promise<string[]> {
  const rows = await db
    .selectFrom("operators")
    .select(["name", "password_hash"])
    .where("name", "in", names)
    .where("disabled_at", "is", null)
    .execute();
  const found = await Promise.all(
    rows.map(async (r) => ((await verifyPassword(password, r.password_hash)) ? r.name : "")),
  );
  return found.filter(Boolean);
}
