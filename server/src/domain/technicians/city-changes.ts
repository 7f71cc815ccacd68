import type { Kysely } from "kysely";
import type { DB } from "../../db/schema.ts";
import { Refusal } from "../../lib/errors.ts";
import { haversineKm, roundKm } from "../../lib/geo.ts";
import { pageOf } from "../../lib/paging.ts";
import { now } from "../../lib/time.ts";
import { transact } from "../../lib/transact.ts";

// A technician asks to serve in another city; the technician's team agrees or refuses. Agreed,
// the technician is in that city from then on: its name, and the place asked for as the
// technician's position, so that the lists of that city show the technician (until the
// technician's app reports where it really is).

export const CityChange = { waiting: 1, agreed: 2, refused: 3 } as const;

export interface CityChangeAsked {
  technicianId: number;
  city: string;
  district?: string;
  lat: number;
  lon: number;
}

/** Files a request with the technician's team; one waits at a time (a new one replaces it). */
export async function askCityChange(db: Kysely<DB>, a: CityChangeAsked): Promise<number> {
  return transact(db, async (trx) => {
    const t = await trx
      .selectFrom("technicians")
      .select(["team_id"])
      .where("id", "=", a.technicianId)
      .executeTakeFirst();
    if (!t?.team_id) throw new Refusal("未签约商家，无法更换城市");
    await trx
      .deleteFrom("city_change_requests")
      .where("technician_id", "=", a.technicianId)
      .where("status", "=", CityChange.waiting)
      .execute();
    const row = await trx
      .insertInto("city_change_requests")
      .values({
        technician_id: a.technicianId,
        team_id: t.team_id,
        to_city: a.city,
        to_district: a.district ?? "",
        to_lat: a.lat,
        to_lon: a.lon,
        created_at: now(),
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    return row.id;
  });
}

/** The waiting requests of the team's own technicians, oldest first, with their figures. */
export async function waitingCityChanges(db: Kysely<DB>, teamId: number, i: { page?: number; limit?: number }) {
  const { limit, offset } = pageOf(i, 10);
  const rows = await db
    .selectFrom("city_change_requests as r")
    .innerJoin("technicians as t", "t.id", "r.technician_id")
    .select([
      "r.id",
      "r.to_city",
      "r.to_district",
      "r.to_lat",
      "r.to_lon",
      "r.created_at",
      "t.id as technician_id",
      "t.avatar",
      "t.name",
      "t.gender",
      "t.is_auth",
      "t.city",
      "t.lat",
      "t.lon",
      "t.collection_num",
      "t.like_num",
      "t.click",
      "t.order_count",
    ])
    .where("r.team_id", "=", teamId)
    .where("t.team_id", "=", teamId)
    .where("r.status", "=", CityChange.waiting)
    .orderBy("r.id")
    .offset(offset)
    .limit(limit)
    .execute();
  const list = rows.map((r) => ({
    id: r.id,
    server_id: r.technician_id,
    avatar: r.avatar,
    nickname: r.name,
    gender: r.gender,
    is_auth: r.is_auth,
    collect_num: r.collection_num,
    like_num: r.like_num,
    click: r.click,
    order_count: r.order_count,
    city: r.city,
    to_city: r.to_city,
    to_district: r.to_district,
    straight_distance: roundKm(haversineKm(r, { lat: r.to_lat, lon: r.to_lon })),
  }));
  return { count: list.length, list };
}

/** Every waiting request, oldest first, for the operator. */
export function allWaitingCityChanges(db: Kysely<DB>) {
  return db
    .selectFrom("city_change_requests as r")
    .innerJoin("technicians as t", "t.id", "r.technician_id")
    .leftJoin("teams as m", "m.id", "r.team_id")
    .innerJoin("users as u", "u.id", "t.user_id")
    .select([
      "u.mobile as account_mobile",
      "r.id",
      "r.to_city",
      "r.to_district",
      "r.to_lat",
      "r.to_lon",
      "r.created_at",
      "t.id as technician_id",
      "t.name",
      "t.mobile",
      "t.city",
      "t.lat",
      "t.lon",
      "m.team_name",
    ])
    .where("r.status", "=", CityChange.waiting)
    .orderBy("r.id")
    .limit(500)
    .execute();
}

export function cityChangeState(db: Kysely<DB>, id: number) {
  return db
    .selectFrom("city_change_requests")
    .select(["id", "technician_id", "team_id", "to_city", "to_district", "status", "decided_at"])
    .where("id", "=", id)
    .executeTakeFirst();
}

/**
 * Agrees to or refuses a waiting request; agreed, the technician moves to the city asked for.
 * With `teamId`, only a request of that team's own technicians. Answers who asked and where to.
 */
export async function settleCityChange(db: Kysely<DB>, requestId: number, agree: boolean, teamId?: number) {
  return transact(db, async (trx) => {
    const r = await trx
      .selectFrom("city_change_requests as r")
      .innerJoin("technicians as t", "t.id", "r.technician_id")
      .select(["r.id", "r.technician_id", "r.to_city", "r.to_district", "r.to_lat", "r.to_lon"])
      .where("r.id", "=", requestId)
      .$if(teamId !== undefined, (q) => q.where("r.team_id", "=", teamId!).where("t.team_id", "=", teamId!))
      .executeTakeFirst();
    if (!r) throw new Refusal("申请不存在");
    // Decided in the statement that checks it is still waiting: of two decisions one wins.
    const decided = await trx
      .updateTable("city_change_requests")
      .set({ status: agree ? CityChange.agreed : CityChange.refused, decided_at: now() })
      .where("id", "=", r.id)
      .where("status", "=", CityChange.waiting)
      .executeTakeFirst();
    if (!Number(decided.numUpdatedRows)) throw new Refusal("该申请已处理");
    if (agree) {
      await trx
        .updateTable("technicians")
        .set({ city: r.to_city, district: r.to_district, lat: r.to_lat, lon: r.to_lon })
        .where("id", "=", r.technician_id)
        .execute();
    }
    return { technicianId: r.technician_id, city: r.to_city };
  });
}

/**
 * Agrees to (1) or refuses (2) a waiting request of one of the team's own technicians; agreed,
 * the technician moves to the city asked for. Answers the message to show.
 */
export async function decideCityChange(db: Kysely<DB>, teamId: number, requestId: number, type: number) {
  if (type !== 1 && type !== 2) throw new Refusal("操作类型不正确");
  await settleCityChange(db, requestId, type === 1, teamId);
  return type === 1 ? "已同意" : "已拒绝";
}
