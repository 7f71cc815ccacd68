import { sql } from "kysely";
import { z } from "zod";
import { yuan } from "../../lib/money.ts";
import { notPartner, partnerProfile } from "../../domain/accounts/partners.ts";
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
      const { limit, offset } = pageOf(input, 20);
      const rows = await app.db
        .selectFrom("users as d")
        .select((eb) => [
          "d.id",
          "d.nickname",
          "d.avatar",
          eb
            .selectFrom("ledger")
            .innerJoin("orders", "orders.id", "ledger.ref_id")
            .select(sql<number>`coalesce(sum(ledger.delta_fen), 0)`.as("fen"))
            .where("ledger.account_kind", "=", "promoter")
            .where("ledger.account_id", "=", p.id)
            .where("ledger.ref_kind", "=", "order")
            .whereRef("orders.user_id", "=", "d.id")
            .as("commission_fen"),
        ])
        .where("d.referrer_kind", "=", "promoter")
        .where("d.referrer_id", "=", p.id)
        .orderBy("d.id", "desc")
        .limit(limit)
        .offset(offset)
        .execute();
      return {
        money: yuan(p.money_fen),
        list: rows.map((r) => ({
          id: r.id,
          nickname: r.nickname,
          avatar: r.avatar,
          commission: yuan(Number(r.commission_fen ?? 0)),
        })),
      };
    },
  }),
];
