import { sql } from "kysely";
import type { Db } from "../../db/schema.ts";
import type { ZonedDb } from "../../lib/slices.ts";
import { now, startOfLocalDay, startOfLocalMonth, startOfLocalWeek } from "../../lib/time.ts";

/**
 * A page of the people who came through a promoter, newest first, each with the commission
 * (in fen) that the promoter's commission rows hold for their orders.
 */
export async function referredCustomers(db: Db, promoterId: number, page: { offset: number; limit: number }) {
  const rows = await db
    .selectFrom("users as d")
    .select((eb) => [
      "d.id",
      "d.nickname",
      "d.avatar",
      eb
        .selectFrom("commissions")
        .innerJoin("orders", "orders.id", "commissions.order_id")
        .select(sql<number>`coalesce(sum(commissions.amount_fen), 0)`.as("fen"))
        .where("commissions.holder_kind", "=", "promoter")
        .where("commissions.holder_id", "=", promoterId)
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

/** The holder of commission rows: a partner by kind and record id. */
export interface CommissionHolder {
  kind: "team" | "agent" | "hotel" | "promoter";
  id: number;
}

/**
 * What a holder's commission rows add up to (fen): in all, and since each of the given times
 * (the starts of the month, the week and the day); a row counts from the second it was settled.
 */
export async function commissionSums(
  db: Db,
  holder: CommissionHolder,
  since: { month: number; week: number; day: number },
): Promise<{ total: number; month: number; week: number; day: number }> {
  const from = (t: number) => sql<number>`coalesce(sum(case when created_at >= ${t} then amount_fen else 0 end), 0)`;
  const row = await db
    .selectFrom("commissions")
    .select([
      sql<number>`coalesce(sum(amount_fen), 0)`.as("total"),
      from(since.month).as("month"),
      from(since.week).as("week"),
      from(since.day).as("day"),
    ])
    .where("holder_kind", "=", holder.kind)
    .where("holder_id", "=", holder.id)
    .executeTakeFirstOrThrow();
  return { total: Number(row.total), month: Number(row.month), week: Number(row.week), day: Number(row.day) };
}

/** A promoter's commissions (fen): in all, this month, this week (from Monday) and today, on the operator's clock. */
export function promoterCommissionSums(app: ZonedDb, promoterId: number) {
  const t = now();
  const tz = app.config.timezone;
  return commissionSums(
    app.db,
    { kind: "promoter", id: promoterId },
    { month: startOfLocalMonth(t, tz), week: startOfLocalWeek(t, tz), day: startOfLocalDay(t, tz) },
  );
}
