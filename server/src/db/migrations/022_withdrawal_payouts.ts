import type { Kysely } from "kysely";

/**
 * Where a withdrawal is paid, kept with it when it is made: `payout_channel` ("bank", "wechat",
 * "alipay"), `payout_to` (the card token, open id or Alipay account), `payout_name`, and for the
 * review `payout_last4` and `payout_bank`. A holder who binds another account later changes
 * where later withdrawals go, not this one. Rows made before these columns have none and are
 * paid to their `payout_account_id` as it stands.
 *
 * A payout being asked: `payout_asked_at` is set while one approval asks the provider (no other
 * asks meanwhile) and cleared once it has its answer. `payout_attempt` counts the payouts started
 * from review (each under a ref of its own, since a provider that refused a ref refuses it for
 * good); `payout_error` is why the last one was refused.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // One column a statement: SQLite adds no more at once.
  for (const name of ["payout_channel", "payout_to", "payout_name", "payout_last4", "payout_bank"]) {
    await db.schema.alterTable("withdrawals").addColumn(name, "text").execute();
  }
  await db.schema.alterTable("withdrawals").addColumn("payout_asked_at", "bigint").execute();
  await db.schema
    .alterTable("withdrawals")
    .addColumn("payout_attempt", "integer", (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable("withdrawals")
    .addColumn("payout_error", "text", (c) => c.notNull().defaultTo(""))
    .execute();
}
