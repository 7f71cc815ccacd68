/*
 * Tests hotels from both sides: what customers can list, open and book, and what a hotel can
 * change with its own token. The helpers insert hotels and bookable technicians straight into the
 * database, while the behaviour under test goes through the API by operation name. All tests share
 * one database, so each makes its own hotel and refers to it by id instead of expecting empty
 * tables. Money is stored in fen and answered as yuan strings, which is why the expected values
 * differ in form from the inserted ones. The last group checks the seeded demo hotel.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { operations } from "@mirelo/contract";
import { newInviteCode } from "../src/domain/accounts/accounts.ts";
import { issueToken } from "../src/domain/accounts/sessions.ts";
import { haversineKm } from "../src/lib/geo.ts";
import { startOfLocalDay } from "../src/lib/time.ts";
import { now } from "../src/lib/time.ts";
import { decodeQrPng } from "./support/qr.ts";
import { testServer, type Envelope, type TestServer } from "./support/server.ts";

let s: TestServer;
beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s.close());

/**
 * Looks up the path of an operation in the contract and returns just the body of the reply, so
 * tests below judge `code` and not the HTTP status. An empty token stands for a caller without a
 * session.
 */
const call = (name: keyof typeof operations, body: object, token = ""): Promise<Envelope> =>
  s.call(operations[name], body, token).then((r) => r.body);

// Far from the development seed (Lhasa), so only the hotels made here are the nearest.
const HERE = { lat: 29.65, lon: 91.1 };
/**
 * Gives unnamed hotels distinct names, so that failures in the lists can be told apart.
 */
let seq = 0;

/**
 * Makes a hotel with an owner and a session. Leaving out `at` puts it at HERE, while an explicit
 * null makes a hotel without a position, so the two must not be merged with `??`.
 */
