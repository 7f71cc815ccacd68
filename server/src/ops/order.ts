/*
 * Takes a booking from picking a time to paying for it. The early handlers answer slots, travel
 * modes and a fee without writing; createOrder repeats the technician, service and time checks
 * itself and stores an order with status 1. Both payment handlers then load that order through
 * unpaidOrder, work out the sum with amountDue and record it with addPayment, while isOrderStatus
 * lets a client ask how the order stands. Times are Unix seconds and money is whole fen, turned
 * into yuan only in replies.
 */
import crypto from "node:crypto";
import { z } from "zod";
import type { AppContext } from "../context.ts";
import {
  busySpans,
  DAYS_OFFERED,
  localParts,
  overlaps,
  parseHours,
  startOfLocalDay,
  timeList,
  timeStillFree,
  travelBufferSeconds,
  travelFeeFen,
  withinHours,
} from "../domain/booking.ts";
import { haversineKm, pointOf, roundKm } from "../domain/geo.ts";
import { addPayment, amountDue, expireUnpaidOrders, type Purpose } from "../domain/payments.ts";
import { getSetting } from "../domain/settings.ts";
import { now } from "../domain/time.ts";
import { changeBalance } from "../domain/wallet.ts";
import { Refusal, Reply, yuan } from "../http/envelope.ts";
import { f, optional } from "../http/fields.ts";
import { op, type OperationDef } from "../http/operations.ts";
import { publicBase } from "../http/origin.ts";
import type { FastifyRequest } from "fastify";

/**
 * Only a technician with status 1 is found, so an unlisted one is refused just like an unknown id.
 * The handlers call this before they use the technician's hours or position.
 */
async function listedTechnician(app: AppContext, id: number) {
  const t = await app.db
    .selectFrom("technicians")
    .select(["id", "lat", "lon", "business_hours", "city"])
    .where("id", "=", id)
    .where("status", "=", 1)
    .executeTakeFirst();
  if (!t) throw new Refusal("技师不存在");
  return t;
}

/**
 * The join with technician_services ties the service to this technician: an active service that
 * the technician does not offer is refused too, which keeps a client from pairing any service id
 * with any technician.
 */
async function offeredProject(app: AppContext, technicianId: number, serviceId: number) {
  const p = await app.db
    .selectFrom("service_projects")
    .innerJoin("technician_services", "technician_services.service_id", "service_projects.id")
    .select(["service_projects.id", "name", "list_image", "minutes", "price_fen", "category"])
    .where("service_projects.id", "=", serviceId)
    .where("technician_services.technician_id", "=", technicianId)
    .where("service_projects.status", "=", 1)
    .executeTakeFirst();
  if (!p) throw new Refusal("该技师未提供此服务项目");
  return p;
}

/**
 * The result is empty when the technician has no travel mode. The order matters, as createOrder
 * may fall back on the first row; the id settles equal sort values.
 */
async function technicianModes(app: AppContext, technicianId: number) {
  return app.db
    .selectFrom("travel_modes")
    .innerJoin("technician_travel_modes", "technician_travel_modes.travel_mode_id", "travel_modes.id")
    .select(["travel_modes.id", "name", "start_fen", "start_km", "per_km_fen"])
    .where("technician_travel_modes.technician_id", "=", technicianId)
    .orderBy("travel_modes.sort")
    .orderBy("travel_modes.id")
    .execute();
}

/**
 * Joins the local date without dashes, hours and minutes, seconds and six random digits, 20 digits
 * in all. Minute 545 of the day gives "0905"; the padding keeps every part at a fixed width. The
 * random tail tells apart orders made in the same second.
 */
function orderNumber(t: number, timeZone: string): string {
  const { date, minutes } = localParts(t, timeZone);
  const hhmm = `${String(Math.floor(minutes / 60)).padStart(2, "0")}${String(minutes % 60).padStart(2, "0")}`;
  return `${date.replaceAll("-", "")}${hhmm}${String(t % 60).padStart(2, "0")}${crypto.randomInt(100000, 999999)}`;
}

