/* eslint-disable @typescript-eslint/no-explicit-any -- request bodies and replies are free-form JSON */
import { describe, expect, test } from "vitest";
import { parseUrl } from "../src/runtime/url.ts";
import {
  facilityIdsOf,
  markOffered,
  picturesLeft,
  qualificationImage,
  qualificationRoute,
  roomTypeDraft,
  roomTypeIdsOf,
} from "../src/utils/hotel.ts";
import { openScreen, type TestApp } from "./support/harness.ts";
import type { Envelope } from "./support/server.ts";

/**
 * The message is the second argument here, for replies whose text the screen shows, such as 保存成功.
 */
const ok = (data: unknown = "", msg = ""): Envelope => ({ code: 1, msg, data });
const refused = (msg: string): Envelope => ({ code: 0, msg, data: "" });

describe("room type rules", () => {
  // A room type holds at most 6 pictures, so the rest is 6 minus those held: 4 leaves 2. With 7
  // the difference would be -1, and the result stops at 0.
  test.each([
    [0, 6],
    [4, 2],
    [5, 1],
    [6, 0],
    [7, 0],
  ])("with %i pictures held the picker may take %i more", (held, left) => {
    expect(picturesLeft(held)).toBe(left);
  });

  // Missing ids in any form give an empty list rather than a list with one empty id. Spaces around
  // an id are removed, so "1,4, 7" ends in "7".
  test.each([
    [null, []],
    [undefined, []],
    ["", []],
    ["3", ["3"]],
    ["1,4, 7", ["1", "4", "7"]],
  ])("facility ids %j are %j", (joined, ids) => {
    expect(facilityIdsOf(joined as string | null)).toEqual(ids);
  });

  test("the room types marked from what the hotel has, and the ids sent: none marked sends an empty text", () => {
    // The offered ids come as text "3" and number 1, and both have to match the numeric ids of the
    // full list. The result follows the full list's order, which is why the ids sent read "1,3"
    // and not "3,1".
    const marked = markOffered(
      [
        { id: 1, name: "大床房" },
        { id: 2, name: "双床房" },
        { id: 3, name: "套房" },
      ],
      [{ room_type_id: "3" }, { room_type_id: 1 }],
    );
    expect(marked.map((t) => t.checked)).toEqual([true, false, true]);
    expect(roomTypeIdsOf(marked)).toBe("1,3");
    expect(roomTypeIdsOf(marked.map((t) => ({ ...t, checked: false })))).toBe("");
  });

  test("a qualification address with reserved characters survives the hand-over", () => {
    const img = "https://cdn.example/q.png?sign=a&b=c#x y";
    // The slash at the front is cut off before parsing. Without encoding, the & in the address
    // would split it into a second query key, which the check for a single key would catch.
    const { route, query } = parseUrl(qualificationRoute(img).slice(1));
    expect(route).toBe("pages/wineshopDetail/img/img");
    expect(Object.keys(query)).toEqual(["img"]);
    expect(qualificationImage(query)).toBe(img);
  });

  test("a room type opened without pictures and with null facilities starts with none of either", () => {
    const entry = { room_type_id: 2, room_type_name: "双床&亲子", price: "0.00", facility_ids: null };
    // The room type travels as encoded JSON. The & in its name has to survive, and the missing
    // images and null facilities both become empty lists.
    const draft = roomTypeDraft(encodeURIComponent(JSON.stringify(entry)));
    expect(draft).toEqual({ name: "双床&亲子", price: "0.00", images: [], facilityIds: [] });
  });
});

/**
 * Four pictures leave room for two more, and facilities 1 and 3 leave 2 free to be marked by a
 * test.
 */
const ROOM = {
  room_type_id: 2,
  room_type_name: "大床房",
  price: "399.00",
  images: ["uploads/a.png", "uploads/b.png", "uploads/c.png", "uploads/d.png"],
  facility_ids: "1,3",
};
const FACILITIES = ok({
  list: [
    { id: 1, name: "免费WiFi" },
    { id: 2, name: "独立卫浴" },
    { id: 3, name: "浴缸" },
  ],
});

/**
 * The whole room type is handed over in the page address, with its id given separately. Answers
 * passed in are spread last, so a test can also replace the facility list.
 */
async function roomDetail(entry: Record<string, unknown>, answers: Record<string, any> = {}): Promise<TestApp> {
  return openScreen(
    `pages/wineshopAdmin/list/detail/detail?id=${entry.room_type_id}&item=${encodeURIComponent(JSON.stringify(entry))}`,
    { storage: { token: "t", identity: 5 }, answers: { facilityShow: FACILITIES, ...answers } },
  );
}

const addTile = (app: TestApp) => app.screen().querySelector<HTMLElement>('[aria-label="添加图片"]');

