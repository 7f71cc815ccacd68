import { z } from "zod";
import {
  busySpans,
  DAYS_OFFERED,
  insertOrder,
  listedTechnician,
  offeredProject,
  orderNumber,
  overlaps,
  parseHours,
  refuseBeyondRadius,
  technicianModes,
  travelBufferSeconds,
  travelFeeFen,
  withinHours,
} from "../../domain/orders/booking.ts";
import { Refusal } from "../../lib/errors.ts";
import { haversineKm, pointOf, roundKm } from "../../lib/geo.ts";
import { yuan } from "../../lib/money.ts";
import { OrderStatus } from "@mirelo/contract/orders";
import { getSetting } from "../../lib/settings.ts";
import { localParts, now, startOfLocalDay } from "../../lib/time.ts";
import { Reply } from "../../http/envelope.ts";
import { f, optional } from "../../http/fields.ts";
import { op, type OperationDef } from "../../http/operations.ts";

export const bookingOps: OperationDef[] = [
  op("alreadyHave", {
    schema: z.object({ server_id: f.id("技师") }),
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
      server_id: f.id("技师"),
      out_mode_id: optional(f.id("出行方式")),
      service_id: optional(f.id("服务项目")),
    }),
    handler: async ({ app, input }) => {
      const t = await listedTechnician(app, input.server_id);
      const to = pointOf(input.lat, input.lon);
      const km = to ? roundKm(haversineKm({ lat: t.lat, lon: t.lon }, to)) : 0;
      if (to) await refuseBeyondRadius(app.settings, km);
      const mode = input.out_mode_id
        ? (await technicianModes(app, t.id)).find((m) => m.id === input.out_mode_id)
        : undefined;
      return { distance: km.toFixed(1), money: yuan(mode && to ? travelFeeFen(mode, km) : 0) };
    },
  }),

  op("createOrder", {
    schema: z
      .object({
        service_id: f.id("服务项目"),
        server_id: f.id("技师"),
        address_id: f.id("服务地址", "请选择地址"),
        service_time: f.time("服务时间", "请选择服务时间"),
        amount: optional(f.int("数量")),
        out_mode_id: optional(f.id("出行方式")),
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
      if (amount < 1 || amount > 99) throw new Refusal("服务数量不正确");
      const t = await listedTechnician(app, input.server_id);
      const p = await offeredProject(app, t.id, input.service_id);
      const address = await app.db
        .selectFrom("addresses")
        .selectAll()
        .where("id", "=", input.address_id)
        .where("user_id", "=", session.userId)
        .where("deleted_at", "is", null)
        .executeTakeFirst();
      if (!address) throw new Refusal("请选择地址");
      const km = roundKm(haversineKm({ lat: t.lat, lon: t.lon }, { lat: address.lat, lon: address.lon }));
      await refuseBeyondRadius(app.settings, km);

      const modes = await technicianModes(app, t.id);
      const mode = input.out_mode_id
        ? modes.find((m) => m.id === input.out_mode_id)
        : (modes.find((m) => m.id === 1) ?? modes[0]);
      if (!mode) throw new Refusal("请选择出行方式");

      const at = now();
      const start = input.service_time;
      const zone = app.config.timezone;
      if (start <= at) throw new Refusal("服务时间已过，请重新选择");
      if (start >= startOfLocalDay(at, zone) + DAYS_OFFERED * 24 * 3600)
        throw new Refusal(`只能预约${DAYS_OFFERED}天内的服务`);
      if (!withinHours(localParts(start, zone).minutes, parseHours(t.business_hours))) {
        throw new Refusal("该时间不在技师营业时间内，请重新选择服务时间");
      }
      const seconds = p.minutes * amount * 60;
      const buffer = await travelBufferSeconds(app.settings);
      if (overlaps(start, seconds, await busySpans(app.db, t.id, start, start + seconds, buffer))) {
        throw new Refusal("该时间技师已被预约，请重新选择服务时间");
      }

      const feeFen = travelFeeFen(mode, km);
      const priceFen = p.price_fen * amount;
      const share = Math.min(100, Math.max(0, Number(await getSetting(app.settings, "technician_share_percent")) || 0));
      const user = await app.db
        .selectFrom("users")
        .select(["referrer_kind", "referrer_id"])
        .where("id", "=", session.userId)
        .executeTakeFirstOrThrow();

      const id = await insertOrder(
        app.db,
        {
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
          status: OrderStatus.unpaid,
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
        },
        () => orderNumber(at, zone),
      );
      return new Reply(id, "下单成功");
    },
  }),
];
