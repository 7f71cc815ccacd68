/*
 * Gives the database its room types and facilities and, in development, one account ready for
 * sign-in per partner role. The technician, team manager and agent are found among existing rows
 * and given new sign-ins, while the hotel and the promoter are inserted from scratch. Those
 * changes share one transaction, so a failure undoes them together and a later run can start over.
 * The demo hotel's rooms are built from the room types and facilities found in the tables, so
 * those lists have to be written first. A request to change city follows after the transaction has
 * ended.
 */
import type { Kysely, Transaction } from "kysely";
import type { Config } from "../config.ts";
import type { DB } from "./schema.ts";
import { newInviteCode } from "../domain/accounts/accounts.ts";
import { recordApprovedApplication } from "../domain/accounts/applications.ts";
import { askCityChange } from "../domain/technicians/city-changes.ts";
import { hashPassword } from "../domain/accounts/passwords.ts";
import { now } from "../lib/time.ts";
import { cities } from "../dev/cities.ts";
import { transact } from "../lib/transact.ts";

/** The room types and facilities the platform offers hotels; written once, then the operator's to edit. */
export async function seedRoomTypes(db: Kysely<DB>): Promise<void> {
  // A single remaining room type is enough to skip both lists, so an operator's renames and
  // additions survive later runs. The facilities table is not looked at.
  const has = await db.selectFrom("room_types").select("id").limit(1).executeTakeFirst();
  if (has) return;
  await db
    .insertInto("room_types")
    .values(["大床房", "双床房", "豪华套房", "亲子房", "商务房"].map((name, sort) => ({ name, sort })))
    .execute();
  // The array index becomes `sort`, 0 for 免费WiFi up to 6 for 投影仪. The demo hotel's rooms pick
  // facilities by these positions, so reordering this list changes what they offer.
  await db
    .insertInto("facilities")
    .values(
      ["免费WiFi", "独立卫浴", "浴缸", "空调", "含早餐", "智能马桶", "投影仪"].map((name, sort) => ({ name, sort })),
    )
    .execute();
}

/**
 * Development: a demo account for each partner role, signing in with the demo password at the
 * numbers of the settings. The technician is a seeded Shenzhen technician, the team manager
 * runs that technician's team and the agent is that team's agent; the hotel (with room types)
 * and the promoter are made here. Each holds its role's record with the approved application
 * that made it. Runs once: nothing happens when the demo technician's number has an account.
 */
