import type { OperationName } from "@mirelo/contract";
import { ownInviteCode, referredAccounts } from "../../domain/accounts/partners.ts";
import { pageOf, WHOLE_LIST } from "../../lib/paging.ts";
import { dateTime } from "../../lib/time.ts";
import { paging } from "../../http/fields.ts";
import { op, type OperationDef } from "../../http/operations.ts";
import { z } from "zod";

/** What the referral screen says under the code, by role. */
const TIPS: Record<1 | 2 | 3 | 4, string> = {
  // Nothing links an account to a customer's or a technician's code yet: the tip promises nothing.
  1: "这是您在平台的专属推广码",
  2: "这是您在平台的专属推广码",
  3: "技师通过您的邀请链接申请入驻，审核通过后加入您的团队并显示在下方",
  4: "归属于您的商家显示在下方",
};

/**
 * The referral record of one role (the `extension` family): the account's or record's own code,
 * the tips, and the people it brought (see `referredAccounts`), a page at a time.
 */
export function referralOp(role: 1 | 2 | 3 | 4, name: OperationName): OperationDef {
  return op(name, {
    schema: z.object({ ...paging }),
    handler: async ({ app, session, input }) => {
      const recordId = role === 1 ? session.userId : session.subjectId;
      const [invite_code, people] = await Promise.all([
        ownInviteCode(app.db, { role, userId: session.userId }),
        // The screen asks for everyone at once.
        referredAccounts(app.db, { role, recordId }, pageOf(input, WHOLE_LIST, WHOLE_LIST)),
      ]);
      return {
        invite_code,
        tips: TIPS[role],
        count: people.length,
        list: people.map((p) => ({ ...p, createtime: dateTime(p.createtime, app.config.timezone) })),
      };
    },
  });
}
