import { z } from "zod";
import { channelOf, PaymentMethod } from "@mirelo/contract/payments";
import { CHOOSE_PAYMENT, Refusal } from "../../lib/errors.ts";
import { yuan } from "../../lib/money.ts";
import { confirmEarlyEnd, continueMakeUp, ownOrder, refusedIn, settleDueOrders } from "../../domain/orders/life.ts";
import { OrderStatus } from "@mirelo/contract/orders";
import { addPayment, amountDue } from "../../domain/money/payments.ts";
import { Reply } from "../../http/envelope.ts";
import { f, optional } from "../../http/fields.ts";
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
      await settleDueOrders(app, { orderId: input.order_id });
      const o = await ownOrder(app.db, { userId: session.userId }, input.order_id);
      if (o.status !== OrderStatus.makeUp) throw refusedIn(o.status, "继续服务");
      const due = o.is_frozen_start === 1 ? await amountDue(app.db, o) : 0;
      if (due <= 0) {
        await continueMakeUp(app, session.userId, o.id);
        return new Reply("", "服务已继续");
      }
      if (input.payment_type !== PaymentMethod.wechat && input.payment_type !== PaymentMethod.alipay)
        throw new Refusal(CHOOSE_PAYMENT);
      const channel = channelOf(input.payment_type);
      const ref = await addPayment(app.db, {
        purpose: "makeup",
        orderId: o.id,
        userId: session.userId,
        channel,
        amountFen: due,
        paid: false,
      });
      const { payCode } = await app.payments.createCharge(
        { ref, amountFen: due, channel, subject: `补单：${o.service_name}` },
        publicBase(app.config, req),
      );
      return new Reply({ result: JSON.stringify({ payCode, ref, amount: yuan(due) }) }, "请完成支付");
    },
  }),
];