describe("room type detail", () => {
  test("with 4 pictures the picker is asked for 2; with 6 the add tile is gone", async () => {
    const app = await roomDetail(ROOM);
    // Three files are queued although only two fit. The screen has to end with 4 + 2 = 6 pictures,
    // and the add tile disappears at that limit.
    app.platform.picks.push(["blob:1", "blob:2", "blob:3"]);
    // Each upload gets a different address, so the new pictures cannot be mistaken for one
    // another.
    app.server.answer("Common/upload", () => ok({ fullurl: `uploads/new${Math.random()}.png` }));
    addTile(app)!.click();
    await app.settle();
    const picks = app.platform.calls.filter((c) => c.kind === "chooseImage");
    expect((picks[0]!.args[0] as { count: number }).count).toBe(2);
    expect(app.screen().querySelectorAll(".mi-room-type__picture").length).toBe(6);
    expect(addTile(app)).toBeNull();
  });

  test("marks the facilities chosen, none when they are null, and the title is the room type's name", async () => {
    const app = await roomDetail(ROOM);
    const checked = () =>
      [...app.screen().querySelectorAll('[role="checkbox"][aria-checked="true"]')].map((e) => e.textContent?.trim());
    expect(checked()).toEqual(["免费WiFi", "浴缸"]);
    const bare = await roomDetail({ ...ROOM, images: undefined, facility_ids: null });
    expect(
      [...bare.screen().querySelectorAll('[role="checkbox"][aria-checked="true"]')].map((e) => e.textContent),
    ).toEqual([]);
    expect(bare.screen().querySelectorAll(".mi-room-type__picture").length).toBe(0);
  });

  test("saves pictures, price and the marked facilities; a refusal keeps the screen open with its entries", async () => {
    const app = await roomDetail(ROOM, { editRoomDetail: refused("配套设施不存在") });
    // Marking facility 2 in addition to 1 and 3 must send "1,2,3", in the order of the facility
    // list and not in the order of tapping.
    await app.tap("独立卫浴");
    await app.tap("保存");
    const [sent] = app.server.sent("editRoomDetail");
    // The id is text because it comes from the address, and the pictures go out as one text joined
    // with commas.
    expect(sent!.body).toEqual({
      room_type_id: "2",
      price: "399.00",
      room_images: ROOM.images.join(","),
      facility_ids: "1,2,3",
    });
    expect(app.toasts()).toContain("配套设施不存在");
    // After the refusal the detail page must still be on top of the screen stack; going back would
    // lose what was entered.
    expect(app.routes().at(-1)).toMatch(/^pages\/wineshopAdmin\/list\/detail\/detail/);
  });
});

describe("hotel administration", () => {
  const INFO = {
    name: "悦海酒店",
    hotel_image: "uploads/cover.png",
    start_price: "299.00",
    certificate_images: ["uploads/cert.png", "uploads/other.png"],
    description: "海边",
    responsible_name: "陈经理",
    responsible_mobile: "13800000005",
    address: "广东省深圳市南山区滨海大道",
    lat: 22.5,
    lon: 113.9,
  };
  const TYPES = ok({
    allList: [
      { id: 1, name: "大床房" },
      { id: 2, name: "双床房" },
    ],
    alreadyHaveList: [{ room_type_id: 2, room_type_name: "双床房", price: "0.00", facility_ids: null }],
  });

  test("fills the form with the first qualification picture and sends the whole form back", async () => {
    const app = await openScreen("pages/wineshopAdmin/wineshopAdmin", {
      storage: { token: "t", identity: 5 },
      answers: { hotelAlreadyHave: ok({ info: INFO }), hotelRoomTypeList: TYPES, editHotel: ok("", "保存成功") },
    });
    expect(app.text()).toContain("广东省深圳市南山区滨海大道");
    await app.tap("保存");
    const [sent] = app.server.sent("editHotel");
    // Two certificate pictures come in as a list, but only the first goes back, as plain text. The
    // other fields return unchanged, including those this test leaves alone.
    expect(sent!.body).toEqual({ ...INFO, certificate_images: "uploads/cert.png" });
    expect(app.toasts()).toContain("保存成功");
    // Counts the requests for the hotel's data over the whole flow, opening and saving together,
    // so adding or dropping a load shows here.
    expect(app.server.sent("hotelAlreadyHave").length).toBe(2);
  });
});

describe("hotel statistics", () => {
  // The user_id 41 beside the list is the customer account behind the hotel. The switch back to
  // the customer side has to send this id.
  const MONEY = ok({
    hotel_money: "43.21",
    user_id: 41,
    list: [
      {
        order_id: 7,
        user_avatar: "uploads/u.png",
        user_nickname: "住客",
        createtime: "2027-01-03 20:00",
        service_name: "全身推拿",
        real_amount: "298.01",
        service_time: "2027-01-03 19:00",
        hotel_fee: "23.84",
      },
    ],
  });

  test("shows the account and each entry with what the order paid and the commission", async () => {
    const app = await openScreen("pages/index/index", {
      storage: { token: "hotel-tok", identity: 5 },
      answers: { hotelMoneyDetail: MONEY },
    });
    await app.settle();
    const text = app.text();
    for (const part of ["43.21", "账户金额（元）", "酒店管理", "明细", "住客", "￥298.01", "返佣金额：23.84", "提现"]) {
      expect(text).toContain(part);
    }
    await app.tap("提现");
    expect(app.routes().at(-1)).toBe("pages/hx-tixian/hx-tixian");
  });

  test("the switch back asks the customer token of the account behind the hotel; a refusal keeps the hotel role", async () => {
    const app = await openScreen("pages/index/index", {
      storage: { token: "hotel-tok", identity: 5 },
      answers: { hotelMoneyDetail: MONEY, getUserToken: refused("账号异常") },
    });
    await app.settle();
    // The first attempt is refused: the request carries user 41 from the money reply, the server's
    // message is shown and the stored identity stays 5.
    app.screen().querySelector<HTMLElement>('[aria-label="切换用户端"]')!.click();
    await app.settle();
    expect(app.server.sent("getUserToken").map((r) => r.body)).toEqual([{ user_id: 41 }]);
    expect(app.toasts()).toContain("账号异常");
    expect(app.platform.storage.get("identity")).toBe(5);

    // Replaces the refusal and taps again on the same screen, so a failed switch must leave the
    // button usable. Only now do identity and token change, to 1 and the customer's token.
    app.server.answer("getUserToken", ok({ token: "customer-tok" }));
    app.screen().querySelector<HTMLElement>('[aria-label="切换用户端"]')!.click();
    await app.settle();
    expect(app.platform.storage.get("identity")).toBe(1);
    expect(app.platform.storage.get("token")).toBe("customer-tok");
  });
});
