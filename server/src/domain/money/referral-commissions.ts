import { sql } from "kysely";
import type { Db } from "../../db/schema.ts";

/**
 * A page of the people who came through a promoter, newest first, each with the commission
 * (in fen) that the promoter's ledger holds for their orders.
 */
export async function referredCustomers(db: Db, promoterId: number, page: { offset: number; limit: number }) {
  const rows = await db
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
        .where("ledger.account_id", "=", promoterId)
        .where("ledger.ref_kind", "=", "order")
        .whereRef("orders.user_id", "=", "d.id")
        .as("commission_fen"),
    ])
    .where("d.referrer_kind", "=", "promoter")
    .where("d.referrer_id", "=", promoterId)
    .orderBy("d.id", "desc")
    .limit(page.limit)
    .offset(page.offset)
    .execute();
  return rows.map((r) => ({ ...r, commission_fen: Number(r.commission_fen ?? 0) }));
}
