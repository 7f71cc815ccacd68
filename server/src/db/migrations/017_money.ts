import { sql, type Kysely } from "kysely";
import type { Dialect } from "../schema.ts";
import { table } from "./util.ts";

/**
 * Money in and out of the wallets.
 *
 * `recharges`: a customer's top-up, "pending" until the provider reports it paid; then "paid",
 * once, with its ledger row.
 *
 * `withdrawals`: a request to pay a balance out. The amount is held (taken from the balance with
 * its ledger row) when it is made; `status` 1 under review, 4 being paid out, 2 paid, 3 rejected
 * (the amount went back). `payout_account_id` is the account it goes to, fixed when it is made.
 * `withdrawal_orders`: the orders a technician's per-order withdrawal takes the earnings of;
 * an order is in one withdrawal at most (a rejected one lets its orders go).
 *
 * `payout_accounts`: where a holder's money goes, one per holder and channel: "bank" (the
 * collection account: the sub-account registered in the holder's name, then the bank card bound
 * to it), "wechat" (a WeChat open id) or "alipay" (an Alipay account). Of an identity number and
 * a card number only the last four digits are kept; the provider keeps the rest and answers with
 * the references a payout names (`sub_account`, `token`).
 *
 * Hotels and promoters have balances (`money_fen`) of their own: the database now refuses a
 * partner balance below zero, as it does a customer's.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await table(db, dialect, "recharges")
    .addColumn("ref", "text", (c) => c.notNull().unique())
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id"))
    .addColumn("amount_fen", "bigint", (c) => c.notNull())
    .addColumn("method", "integer", (c) => c.notNull())
    .addColumn("status", "text", (c) => c.notNull())
    .addColumn("provider_ref", "text")
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("paid_at", "bigint")
    .execute();

  await table(db, dialect, "payout_accounts")
    .addColumn("account_kind", "text", (c) => c.notNull())
    .addColumn("account_id", "integer", (c) => c.notNull())
    .addColumn("channel", "text", (c) => c.notNull())
    .addColumn("holder_name", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("phone", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("cert_last4", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("sub_account", "text")
    .addColumn("number_last4", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("bank_name", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("token", "text")
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("bound_at", "bigint")
    .execute();
  await db.schema
    .createIndex("payout_accounts_holder")
    .on("payout_accounts")
    .columns(["account_kind", "account_id", "channel"])
    .unique()
    .execute();

  await table(db, dialect, "withdrawals")
    .addColumn("account_kind", "text", (c) => c.notNull())
    .addColumn("account_id", "integer", (c) => c.notNull())
    .addColumn("amount_fen", "bigint", (c) => c.notNull())
    .addColumn("fee_fen", "bigint", (c) => c.notNull())
    .addColumn("method", "integer", (c) => c.notNull())
    .addColumn("payout_account_id", "integer", (c) => c.notNull().references("payout_accounts.id"))
    .addColumn("status", "integer", (c) => c.notNull().defaultTo(1))
    .addColumn("review_note", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("payout_ref", "text")
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("reviewed_at", "bigint")
    .addColumn("paid_at", "bigint")
    .execute();
  await db.schema.createIndex("withdrawals_status").on("withdrawals").columns(["status", "id"]).execute();
  await db.schema
    .createIndex("withdrawals_holder")
    .on("withdrawals")
    .columns(["account_kind", "account_id", "id"])
    .execute();

  await db.schema
    .createTable("withdrawal_orders")
    .addColumn("withdrawal_id", "integer", (c) => c.notNull().references("withdrawals.id"))
    .addColumn("order_id", "integer", (c) => c.notNull().references("orders.id").unique())
    .execute();
  await db.schema.createIndex("withdrawal_orders_withdrawal").on("withdrawal_orders").column("withdrawal_id").execute();

  // SQLite cannot add a check to an existing table; there the ledger's guarded update is the rule.
  if (dialect === "postgres") {
    for (const t of ["technicians", "teams", "agents", "hotels", "promoters"]) {
      await sql`alter table ${sql.table(t)} add constraint ${sql.raw(`${t}_money_not_negative`)} check (money_fen >= 0)`.execute(
        db,
      );
    }
  }
}
