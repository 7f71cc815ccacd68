import { setTimeout as sleep } from "node:timers/promises";
import type { Kysely, Transaction } from "kysely";
import type { DB } from "../db/schema.ts";
import { Refusal } from "./errors.ts";

// Every transaction of the server runs through `transact`. PostgreSQL aborts one of two
// transactions that wait on each other (a deadlock) or that could not have run one after the
// other (a serialization failure); run again a moment later, the aborted one usually goes
// through. SQLite runs one writer at a time and never answers these.

/** PostgreSQL's codes of a transaction aborted for another's sake: a deadlock, a serialization failure. */
const RETRYABLE: ReadonlySet<string> = new Set(["40P01", "40001"]);

/** What a request is answered when its transaction was aborted at every attempt. */
export const DATABASE_BUSY = "系统繁忙，请稍后再试";

export interface TransactOptions {
  /** How many times the body runs at most. */
  attempts?: number;
  /** The longest first wait before running again, in milliseconds; it doubles at each attempt. */
  backoffMs?: number;
}

/** Whether the database aborted a transaction so that running it again may succeed. */
export function isRetryable(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === "string" && RETRYABLE.has(code);
}

/**
 * Runs `fn` in one transaction. A transaction the database aborts for a deadlock or a
 * serialization failure is rolled back and run again, after a short random wait, a few times;
 * then the request is refused with `DATABASE_BUSY`. Inside a transaction already, `fn` runs in
 * it: the outermost transaction is the one run again.
 */
export async function transact<T>(
  db: Kysely<DB>,
  fn: (trx: Transaction<DB>) => Promise<T>,
  o: TransactOptions = {},
): Promise<T> {
  if (db.isTransaction) return fn(db as Transaction<DB>);
  const attempts = o.attempts ?? 5;
  const backoffMs = o.backoffMs ?? 10;
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(fn);
    } catch (e) {
      if (!isRetryable(e)) throw e;
      if (attempt >= attempts) throw new Refusal(DATABASE_BUSY);
      // Full jitter: the two that collided draw different waits and rarely meet again.
      await sleep(Math.random() * backoffMs * 2 ** (attempt - 1));
    }
  }
}
