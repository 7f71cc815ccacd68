import { z } from "zod";
import { bindPromoter } from "../../domain/accounts/accounts.ts";
import { switchToCustomer } from "../../domain/accounts/role-switch.ts";
import { deleteAccount } from "../../flows/accounts.ts";
import { Refusal } from "../../lib/errors.ts";
import { partnerRecordsOf } from "../../domain/accounts/partners.ts";
import { Reply } from "../../http/envelope.ts";
import { f, optional } from "../../http/fields.ts";
import { noFields, op, type OperationDef } from "../../http/operations.ts";
import { settingsOps } from "../shared/account-settings.ts";

export const settingOps: OperationDef[] = [
  ...settingsOps(1, { changeInfo: "changeInfo", changeMobile: "changeMobile", changePassword: "changePassword" }),

  // Back to the customer side from any role: a customer token for the caller's own account
  // only, replacing the session that asked.
  op("getUserToken", {
    schema: z.object({ user_id: optional(f.id("用户")) }),
    handler: async ({ app, session, input }) => {
      if (input.user_id !== undefined && input.user_id !== session.userId) throw new Refusal("用户不存在");
      return new Reply({ token: await switchToCustomer(app, session) }, "切换成功");
    },
  }),

  // Whether the settings offer account deletion (1) or not (0): not to a partner, whose
  // deletion waits for the operator to end the partnership (see deletionRefusal).
  op("showBtn", {
    schema: noFields,
    handler: async ({ app, session }) => ((await partnerRecordsOf(app.db, session.userId)).length ? 0 : 1),
  }),

  op("bindExtend", {
    schema: z.object({ invite_code: f.required("绑定码", 32) }),
    handler: async ({ app, session, input }) => {
      await bindPromoter(app.db, session.userId, input.invite_code);
      return new Reply("", "绑定成功");
    },
  }),

  // Account deletion, by the rules of deletionRefusal and eraseAccount (domain/accounts/accounts.ts):
  // refused while the person is a partner, has an order that is not over, or has money held;
  // otherwise what identifies the person is erased, the number freed, every session ended, and
  // the orders and the ledger kept, under the anonymised account.
  op("unsubscribe", {
    schema: noFields,
    handler: async ({ app, session }) => {
      await deleteAccount(app.db, session.userId);
      return new Reply("", "账号已注销");
    },
  }),
];
