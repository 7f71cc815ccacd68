import crypto from "node:crypto";
import { sql, type Kysely } from "kysely";
import type { DB } from "../../db/schema.ts";
import { Refusal } from "../../lib/errors.ts";
import { now } from "../../lib/time.ts";
import { transact } from "../../lib/transact.ts";

/**
 * Password login attempts, counted before the password is checked (a good one is given back) and
 * in the database, so that every server process shares them and only their window's end removes
 * them. Three counters, each over 15 minutes:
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

/**
 * Counts an attempt on all three counters before its password is checked, or refuses it when
 * any counter has reached its limit: a burst of guesses at once gets no more hashes checked than
 * the limits allow. Each counter is raised in the statement that checks it (a counter past its
 * window starts again), in one transaction that a refusal undoes, and always in the same order,
 * so that attempts at once wait for each other rather than deadlock.
 */
export async function reserveLoginAttempt(db: Kysely<DB>, mobile: string, client: string): Promise<void> {
  const t = now();
  const since = t - LOGIN_WINDOW_SECONDS;
  const live = sql<boolean>`login_failures.window_start > ${since}`;
  const k = keys(mobile, client);
  await transact(db, async (trx) => {
    for (const c of Object.keys(k) as Counter[]) {
      const counted = await trx
        .insertInto("login_failures")
        .values({ key_hash: k[c], failures: 1, window_start: t })
        .onConflict((oc) =>
          oc
            .column("key_hash")
            .doUpdateSet({
              failures: sql<number>`CASE WHEN ${live} THEN login_failures.failures + 1 ELSE 1 END`,
              window_start: sql<number>`CASE WHEN ${live} THEN login_failures.window_start ELSE ${t} END`,
            })
            .where(sql<boolean>`NOT (${live}) OR login_failures.failures < ${LOGIN_LIMITS[c]}`),
        )
        .returning("failures")
        .executeTakeFirst();
      if (!counted) throw new ThrottleRefusal();
    }
  });
}

/**
 * Forgets failures after a proof of the owner: a good password forgets this client's count of
 * the number and gives back the attempt it reserved on the others; a code from the number's
 * phone (a new password) forgets the number's own count too. The client's count over all
 * numbers stays until its window ends.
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
  if (proof === "password") {
    await db
      .updateTable("login_failures")
      .set({ failures: sql<number>`failures - 1` })
      .where("key_hash", "in", [k.client, k.number])
      .where("failures", ">", 0)
      .execute();
  }
}

/** Removes the counters whose window has ended; answers how many. */
export async function deleteStaleLoginFailures(db: Kysely<DB>): Promise<number> {
  const r = await db
    .deleteFrom("login_failures")
    .where("window_start", "<=", now() - LOGIN_WINDOW_SECONDS)
    .executeTakeFirst();
  return Number(r.numDeletedRows);
}
