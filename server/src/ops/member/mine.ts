/*
 * Gives the signed-in person their customer record, the order tips setting and the shared referral
 * operation.
 */
import { z } from "zod";
import { customerRecord } from "../../flows/accounts.ts";
import { getSetting } from "../../lib/settings.ts";
import { yuan } from "../../lib/money.ts";
import { op, type OperationDef } from "../../http/operations.ts";
import { referralOp } from "../shared/referrals.ts";

export const mineOps: OperationDef[] = [
  // The customer account behind any role's session: the order detail asks it whatever the role.
  op("mine", {
    schema: z.looseObject({}),
    handler: async ({ app, session }) => {
      const u = await customerRecord(app.db, session.userId);
      // `money_fen` is taken out of the spread so that the balance leaves only as `money` in yuan;
      // a null mobile becomes "".
      const { money_fen, ...rest } = u;
      return { ...rest, mobile: u.mobile ?? "", money: yuan(money_fen) };
    },
  }),

  op("tips", {
    schema: z.looseObject({}),
    handler: async ({ app }) => getSetting(app.settings, "order_tips"),
  }),

  referralOp(1, "extension"),
];