/** The caller's own order, still waiting to be paid (or a refusal that says why not). */
async function unpaidOrder(app: AppContext, userId: number, orderId: number) {
  // Expiry runs before the read, so an order whose time to pay has run out is seen with its new
  // status and not as still payable.
  await expireUnpaidOrders(app.db, orderId);
  const o = await app.db
    .selectFrom("orders")
    .select(["id", "status", "total_fen", "service_name", "user_id", "technician_id", "starts_at", "minutes", "amount"])
    .where("id", "=", orderId)
    .where("user_id", "=", userId)
    .executeTakeFirst();
  if (!o) throw new Refusal("订单不存在");
  if (o.status === 6) throw new Refusal("订单已超时取消，请重新下单");
  // Status 6 was answered above and 10 means cancelled; whatever else is not 1 is reported as
  // already paid.
  if (o.status !== 1) throw new Refusal(o.status === 10 ? "订单已取消" : "订单已支付");
  // An unpaid order may have lost its time to another booking since it was made, so the time is
  // checked again before any payment starts.
  if (!(await timeStillFree(app.db, o))) throw new Refusal(TIME_TAKEN);
  return o;
}

const TIME_TAKEN = "该时间技师已被预约，请重新下单";

/**
 * Every value other than 1 becomes "ALI_CB", so callers must first refuse all but 1 and 2.
 */
const channelOf = (paymentType: number) => (paymentType === 1 ? "WX_MINI" : "ALI_CB") as "WX_MINI" | "ALI_CB";

/**
 * Asks for a charge for a payment that addPayment has already recorded under ref. The pay code
 * goes out as a JSON string inside response.result, so a client has to parse it once more; the
 * amount in it is in yuan, while the charge itself is made in fen.
 */
async function channelReply(
  app: AppContext,
  req: FastifyRequest,
  ref: string,
  amountFen: number,
  channel: "WX_MINI" | "ALI_CB",
  subject: string,
) {
  const { payCode } = await app.payments.createCharge(
    { ref, amountFen, channel, subject },
    publicBase(app.config, req),
  );
  return new Reply({ response: { result: JSON.stringify({ payCode, ref, amount: yuan(amountFen) }) } }, "请完成支付");
}

const payFields = {
  order_id: f.int("订单"),
  payment_type: f.int("支付方式"),
  pay_type: optional(f.text("支付渠道", 16)),
};

