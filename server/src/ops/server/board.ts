/*
 * Gives a technician the orders to read and the moves to make on them: accept, refuse, start, end
 * early, call the customer and answer a departure question. Each handler takes the technician from
 * session.subjectId and leaves the work to a flow or domain function. The moves await that
 * function before building their success reply, so one that throws never reports success.
 */
import { z } from "zod";
import { middleNumberFor } from "../../flows/order-calls.ts";
import { acceptOrder, endEarly, refuseOrder, startService } from "../../flows/technician-moves.ts";
import { settledOrderInfo, settledOrderPage } from "../../flows/settle-due.ts";
import { departureQuestions } from "../../domain/money/refunds.ts";
import { answerDepartureFor } from "../../flows/refunds.ts";
import { Refusal } from "../../lib/errors.ts";
import { Reply } from "../../http/envelope.ts";
import { f, optional, paging } from "../../http/fields.ts";
import { op, type OperationDef } from "../../http/operations.ts";

/**
 * Shared by the schemas below, whole or spread beside further fields, so order_id is validated the
 * same way in each.
 */
const orderId = { order_id: f.id("订单") };

/** The technician's order board, the order detail's technician side, and the refund-departure prompt. */
export const boardOps: OperationDef[] = [
  op("myOrder_js", {
    schema: z.object({ ...paging, status: optional(f.int("订单状态")) }),
    // A session without orderChanges passes undefined as the last argument.
    handler: ({ app, session, input }) =>
      settledOrderPage(app, { technicianId: session.subjectId }, input, 20, session.orderChanges?.technician),
  }),

  op("orderStatus_js", {
    schema: z.object(orderId),
    handler: ({ app, session, input }) => settledOrderInfo(app, { technicianId: session.subjectId }, input.order_id),
  }),

  op("getOrder", {
    schema: z.object(orderId),
    handler: async ({ app, session, input }) => {
      await acceptOrder(app, session.subjectId, input.order_id);
      return new Reply("", "接单成功");
    },
  }),

  op("refuseOrder", {
    schema: z.object({ ...orderId, refuse_reason: f.required("拒绝原因", 200, "请输入问题描述") }),
    handler: async ({ app, session, input }) => {
      // The reply promises the customer's money back by the way it was paid, so it must not be
      // built until the refusal has gone through.
      await refuseOrder(app, session.subjectId, input.order_id, input.refuse_reason);
      return new Reply("", "已拒绝接单，款项将原路退回给客户");
    },
  }),

  op("contactUser", {
    schema: z.object(orderId),
    handler: async ({ app, session, input }) => ({
      mobile: await middleNumberFor(app, { technicianId: session.subjectId }, input.order_id),
    }),
  }),

  op("startService", {
    schema: z.object(orderId),
    handler: async ({ app, session, input }) => {
      await startService(app, session.subjectId, input.order_id);
      return new Reply("", "服务已开始");
    },
  }),

  // Ends the service early; the customer is asked to confirm.
  op("finishOrder", {
    schema: z.object({ ...orderId, finish_reason: f.required("结束原因", 200, "请输入结束原因") }),
    handler: async ({ app, session, input }) => {
      await endEarly(app, session.subjectId, input.order_id, input.finish_reason);
      return new Reply("", "已提前结束，等待客户确认");
    },
  }),

  // The orders whose refund asks whether the technician had set out; "" when none.
  op("triggerWindow", {
    schema: z.looseObject({}),
    handler: async ({ app, session }) => {
      const list = await departureQuestions(app.db, session.subjectId);
      return list.length ? list : "";
    },
  }),

  op("clickButton", {
    schema: z.object({
      ...orderId,
      order_num: optional(f.text("订单编号", 32)),
      is_start: f.int("是否出发", "请选择是否已出发"),
    }),
    handler: async ({ app, session, input }) => {
      // The answer is reduced to a boolean below: 1 becomes true and 2 becomes false. Without this
      // check a value such as 0 or 3 would also become false and be recorded as "had not set out".
      if (input.is_start !== 1 && input.is_start !== 2) throw new Refusal("请选择是否已出发");
      // order_num is optional and goes along as undefined when the app leaves it out; the order id
      // is always present.
      await answerDepartureFor(app.db, session.subjectId, input.order_id, input.order_num, input.is_start === 1);
      return new Reply("", "已提交，等待平台审核退款");
    },
  }),
];
