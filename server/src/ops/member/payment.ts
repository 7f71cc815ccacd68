import type { FastifyRequest } from "fastify";
import { z } from "zod";
import { channelOf, PaymentMethod, type PayChannelName } from "@mirelo/contract/payments";
import type { AppContext } from "../../context.ts";
import { timeStillFree } from "../../domain/orders/booking.ts";
import { CHOOSE_PAYMENT, NO_ORDER, ORDER_CANCELLED, ORDER_PAID, Refusal, TIME_TAKEN } from "../../lib/errors.ts";
import { yuan } from "../../lib/money.ts";
import { OrderStatus } from "@mirelo/contract/orders";
import { transition } from "../../domain/orders/status.ts";
import {
  addPayment,
  amountDue,
  expireUnpaidOrders,
  payFromBalance,
  type Purpose,
} from "../../domain/money/payments.ts";
import { extraOutcome } from "../../domain/orders/extras.ts";
import { changeBalance } from "../../domain/money/wallet.ts";
import { Reply } from "../../http/envelope.ts";
import { f, optional } from "../../http/fields.ts";
import { op, type OperationDef } from "../../http/operations.ts";
import { publicBase } from "../../http/origin.ts";

/** The caller's own order, still waiting to be paid (or a refusal that says why not). */
async function unpaidOrder(app: AppContext, userId: number, orderId: number) {
  await expireUnpaidOrders(app.db, orderId);
  const o = await app.db
    .selectFrom("orders")
    .select(["id", "status", "total_fen", "service_name", "user_id", "technician_id", "starts_at", "minutes", "amount"])
    .where("id", "=", orderId)
    .where("user_id", "=", userId)
    .executeTakeFirst();
  if (!o) throw new Refusal(NO_ORDER);
  if (o.status === OrderStatus.lapsed) throw new Refusal("订单已超时取消，请重新下单");
  if (o.status !== OrderStatus.unpaid) {
    throw new Refusal(o.status === OrderStatus.cancelled ? ORDER_CANCELLED : ORDER_PAID);
  }
  if (!(await timeStillFree(app.db, o))) throw new Refusal(TIME_TAKEN);
  return o;
}

/** A charge handed to the channel: the payment code for the app's hand-off in `response.result`. */
export async function channelReply(
  app: AppContext,
  req: FastifyRequest,
  ref: string,
  amountFen: number,
  channel: PayChannelName,
  subject: string,
  more: Record<string, unknown> = {},
) {
  const { payCode } = await app.payments.createCharge(
    { ref, amountFen, channel, subject },
    publicBase(app.config, req),
  );
  return new Reply(
    { ...more, response: { result: JSON.stringify({ payCode, ref, amount: yuan(amountFen) }) } },
    "请完成支付",
  );
}

const payFields = {
  order_id: f.id("订单"),
  payment_type: f.int("支付方式"),
  pay_type: optional(f.text("支付渠道", 16)),
};

export const paymentOps: OperationDef[] = [
  op("payOrder", {
    schema: z.object(payFields),
    handler: async ({ app, input, session, req }) => {
      const o = await unpaidOrder(app, session.userId, input.order_id);
      if (input.payment_type === PaymentMethod.balance) {
        await payFromBalance(app.db, o, session.userId);
        return new Reply("", "支付成功");
      }
      if (input.payment_type !== PaymentMethod.wechat && input.payment_type !== PaymentMethod.alipay)
        throw new Refusal(CHOOSE_PAYMENT);
      const channel = channelOf(input.payment_type);
      const due = await amountDue(app.db, o);
      const ref = await addPayment(app.db, {
        purpose: "order",
        orderId: o.id,
        userId: session.userId,
        channel,
        amountFen: due,
        paid: false,
      });
      return channelReply(app, req, ref, due, channel, o.service_name);
    },
  }),

  // What an unpaid order still owes, from the balance: the whole, or the rest after a combined
  // payment took the balance part and its channel part was never paid.
  op("remainingPay", {
    schema: z.object({ order_id: f.id("订单") }),
    handler: async ({ app, input, session }) => {
      const o = await unpaidOrder(app, session.userId, input.order_id);
      await payFromBalance(app.db, o, session.userId);
      return new Reply("", "支付成功");
    },
  }),

  op("groupPayOrder", {
    schema: z.object(payFields),
    handler: async ({ app, input, session, req }) => {
      if (input.payment_type !== PaymentMethod.wechat && input.payment_type !== PaymentMethod.alipay)
        throw new Refusal(CHOOSE_PAYMENT);
      const o = await unpaidOrder(app, session.userId, input.order_id);
      const channel = channelOf(input.payment_type);
      const { ref, rest } = await app.db.transaction().execute(async (trx) => {
        // Holds the order's row for this transaction, so concurrent requests take the balance once.
        const held = await transition(trx, o.id, OrderStatus.unpaid, OrderStatus.unpaid);
        if (!held) throw new Refusal(ORDER_PAID);
        const due = await amountDue(trx, o);
        const taken = await trx
          .selectFrom("payments")
          .select("id")
          .where("order_id", "=", o.id)
          .where("purpose", "=", "combined_balance")
          .where("status", "=", "paid")
          .executeTakeFirst();
        let rest = due;
        if (!taken) {
          const u = await trx
            .selectFrom("users")
            .select("money_fen")
            .where("id", "=", session.userId)
            .executeTakeFirstOrThrow();
          if (u.money_fen >= due) throw new Refusal("余额充足，请直接使用余额支付");
          if (u.money_fen > 0) {
            // The whole balance now; it comes back if the rest is never paid.
            await changeBalance(trx, {
              kind: "user",
              id: session.userId,
              deltaFen: -u.money_fen,
              memo: `支付订单（余额部分）：${o.service_name}`,
              refKind: "order",
              refId: o.id,
            });
            await addPayment(trx, {
              purpose: "combined_balance",
              orderId: o.id,
              userId: session.userId,
              channel: "balance",
              amountFen: u.money_fen,
              paid: true,
            });
            rest = due - u.money_fen;
          }
        }
        const purpose: Purpose = "combined_channel";
        return {
          ref: await addPayment(trx, {
            purpose,
            orderId: o.id,
            userId: session.userId,
            channel,
            amountFen: rest,
            paid: false,
          }),
          rest,
        };
      });
      return channelReply(app, req, ref, rest, channel, o.service_name);
    },
  }),

  // The return check: `status` 2 once the order (type 1), its change of service (2) or its
  // extension (3, or the one numbered `extra_plus_order_num`) is paid.
  op("isOrderStatus", {
    schema: z.object({
      order_id: f.id("订单"),
      type: optional(f.int("类型")),
      extra_plus_order_num: optional(f.text("加钟订单号", 40)),
    }),
    handler: async ({ app, input, session }) => {
      const type = input.type ?? 1;
      if (type === 2 || type === 3) {
        const kind = type === 2 ? "change" : "plus";
        return { status: await extraOutcome(app.db, session.userId, input.order_id, kind, input.extra_plus_order_num) };
      }
      if (type !== 1) throw new Refusal("暂不支持该支付类型");
      await expireUnpaidOrders(app.db, input.order_id);
      const o = await app.db
        .selectFrom("orders")
        .select("status")
        .where("id", "=", input.order_id)
        .where("user_id", "=", session.userId)
        .executeTakeFirst();
      if (!o) throw new Refusal(NO_ORDER);
      return { status: o.status };
    },
  }),
];
