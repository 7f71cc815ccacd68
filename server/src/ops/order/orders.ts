import { z } from "zod";
import { f, optional } from "../../http/fields.ts";
import { confirmEarlyEnd } from "../../flows/technician-moves.ts";
import { payMakeUp } from "../../flows/make-up.ts";
import { yuan } from "../../lib/money.ts";
import { Reply } from "../../http/envelope.ts";
import { op, type OperationDef } from "../../http/operations.ts";
import { publicBase } from "../../http/origin.ts";

export const lifeOps: OperationDef[] = [
  // The customer confirms that the technician ended the service early.
  op("userFinishOrder", {
    schema: z.object({ order_id: f.id("订单") }),
    handler: async ({ app, session, input }) => {
      await confirmEarlyEnd(app, session.userId, input.order_id);
      return new Reply("", "服务已结束");
    },
  }),

  // A make-up order continues: at once when it needs no payment, else once its rest is paid.
  op("payFrozenOrder", {
    schema: z.object({
      order_id: f.id("订单"),
      payment_type: optional(f.int("支付方式")),
      pay_type: optional(f.text("支付渠道", 16)),
    }),
    handler: async ({ app, session, input, req }) => {
      const charge = await payMakeUp(app, session.userId, input.order_id, input.payment_type);
      if (!charge) return new Reply("", "服务已继续");
      const { payCode } = await app.payments.createCharge(charge, publicBase(app.config, req));
      return new Reply(
        { result: JSON.stringify({ payCode, ref: charge.ref, amount: yuan(charge.amountFen) }) },
        "请完成支付",
      );
    },
  }),
];
