import { z } from "zod";
import { evaluate, evaluationPhrases, reportOrder, reportTips } from "../../domain/orders/evaluations.ts";
import { Reply } from "../../http/envelope.ts";
import { f, optional } from "../../http/fields.ts";
import { noFields, op, type OperationDef } from "../../http/operations.ts";

export const evaluationOps: OperationDef[] = [
  op("evaluationList", { schema: noFields, handler: ({ app }) => evaluationPhrases(app.db) }),

  // One evaluation of a completed order: stars, the ticked phrases ("a,b,"), a text and a picture.
  op("evaluation", {
    schema: z.object({
      order_id: f.id("订单"),
      star: f.int("评价星级", "请选择评价星级"),
      evaluation: optional(f.text("评价标签", 1000)),
      eva_text: optional(f.text("评价内容", 2000)),
      eva_image: optional(f.text("评价图片", 512)),
    }),
    handler: async ({ app, session, input }) => {
      await evaluate(app, session.userId, input);
      return new Reply("", "评价成功");
    },
  }),

  op("reportTips", { schema: noFields, handler: ({ app }) => reportTips(app.db) }),

  // A report of an order for the operator: the explanation, the ticked reasons, evidence pictures.
  op("report", {
    schema: z.object({
      order_id: f.id("订单"),
      report_reason: f.required("举报说明", 2000),
      report_tips: optional(f.text("举报原因", 1000)),
      report_images: optional(f.text("证据图片", 8000)),
    }),
    handler: async ({ app, session, input }) => {
      await reportOrder(app.db, session.userId, input);
      return new Reply("", "举报成功，平台将尽快处理");
    },
  }),
];
