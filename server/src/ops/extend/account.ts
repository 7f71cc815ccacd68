import { z } from "zod";
import { yuan } from "../../lib/money.ts";
import { promoterCentre } from "../../flows/accounts.ts";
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
];
