import crypto from "node:crypto";
import { sql, type Kysely } from "kysely";
import type { DB } from "../db/schema.ts";
import { now } from "./time.ts";

/**
 * A cap on what one key (a number, a client address, a person) may take in a window that opens
 * at its first take and lasts `seconds`: texts sent, posts, comments, orders, bytes uploaded.
 */
export interface Cap {
  kind: string;
  key: string;
  limit: number;
  seconds: number;
  /** What this take adds (1 by default; an upload's bytes). */
  amount?: number;
}

function keyHash(c: Cap): string {
  return crypto.createHash("sha256").update(`${c.kind}:${c.key}`).digest("hex");
}

/**
 * Takes `amount` of the cap when that keeps it within its limit; answers whether it did. The
 * count and the take are one statement: the row of a key is locked while it is checked, so
 * requests at once take the cap one after another and never pass it together. Inside a
 * transaction, the take is undone with it.
 */
export async function takeCap(db: Kysely<DB>, c: Cap): Promise<boolean> {
  const amount = c.amount ?? 1;
  if (amount > c.limit) return false;
  const t = now();
  const live = sql<boolean>`caps.expires_at > ${t}`;
  const row = await db
    .insertInto("caps")
    .values({ kind: c.kind, key_hash: keyHash(c), used: amount, expires_at: t + c.seconds })
    .onConflict((oc) =>
      oc
        .columns(["kind", "key_hash"])
        .doUpdateSet({
          used: sql<number>`CASE WHEN ${live} THEN caps.used + excluded.used ELSE excluded.used END`,
          expires_at: sql<number>`CASE WHEN ${live} THEN caps.expires_at ELSE excluded.expires_at END`,
        })
        .where(sql<boolean>`NOT (${live}) OR caps.used + excluded.used <= ${c.limit}`),
    )
    .returning("used")
    .executeTakeFirst();
  return row !== undefined;
}

/** Removes the caps whose window has ended; answers how many. */
export async function deleteStaleCaps(db: Kysely<DB>): Promise<number> {
  const r = await db.deleteFrom("caps").where("expires_at", "<=", now()).executeTakeFirst();
  return Number(r.numDeletedRows);
}