async function hotel(o: { name?: string; at?: { lat: number; lon: number } | null; address?: string } = {}) {
  const userId = (await s.user()).id;
  const at = o.at === undefined ? HERE : o.at;
  const h = await s.db
    .insertInto("hotels")
    .values({
      user_id: userId,
      name: o.name ?? `测试酒店${++seq}`,
      cover: "seed/photo-1.svg",
      start_price_fen: 19900,
      address: o.address ?? "西藏自治区拉萨市城关区北京中路",
      city: "拉萨市",
      district: "城关区",
      lat: at?.lat ?? null,
      lon: at?.lon ?? null,
      responsible_mobile: "13800000001",
      invite_code: newInviteCode(),
      created_at: now(),
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  // The session belongs to the owner, but `subjectId` is the hotel's id. The two ids come from
  // different tables and are easily mixed up.
  const token = await issueToken(s.db, { userId, role: 5, subjectId: h.id, ttlSeconds: 3600 });
  return { id: h.id, userId, token };
}

/**
 * Sorted by `sort`, because tests take the first ids by position and expect the names that go with
 * them, such as 大床房 for the first.
 */
async function roomTypeIds() {
  return (await s.db.selectFrom("room_types").select("id").orderBy("sort").execute()).map((r) => r.id);
}
async function facilityIds() {
  return (await s.db.selectFrom("facilities").select("id").orderBy("sort").execute()).map((r) => r.id);
}

describe("hotels for customers", () => {
  it("lists only named hotels with a position, nearest first, ten at a time by default, with the km from the sender", async () => {
    const near = await hotel({ at: { lat: 29.651, lon: 91.101 } });
    const mid = await hotel({ at: { lat: 29.7, lon: 91.2 } });
    const far = await hotel({ at: { lat: 29.9, lon: 91.5 } });
    const nowhere = await hotel({ at: null });
    // Placed exactly at the sender's position, so it would head the list if hotels without a name
    // were not left out.
    const nameless = await hotel({ name: "", at: { lat: 29.65, lon: 91.1 } });

    const first = await call("getHotelList", { page: 1, limit: 2, ...HERE });
    expect(first.data.list.map((h: { id: number }) => h.id)).toEqual([near.id, mid.id]);
    // The same position sent as strings must give the same order, as the endpoint accepts both
    // forms.
    const second = await call("getHotelList", { page: 2, limit: 2, lat: String(HERE.lat), lon: String(HERE.lon) });
    expect(second.data.list[0].id).toBe(far.id);
    // Rounds the distance to one decimal, as the endpoint is expected to: 12.34 becomes 123.4,
    // then 123, then 12.3.
    const km = Math.round(haversineKm(HERE, { lat: 29.9, lon: 91.5 }) * 10) / 10;
    expect(second.data.list[0]).toMatchObject({
      distance: km,
      hotel_now_city: "拉萨市",
      hotel_now_district: "城关区",
      start_price: "199.00",
      hotel_image: "seed/photo-1.svg",
    });

    const everything: number[] = [];
    // Has no upper bound of its own. It ends because `count` is zero on the first page past the
    // last hotel, so `count` has to describe the page and not the whole result.
    for (let page = 1; ; page++) {
      const r = await call("getHotelList", { page, limit: 10, ...HERE });
      if (r.data.count === 0) break;
      everything.push(...r.data.list.map((h: { id: number }) => h.id));
    }
    // Finding the far hotel shows that the walk really went through the pages, which gives the two
    // absences below their meaning.
    expect(everything).toContain(far.id);
    expect(everything).not.toContain(nowhere.id);
    expect(everything).not.toContain(nameless.id);
  });

  it("counts a view of the detail and refuses hotels customers cannot find", async () => {
    const h = await hotel();
    // The first request is made for its side effect. The second must answer 2, so the reply
    // already includes the view that caused it.
    await call("getHotelDetail", { hotel_id: h.id, ...HERE });
    const r = await call("getHotelDetail", { hotel_id: h.id, ...HERE });
    expect(r.data.hotel_detail).toMatchObject({
      id: h.id,
      click: 2,
      distance: 0,
      address: "西藏自治区拉萨市城关区北京中路",
      responsible_mobile: "13800000001",
      lat: HERE.lat,
    });
    const hidden = await hotel({ at: null });
    // A hotel that exists but has no position gets the same answer as an id that does not exist.
    for (const id of [hidden.id, 999999]) {
      expect(await call("getHotelDetail", { hotel_id: id })).toMatchObject({ code: 0, msg: "酒店不存在" });
    }
  });

  it("lists a hotel's rooms with their names, pictures and facilities; a hotel without rooms has none", async () => {
    const h = await hotel();
    const [big, twin] = await roomTypeIds();
    const [wifi, bath, tub] = await facilityIds();
    // The first room has two pictures and the first and third facility; the second has no pictures
    // and null for facilities, to cover both empty forms.
    await s.db
      .insertInto("hotel_rooms")
      .values([
        {
          hotel_id: h.id,
          room_type_id: big!,
          price_fen: 39900,
          images: "seed/photo-2.svg,seed/photo-3.svg",
          facility_ids: `${wifi},${tub}`,
        },
        { hotel_id: h.id, room_type_id: twin!, price_fen: 0, images: "", facility_ids: null },
      ])
      .execute();
    const r = await call("gethotelRoomList", { hotel_id: h.id, page: 1, limit: 10 });
    expect(r.data.count).toBe(2);
    // The cover is the room's first picture and 39900 fen is shown as "399.00". The facility ids
    // come back as names in the order stored.
    expect(r.data.list[0]).toMatchObject({
      room_name: "大床房",
      hotel_cover: "seed/photo-2.svg",
      price: "399.00",
      room_images_list: ["seed/photo-2.svg", "seed/photo-3.svg"],
      facility_list: [
        { icon_image: "", name: "免费WiFi" },
        { icon_image: "", name: "浴缸" },
      ],
    });
    // A room without pictures falls back to the hotel's own cover, and null facilities become an
    // empty list.
    expect(r.data.list[1]).toMatchObject({ hotel_cover: "seed/photo-1.svg", facility_list: [], room_images_list: [] });
    expect(bath).toBeDefined();
    const empty = await hotel();
    expect((await call("gethotelRoomList", { hotel_id: empty.id, page: 1 })).data).toEqual({ count: 0, list: [] });
  });
});

describe("hotel administration", () => {
  // A valid profile in the form the screen sends it: price and position are strings and the
  // pictures are empty. Each refusal case below changes part of it.
  const form = {
    name: "雪域酒店",
    hotel_image: "",
    start_price: "88.5",
    certificate_images: "",
    description: "安静",
    responsible_name: "卓玛",
    responsible_mobile: "0891-6000000",
    address: "西藏自治区拉萨市堆龙德庆区羊达街道",
    lat: "29.66",
    lon: "91.05",
  };

  it.each([
    ["no name", { name: " " }, "请填写酒店名称"],
    ["no price", { start_price: "" }, "请设置起步价"],
    ["a negative price", { start_price: "-1" }, "起步价格式不正确"],
    ["a price that is no number", { start_price: "十元" }, "起步价格式不正确"],
    ["an outside picture", { hotel_image: "https://elsewhere.example/a.png" }, "酒店封面格式不正确"],
    ["a picture never uploaded", { certificate_images: "uploads/20250101/abcdef.png" }, "图片上传失败，请重新上传"],
    ["a position off the globe", { lat: "95", lon: "91" }, "位置不正确，请重新选择"],
    ["half a position", { lat: "29.6", lon: "" }, "位置不正确，请重新选择"],
    ["a long description", { description: "很".repeat(2001) }, "文本描述不能超过2000个字符"],
    ["letters for a phone number", { responsible_mobile: "call me" }, "联系方式格式不正确"],
  ])("refuses a profile with %s and keeps the one saved", async (_, change, msg) => {
    const h = await hotel();
    // The whole profile is read before and after the refused save and compared, so a save that
    // wrote some fields before finding the bad one would be noticed.
    const before = await call("hotelAlreadyHave", {}, h.token);
    expect(await call("editHotel", { ...form, ...change }, h.token)).toMatchObject({ code: 0, msg });
    expect(await call("hotelAlreadyHave", {}, h.token)).toEqual(before);
  });

  it("saves the profile with its uploads, and customers see it with the city and district of the address", async () => {
    const h = await hotel();
    const cover = await s.storedPicture();
    const certificate = await s.storedPicture("jpg");
    // The two pictures are sent in different forms, one as a full address on this server and one
    // with a leading slash. Both must be stored as plain relative paths.
    const saved = await call(
      "editHotel",
      { ...form, hotel_image: `http://mirelo.test/${cover}`, certificate_images: `/${certificate}` },
      h.token,
    );
    expect(saved).toMatchObject({ code: 1, msg: "保存成功" });
    // Saving brings the values into one form: "88.5" becomes "88.50", and the position strings
    // become numbers. The hotel gets its certificates as a list, whereas the customer's detail
    // below has them as one string.
    expect((await call("hotelAlreadyHave", {}, h.token)).data.info).toEqual({
      ...form,
      hotel_image: cover,
      start_price: "88.50",
      certificate_images: [certificate],
      lat: 29.66,
      lon: 91.05,
    });
    const seen = (await call("getHotelDetail", { hotel_id: h.id, ...HERE })).data.hotel_detail;
    // The new district can only come from the address just saved, because the helper created the
    // hotel in 城关区 and the form has no field for city or district.
    expect(seen).toMatchObject({
      name: "雪域酒店",
      hotel_image: cover,
      certificate_images: certificate,
      hotel_now_city: "拉萨市",
      hotel_now_district: "堆龙德庆区",
      start_price: "88.50",
      responsible_mobile: "0891-6000000",
    });
    // Sent back as it was, a picture stays; the screen sends the form whole each time.
    expect(
      await call("editHotel", { ...form, hotel_image: cover, certificate_images: certificate }, h.token),
    ).toMatchObject({ code: 1 });
    expect((await call("hotelAlreadyHave", {}, h.token)).data.info.hotel_image).toBe(cover);
  });

  it("offers exactly the room types confirmed: a dropped one loses its room, unknown ids are refused", async () => {
    const h = await hotel();
    const [a, b, c] = await roomTypeIds();
    // Reads the offered room types back through the API, in the order in which the list gives
    // them.
    const offered = async () =>
      (await call("hotelRoomTypeList", {}, h.token)).data.alreadyHaveList.map(
        (r: { room_type_id: number }) => r.room_type_id,
      );

    expect(await call("editRoomSet", { room_type_id: `${a},${b}` }, h.token)).toMatchObject({ code: 1 });
    expect(await offered()).toEqual([a, b]);
    const list = (await call("hotelRoomTypeList", {}, h.token)).data;
    expect(list.allList.length).toBe((await roomTypeIds()).length);
    // A newly offered room starts with price zero, no pictures and null facilities until its
    // details are set.
    expect(list.alreadyHaveList[0]).toEqual({
      room_type_id: a,
      room_type_name: "大床房",
      price: "0.00",
      images: [],
      facility_ids: null,
    });

    // Gives the second type a price, so that the next steps can tell a deleted room from one that
    // was merely hidden.
    await call("editRoomDetail", { room_type_id: b, price: "300", room_images: "", facility_ids: "" }, h.token);
    await call("editRoomSet", { room_type_id: `${a},${c}` }, h.token);
    expect(await offered()).toEqual([a, c]);
    await call("editRoomSet", { room_type_id: `${b}` }, h.token);
    const again = (await call("hotelRoomTypeList", {}, h.token)).data.alreadyHaveList;
    // Offered again after being dropped, the room has price "0.00" and not "300.00": its earlier
    // details went with it.
    expect(again).toEqual([expect.objectContaining({ room_type_id: b, price: "0.00" })]);

    // One unknown id refuses the whole set. The next check finds the old choice in place, so the
    // valid id sent along with it was not added either.
    expect(await call("editRoomSet", { room_type_id: `${a},999999` }, h.token)).toMatchObject({
      code: 0,
      msg: "房型不存在",
    });
    expect(await offered()).toEqual([b]);
    // An empty string is a valid choice and clears the offer, unlike an unknown id.
    expect(await call("editRoomSet", { room_type_id: "" }, h.token)).toMatchObject({ code: 1 });
    expect(await offered()).toEqual([]);
  });

  it("sets an offered room's pictures, facilities and price, and the customer's rooms show them", async () => {
    const h = await hotel();
    const [a, b] = await roomTypeIds();
    const [wifi, bath] = await facilityIds();
    // Only the first type is offered, which makes the second one the example of a room whose
    // details cannot be set yet.
    await call("editRoomSet", { room_type_id: `${a}` }, h.token);
    const pics = [await s.storedPicture(), await s.storedPicture()];
    // Seven stored pictures, one above the limit of six. All of them really exist, so the refusal
    // has to be about their number.
    const sixPlus = await Promise.all(Array.from({ length: 7 }, () => s.storedPicture()));
    const base = { room_type_id: a, price: "458", room_images: pics.join(","), facility_ids: `${wifi},${bath}` };

    // Each entry changes one field of `base`, which is accepted unchanged right after the loop, so
    // the changed field is the cause of each refusal.
    const refusals: [Record<string, unknown>, string][] = [
      [{ room_type_id: b }, "请先在酒店房型中选择该房型"],
      [{ room_images: sixPlus.join(",") }, "最多上传6张图片"],
      [{ room_images: "uploads/20250101/0000.png" }, "图片上传失败，请重新上传"],
      [{ facility_ids: `${wifi},999999` }, "配套设施不存在"],
      [{ price: "-3" }, "价格格式不正确"],
      [{ price: "" }, "请设置价格"],
    ];
    for (const [change, msg] of refusals) {
      expect(await call("editRoomDetail", { ...base, ...change }, h.token), msg).toMatchObject({ code: 0, msg });
    }
    expect(await call("editRoomDetail", base, h.token)).toMatchObject({ code: 1, msg: "保存成功" });
    expect((await call("hotelRoomTypeList", {}, h.token)).data.alreadyHaveList[0]).toMatchObject({
      price: "458.00",
      images: pics,
      facility_ids: `${wifi},${bath}`,
    });
    // The saved room is read again through the customer's list, where its first picture has become
    // the cover.
    const room = (await call("gethotelRoomList", { hotel_id: h.id, page: 1 })).data.list[0];
    expect(room).toMatchObject({ price: "458.00", room_images_list: pics, hotel_cover: pics[0] });
    expect(room.facility_list.map((x: { name: string }) => x.name)).toEqual(["免费WiFi", "独立卫浴"]);

    const facilities = (await call("facilityShow", {}, h.token)).data.list;
    expect(facilities[0]).toEqual({ id: wifi, name: "免费WiFi" });
  });

  it("answers only a hotel's token", async () => {
    const customer = await s.user();
    // A customer's session is valid but has another role. The test asks only that the code is not
    // 1, leaving open which refusal is given.
    for (const name of ["hotelAlreadyHave", "hotelRoomTypeList", "hotelQrCode", "hotelMoneyDetail"] as const) {
      expect((await call(name, {}, customer.token)).code, name).not.toBe(1);
    }
  });

  it("makes its QR code once, a picture a camera reads as the web address that brings a person through the hotel", async () => {
    const h = await hotel();
    const first = await call("hotelQrCode", {}, h.token);
    expect(first.code).toBe(1);
    expect(first.data).toMatch(/^uploads\/\d{8}\/[0-9a-f]+\.png$/);
    // Reads the file from the data directory, since the reply holds a relative path and not the
    // image.
    const png = fs.readFileSync(path.join(s.config.dataDir, first.data));
    // The picture itself is decoded, so an image that looks right but cannot be read back would
    // fail here.
    const address = decodeQrPng(png);
    expect(address).toBe(`http://mirelo.test/h5?hotel_id=${h.id}`);
    expect(new URL(address!).searchParams.get("hotel_id")).toBe(String(h.id));
    // The second request has to return the stored path. A new picture each time would leave codes
    // that were already printed pointing to a file no longer in use.
    expect((await call("hotelQrCode", {}, h.token)).data).toBe(first.data);
  });

  it("answers one picture to first requests that come at once", async () => {
    const h = await hotel();
    // All four requests start before the hotel has a code, so several may find none and each draw
    // one. They still have to agree on a single picture.
    const replies = await Promise.all(Array.from({ length: 4 }, () => call("hotelQrCode", {}, h.token)));
    // The replies are compared with the path stored in the row, not just with each other, so no
    // caller is given a picture that the hotel does not keep.
    const kept = (await s.db.selectFrom("hotels").select("qr_code").where("id", "=", h.id).executeTakeFirstOrThrow())
      .qr_code;
    expect(replies.map((r) => r.data)).toEqual(Array(4).fill(kept));
  });

  it("shows its account and, per order, what the order paid and the hotel's commissions on it", async () => {
    const h = await hotel();
    // The balance is set to a figure unrelated to the commissions below, so "43.21" in the reply
    // must be read from this column and not added up from the orders.
    await s.db.updateTable("hotels").set({ money_fen: 4321 }).where("id", "=", h.id).execute();
    const customer = await s.user();
    await s.db.updateTable("users").set({ nickname: "住客" }).where("id", "=", customer.id).execute();
    // Eight in the evening of the current day on the Shanghai clock, which is why the reply's
    // service time has to end in 20:00 whatever zone the test machine runs in.
    const starts = startOfLocalDay(now(), "Asia/Shanghai") + 20 * 3600;
    const orderId = (
      await s.db
        .insertInto("orders")
        .values({
          order_num: `H${Date.now()}`,
          user_id: customer.id,
          technician_id: 1,
          service_id: 1,
          service_name: "全身推拿",
          price_fen: 19801,
          minutes: 60,
          total_fen: 19801,
          starts_at: starts,
          created_at: now(),
          hotel_id: h.id,
          room_no: "808",
        })
        .returning("id")
        .executeTakeFirstOrThrow()
    ).id;
    // Expands short tuples of holder kind, holder id and fen into commission rows of one part. The
    // share is left at 0, as this test reads the amounts alone.
    const rows = (part: string, shares: [string, number, number][]) =>
      shares.map(([holder_kind, holder_id, amount_fen]) => ({
        order_id: orderId,
        part_ref: part,
        holder_kind,
        holder_id,
        share_permille: 0,
        amount_fen,
        created_at: now(),
      }));
    // The order and an extension, each split among its holders as the completion splits it;
    // a part without the hotel's share (a change it had no part in) counts for nothing here.
    await s.db
      .insertInto("commissions")
      .values([
        ...rows(`order:${orderId}`, [
          ["technician", 1, 13861],
          ["hotel", h.id, 1584],
          ["platform", 0, 4356],
        ]),
        ...rows(`extra:${orderId}:1`, [
          ["technician", 1, 7000],
          ["hotel", h.id, 800],
          ["platform", 0, 2200],
        ]),
        ...rows(`change:${orderId}:1`, [
          ["technician", 1, 500],
          ["platform", 0, 100],
        ]),
      ])
      .execute();
    // The order's rows add up to 13861 + 1584 + 4356 = 19801 fen and the extension's to 10000, so
    // 298.01 was paid. The hotel's part is 1584 + 800 = 2384 fen, or 23.84. Counting the change as
    // well would give 304.01.
    const r = await call("hotelMoneyDetail", {}, h.token);
    expect(r.data).toMatchObject({ hotel_money: "43.21", user_id: h.userId });
    // The list must have exactly one entry: the parts of an order are merged into one line and not
    // shown one by one.
    expect(r.data.list).toEqual([
      expect.objectContaining({
        user_nickname: "住客",
        service_name: "全身推拿",
        real_amount: "298.01",
        hotel_fee: "23.84",
        service_time: expect.stringMatching(/ 20:00$/),
      }),
    ]);
  });
});

describe("booking to a hotel room", () => {
  // Builds the least a booking here needs: a technician in Lhasa who is open all day, a service
  // linked to that technician, and a way of travelling. Returns the three ids that an order names.
  async function bookable() {
    const t0 = now();
    const u = await s.user();
    const tech = await s.db
      .insertInto("technicians")
      .values({
        user_id: u.id,
        name: "拉萨技师",
        city: "拉萨市",
        lat: 29.652,
        lon: 91.11,
        business_hours: "00:00-23:59",
        work_status: 2,
        invite_code: newInviteCode(),
        created_at: t0,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    // A separate project is made for the test, so its price and length do not depend on the seeded
    // services.
    const project = await s.db
      .insertInto("service_projects")
      .values({ category: "1", name: "足疗", minutes: 60, price_fen: 15800, created_at: t0 })
      .returning("id")
      .executeTakeFirstOrThrow();
    await s.db.insertInto("technician_services").values({ technician_id: tech.id, service_id: project.id }).execute();
    // The travel modes already in the database are used, with the first in sort order standing for
    // any of them.
    const mode = await s.db.selectFrom("travel_modes").select("id").orderBy("sort").executeTakeFirstOrThrow();
    await s.db
      .insertInto("technician_travel_modes")
      .values({ technician_id: tech.id, travel_mode_id: mode.id })
      .execute();
    return { techId: tech.id, serviceId: project.id, modeId: mode.id };
  }

  it("names the hotel and room, and takes the hotel's address and position, never the client's", async () => {
    const fx = await bookable();
    // The address differs from the helper's default, so finding it in the order proves that it was
    // taken from this hotel.
    const h = await hotel({ at: { lat: 29.655, lon: 91.12 }, address: "西藏自治区拉萨市城关区江苏路" });
    const c = await s.user();
    // Ten in the morning of the next day, 34 hours after today's local midnight, so it lies in the
    // future at whatever hour the test runs.
    const tomorrow = startOfLocalDay(now(), "Asia/Shanghai") + 24 * 3600 + 10 * 3600;
    const base = {
      service_id: fx.serviceId,
      server_id: fx.techId,
      service_time: tomorrow,
      out_mode_id: fx.modeId,
      hotel_id: h.id,
      room_no: " 1208 ",
      // What the app might send of a place is not the order's.
      address: "别处",
      lat: 1,
      lon: 1,
    };
    // The room numbers are tried empty and one character over the limit of 16. In the last case
    // both hotel fields are undefined and drop out of the JSON; the free address text left in the
    // request is not accepted as a place.
    const refusals: [Record<string, unknown>, string][] = [
      [{ room_no: "" }, "请输入房间号"],
      [{ room_no: "1".repeat(17) }, "房间号不能超过16个字符"],
      [{ hotel_id: 999999 }, "酒店不存在"],
      [{ hotel_id: undefined, room_no: undefined }, "请选择地址"],
    ];
    for (const [change, msg] of refusals) {
      expect(await call("createOrder", { ...base, ...change }, c.token), msg).toMatchObject({ code: 0, msg });
    }
    const made = await call("createOrder", base, c.token);
    expect(made).toMatchObject({ code: 1 });
    const o = await s.db.selectFrom("orders").selectAll().where("id", "=", made.data).executeTakeFirstOrThrow();
    // The room number is stored without its spaces. `address_id` is null because the place comes
    // from the hotel and not from one of the customer's saved addresses.
    expect(o).toMatchObject({
      hotel_id: h.id,
      room_no: "1208",
      address: "西藏自治区拉萨市城关区江苏路",
      lat: 29.655,
      lon: 91.12,
      address_id: null,
    });
    // The room also appears in the detail address; the exact wording around it is left open.
    expect(o.detail_address).toContain("1208");
    const detail = await call("orderStatus", { order_id: made.data }, c.token);
    // Accepts the order either under `info` or as the data itself, so the check depends on the
    // room number and not on the envelope.
    expect(detail.data.info ?? detail.data).toMatchObject({ room_no: "1208" });
  });
});

describe("the demo hotel", () => {
  it("is found near Shenzhen with its profile and three rooms, each with pictures and facilities", async () => {
    // Far from the hotels the other tests made in Lhasa, so those cannot come before the demo
    // hotel in a list sorted by distance.
    const shenzhen = { lat: 22.52, lon: 113.94 };
    const first = (await call("getHotelList", { page: 1, limit: 10, ...shenzhen })).data.list[0];
    expect(first).toMatchObject({ name: "深圳湾悦海酒店", hotel_now_city: "深圳市", start_price: "399.00" });
    expect(first.hotel_image).not.toBe("");
    const detail = (await call("getHotelDetail", { hotel_id: first.id, ...shenzhen })).data.hotel_detail;
    expect(detail.certificate_images).not.toBe("");
    // Compared with the setting instead of a literal, which ties the hotel's contact number to the
    // number its demo account logs in with.
    expect(detail.responsible_mobile).toBe(s.config.demoPartnerMobiles.hotel);
    const rooms = (await call("gethotelRoomList", { hotel_id: first.id, page: 1 })).data.list;
    expect(rooms).toHaveLength(3);
    // Checked for each room, so a single seeded room without pictures or facilities fails even
    // when the number of rooms is right.
    for (const room of rooms) {
      expect(room.room_images_list.length).toBeGreaterThan(0);
      expect(room.facility_list.length).toBeGreaterThan(0);
    }
  });
});
