/*
 * Takes a customer's booking steps: the travel modes a technician lists, a quote for the trip, and
 * the order itself. Each operation turns its checked input into one call on the domain or a flow
 * and shapes the answer for the app. They share no state here: a quote is not kept or passed on,
 * so createOrder starts again from the ids, time and amount in its own request.
 */
import { z } from "zod";
import { listedTechnicianModes, travelQuote } from "../../domain/orders/create.ts";
import { createOrder } from "../../flows/create-order.ts";
import { Refusal } from "../../lib/errors.ts";
import { pointOf } from "../../lib/geo.ts";
import { yuan } from "../../lib/money.ts";
import { Reply } from "../../http/envelope.ts";
import { f, optional } from "../../http/fields.ts";
import { op, type OperationDef } from "../../http/operations.ts";

/** The hotel room an order is booked to; a hotel needs its room number. */
function hotelRoom(hotelId: number | undefined, roomNo: string | undefined) {
  // Without a hotel id the room number is ignored, even if one was sent.
  if (hotelId === undefined) return undefined;
  // Trimming comes before the check, so "  " is refused like a missing number, and " 808 " is
  // booked as "808".
  const room = roomNo?.trim() ?? "";
  if (!room) throw new Refusal("请输入房间号");
  return { id: hotelId, roomNo: room };
}

export const bookingOps: OperationDef[] = [
  op("alreadyHave", {
    schema: z.object({ server_id: f.id("技师") }),
    handler: async ({ app, input }) => {
      const modes = await listedTechnicianModes(app, input.server_id);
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
      const { km, feeFen } = await travelQuote(app, {
        technicianId: input.server_id,
        to: pointOf(input.lat, input.lon),
        modeId: input.out_mode_id,
      });
      // The distance is text with one decimal, so 3 km reads "3.0"; the fee is converted from fen
      // only here.
      return { distance: km.toFixed(1), money: yuan(feeFen) };
    },
  }),

  op("createOrder", {
    schema: z
      .object({
        service_id: f.id("服务项目"),
        server_id: f.id("技师"),
        address_id: optional(f.id("服务地址", "请选择地址")),
        hotel_id: optional(f.id("酒店")),
        room_no: optional(f.text("房间号", 16)),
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
      // Fields are copied by name, so the loose schema's extra keys and the app's own price fields
      // stop here. hotelRoom runs while the argument is built, so a missing room number refuses
      // the request before createOrder is called.
      const id = await createOrder(app, session.userId, {
        serviceId: input.service_id,
        technicianId: input.server_id,
        addressId: input.address_id,
        hotel: hotelRoom(input.hotel_id, input.room_no),
        start: input.service_time,
        amount: input.amount,
        modeId: input.out_mode_id,
        orderType: input.order_type,
        remarks: input.remarks,
      });
      return new Reply(id, "下单成功");
    },
  }),
];
