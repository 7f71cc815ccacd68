/*
 * Lets a hotel read and change its own profile, rooms, QR picture and earnings. Handlers that
 * touch a hotel's data take its id from `session.subjectId`, never from the input, so a request
 * cannot name another hotel. Prices arrive as text and go through `priceFen` while the arguments
 * of a save are being built, so a refused price stops the request before the write. Saves answer
 * an empty body with a message; reads return the domain's result.
 */
import { z } from "zod";
import {
  facilities,
  hotelEarnings,
  hotelQrPicture,
  offerRoomTypes,
  ownHotel,
  roomTypes,
  saveHotel,
  saveRoom,
} from "../../domain/hotels/hotels.ts";
import { Refusal } from "../../lib/errors.ts";
import { pointOf } from "../../lib/geo.ts";
import { fenFromYuan } from "../../lib/money.ts";
import { referralAddress } from "../../lib/referral.ts";
import { Reply } from "../../http/envelope.ts";
import { f, optional, picture, pictures, position } from "../../http/fields.ts";
import { noFields, op, type OperationDef } from "../../http/operations.ts";
import { publicBase } from "../../http/origin.ts";

/** Yuan as typed into a price field: whole fen, not negative, or the refusal. */
function priceFen(v: string | undefined, missing: string, label: string): number {
  // The schemas leave prices optional, so an absent or blank one gets this far and is refused with
  // the caller's own `missing` text.
  if (v === undefined || v.trim() === "") throw new Refusal(missing);
  const fen = fenFromYuan(v);
  // Only null is refused: a result of 0 fen passes, which a plain truthiness test would reject.
  if (fen === null) throw new Refusal(`${label}格式不正确`);
  return fen;
}

/**
 * Digits, hyphens, plus signs and spaces in any order, so "010-1234 5678" passes and "ext. 5" does
 * not. The empty string passes too.
 */
const MOBILE = /^[\d\-+ ]*$/;

export const profileOps: OperationDef[] = [
  op("hotelAlreadyHave", {
    schema: noFields,
    handler: async ({ app, session }) => ({ info: await ownHotel(app.db, session.subjectId) }),
  }),

  op("editHotel", {
    schema: z.object({
      name: f.required("酒店名称", 60, "请填写酒店名称"),
      hotel_image: picture("酒店封面"),
      start_price: optional(f.text("起步价", 16)),
      certificate_images: picture("门店资质"),
      description: optional(f.text("文本描述", 2000)),
      responsible_name: optional(f.text("联系人", 32)),
      responsible_mobile: optional(
        f.text("联系方式", 20).refine((v) => MOBILE.test(v), { error: "联系方式格式不正确" }),
      ),
      address: optional(f.text("位置", 255)),
      ...position,
    }),
    handler: async ({ app, session, input }) => {
      // Separates "no position sent" from "a bad one sent": with neither coordinate a missing
      // point is accepted, but once either is present `pointOf` must yield a point.
      const sent = input.lat !== undefined || input.lon !== undefined;
      const at = pointOf(input.lat, input.lon);
      if (sent && !at) throw new Refusal("位置不正确，请重新选择");
      // Optional texts left out are passed as "", not as "unchanged", so the caller has to send
      // the whole profile each time.
      await saveHotel(app.db, session.subjectId, {
        name: input.name,
        cover: input.hotel_image,
        startPriceFen: priceFen(input.start_price, "请设置起步价", "起步价"),
        certificate: input.certificate_images,
        description: input.description ?? "",
        responsibleName: input.responsible_name ?? "",
        responsibleMobile: input.responsible_mobile ?? "",
        address: input.address ?? "",
        at,
      });
      return new Reply("", "保存成功");
    },
  }),

  op("hotelRoomTypeList", {
    schema: noFields,
    handler: ({ app, session }) => roomTypes(app.db, session.subjectId),
  }),

  op("editRoomSet", {
    schema: z.object({ room_type_id: optional(f.ids("房型")) }),
    handler: async ({ app, session, input }) => {
      // A request without `room_type_id` passes an empty list, the same as choosing no room types.
      await offerRoomTypes(app.db, session.subjectId, input.room_type_id ?? []);
      return new Reply("", "设置成功");
    },
  }),

  op("facilityShow", {
    schema: noFields,
    handler: async ({ app }) => ({ list: await facilities(app.db) }),
  }),

  op("editRoomDetail", {
    schema: z.object({
      room_type_id: f.id("房型"),
      price: optional(f.text("价格", 16)),
      room_images: pictures("房型图片"),
      facility_ids: optional(f.ids("配套设施")),
    }),
    handler: async ({ app, session, input }) => {
      // Images and facilities left out become empty lists, so an edit of the price alone does not
      // carry the earlier ones along.
      await saveRoom(app.db, session.subjectId, {
        roomTypeId: input.room_type_id,
        priceFen: priceFen(input.price, "请设置价格", "价格"),
        images: input.room_images ?? [],
        facilityIds: input.facility_ids ?? [],
      });
      return new Reply("", "保存成功");
    },
  }),

  op("hotelQrCode", {
    schema: noFields,
    handler: ({ app, session, req }) =>
      hotelQrPicture(
        app.db,
        session.subjectId,
        app.storage,
        referralAddress(publicBase(app.config, req), "hotel", session.subjectId),
      ),
  }),

  op("hotelMoneyDetail", {
    schema: noFields,
    // The time zone comes from the server's configuration, not from the hotel or the request.
    handler: ({ app, session }) => hotelEarnings(app.db, session.subjectId, app.config.timezone),
  }),
];
