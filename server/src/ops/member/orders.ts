import { z } from "zod";
import { Refusal } from "../../lib/errors.ts";
import { ownOrder, refusedIn } from "../../domain/orders/life.ts";
import { cancelOrder } from "../../flows/cancel.ts";
import { settleDueOrders, settledOrderInfo, settledOrderPage } from "../../flows/settle-due.ts";
import { OrderStatus } from "@mirelo/contract/orders";
import { refundableOrders } from "../../domain/money/refunds.ts";
import { requestRefund } from "../../flows/refunds.ts";
import { technicianContactMobile, technicianPosition } from "../../domain/technicians/own-record.ts";
import { Reply } from "../../http/envelope.ts";
import { f, optional, paging } from "../../http/fields.ts";
import { op, type OperationDef } from "../../http/operations.ts";

const orderId = { order_id: f.id("订单") };
/** The states in which the customer and the technician reach each other: accepted or running. */
const MET: readonly number[] = [OrderStatus.accepted, OrderStatus.inService];

export const customerOrderOps: OperationDef[] = [
  op("myOrder", {
    schema: z.object({ ...paging, status: optional(f.int("订单状态")) }),
    handler: ({ app, session, input }) =>
      settledOrderPage(app, { userId: session.userId }, input, 10, session.orderChanges?.customer),
  }),

  op("orderStatus", {
    schema: z.object(orderId),
    handler: ({ app, session, input }) => settledOrderInfo(app, { userId: session.userId }, input.order_id),
  }),

  op("cancelOrder", {
    schema: z.object(orderId),
    handler: async ({ app, session, input }) => {
      await cancelOrder(app, session.userId, input.order_id);
      return new Reply("", "订单已取消，款项将原路退回");
    },
  }),

  op("contactUser_user", {
    schema: z.object(orderId),
    handler: async ({ app, session, input }) => {
      await settleDueOrders(app, { orderId: input.order_id });
      const o = await ownOrder(app.db, { userId: session.userId }, input.order_id);
      if (!MET.includes(o.status)) throw refusedIn(o.status, "联系技师");
      const mobile = await technicianContactMobile(app.db, o.technician_id);
      if (!mobile) throw new Refusal("技师未留电话");
      return { mobile };
    },
  }),

  // The technician's position is the order's customer's to see, while the technician is on the way or at work.
  op("getLocation", {
    schema: z.object(orderId),
    handler: async ({ app, session, input }) => {
      await settleDueOrders(app, { orderId: input.order_id });
      const o = await ownOrder(app.db, { userId: session.userId }, input.order_id);
      if (!MET.includes(o.status)) throw refusedIn(o.status, "查看技师位置");
      const t = await technicianPosition(app.db, o.technician_id);
      return { lat: t.lat, lon: t.lon };
    },
  }),

  op("selectOrderNum", {
    schema: z.looseObject({}),
    handler: async ({ app, session }) => {
      await settleDueOrders(app, { userId: session.userId });
      return { list: await refundableOrders(app.db, session.userId) };
    },
  }),

  op("applyRefund", {
    schema: z.object({
      order_num: f.required("订单编号", 32, "请选择订单编号"),
      refund_reason: f.required("退款原因", 500, "请填写退款原因"),
    }),
    handler: async ({ app, session, input }) => {
      await settleDueOrders(app, { userId: session.userId });
      await requestRefund(app.db, session.userId, input.order_num, input.refund_reason);
      return new Reply("", "申请成功，请等待平台审核");
    },
  }),
];
