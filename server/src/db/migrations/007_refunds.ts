import type { Kysely } from "kysely";

/**
 * Channel payments that took money an order no longer needs are returned through the provider:
 * such a payment is "refunding" until the provider confirms, then "refunded" at `refunded_at`.
 * `refund_attempts` counts the calls, which are retried until one is confirmed.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable("payments").addColumn("refunded_at", "bigint").execute();
  await db.schema
    .alterTable("payments")
    .addColumn("refund_attempts", "integer", (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex("payments_status").on("payments").column("status").execute();
}
