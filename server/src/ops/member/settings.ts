import { z } from "zod";
import { customerToken } from "../../domain/accounts.ts";
import { Refusal } from "../../domain/errors.ts";
import { endSessionById } from "../../domain/sessions.ts";
import { Reply } from "../../http/envelope.ts";
import { f, optional } from "../../http/fields.ts";
import { op, type OperationDef } from "../../http/operations.ts";

export const settingOps: OperationDef[] = [
  // Back to the customer side from any role: a customer token for the caller's own account
  // only, replacing the session that asked.
  op("getUserToken", {
    schema: z.object({ user_id: optional(f.id("用户")) }),
    handler: async ({ app, session, input }) => {
      if (input.user_id !== undefined && input.user_id !== session.userId) throw new Refusal("用户不存在");
      const token = await customerToken(app, session.userId);
      await endSessionById(app.db, session.id);
      return new Reply({ token }, "切换成功");
    },
  }),
];
