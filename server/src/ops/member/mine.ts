import { z } from "zod";
import { getSetting } from "../../lib/settings.ts";
import { yuan } from "../../lib/money.ts";
import { op, type OperationDef } from "../../http/operations.ts";

export const mineOps: OperationDef[] = [
  // The customer account behind any role's session: the order detail asks it whatever the role.
  op("mine", {
    schema: z.looseObject({}),
    handler: async ({ app, session }) => {
      const u = await app.db
        .selectFrom("users")
        .select(["id", "mobile", "nickname", "avatar", "money_fen", "mini_status", "invite_code"])
        .where("id", "=", session.userId)
        .executeTakeFirstOrThrow();
      const { money_fen, ...rest } = u;
      return { ...rest, mobile: u.mobile ?? "", money: yuan(money_fen) };
    },
  }),

  op("tips", {
    schema: z.looseObject({}),
    handler: async ({ app }) => getSetting(app.settings, "order_tips"),
  }),
];