export const orderOps: OperationDef[] = [
  op("getTimeList", {
    schema: z.object({ tech_id: f.int("技师"), serve_id: f.int("服务项目") }),
    handler: async ({ app, input }) => {
      const t = await listedTechnician(app, input.tech_id);
      const p = await offeredProject(app, t.id, input.serve_id);
      const at = now();
      const zone = app.config.timezone;
      const from = startOfLocalDay(at, zone);
      // The busy spans reach one day past the offered days, so a service that starts late on the
      // last day and runs over midnight is still compared with the next day's bookings.
      const busy = await busySpans(
        app.db,
        t.id,
        from,
        from + (DAYS_OFFERED + 1) * 24 * 3600,
        await travelBufferSeconds(app.db),
      );
      const list = timeList({
        now: at,
        timeZone: zone,
        hours: parseHours(t.business_hours),
        serviceSeconds: p.minutes * 60,
        busy,
      });
      return [list.days, list.slots];
    },
  }),

  op("alreadyHave", {
    schema: z.object({ server_id: f.int("技师") }),
    handler: async ({ app, input }) => {
      await listedTechnician(app, input.server_id);
      const modes = await technicianModes(app, input.server_id);
      return { mode: modes.map((m) => ({ id: m.id, name: m.name })) };
    },
  }),

  op("calculateFee", {
    schema: z.object({
      lat: optional(f.num("位置")),
      lon: optional(f.num("位置")),
      server_id: f.int("技师"),
      out_mode_id: optional(f.int("出行方式")),
      service_id: optional(f.int("服务项目")),
    }),
    handler: async ({ app, input }) => {
      const t = await listedTechnician(app, input.server_id);
      const to = pointOf(input.lat, input.lon);
      // Without a usable position the distance is 0 and the reply says "0.0", not an error.
      const km = to ? roundKm(haversineKm({ lat: t.lat, lon: t.lon }, to)) : 0;
      const mode = input.out_mode_id
        ? (await technicianModes(app, t.id)).find((m) => m.id === input.out_mode_id)
        : undefined;
      // The fee is 0 unless both a position and one of this technician's own modes are known; a
      // mode id the technician lacks also ends here as 0, whereas createOrder refuses it.
      return { distance: km.toFixed(1), money: yuan(mode && to ? travelFeeFen(mode, km) : 0) };
    },
  }),

  op("createOrder", {
    schema: z
      .object({
        service_id: f.int("服务项目"),
        server_id: f.int("技师"),
        address_id: f.int("服务地址", "请选择地址"),
        service_time: f.int("服务时间", "请选择服务时间"),
        amount: optional(f.int("数量")),
        out_mode_id: optional(f.int("出行方式")),
        order_type: optional(f.int("预约类型")),
        remarks: optional(f.text("备注", 200)),
        // What the app shows of price and fee is its own; the server prices the order itself.
        distance: optional(f.text("距离", 32)),
        distance_fee: optional(f.text("路费", 32)),
        service_fee: optional(f.text("价格", 32)),
      })
      .loose(),
    handler: async ({ app, input, session }) => {
      const amount = input.amount ?? 1;
      // A missing amount counts as 1, but an explicit 0 is refused, because ?? replaces only null
      // and undefined.
      if (amount < 1 || amount > 99) throw new Refusal("服务数量不正确");
      const t = await listedTechnician(app, input.server_id);
      const p = await offeredProject(app, t.id, input.service_id);
      // The address must belong to the caller and not be deleted; otherwise the reply is the same
      // as for no address at all.
      const address = await app.db
        .selectFrom("addresses")
        .selectAll()
        .where("id", "=", input.address_id)
        .where("user_id", "=", session.userId)
        .where("deleted_at", "is", null)
        .executeTakeFirst();
      if (!address) throw new Refusal("请选择地址");

      const modes = await technicianModes(app, t.id);
      // A mode that was asked for must be one of the technician's. With none given, mode 1 is
      // taken if the technician has it, else the first in sort order; a technician without modes
      // cannot be booked.
      const mode = input.out_mode_id
        ? modes.find((m) => m.id === input.out_mode_id)
        : (modes.find((m) => m.id === 1) ?? modes[0]);
      if (!mode) throw new Refusal("请选择出行方式");

      const at = now();
      const start = input.service_time;
      const zone = app.config.timezone;
      if (start <= at) throw new Refusal("服务时间已过，请重新选择");
      // The window is counted from local midnight, not from this moment, so today is the first of
      // the offered days and the last one ends at a midnight.
      if (start >= startOfLocalDay(at, zone) + DAYS_OFFERED * 24 * 3600) throw new Refusal("只能预约7天内的服务");
      if (!withinHours(localParts(start, zone).minutes, parseHours(t.business_hours))) {
        throw new Refusal("该时间不在技师营业时间内，请重新选择服务时间");
      }
      // The amount lengthens the service: 60 minutes taken twice block 7200 seconds.
      const seconds = p.minutes * amount * 60;
      const buffer = await travelBufferSeconds(app.db);
      // The search reaches a day to either side of the service, so that neighbouring bookings
      // which could run into it are compared as well.
      if (
        overlaps(start, seconds, await busySpans(app.db, t.id, start - 24 * 3600, start + seconds + 24 * 3600, buffer))
      ) {
        throw new Refusal("该时间技师已被预约，请重新选择服务时间");
      }

      const km = roundKm(haversineKm({ lat: t.lat, lon: t.lon }, { lat: address.lat, lon: address.lon }));
      const feeFen = travelFeeFen(mode, km);
      const priceFen = p.price_fen * amount;
      // The share is held between 0 and 100, and a setting that is missing or not a number counts
      // as 0. With a share of 60, two units at 20000 fen and a travel fee of 1500 fen, the
      // customer owes 41500 and the technician's part is 24000 + 1500 = 25500.
      const share = Math.min(100, Math.max(0, Number(await getSetting(app.db, "technician_share_percent")) || 0));
      const user = await app.db
        .selectFrom("users")
        .select(["referrer_kind", "referrer_id"])
        .where("id", "=", session.userId)
        .executeTakeFirstOrThrow();

      // Service name, price, minutes, address and contact are copied into the order, so later
      // edits of those records do not change what was agreed. The referrer is fixed here too, and
      // an order_type other than 1 or 2 is stored as null.
      const row = await app.db
        .insertInto("orders")
        .values({
          order_num: orderNumber(at, zone),
          user_id: session.userId,
          technician_id: t.id,
          service_id: p.id,
          service_name: p.name,
          service_image: p.list_image,
          price_fen: p.price_fen,
          minutes: p.minutes,
          amount,
          total_fen: priceFen + feeFen,
          address: address.address,
          detail_address: address.detail_address,
          lat: address.lat,
          lon: address.lon,
          city: t.city,
          starts_at: start,
          status: 1,
          created_at: at,
          contact_name: address.name,
          contact_mobile: address.mobile,
          gender: address.gender,
          remarks: input.remarks ?? "",
          address_id: address.id,
          distance_km: km,
          distance_fee_fen: feeFen,
          travel_mode_id: mode.id,
          order_type: input.order_type === 1 || input.order_type === 2 ? input.order_type : null,
          category: p.category,
          // The technician earns the share of the service and the whole travel fee.
          server_fee_fen: Math.round((priceFen * share) / 100) + feeFen,
          hotel_id: user.referrer_kind === "hotel" ? user.referrer_id : null,
          referrer_kind: user.referrer_kind,
          referrer_id: user.referrer_id,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      return new Reply(row.id, "下单成功");
    },
  }),

  op("payOrder", {
    schema: z.object(payFields),
    handler: async ({ app, input, session, req }) => {
      const o = await unpaidOrder(app, session.userId, input.order_id);
      // Payment type 3 pays the whole sum from the balance at once. Types 1 and 2 only open a
      // channel payment, and this handler then leaves the order at status 1.
      if (input.payment_type === 3) {
        // Status, balance and payment records change together: a throw at any step rolls back all
        // of them, so no order is marked paid without its payment.
        await app.db.transaction().execute(async (trx) => {
          const due = await amountDue(trx, o);
          // The status changes in the same statement that checks it: of two payments one wins.
          const won = await trx
            .updateTable("orders")
            .set({ status: 2, paid_at: now() })
            .where("id", "=", o.id)
            .where("status", "=", 1)
            .executeTakeFirst();
          if (Number(won.numUpdatedRows) !== 1) throw new Refusal("订单已支付");
          // The time is checked a second time inside the transaction, since another booking may
          // have taken it after unpaidOrder looked. The refusal also undoes the status change
          // above.
          if (!(await timeStillFree(trx, o))) throw new Refusal(TIME_TAKEN);
          await changeBalance(trx, {
            kind: "user",
            id: session.userId,
            deltaFen: -due,
            memo: `支付订单：${o.service_name}`,
            refKind: "order",
            refId: o.id,
          });
          await addPayment(trx, {
            purpose: "order",
            orderId: o.id,
            userId: session.userId,
            channel: "balance",
            amountFen: due,
            paid: true,
          });
          // Channel payments opened earlier for this order are closed, as the balance has now
          // covered it.
          await trx
            .updateTable("payments")
            .set({ status: "cancelled" })
            .where("order_id", "=", o.id)
            .where("status", "=", "pending")
            .execute();
        });
        return new Reply("", "支付成功");
      }
      if (input.payment_type !== 1 && input.payment_type !== 2) throw new Refusal("请选择支付方式");
      const channel = channelOf(input.payment_type);
      const due = await amountDue(app.db, o);
      // The payment is recorded as unpaid before the charge is requested, because the charge
      // carries its ref.
      const ref = await addPayment(app.db, {
        purpose: "order",
        orderId: o.id,
        userId: session.userId,
        channel,
        amountFen: due,
        paid: false,
      });
      return channelReply(app, req, ref, due, channel, o.service_name);
    },
  }),

  op("groupPayOrder", {
    schema: z.object(payFields),
    handler: async ({ app, input, session, req }) => {
      if (input.payment_type !== 1 && input.payment_type !== 2) throw new Refusal("请选择支付方式");
      const o = await unpaidOrder(app, session.userId, input.order_id);
      const channel = channelOf(input.payment_type);
      // Takes the balance part and records the channel part in one transaction. With 30000 fen due
      // and 12000 in the wallet, the wallet drops to 0, a paid combined_balance payment of 12000
      // is added and 18000 is left for the channel. The charge is requested only after the commit,
      // so the order's row is not held during that call.
      const { ref, rest } = await app.db.transaction().execute(async (trx) => {
        // Holds the order's row for this transaction, so concurrent requests take the balance once.
        const held = await trx
          .updateTable("orders")
          .set({ status: 1 })
          .where("id", "=", o.id)
          .where("status", "=", 1)
          .executeTakeFirst();
        if (Number(held.numUpdatedRows) !== 1) throw new Refusal("订单已支付");
        const due = await amountDue(trx, o);
        // A paid balance part means an earlier request already emptied the wallet for this order.
        // A repeat then takes nothing more and opens a channel payment for what amountDue returns,
        // which relies on that sum leaving out the part already paid.
        const taken = await trx
          .selectFrom("payments")
          .select("id")
          .where("order_id", "=", o.id)
          .where("purpose", "=", "combined_balance")
          .where("status", "=", "paid")
          .executeTakeFirst();
        let rest = due;
        if (!taken) {
          const u = await trx
            .selectFrom("users")
            .select("money_fen")
            .where("id", "=", session.userId)
            .executeTakeFirstOrThrow();
          // A balance that covers the sum belongs to payOrder. This refusal also keeps the rest
          // above 0, so the channel is never asked for an empty or negative amount.
          if (u.money_fen >= due) throw new Refusal("余额充足，请直接使用余额支付");
          // With an empty wallet no balance payment is written, and the channel carries the whole
          // sum.
          if (u.money_fen > 0) {
            // The whole balance now; it comes back if the rest is never paid.
            await changeBalance(trx, {
              kind: "user",
              id: session.userId,
              deltaFen: -u.money_fen,
              memo: `支付订单（余额部分）：${o.service_name}`,
              refKind: "order",
              refId: o.id,
            });
            await addPayment(trx, {
              purpose: "combined_balance",
              orderId: o.id,
              userId: session.userId,
              channel: "balance",
              amountFen: u.money_fen,
              paid: true,
            });
            rest = due - u.money_fen;
          }
        }
        const purpose: Purpose = "combined_channel";
        return {
          ref: await addPayment(trx, {
            purpose,
            orderId: o.id,
            userId: session.userId,
            channel,
            amountFen: rest,
            paid: false,
          }),
          rest,
        };
      });
      return channelReply(app, req, ref, rest, channel, o.service_name);
    },
  }),

  op("isOrderStatus", {
    schema: z.object({ order_id: f.int("订单"), type: optional(f.int("类型")) }),
    handler: async ({ app, input, session }) => {
      if ((input.type ?? 1) !== 1) throw new Refusal("暂不支持该支付类型");
      // Running the expiry here as well lets a waiting client see the time-out even if nothing
      // else has touched the order.
      await expireUnpaidOrders(app.db, input.order_id);
      const o = await app.db
        .selectFrom("orders")
        .select("status")
        .where("id", "=", input.order_id)
        .where("user_id", "=", session.userId)
        .executeTakeFirst();
      if (!o) throw new Refusal("订单不存在");
      return { status: o.status };
    },
  }),
];
