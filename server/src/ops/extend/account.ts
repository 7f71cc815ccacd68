import { z } from "zod";
import { yuan } from "../../lib/money.ts";
import { notPartner, partnerProfile } from "../../domain/accounts/partners.ts";
import { referredCustomers } from "../../domain/money/referral-commissions.ts";
import { pageOf } from "../../lib/paging.ts";
import { paging } from "../../http/fields.ts";
import { op, type OperationDef } from "../../http/operations.ts";
import { roleTokenOp } from "../shared/account-settings.ts";

export const accountOps: OperationDef[] = [
  roleTokenOp(6, "giveExtendToken"),

  // The promoter's centre: the balance and, a page at a time, the people who came through the
  // promoter (newest first), each with the commission their orders brought.
  op("extendMine", {
    schema: z.object({ ...paging }),
    handler: async ({ app, session, input }) => {
      const p = await partnerProfile(app.db, 6, session.userId);
      if (!p) throw notPartner(6);
      const rows = await referredCustomers(app.db, p.id, pageOf(input, 20));
      return {
        money: yuan(p.money_fen),
        list: rows.map((r) => ({
          id: r.id,
          nickname: r.nickname,
          avatar: r.avatar,
          commission: yuan(r.commission_fen),
        })),
      };
    },
  }),
];
