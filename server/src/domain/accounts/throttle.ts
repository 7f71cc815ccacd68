import crypto from "node:crypto";
import { sql, type Kysely } from "kysely";
import type { DB } from "../../db/schema.ts";
import { Refusal } from "../../lib/errors.ts";
import { now } from "../../lib/time.ts";

/**
 * Failed password logins, counted in the database so that every server process shares them and
 * only their window's end removes them. Three counters, each over 15 minutes:
 *
 * - a number tried from one client: 10 failures lock that client out of that number, and only
 *   that client, so a guesser elsewhere cannot lock the owner out;
 * - a client, whatever numbers it tries: 50 failures lock it out of every number (one client
 *   spraying passwords over many accounts);
 * - a number from all clients together: 100 failures lock the number (a guesser spread over
 *   many addresses); reaching it takes ten addresses or more.
 *
 * Keys are stored as hashes: the table holds no numbers and no addresses.
 */
export const LOGIN_WINDOW_SECONDS = 15 * 60;
export const LOGIN_LIMITS = { numberFromClient: 10, client: 50, number: 100 } as const;

type Counter = keyof typeof LOGIN_LIMITS;

function keyOf(counter: Counter, mobile: string, client: string): string {
  const subject = counter === "numberFromClient" ? `${mobile}|${client}` : counter === "client" ? client : mobile;
  return crypto.createHash("sha256").update(`${counter}:${subject}`).digest("hex");
}

function keys(mobile: string, client: string): Record<Counter, string> {
  return {
    numberFromClient: keyOf("numberFromClient", mobile, client),
    client: keyOf("client", mobile, client),
    number: keyOf("number", mobile, client),
  };
}

export class ThrottleRefusal extends Refusal {
  constructor() {
    super("尝试次数过多，请15分钟后再试");
  }
}

/** Refuses a login attempt while any of its counters has reached its limit. */
export async function checkLoginAllowed(db: Kysely<DB>, mobile: string, client: string): Promise<void> {
  const k = keys(mobile, client);
  const rows = await db
    .selectFrom("login_failures")
    .select(["key_hash", "failures"])
    .where("key_hash", "in", Object.values(k))
    .where("window_start", ">", now() - LOGIN_WINDOW_SECONDS)
    .execute();
  const failures = new Map(rows.map((r) => [r.key_hash, Number(r.failures)]));
  for (const c of Object.keys(k) as Counter[]) {
    if ((failures.get(k[c]) ?? 0) >= LOGIN_LIMITS[c]) throw new ThrottleRefusal();
  }
}

/** Counts a failed attempt on all three counters, in one statement; a counter past its window starts again. */
export async function recordLoginFailure(db: Kysely<DB>, mobile: string, client: string): Promise<void> {
  const t = now();
  const since = t - LOGIN_WINDOW_SECONDS;
  const live = sql<boolean>`login_failures.window_start > ${since}`;
  await db
    .insertInto("login_failures")
    .values(Object.values(keys(mobile, client)).map((key_hash) => ({ key_hash, failures: 1, window_start: t })))
    .onConflict((oc) =>
      oc.column("key_hash").doUpdateSet({
        failures: sql<number>`CASE WHEN ${live} THEN login_failures.failures + 1 ELSE 1 END`,
        window_start: sql<number>`CASE WHEN ${live} THEN login_failures.window_start ELSE ${t} END`,
      }),
    )
    .execute();
}

/**
 * Forgets failures after a proof of the owner: a good password forgets this client's count of
 * the number; a code from the number's phone (a new password) forgets the number's own count too.
 * The client's count over all numbers stays until its window ends.
 */
export async function clearLoginFailures(
  db: Kysely<DB>,
  mobile: string,
  client: string,
  proof: "password" | "code",
): Promise<void> {
  const k = keys(mobile, client);
  await db
    .deleteFrom("login_failures")
    .where("key_hash", "in", proof === "code" ? [k.numberFromClient, k.number] : [k.numberFromClient])
    .execute();
}

/** Removes the counters whose window has ended; answers how many. */
export async function deleteStaleLoginFailures(db: Kysely<DB>): Promise<number> {
  const r = await db
    .deleteFrom("login_failures")
    .where("window_start", "<=", now() - LOGIN_WINDOW_SECONDS)
    .executeTakeFirst();
  return Number(r.numDeletedRows);
}
