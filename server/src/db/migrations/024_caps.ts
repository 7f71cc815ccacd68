import type { Kysely } from "kysely";

/**
 * `caps`: what a number, a client or a person has taken of a cap in its current window (texts
 * sent, posts, comments, orders, bytes uploaded). A take adds to the row and checks the cap in
 * one statement, so requests at once cannot all pass a count made before any of them is stored.
 * Keys are stored as hashes: the table holds no numbers and no addresses.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable("caps")
    .addColumn("kind", "text", (c) => c.notNull())
    .addColumn("key_hash", "text", (c) => c.notNull())
    .addColumn("used", "bigint", (c) => c.notNull())
    .addColumn("expires_at", "bigint", (c) => c.notNull())
    .addPrimaryKeyConstraint("caps_pk", ["kind", "key_hash"])
    .execute();
  await db.schema.createIndex("caps_expires").on("caps").column("expires_at").execute();
}
