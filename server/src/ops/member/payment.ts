import type { FastifyRequest } from "fastify";
import { z } from "zod";
import type { PayChannelName } from "@mirelo/contract/payments";
import type { AppContext } from "../../context.ts";
import { yuan } from "../../lib/money.ts";
import { payCombined, paymentOutcome, payOrder, payRestFromBalance } from "../../flows/pay.ts";
import { Reply } from "../../http/envelope.ts";
import { f, optional } from "../../http/fields.ts";
import { op, type OperationDef } from "../../http/operations.ts";
import { publicBase } from "../../http/origin.ts";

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
      const charge = await payOrder(app, session.userId, input.order_id, input.payment_type);
      if (!charge) return new Reply("", "支付成功");
      return channelReply(app, req, charge.ref, charge.amountFen, charge.channel, charge.subject);
    },
  }),

  // What an unpaid order still owes, from the balance: the whole, or the rest after a combined
  // payment took the balance part and its channel part was never paid.
  op("remainingPay", {
    schema: z.object({ order_id: f.id("订单") }),
    handler: async ({ app, input, session }) => {
      await payRestFromBalance(app, session.userId, input.order_id);
      return new Reply("", "支付成功");
    },
  }),

  op("groupPayOrder", {
    schema: z.object(payFields),
    handler: async ({ app, input, session, req }) => {
      const charge = await payCombined(app, session.userId, input.order_id, input.payment_type);
      return channelReply(app, req, charge.ref, charge.amountFen, charge.channel, charge.subject);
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
    handler: async ({ app, input, session }) => ({
      status: await paymentOutcome(app, session.userId, input.order_id, input.type ?? 1, input.extra_plus_order_num),
    }),
  }),
];
