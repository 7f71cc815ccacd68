import type { Kysely, Transaction } from "kysely";
import { OrderStatus } from "@mirelo/contract/orders";
import type { Config } from "../config.ts";
import type { DB } from "./schema.ts";
import { newInviteCode } from "../domain/accounts/accounts.ts";
import { addPayment } from "../domain/money/payments.ts";
import { settleCompletion } from "../flows/settle-due.ts";
import { getSetting } from "../lib/settings.ts";
import { now } from "../lib/time.ts";
import { transact } from "../lib/transact.ts";

/**
 * Development: commissions for the demo partners to show. Two customers who came through the demo
 * promoter book the demo technician (of the demo team, under the demo agent), one of them to a
 * room of the demo hotel; the three orders are paid and settled by the completion's own money
 * step, so the technician's earnings, every partner's commission, the ledger rows and the
 * balances are what a real order leaves (without the notices of the time, long read). Runs once, after the demo partners: nothing happens when any
 * commission is recorded already or a demo partner is missing.
 */
export async function seedDemoCommissions(db: Kysely<DB>, config: Config): Promise<void> {
  if (await db.selectFrom("commissions").select("id").limit(1).executeTakeFirst()) return;
  const m = config.demoPartnerMobiles;
  const byMobile = (table: "technicians" | "hotels" | "promoters", mobile: string) =>
    db
      .selectFrom(`${table} as p` as "hotels as p")
      .innerJoin("users", "users.id", "p.user_id")
      .select("p.id")
      .where("users.mobile", "=", mobile)
      .executeTakeFirst();
  const [technician, hotel, promoter] = await Promise.all([
    byMobile("technicians", m.technician),
    byMobile("hotels", m.hotel),
    byMobile("promoters", m.promoter),
  ]);
  if (!technician || !hotel || !promoter) return;
  const offered = await db
    .selectFrom("technician_services")
    .innerJoin("service_projects", "service_projects.id", "technician_services.service_id")
    .select(["service_projects.id", "name", "list_image", "minutes", "price_fen"])
    .where("technician_services.technician_id", "=", technician.id)
    .orderBy("service_projects.id")
    .limit(2)
    .execute();
  if (!offered.length) return;
  const share = Math.min(100, Math.max(0, Number(await getSetting(db, "technician_share_percent")) || 0));
  const hotelRow = await db
    .selectFrom("hotels")
    .select(["address", "lat", "lon"])
    .where("id", "=", hotel.id)
    .executeTakeFirstOrThrow();
  const t = now();

  await transact(db, async (trx) => {
    const customer = async (nickname: string, avatar: string, daysAgo: number) =>
      (
        await trx
          .insertInto("users")
          .values({
            mobile: null,
            nickname,
            avatar,
            invite_code: newInviteCode(),
            referrer_kind: "promoter",
            referrer_id: promoter.id,
            referred_at: t - daysAgo * 86400,
            created_at: t - daysAgo * 86400,
          })
          .returning("id")
          .executeTakeFirstOrThrow()
      ).id;
    const lin = await customer("林小姐", "seed/avatar-1.svg", 12);
    const jie = await customer("阿杰", "seed/avatar-2.svg", 5);
    const bookings = [
      { userId: lin, project: offered[0]!, travelFen: 0, daysAgo: 9, hotel: true },
      { userId: jie, project: offered[offered.length - 1]!, travelFen: 1800, daysAgo: 3, hotel: false },
      { userId: lin, project: offered[0]!, travelFen: 1200, daysAgo: 1, hotel: false },
    ];
    let n = 0;
    for (const b of bookings) {
      const at = t - b.daysAgo * 86400;
      const p = b.project;
      await seedSettledOrder(trx, {
        orderNum: `SEEDC${String(++n).padStart(4, "0")}`,
        userId: b.userId,
        technicianId: technician.id,
        project: p,
        travelFen: b.travelFen,
        serverFeeFen: Math.round((p.price_fen * share) / 100) + b.travelFen,
        startedAt: at,
        place: b.hotel
          ? { address: hotelRow.address, lat: hotelRow.lat ?? 22.5195, lon: hotelRow.lon ?? 113.9434 }
          : { address: "广东省深圳市福田区福华路", lat: 22.5365, lon: 114.0553 },
        hotel: b.hotel ? { id: hotel.id, roomNo: "1203" } : null,
        promoterId: promoter.id,
      });
    }
  });
}

/**
 * One demo order of the past, paid and settled by the completion's own money step (earnings,
 * commissions, ledger rows), then dated as if its service ran from `startedAt`.
 */
export async function seedSettledOrder(
  trx: Transaction<DB>,
  o: {
    orderNum: string;
    userId: number;
    technicianId: number;
    project: { id: number; name: string; list_image: string; minutes: number; price_fen: number; category?: string };
    travelFen: number;
    serverFeeFen: number;
    startedAt: number;
    place: { address: string; detail?: string; lat: number; lon: number };
    hotel: { id: number; roomNo: string } | null;
    promoterId: number | null;
    contact?: { name: string; mobile: string };
  },
): Promise<number> {
  const at = o.startedAt;
  const p = o.project;
  const paidFen = p.price_fen + o.travelFen;
  const id = (
    await trx
      .insertInto("orders")
      .values({
        order_num: o.orderNum,
        user_id: o.userId,
        technician_id: o.technicianId,
        service_id: p.id,
        service_name: p.name,
        service_image: p.list_image,
        price_fen: p.price_fen,
        minutes: p.minutes,
        amount: 1,
        total_fen: paidFen,
        distance_fee_fen: o.travelFen,
        server_fee_fen: o.serverFeeFen,
        ...(p.category ? { category: p.category } : {}),
        city: "深圳市",
        address: o.place.address,
        ...(o.place.detail ? { detail_address: o.place.detail } : {}),
        ...(o.contact ? { contact_name: o.contact.name, contact_mobile: o.contact.mobile } : {}),
        lat: o.place.lat,
        lon: o.place.lon,
        hotel_id: o.hotel?.id ?? null,
        room_no: o.hotel?.roomNo ?? null,
        referrer_kind: o.promoterId ? "promoter" : null,
        referrer_id: o.promoterId,
        status: OrderStatus.inService,
        created_at: at - 3600,
        paid_at: at - 3500,
        accepted_at: at - 3000,
        starts_at: at,
        started_at: at,
      })
      .returning("id")
      .executeTakeFirstOrThrow()
  ).id;
  await addPayment(trx, {
    purpose: "order",
    orderId: id,
    userId: o.userId,
    channel: "ALI_CB",
    amountFen: paidFen,
    paid: true,
  });
  await settleCompletion(trx, id);
  const done = at + p.minutes * 60;
  await trx.updateTable("orders").set({ finished_at: done }).where("id", "=", id).execute();
  await trx.updateTable("commissions").set({ created_at: done }).where("order_id", "=", id).execute();
  await trx
    .updateTable("ledger")
    .set({ created_at: done })
    .where("ref_kind", "=", "order")
    .where("ref_id", "=", id)
    .execute();
  return id;
}
