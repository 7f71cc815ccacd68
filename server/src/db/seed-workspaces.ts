import type { Kysely } from "kysely";
import type { Config } from "../config.ts";
import type { DB } from "./schema.ts";
import { newInviteCode } from "../domain/accounts/accounts.ts";
import { getSetting } from "../lib/settings.ts";
import { seedSettledOrder } from "./seed-commissions.ts";
import { now } from "../lib/time.ts";
import { transact } from "../lib/transact.ts";

const DAY = 86400;

/** The demo promoter's downline: who they are and, for each order, how many days ago it ended. */
const DOWNLINE: { nickname: string; avatar: string; mobile: string; orders: number[] }[] = [
  { nickname: "林晓晴", avatar: "seed/avatar-1.svg", mobile: "13900001101", orders: [0, 9] },
  { nickname: "陈嘉怡", avatar: "seed/avatar-4.svg", mobile: "13900001102", orders: [1] },
  { nickname: "王子轩", avatar: "seed/avatar-5.svg", mobile: "13900001103", orders: [3, 40] },
  { nickname: "赵一诺", avatar: "seed/avatar-6.svg", mobile: "13900001104", orders: [] },
];

/**
 * Development: the completed orders that give the demo team, agent and promoter something to
 * show. The promoter's downline (customers who came through it) books the demo technician, whose
 * team is the demo team under the demo agent; each order is paid and settled by the completion's
 * own money step (see `seedSettledOrder`), so its commissions and ledger rows are real ones. The
 * team also has a technician who joined through its invitation. Runs once, after the demo
 * partners: nothing happens when the first of the downline has an account.
 */
export async function seedDemoWorkspaces(db: Kysely<DB>, config: Config): Promise<void> {
  const m = config.demoPartnerMobiles;
  const taken = await db.selectFrom("users").select("id").where("mobile", "=", DOWNLINE[0]!.mobile).executeTakeFirst();
  if (taken) return;
  const technician = await db
    .selectFrom("technicians")
    .innerJoin("teams", "teams.id", "technicians.team_id")
    .select(["technicians.id", "technicians.team_id", "teams.agent_id", "technicians.lat", "technicians.lon"])
    .where("technicians.mobile", "=", m.technician)
    .executeTakeFirst();
  const promoter = await db.selectFrom("promoters").select("id").where("mobile", "=", m.promoter).executeTakeFirst();
  const project = await db
    .selectFrom("service_projects")
    .select(["id", "name", "list_image", "price_fen", "minutes", "category"])
    .where("status", "=", 1)
    .orderBy("id")
    .executeTakeFirst();
  // Without the demo partners or a project (a database seeded otherwise) there is nothing to show.
  if (!technician?.team_id || !technician.agent_id || !promoter || !project) return;
  const teamId = technician.team_id;
  const share = Math.min(100, Math.max(0, Number(await getSetting(db, "technician_share_percent")) || 0));
  const t0 = now();
  const travelFen = 1200;

  await transact(db, async (trx) => {
    let seq = 0;
    for (const person of DOWNLINE) {
      const user = await trx
        .insertInto("users")
        .values({
          mobile: person.mobile,
          nickname: person.nickname,
          avatar: person.avatar,
          invite_code: newInviteCode(),
          referrer_kind: "promoter",
          referrer_id: promoter.id,
          referred_at: t0 - 60 * DAY,
          created_at: t0 - 60 * DAY,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      for (const daysAgo of person.orders) {
        const finished = t0 - daysAgo * DAY - 3600 * (++seq % 5);
        await seedSettledOrder(trx, {
          orderNum: `DEMOW${finished}${seq}`,
          userId: user.id,
          technicianId: technician.id,
          project,
          travelFen,
          serverFeeFen: Math.round((project.price_fen * share) / 100) + travelFen,
          startedAt: finished - project.minutes * 60,
          place: {
            address: "广东省深圳市福田区",
            detail: "福田中心区",
            lat: technician.lat ?? 22.54,
            lon: technician.lon ?? 114.05,
          },
          hotel: null,
          promoterId: promoter.id,
          contact: { name: person.nickname, mobile: person.mobile },
        });
      }
    }

    // A technician who applied through the demo team's invitation and was approved.
    const joinerUser = await trx
      .insertInto("users")
      .values({ mobile: "13900001201", nickname: "苏雨桐", invite_code: newInviteCode(), created_at: t0 - 5 * DAY })
      .returning("id")
      .executeTakeFirstOrThrow();
    await trx
      .insertInto("technicians")
      .values({
        user_id: joinerUser.id,
        team_id: teamId,
        invited_team_id: teamId,
        name: "苏雨桐",
        avatar: "seed/avatar-7.svg",
        gender: 2,
        age: 24,
        mobile: "13900001201",
        city: "深圳市",
        district: "福田区",
        lat: technician.lat,
        lon: technician.lon,
        is_auth: 1,
        work_status: 5,
        is_work: 2,
        business_hours: "",
        invite_code: newInviteCode(),
        created_at: t0 - 5 * DAY,
      })
      .execute();
  });
}
