import type { Kysely } from "kysely";
import type { Config } from "../config.ts";
import type { DB } from "./schema.ts";
import { OrderStatus } from "@mirelo/contract/orders";
import { newInviteCode } from "../domain/accounts/accounts.ts";
import { changeBalance } from "../domain/money/wallet.ts";
import { getSettings } from "../lib/settings.ts";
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
 * team is the demo team under the demo agent; each order is settled as the completion settles
 * one: a commission row per holder of the paid amount (technician, team, agent, promoter, and
 * the platform keeping the rest, to the fen), and a ledger row for each partner's wallet. The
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
    .select(["id", "name", "list_image as image", "price_fen", "minutes", "category"])
    .where("status", "=", 1)
    .orderBy("id")
    .executeTakeFirst();
  // Without the demo partners or a project (a database seeded otherwise) there is nothing to show.
  if (!technician?.team_id || !technician.agent_id || !promoter || !project) return;
  const teamId = technician.team_id;
  const agentId = technician.agent_id;
  const shares = await getSettings(db, [
    "technician_share_percent",
    "team_share_permille",
    "agent_share_permille",
    "promoter_share_permille",
  ]);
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
        const paid = project.price_fen + travelFen;
        const order = await trx
          .insertInto("orders")
          .values({
            order_num: `DEMOW${finished}${seq}`,
            user_id: user.id,
            technician_id: technician.id,
            service_id: project.id,
            service_name: project.name,
            service_image: project.image,
            price_fen: project.price_fen,
            minutes: project.minutes,
            amount: 1,
            total_fen: paid,
            server_fee_fen: travelFen,
            distance_fee_fen: travelFen,
            category: project.category,
            address: "广东省深圳市福田区",
            detail_address: "福田中心区",
            lat: technician.lat,
            lon: technician.lon,
            city: "深圳市",
            contact_name: person.nickname,
            contact_mobile: person.mobile,
            referrer_kind: "promoter",
            referrer_id: promoter.id,
            status: OrderStatus.completed,
            starts_at: finished - project.minutes * 60,
            paid_at: finished - project.minutes * 60 - 1800,
            accepted_at: finished - project.minutes * 60 - 1500,
            started_at: finished - project.minutes * 60,
            finished_at: finished,
            created_at: finished - project.minutes * 60 - 1800,
          })
          .returning("id")
          .executeTakeFirstOrThrow();
        const permille = (key: keyof typeof shares) => Number(shares[key]);
        const part = (key: keyof typeof shares) => Math.floor((paid * permille(key)) / 1000);
        const holders = [
          {
            kind: "technician" as const,
            id: technician.id,
            share: permille("technician_share_percent") * 10,
            fen: Math.floor((project.price_fen * permille("technician_share_percent")) / 100) + travelFen,
          },
          {
            kind: "team" as const,
            id: teamId,
            share: permille("team_share_permille"),
            fen: part("team_share_permille"),
          },
          {
            kind: "agent" as const,
            id: agentId,
            share: permille("agent_share_permille"),
            fen: part("agent_share_permille"),
          },
          {
            kind: "promoter" as const,
            id: promoter.id,
            share: permille("promoter_share_permille"),
            fen: part("promoter_share_permille"),
          },
        ];
        const platformFen = paid - holders.reduce((sum, h) => sum + h.fen, 0);
        await trx
          .insertInto("commissions")
          .values(
            [
              ...holders.map((h) => ({
                holder_kind: h.kind,
                holder_id: h.id,
                share_permille: h.share,
                amount_fen: h.fen,
              })),
              { holder_kind: "platform", holder_id: 0, share_permille: 0, amount_fen: platformFen },
            ].map((r) => ({ ...r, order_id: order.id, part_ref: `order:${order.id}`, created_at: finished })),
          )
          .execute();
        for (const h of holders)
          await changeBalance(trx, {
            kind: h.kind,
            id: h.id,
            deltaFen: h.fen,
            memo: h.kind === "technician" ? `订单收入：${project.name}` : `订单佣金：${project.name}`,
            refKind: "order",
            refId: order.id,
          });
        await trx
          .updateTable("technicians")
          .set((eb) => ({ order_count: eb("order_count", "+", 1) }))
          .where("id", "=", technician.id)
          .execute();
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
