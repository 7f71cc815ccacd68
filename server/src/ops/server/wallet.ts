/*
 * Lets a technician see which order earnings can be withdrawn, request their withdrawal, and reach
 * the shared statement, collection and payout-binding operations. OrderList supplies the ids that
 * withdraw_js takes back. Amounts are held in fen inside and turned into yuan for replies.
 */
import { sql } from "kysely";
import { z } from "zod";
import { yuan } from "../../lib/money.ts";
import { orderTime } from "../../reads/order-records.ts";
import { pageOf } from "../../lib/paging.ts";
import { requestOrderWithdrawal, withdrawableEarnings } from "../../domain/money/withdrawals.ts";
import { Reply } from "../../http/envelope.ts";
import { f, optional, paging } from "../../http/fields.ts";
import { op, type OperationDef } from "../../http/operations.ts";
import { collectionOps, payoutBindingOps, statementOp } from "../shared/wallet.ts";

export const walletOps: OperationDef[] = [
  // The orders whose earnings the technician may withdraw, newest first: `type` 1 for an order's
  // travel and service fee, 2 for the travel fee a refunded order left them.
  op("OrderList", {
    schema: z.object({ ...paging }),
    handler: async ({ app, session, input }) => {
      const { limit, offset } = pageOf(input, 20);
      // Kysely builders are immutable, so the count and the page both extend this one query and
      // keep the same filter without affecting each other. The count is taken before the join and
      // the paging.
      const base = withdrawableEarnings(app.db, session.subjectId);
      const [count, rows] = await Promise.all([
        base.select(sql<number>`count(*)`.as("n")).executeTakeFirstOrThrow(),
        base
          .leftJoin("service_projects", "service_projects.id", "orders.service_id")
          .select([
            "orders.id",
            "orders.order_num",
            "orders.service_image",
            "orders.service_name",
            "orders.starts_at",
            "orders.minutes",
            "orders.amount",
            "orders.plus_seconds",
            "service_projects.sold",
            "l.delta_fen",
            "l.ref_kind",
          ])
          .orderBy("l.id", "desc")
          .limit(limit)
          .offset(offset)
          .execute(),
      ]);
      const tz = app.config.timezone;
      // The service time is in minutes: 60 minutes times an amount of 2, plus 1800 extra seconds,
      // gives 120 + 30 = 150. The left join keeps an order whose project row is gone, and its sold
      // figure then shows as 0. Number() is needed because a database driver may return counts and
      // sums as strings.
      return {
        count: Number(count.n),
        list: rows.map((o) => ({
          id: o.id,
          order_num: o.order_num,
          service_image: o.service_image,
          service_name: o.service_name,
          forecast_time: orderTime(o.starts_at, tz),
          service_time: o.minutes * o.amount + Math.round(o.plus_seconds / 60),
          sell: o.sold ?? 0,
          server_fee: yuan(Number(o.delta_fen)),
          type: o.ref_kind === "order" ? 1 : 2,
          amount: o.amount,
        })),
      };
    },
  }),

  // Withdraws the earnings of the orders chosen (`order_id` joined with ","); `money` is their
  // sum as the screen added it up, in yuan.
  op("withdraw_js", {
    schema: z.object({
      order_id: optional(f.ids("提现订单")),
      money: optional(f.yuanSum("提现金额")),
      type: optional(f.int("提现方式")),
    }),
    handler: async ({ app, session, input }) => {
      // Left-out fields get neutral values, an empty id list, a null sum and method 0, and
      // requestOrderWithdrawal decides what to do with them.
      const { feeFen } = await requestOrderWithdrawal(app, session.subjectId, {
        orderIds: input.order_id ?? [],
        moneyFen: input.money ?? null,
        method: input.type ?? 0,
      });
      // The fee is mentioned only when it is above zero.
      return new Reply(
        "",
        feeFen > 0 ? `提现申请已提交，手续费${yuan(feeFen)}元，请等待审核` : "提现申请已提交，请等待审核",
      );
    },
  }),

  statementOp("moneyDetail_js", "technician"),
  ...collectionOps("technician", { register: "registerSon", bind: "bindBankCard" }),
  ...payoutBindingOps("technician", { alipay: "bindAliPay_js", wechat: "bindWx_js" }),
];
