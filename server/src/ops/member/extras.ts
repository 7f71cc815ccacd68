import { channelOfMethod } from "../../domain/money/methods.ts";
import { z } from "zod";
import { Refusal } from "../../lib/errors.ts";
import type { ExtraKind } from "../../domain/orders/extras.ts";
import { buyExtra, checkExtra, offeredExtras } from "../../flows/extras.ts";
import { yuan } from "../../lib/money.ts";
import { Reply } from "../../http/envelope.ts";
import { f, optional, paging } from "../../http/fields.ts";
import { op, type OperationDef } from "../../http/operations.ts";
import { channelReply } from "./payment.ts";

const buyFields = z.object({
  service_id: f.id("服务项目", "请选择服务项目"),
  order_id: f.id("订单"),
  payment_type: f.int("支付方式", "请选择支付方式"),
  pay_type: optional(f.text("支付渠道", 16)),
  // 1: only ask whether the purchase would be taken, and for how much; nothing is bought.
  check: optional(f.int("检查")),
});

/** An extension or a change bought and paid: at once by balance (or when nothing is owed), else handed to the channel. */
function buy(kind: ExtraKind): OperationDef["handler"] {
  return async ({ app, session, input, req }) => {
    const method = input.payment_type as number;
    if (input.check === 1) {
      // The method is refused here as the purchase would refuse it.
      channelOfMethod(method);
      const { amountFen } = await checkExtra(app, session.userId, {
        order_id: input.order_id,
        service_id: input.service_id,
        kind,
      });
      return new Reply({ pay_price: yuan(amountFen) }, "可以购买");
    }
    const bought = await buyExtra(app, session.userId, {
      order_id: input.order_id,
      service_id: input.service_id,
      kind,
      channel: channelOfMethod(method),
    });
    if (bought.done)
      return new Reply({ extra_plus_order_num: bought.extra.extra_num }, kind === "plus" ? "加钟成功" : "修改成功");
    return channelReply(
      app,
      req,
      bought.ref,
      bought.amountFen,
      bought.channel,
      `${kind === "plus" ? "加钟" : "修改服务"}：${bought.extra.service_name}`,
      {
        extra_plus_order_num: bought.extra.extra_num,
      },
    );
  };
}

export const extraOps: OperationDef[] = [
  // The order's technician's projects for an extension (`type` 2) or a change of service (1).
  op("serverService", {
    schema: z.object({
      server_id: optional(f.id("技师")),
      order_id: f.id("订单"),
      type: f.int("类型"),
      ...paging,
    }),
    handler: ({ app, session, input }) => {
      if (input.type !== 1 && input.type !== 2) throw new Refusal("类型不正确");
      return offeredExtras(app, session.userId, { ...input, kind: input.type === 2 ? "plus" : "change" });
    },
  }),

  // 加钟: one unit of a project on a running service (domain/order-extras.ts has the rules).
  op("plusService", { schema: buyFields, handler: buy("plus") }),

  // 修改服务: another project for an accepted order, once; the price difference paid or returned.
  op("changeService", { schema: buyFields, handler: buy("change") }),
];
