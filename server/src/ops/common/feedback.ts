import { z } from "zod";
import { FEEDBACK_CONTACT_MAX_CHARS, FEEDBACK_MAX_CHARS, saveFeedback } from "../../domain/content/feedback.ts";
import { Reply } from "../../http/envelope.ts";
import { f, optional } from "../../http/fields.ts";
import { op, type OperationDef } from "../../http/operations.ts";

// The text's limits are checked in characters by the rule; the field bounds stop a body of
// megabytes before it is read into one (four UTF-16 units per character covers every emoji).
const schema = z.object({
  content: f.text("反馈内容", FEEDBACK_MAX_CHARS * 4),
  position: optional(f.int("反馈位置")),
  pic: optional(f.text("图片", 1000)),
  // The complaint screen's contact entry.
  contact: optional(f.text("联系方式", FEEDBACK_CONTACT_MAX_CHARS * 4)),
});

export const feedbackOps: OperationDef[] = [
  // Feedback (with up to three pictures) and complaints (with a contact) from any signed-in role.
  op("feedback", {
    schema,
    handler: async ({ app, session, input }) => {
      await saveFeedback(app.db, {
        userId: session.userId,
        role: session.role,
        content: input.content,
        position: input.position ?? 1,
        pictures: input.pic ?? "",
        contact: input.contact ?? "",
      });
      return new Reply("", "提交成功");
    },
  }),
];
