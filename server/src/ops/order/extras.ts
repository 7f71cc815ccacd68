import { channelOfMethod } from "../../domain/money/methods.ts";
import { z } from "zod";
import { Refusal } from "../../lib/errors.ts";
import { yuan } from "../../lib/money.ts";
import { extrasOf } from "../../domain/orders/extras.ts";
import { changeCandidates, changeTechnician, payPendingExtension } from "../../flows/extras.ts";
import { orderTime } from "../../reads/order-records.ts";
import { Reply } from "../../http/envelope.ts";
import { f, optional, paging } from "../../http/fields.ts";
import { op, type OperationDef } from "../../http/operations.ts";
import { channelReply } from "../member/payment.ts";

const EXTRA_STATE: Record<number, string> = { 1: "待支付", 2: "已支付", 3: "已失效" };

export const extraOrderOps: OperationDef[] = [
  // The technicians a paid order that nobody has accepted yet could go to instead: they offer
  // its project, are free at its time, travel its way and would charge no more travel fee.
  op("changeServerList", {
    schema: z.object({ order_id: f.id("订单"), ...paging }),
    handler: ({ app, session, input }) => changeCandidates(app, session.userId, input),
  }),

  // Hands such an order to one of them; its price stays as paid (flows/extras.ts).
  op("changeServer", {
    schema: z.object({ order_id: f.id("订单"), server_id: f.id("技师", "请选择技师") }),
    handler: async ({ app, session, input }) => {
      await changeTechnician(app, session.userId, input.order_id, input.server_id);
      return new Reply("", "更换技师成功");
    },
  }),

  // A travel fee is priced and paid with its order, and nothing here ever raises it afterwards
  // (a change of technician keeps the fee paid), so no order owes travel fee to be paid again.
  op("repayDistanceFee", {
    schema: z.looseObject({}),
    handler: () => {
      throw new Refusal("订单路费已随订单付清，无需补交");
    },
  }),

  // The extensions bought on the customer's order, newest first, each under its own number.
  op("extraPlusList", {
    schema: z.object({ order_id: f.id("订单"), ...paging }),
    handler: async ({ app, session, input }) => {
      const rows = await extrasOf(app.db, session.userId, input.order_id, "plus");
      const page = Math.max(1, input.page ?? 1);
      const limit = Math.min(50, Math.max(1, input.limit ?? 10));
      const tz = app.config.timezone;
      const list = rows.slice((page - 1) * limit, page * limit).map((x) => ({
        extra_plus_order_num: x.extra_num,
        service_id: x.service_id,
        service_name: x.service_name,
        service_time: x.minutes,
        price: yuan(x.amount_fen),
        status: x.status,
        status_text: EXTRA_STATE[x.status] ?? "",
        createtime: orderTime(x.created_at, tz),
        paytime: orderTime(x.applied_at, tz),
      }));
      return { count: list.length, list };
    },
  }),

  // Pays an extension still waiting for its payment (bought by a channel and not paid), by its number.
  op("extraPlusPay", {
    schema: z.object({
      extra_plus_order_num: f.required("加钟订单号", 40),
      order_id: optional(f.id("订单")),
      payment_type: f.int("支付方式", "请选择支付方式"),
      pay_type: optional(f.text("支付渠道", 16)),
    }),
    handler: async ({ app, session, input, req }) => {
      const method = input.payment_type;
      const paid = await payPendingExtension(app, session.userId, {
        extraNum: input.extra_plus_order_num,
        orderId: input.order_id,
        channel: channelOfMethod(method),
      });
      const extra = paid.extra;
      if (paid.done) return new Reply({ extra_plus_order_num: extra.extra_num }, "加钟成功");
      return channelReply(app, req, paid.ref, paid.amountFen, paid.channel, `加钟：${extra.service_name}`, {
        extra_plus_order_num: extra.extra_num,
      });
    },
  }),
];
