import { z } from "zod";
import { yuan } from "../../lib/money.ts";
import { promoterCentre } from "../../flows/accounts.ts";
import { pageOf } from "../../lib/paging.ts";
import { paging } from "../../http/fields.ts";
import { op, type OperationDef } from "../../http/operations.ts";
import { profileReply, roleTokenOp } from "../shared/account-settings.ts";
import { noFields } from "../../http/operations.ts";
import { publicBase } from "../../http/origin.ts";
import { promoterInvite } from "../../domain/accounts/partners.ts";
import { promoterCommissionSums } from "../../domain/money/referral-commissions.ts";
import { referralAddress } from "../../lib/referral.ts";

export const accountOps: OperationDef[] = [
  roleTokenOp(6, "giveExtendToken"),

  // The promoter's centre: the balance and, a page at a time, the people who came through the
  // promoter (newest first), each with the commission their orders brought.
  op("extendMine", {
    schema: z.object({ ...paging }),
    handler: async ({ app, session, input }) => {
      const { profile, referred } = await promoterCentre(app.db, session.userId, pageOf(input, 20));
      return {
        money: yuan(profile.money_fen),
        list: referred.map((r) => ({
          id: r.id,
          nickname: r.nickname,
          avatar: r.avatar,
          commission: yuan(r.commission_fen),
        })),
      };
    },
  }),

  // The promoter's commissions: in all, this month, this week and today on the operator's clock.
  op("extendData", {
    schema: noFields,
    handler: async ({ app, session }) => {
      const sums = await promoterCommissionSums(app, session.subjectId);
      return {
        total_amount: yuan(sums.total),
        month_amount: yuan(sums.month),
        week_amount: yuan(sums.week),
        day_amount: yuan(sums.day),
      };
    },
  }),

  // The promoter's invitation: its code and the QR code of the address that links a new account
  // to it (made once).
  op("myExtendCode", {
    schema: noFields,
    handler: async ({ app, session, req }) => {
      const base = publicBase(app.config, req);
      const { profile, picture } = await promoterInvite(app.db, app.storage, session.userId, (id) =>
        referralAddress(base, "promoter", id),
      );
      return { ...profileReply(profile), invite_code: profile.invite_code, invite_image: `${base}/${picture}` };
    },
  }),
];
