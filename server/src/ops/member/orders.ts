/*
 * Lets customers follow and act on their orders: list, status, cancellation, a number to call, the
 * technician's place and refunds. Each handler passes the session's user id along with the order's
 * id or number, so the flows know whose order is asked for; that id must never come from the
 * input. List and status read through the settle-due flow, while the rest go to their own flows.
 */
import { z } from "zod";
import { cancelOrder } from "../../flows/cancel.ts";
import { askRefund, refundableOrdersOf, technicianPlaceFor } from "../../flows/customer-orders.ts";
import { middleNumberFor } from "../../flows/order-calls.ts";
import { settledOrderInfo, settledOrderPage } from "../../flows/settle-due.ts";
import { Reply } from "../../http/envelope.ts";
import { f, optional, paging } from "../../http/fields.ts";
import { op, type OperationDef } from "../../http/operations.ts";

/**
 * Shared by the operations that name one order by id; applyRefund takes the order number instead.
 */
const orderId = { order_id: f.id("订单") };

export const customerOrderOps: OperationDef[] = [
  op("myOrder", {
    schema: z.object({ ...paging, status: optional(f.int("订单状态")) }),
    // The page size falls back to 10, and a session without `orderChanges` passes undefined for
    // the last argument.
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
      // Awaited before the reply is built, so a refusal thrown by the flow reaches the caller
      // instead of the success message.
      await cancelOrder(app, session.userId, input.order_id);
      return new Reply("", "订单已取消，款项将原路退回");
    },
  }),

  op("contactUser_user", {
    schema: z.object(orderId),
    handler: async ({ app, session, input }) => ({
      mobile: await middleNumberFor(app, { userId: session.userId }, input.order_id),
    }),
  }),

  // The technician's position is the order's customer's to see, while the technician is on the way or at work.
  op("getLocation", {
    schema: z.object(orderId),
    handler: ({ app, session, input }) => technicianPlaceFor(app, session.userId, input.order_id),
  }),

  op("selectOrderNum", {
    schema: z.looseObject({}),
    handler: async ({ app, session }) => ({ list: await refundableOrdersOf(app, session.userId) }),
  }),

  op("applyRefund", {
    schema: z.object({
      order_num: f.required("订单编号", 32, "请选择订单编号"),
      refund_reason: f.required("退款原因", 500, "请填写退款原因"),
    }),
    handler: async ({ app, session, input }) => {
      await askRefund(app, session.userId, input.order_num, input.refund_reason);
      return new Reply("", "申请成功，请等待平台审核");
    },
  }),
];
