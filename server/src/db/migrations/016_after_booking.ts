import { sql, type Kysely } from "kysely";
import type { Dialect } from "../schema.ts";
import { table } from "./util.ts";

/**
 * What a customer buys or says about an order once it is booked.
 *
 * `order_extras`: an extension (`kind` "plus") or a change of service ("change") bought on an
 * order, under a number of its own (`extra_num`). `status` 1 waits for its payment, 2 applied
 * to the order, 3 void (the order moved on, or it was bought again). `amount_fen` is what the
 * customer pays for it; a change to a cheaper project has it negative (what goes back).
 * `minutes`/`price_fen` are the project's; `server_fee_fen` what the technician earns of it.
 *
 * `payments.extra_id` names the extra a payment pays (one paid payment each); `payments.refund_of` is set on a row that
 * gives part of an earlier payment back (negative `amount_fen`), naming that payment's ref.
 *
 * `evaluation_phrases` and `report_tips`: the operator's ready-made texts; a phrase may name the
 * aspect of the technician's rating it speaks of. `reports`: a customer's report on an order,
 * for the operator (`status` 1 waiting, 2 upheld, 3 dismissed).
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await table(db, dialect, "order_extras")
    .addColumn("order_id", "integer", (c) => c.notNull().references("orders.id"))
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id"))
    .addColumn("extra_num", "text", (c) => c.notNull().unique())
    .addColumn("kind", "text", (c) => c.notNull())
    .addColumn("service_id", "integer", (c) => c.notNull())
    .addColumn("service_name", "text", (c) => c.notNull())
    .addColumn("minutes", "integer", (c) => c.notNull())
    .addColumn("price_fen", "bigint", (c) => c.notNull())
    .addColumn("amount_fen", "bigint", (c) => c.notNull())
    .addColumn("server_fee_fen", "bigint", (c) => c.notNull())
    .addColumn("status", "integer", (c) => c.notNull().defaultTo(1))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("applied_at", "bigint")
    .execute();
  await db.schema.createIndex("order_extras_order").on("order_extras").columns(["order_id", "id"]).execute();

  await db.schema.alterTable("payments").addColumn("extra_id", "integer").execute();
  await db.schema.alterTable("payments").addColumn("refund_of", "text").execute();
  // An order may take several extensions: the database refuses a second paid payment for one
  // purpose of an order, and now for one extra, instead.
  await db.schema.dropIndex("payments_paid_once").execute();
  await db.schema
    .createIndex("payments_paid_once")
    .on("payments")
    .columns(["purpose", "order_id"])
    .unique()
    .where(sql<boolean>`status = 'paid' and extra_id is null`)
    .execute();
  await db.schema
    .createIndex("payments_extra_paid_once")
    .on("payments")
    .column("extra_id")
    .unique()
    .where(sql<boolean>`status = 'paid' and extra_id is not null`)
    .execute();

  await table(db, dialect, "evaluation_phrases")
    .addColumn("text", "text", (c) => c.notNull())
    .addColumn("aspect", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("sort", "integer", (c) => c.notNull().defaultTo(0))
    .execute();
  await table(db, dialect, "report_tips")
    .addColumn("tip", "text", (c) => c.notNull())
    .addColumn("sort", "integer", (c) => c.notNull().defaultTo(0))
    .execute();
  await table(db, dialect, "reports")
    .addColumn("order_id", "integer", (c) => c.notNull().references("orders.id"))
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id"))
    .addColumn("technician_id", "integer", (c) => c.notNull().references("technicians.id"))
    .addColumn("reasons", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("explanation", "text", (c) => c.notNull())
    .addColumn("images", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("status", "integer", (c) => c.notNull().defaultTo(1))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("handled_at", "bigint")
    .execute();
  await db.schema.createIndex("reports_status").on("reports").columns(["status", "id"]).execute();

  // The operator's starting texts; edited in the operator's console later.
  const phrases: [string, string][] = [
    ["准时", "attitude"],
    ["态度好", "attitude"],
    ["服务周到", "attitude"],
    ["形象好", "appearance"],
    ["干净整洁", "appearance"],
    ["专业", "technique"],
    ["手法好", "technique"],
    ["很放松", "technique"],
  ];
  await db
    .insertInto("evaluation_phrases")
    .values(phrases.map(([text, aspect], i) => ({ text, aspect, sort: i })))
    .execute();
  const tips = ["服务态度恶劣", "未按约定时间到达", "服务时长不足", "与照片不符", "索要额外费用", "其他"];
  await db
    .insertInto("report_tips")
    .values(tips.map((tip, i) => ({ tip, sort: i })))
    .execute();
}