export async function seedDemoPartners(db: Kysely<DB>, config: Config): Promise<void> {
  const m = config.demoPartnerMobiles;
  // The seed writes this number in the same transaction as the rest of the demo data, so once it
  // is there the whole set was committed.
  const taken = await db.selectFrom("users").select("id").where("mobile", "=", m.technician).executeTakeFirst();
  if (taken) return;
  // The inner join leaves out technicians without a team. The city tested is the team's, not the
  // technician's, and the lowest id makes the choice repeatable.
  const technician = await db
    .selectFrom("technicians")
    .innerJoin("teams", "teams.id", "technicians.team_id")
    .select([
      "technicians.id",
      "technicians.user_id",
      "technicians.name",
      "teams.id as team_id",
      "teams.team_name",
      "teams.user_id as team_user",
      "teams.agent_id",
    ])
    .where("teams.city", "=", "深圳市")
    .where("technicians.status", "=", 1)
    .where("teams.agent_id", "is not", null)
    .orderBy("technicians.id")
    .executeTakeFirst();
  // The catalogue seed makes these; a database without them gets no partner demo accounts.
  const agentId = technician?.agent_id;
  // The query already demands an agent, but the column's type stays nullable; this test also
  // narrows `agentId` for the closures below.
  if (!technician || !agentId) return;
  // A team pointing at an agent that does not exist throws here, before anything is written.
  const agent = await db
    .selectFrom("agents")
    .select(["user_id", "merchant_name"])
    .where("id", "=", agentId)
    .executeTakeFirstOrThrow();
  // Hashed once, ahead of the transaction, and shared by the five accounts.
  const passwordHash = await hashPassword(config.demoPassword);
  const t = now();

  await transact(db, async (trx) => {
    // The kinds used below are 2 for the technician, 3 team, 4 agent, 5 hotel and 6 promoter.
    // `recordId` is the id in that role's own table, so the hotel and the promoter must be
    // inserted before their approval is recorded.
    const approved = (
      kind: 2 | 3 | 4 | 5 | 6,
      userId: number,
      recordId: number,
      form: Record<string, string | number>,
    ) => recordApprovedApplication(trx, { userId, kind, recordId, form });
    const signIn = (userId: number, mobile: string, nickname: string) =>
      trx
        .updateTable("users")
        .set({ mobile, password_hash: passwordHash, nickname })
        .where("id", "=", userId)
        .execute();
    await signIn(technician.user_id, m.technician, "演示技师");
    // The number is kept on the technician as well as on the user: `seedDemoWorkspaces` finds the
    // demo technician by `technicians.mobile`, so the two must match.
    await trx
      .updateTable("technicians")
      .set({ mobile: m.technician, is_auth: 1 })
      .where("id", "=", technician.id)
      .execute();
    await approved(2, technician.user_id, technician.id, {
      name: technician.name,
      mobile: m.technician,
      merchant: technician.team_name,
      merchant_id: technician.team_id,
    });
    await signIn(technician.team_user, m.team, "演示城市经理");
    await trx.updateTable("teams").set({ mobile: m.team }).where("user_id", "=", technician.team_user).execute();
    await approved(3, technician.team_user, technician.team_id, { team_name: technician.team_name, mobile: m.team });
    await signIn(agent.user_id, m.agent, "演示城市主管");
    await trx
      .updateTable("agents")
      .set({ mobile: m.agent, avatar: "seed/logo-team.svg" })
      .where("user_id", "=", agent.user_id)
      .execute();
    await approved(4, agent.user_id, agentId, { merchant_name: agent.merchant_name, mobile: m.agent });

    const hotelUser = await newUser(trx, m.hotel, "演示酒店", passwordHash);
    const hotel = await trx
      .insertInto("hotels")
      .values({
        user_id: hotelUser,
        name: "深圳湾悦海酒店",
        cover: "seed/photo-2.svg",
        start_price_fen: 39900,
        certificate_image: "seed/certificate.svg",
        description: "位于深圳湾畔，步行可达海滨栈道。客房宽敞安静，可预约技师到房间提供理疗与美容服务。",
        responsible_name: "陈经理",
        responsible_mobile: m.hotel,
        mobile: "0755-86000000",
        address: "广东省深圳市南山区滨海大道",
        city: "深圳市",
        district: "南山区",
        lat: 22.5195,
        lon: 113.9434,
        invite_code: newInviteCode(),
        created_at: t,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    await approved(5, hotelUser, hotel.id, { name: "深圳湾悦海酒店", mobile: "0755-86000000" });
    // With the list untouched these are 大床房, 双床房 and 豪华套房. The limit must not exceed the length of
    // `rooms` below, which is indexed by the same position without a check.
    const types = await trx.selectFrom("room_types").select("id").orderBy("sort").limit(3).execute();
    const facilities = await trx.selectFrom("facilities").select("id").orderBy("sort").execute();
    // Every room has pictures and facilities, so the hotel's detail starts full.
    const rooms = [
      { price_fen: 39900, images: "seed/photo-1.svg,seed/photo-3.svg", facilities: [0, 1, 3, 4] },
      { price_fen: 45900, images: "seed/photo-2.svg,seed/photo-4.svg,seed/photo-1.svg", facilities: [0, 1, 3] },
      { price_fen: 69900, images: "seed/photo-4.svg,seed/photo-2.svg", facilities: [0, 1, 2, 3, 4, 5, 6] },
    ];
    // Facility positions are turned into ids here. If the seven facilities have ids 1 to 7, the
    // first room's [0, 1, 3, 4] is stored as "1,2,4,5". A position beyond the end of the table's
    // rows gives undefined and is dropped, so a shorter list still works.
    await trx
      .insertInto("hotel_rooms")
      .values(
        types.map((rt, i) => ({
          hotel_id: hotel.id,
          room_type_id: rt.id,
          price_fen: rooms[i]!.price_fen,
          images: rooms[i]!.images,
          facility_ids: rooms[i]!.facilities.map((k) => facilities[k]?.id)
            .filter((id) => id !== undefined)
            .join(","),
        })),
      )
      .execute();

    const promoterUser = await newUser(trx, m.promoter, "演示地推", passwordHash);
    const promoter = await trx
      .insertInto("promoters")
      .values({
        user_id: promoterUser,
        nickname: "周小满",
        avatar: "seed/avatar-3.svg",
        mobile: m.promoter,
        address: "广东省深圳市福田区",
        detail_address: "福田中心区",
        lat: 22.5431,
        lon: 114.0579,
        invite_code: newInviteCode(),
        created_at: t,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    await approved(6, promoterUser, promoter.id, { nickname: "周小满", mobile: m.promoter });
  });

  // Another technician of the demo team asks to serve in Guangzhou, for the team to decide.
  const mover = await db
    .selectFrom("technicians")
    .select("id")
    .where("team_id", "=", technician.team_id)
    .where("id", "<>", technician.id)
    .where("status", "=", 1)
    .orderBy("id")
    .executeTakeFirst();
  const guangzhou = cities.find((c) => c.city === "广州市");
  if (mover && guangzhou) {
    const district = guangzhou.districts[0];
    // The first listed district supplies the place; without one, the coordinates fall back to the
    // city's own. This runs on `db`, so a failure here leaves the demo accounts in place.
    await askCityChange(db, {
      technicianId: mover.id,
      city: guangzhou.city,
      district: district?.name,
      lat: district?.lat ?? guangzhou.lat,
      lon: district?.lon ?? guangzhou.lon,
    });
  }
}

async function newUser(trx: Transaction<DB>, mobile: string, nickname: string, passwordHash: string) {
  const row = await trx
    .insertInto("users")
    .values({ mobile, password_hash: passwordHash, nickname, invite_code: newInviteCode(), created_at: now() })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}
