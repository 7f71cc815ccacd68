/*
 * Keeps short-lived records in auth_tickets that are found again by kind and key. putTicket writes
 * a row and returns the key, and takeTicket looks it up by the same kind and key while it is
 * unexpired and unspent. The table holds the key's SHA-256, not the key, so a caller must hold on
 * to what putTicket returns.
 */
import crypto from "node:crypto";
import type { Kysely } from "kysely";
import type { DB } from "../../db/schema.ts";
import { now } from "../../lib/time.ts";

export type TicketKind = "wx_bind" | "gzh_profile";

const hash = (key: string) => crypto.createHash("sha256").update(key).digest("hex");

/** Stores a short-lived ticket under `key` (random when not given) and returns the key. */
export async function putTicket(
  db: Kysely<DB>,
  o: { kind: TicketKind; key?: string; userId?: number; payload?: unknown; ttlSeconds: number },
): Promise<string> {
  const key = o.key ?? crypto.randomBytes(24).toString("hex");
  const t = now();
  // A payload left out is stored as "{}", so takeTicket has JSON to parse.
  await db
    .insertInto("auth_tickets")
    .values({
      kind: o.kind,
      key_hash: hash(key),
      user_id: o.userId ?? null,
      payload: JSON.stringify(o.payload ?? {}),
      created_at: t,
      expires_at: t + o.ttlSeconds,
    })
    .execute();
  return key;
}

/** The newest live ticket of a key, or null; `spend` marks it used so it serves once. */
export async function takeTicket(
  db: Kysely<DB>,
  kind: TicketKind,
  key: string,
  spend: boolean,
): Promise<{ id: number; userId: number | null; payload: unknown } | null> {
  if (!key) return null;
  const t = now();
  // Expiry is exclusive: a ticket put at 1000 with a ttl of 300 is found at 1299 but not at 1300.
  const row = await db
    .selectFrom("auth_tickets")
    .select(["id", "user_id", "payload"])
    .where("kind", "=", kind)
    .where("key_hash", "=", hash(key))
    .where("used_at", "is", null)
    .where("expires_at", ">", t)
    .orderBy("id", "desc")
    .executeTakeFirst();
  if (!row) return null;
  if (spend) {
    // Two callers may both have read the row as unused; the used_at condition lets one update it,
    // and the other changes 0 rows and gets null.
    const r = await db
      .updateTable("auth_tickets")
      .set({ used_at: t })
      .where("id", "=", row.id)
      .where("used_at", "is", null)
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) return null;
  }
  return { id: row.id, userId: row.user_id, payload: JSON.parse(row.payload) };
}
