import type { Kysely } from "kysely";

/** The daily reconciliation reads a day's paid charges and returned refunds by their time. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex("payments_paid_at").on("payments").column("paid_at").execute();
  await db.schema.createIndex("payments_refunded_at").on("payments").column("refunded_at").execute();
  await db.schema.createIndex("recharges_paid_at").on("recharges").column("paid_at").execute();
}
