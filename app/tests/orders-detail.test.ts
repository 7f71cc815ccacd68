/* eslint-disable @typescript-eslint/no-explicit-any -- request bodies and replies are free-form JSON */
import { afterEach, describe, expect, test, vi } from "vitest";
import {
  announcement,
  allPending,
  FIVE_MINUTES,
  remainingMs,
  SERVICE_ENDED,
  TEN_MINUTES,
} from "../src/pages/hx-orderDetail/detail.ts";
import { openApp, openScreen, useFakeClock, type OpenOptions, type TestApp } from "./support/harness.ts";

const DETAIL = "pages/hx-orderDetail/hx-orderDetail?id=7";
/**
 * Built in local time (month 2 is March), like the order's time strings, so the differences come
 * out the same in other time zones.
 */
const NOW = new Date(2024, 2, 7, 10, 0, 0);

afterEach(() => vi.useRealTimers());

/**
 * One 60-minute unit begun at 09:30, which leaves 30 minutes at NOW. Tests shift start_time to
 * choose the time left.
 */
const record = (fields: Record<string, unknown> = {}) => ({
  id: 7,
  order_num: "N7",
  status: 4,
  server_id: 9,
  server_nickname: "小周",
  service_name: "肩颈理疗",
  service_price: "99.00",
  service_all_time: 60,
  service_time: "2024-03-07 09:00",
  amount: 1,
  real_amount: "199.00",
  server_fee: "120.00",
  distance_fee: "20.00",
  address: "广东省深圳市南山区",
  detail_address: "科技园1栋101",
  lat: 22.53,
  lon: 113.93,
  start_time: "2024-03-07 09:30:00",
  is_plus: 2,
  plus_time: 0,
  is_eva: 2,
  evaluation: "",
  ...fields,
});

const info = (fields: Record<string, unknown> = {}) => ({ code: 1, msg: "", data: { info: record(fields) } });

/**
 * Both variants of the order request get the same record, so the identity in storage decides which
 * is asked for. A storage given by a test replaces the default as a whole, while answers are
 * merged by name.
 */
async function openDetail(fields: Record<string, unknown>, options: OpenOptions = {}): Promise<TestApp> {
  useFakeClock();
  // Has to come before the screen opens, because the time left is worked out from the clock on
  // loading.
  vi.setSystemTime(NOW);
  return openScreen(DETAIL, {
    storage: { token: "t", identity: 1 },
    ...options,
    answers: {
      orderStatus: info(fields),
      orderStatus_js: info(fields),
      mine: { code: 1, msg: "", data: { id: 5, mini_status: 1 } },
      getLocation: { code: 1, msg: "", data: { lat: 22.54, lon: 113.94 } },
      ...options.answers,
    },
  });
}

/** The sentences spoken so far, from the addresses played. */
const spoken = (app: TestApp) =>
  app.platform.calls
    .filter((c) => c.kind === "audio.play")
    .map((c) => new URL(String(c.args[0])).searchParams.get("text"));

async function pass(app: TestApp, ms: number): Promise<void> {
  // Moves in steps of one second, so 1500 ms would pass as 2000. The steps are synchronous:
  // replies to requests sent on the way are taken in only by the settle after the last step.
  for (let t = 0; t < ms; t += 1000) vi.advanceTimersByTime(1000);
  await app.settle();
}

/**
 * Reads values held by the screen, such as remaining or payOpen, where the drawn text does not
 * show them exactly.
 */
const exposed = (app: TestApp) => app.wrapper.findComponent({ name: "hx-orderDetail" }).vm as any;

describe("the service time left", () => {
  // The time left is units times 60 minutes, plus the extension, less the time since the start.
  // Two units: 120 - 30 = 90 minutes. An extension of 600 s adds 10 minutes, giving 40, but counts
  // only when is_plus is 1. A start at 08:00 gives 60 - 120 = -60: the result is not held at zero.
  test.each([
    ["running", { start_time: "2024-03-07 09:30:00" }, 30 * 60000],
    ["slashes", { start_time: "2024/03/07 09:30:00" }, 30 * 60000],
    ["two units", { start_time: "2024-03-07 09:30:00", amount: 2 }, 90 * 60000],
    ["extended by 600 s", { is_plus: 1, plus_time: 600 }, 40 * 60000],
    ["plus_time without is_plus", { is_plus: 2, plus_time: 600 }, 30 * 60000],
    ["run out", { start_time: "2024-03-07 08:00:00" }, -60 * 60000],
  ])("%s", (_name, fields, ms) => {
    expect(remainingMs(record(fields), NOW.getTime())).toBe(ms);
  });

  test("each announcement is made once, at its whole minute", () => {
    // One set is shared by the calls below, since making an announcement uses it up.
    const pending = allPending();
    const at = (min: number, s = 0) => announcement(min * 60000 + s * 1000, pending);
    // Minutes are cut down, so 10:59 already counts as ten and speaks; 10:30 falls in the same
    // minute and stays silent. In the same way 5:59 speaks and 5:01 does not. The end is spoken at
    // 0 and not again at -1.
    expect([at(11), at(10, 59), at(10, 30), at(9, 59), at(5, 59), at(5, 1), at(4), at(0), at(-1)]).toEqual([
      null,
      TEN_MINUTES,
      null,
      null,
      FIVE_MINUTES,
      null,
      null,
      SERVICE_ENDED,
      null,
    ]);
  });
});

describe("the order detail", () => {
  test("opened with the time run out: the count-down starts negative, ends at once, speaks the end once and reloads once", async () => {
    const app = await openDetail({ start_time: "2024-03-07 08:00:00" });
    // The raw value keeps its sign, while the text on screen stops at 00:00.
    expect(exposed(app).remaining).toBe(-60 * 60000);
    expect(app.text()).toContain("服务计时 00:00");
    expect(spoken(app)).toEqual([SERVICE_ENDED]);
    // One read from opening and one from the end of the service. The order read again has still
    // run out, so without a guard each reload would cause the next.
    expect(app.server.sent("orderStatus")).toHaveLength(2);
    await pass(app, 5000);
    expect(spoken(app)).toEqual([SERVICE_ENDED]);
    expect(app.server.sent("orderStatus")).toHaveLength(2);
  });

  test("opened with nine and a half minutes left the ten-minute sentence never comes; the others do, once", async () => {
    // 50 minutes and 30 seconds have passed, so the count starts in minute nine and the tenth is
    // already behind it.
    const app = await openDetail({ start_time: "2024-03-07 09:09:30" });
    expect(app.text()).toContain("服务计时 09:30");
    await pass(app, 10 * 60000);
    expect(spoken(app)).toEqual([FIVE_MINUTES, SERVICE_ENDED]);
    // The first address played is that of the five-minute sentence; the pattern checks only the
    // beginning of its encoded text.
    const played = String(app.platform.calls.find((c) => c.kind === "audio.play")!.args[0]);
    expect(played).toMatch(/\/reventondc\/synthesis\?speed=1&lang=zh-CHS&from=translateweb&speaker=6&text=%E8%B7%9D/);
  });

  test("opened with eleven minutes left, the ten-minute sentence comes once though the minute lasts", async () => {
    const app = await openDetail({ start_time: "2024-03-07 09:11:00" });
    // The count runs from 11:00 to 9:30 and so through all of minute ten, whose ticks would each
    // speak if the announcement were not used up.
    await pass(app, 90000);
    expect(spoken(app)).toEqual([TEN_MINUTES]);
  });

  test("a make-up order without payment is continued with one request of order_id only, then reloaded", async () => {
    const app = await openDetail(
      { status: 13, is_frozen_start: 2 },
      { answers: { payFrozenOrder: { code: 0, msg: "x", data: "" } } },
    );
    await app.tap("继续服务");
    // The reply has code 0 and a message, yet the order is read again and no toast appears: on
    // this path the outcome shows in the order itself.
    expect(app.server.sent("payFrozenOrder").map((r) => r.body)).toEqual([{ order_id: 7 }]);
    expect(app.server.sent("orderStatus")).toHaveLength(2);
    expect(app.toasts()).toEqual([]);
  });

  test("a make-up order to pay opens the popup; Alipay sends the method and hands off the code from data.result", async () => {
    const app = await openDetail(
      { status: 13, is_frozen_start: 1 },
      { answers: { payFrozenOrder: { code: 1, msg: "", data: { result: JSON.stringify({ payCode: "PC9" }) } } } },
    );
    await app.tap("继续服务");
    // With is_frozen_start 1 the first tap only opens the popup; the request waits until a method
    // is chosen and confirmed.
    expect(app.server.sent("payFrozenOrder")).toHaveLength(0);
    await app.tap("支付宝支付");
    await app.tap("立即支付");
    expect(app.server.sent("payFrozenOrder")[0].body).toEqual({ order_id: 7, payment_type: 2, pay_type: "WX_MINI" });
    // Looks through the arguments of the platform calls of any kind, so the test does not fix how
    // the code is handed over.
    expect(app.platform.calls.some((c) => JSON.stringify(c.args).includes("PC9"))).toBe(true);
    expect(exposed(app).payOpen).toBe(false);

    // Back from Alipay: no return check of the screen's own; the order is read again and shows
    // its new status, without a toast, and nothing asks after that.
    app.server.answer("orderStatus", info({ status: 4, is_frozen_start: 2, start_time: "2026-03-01 09:30:00" }));
    // Returning to the app is the event that makes the screen read the order again.
    app.platform.appFocused();
    await app.settle();
    expect(app.server.sent("isOrderStatus")).toHaveLength(0);
    expect(exposed(app).order.status).toBe(4);
    expect(app.toasts()).toEqual([]);
    const reads = app.server.sent("orderStatus").length;
    // The new start_time lies ahead of the fake clock, so the count-down cannot run out during
    // this minute and cause a read of its own.
    await pass(app, 60_000);
    expect(app.server.sent("orderStatus").length).toBe(reads);
  });

  // Each row gives the fields, the heading, the footer buttons in order and whether the map is
  // shown. An order in service that has been extended already, with is_plus 1, offers no 加钟 any
  // more.
  test.each([
    [2, { status: 2 }, "订单待接单", ["取消订单"], false],
    [3, { status: 3, is_change: 1 }, "订单待服务", ["技师电话", "修改服务"], true],
    [4, { status: 4 }, "订单服务中", ["加钟"], true],
    [4, { status: 4, is_plus: 1, plus_time: 600 }, "订单服务中", [], true],
    [5, { status: 5, is_eva: 2 }, "订单已完成", ["举报", "去评价"], false],
    [6, { status: 6 }, "", [], false],
    [13, { status: 13, is_frozen_start: 2 }, "补单", ["继续服务"], false],
  ])("status %s: heading, footer and map", async (_code, fields, heading, footer, map) => {
    const app = await openDetail(fields);
    // A status without a heading draws no element, which the fallback turns into the empty text of
    // the table.
    expect(app.screen().querySelector(".mi-detail__status")?.textContent ?? "").toBe(heading);
    expect([...app.screen().querySelectorAll(".mi-detail__btn")].map((b) => b.textContent?.trim())).toEqual(footer);
    expect(app.text().includes("技师位置")).toBe(map);
    expect(app.text().includes("服务技师")).toBe([2, 3, 4, 5].includes(fields.status));
    expect(app.text().includes("服务地址")).toBe([2, 3, 4].includes(fields.status));
  });

  test("the customer sees the technician's position every ten seconds; the marker stays where it was put", async () => {
    const app = await openDetail({ status: 3 });
    // The position comes from the getLocation reply; the order's own place has the latitude 22.53.
    expect(exposed(app).lat).toBe(22.54);
    // Opening already asks for the position, so the timer's request is counted from here.
    const asked = app.server.sent("getLocation").length;
    await pass(app, 10000);
    expect(app.server.sent("getLocation")).toHaveLength(asked + 1);

    // A completed order has no position to show: the timer asks no more.
    const done = await openDetail({ status: 5 });
    // A second app with its own server and its own count; three periods then pass without a
    // request.
    const before = done.server.sent("getLocation").length;
    await pass(done, 30000);
    expect(done.server.sent("getLocation")).toHaveLength(before);
  });

  test("the technician's variant reads orderStatus_js, shows server_fee, and its address opens the map apps", async () => {
    const app = await openDetail({ status: 3 }, { storage: { token: "t", identity: 2 } });
    expect(app.server.sent("orderStatus_js")).toHaveLength(1);
    expect(app.server.sent("orderStatus")).toHaveLength(0);
    expect(app.text()).toContain("￥120.00");
    expect(app.screen().querySelector(".mi-detail__footer")).toBeNull();
    // The address line joins address and detail_address without a space, so the text to tap is
    // written the same way.
    await app.tap("广东省深圳市南山区科技园1栋101");
    const sheet = app.platform.calls.find((c) => c.kind === "actionSheet");
    expect((sheet?.args[0] as any)?.itemList).toContain("腾讯地图");
    // No map app on this phone: the first choice's web page marks the order's place by its detail address.
    expect(app.platform.calls.filter((c) => c.kind === "openURL").map((c) => c.args[0])).toEqual([
      "https://apis.map.qq.com/uri/v1/marker?marker=coord:22.53,113.93;title:%E7%A7%91%E6%8A%80%E5%9B%AD1%E6%A0%8B101;addr:%E7%A7%91%E6%8A%80%E5%9B%AD1%E6%A0%8B101&referer=mirelo",
    ]);
    expect(app.platform.calls.filter((c) => c.kind === "alert")).toEqual([]);
  });

  test("the technician's app reports its position while the detail shows an accepted order, and stops when it closes", async () => {
    useFakeClock();
    vi.setSystemTime(NOW);
    // The whole app is opened, not the screen alone, because the test goes back and checks which
    // screen is left.
    const app = await openApp({
      url: "/" + DETAIL,
      launch: false,
      storage: { token: "t", identity: 2 },
      answers: { orderStatus_js: info({ status: 3 }), updateLocation: { code: 1, msg: "", data: "" } },
    });
    // Gives the waiting position requests an answer: a report is sent only once the phone has
    // supplied a place.
    const here = async () => {
      for (const p of app.platform.positions) p.resolve({ latitude: 22.54, longitude: 114.05 });
      await app.settle();
    };
    await here();
    // The phone's latitude and longitude travel under the names lat and lon.
    expect(app.server.sent("updateLocation").map((r) => r.body)).toEqual([{ lat: 22.54, lon: 114.05 }]);
    await vi.advanceTimersByTimeAsync(10000);
    await here();
    expect(app.server.sent("updateLocation")).toHaveLength(2);
    app.platform.pressBack();
    await vi.advanceTimersByTimeAsync(1);
    await app.settle();
    expect(app.routes()).toEqual(["pages/index/index"]);
    // Three periods after closing, any position still asked for is answered too, so neither the
    // timer nor a late answer may add a report.
    await vi.advanceTimersByTimeAsync(30000);
    await here();
    expect(app.server.sent("updateLocation")).toHaveLength(2);
  });

  test("a customer's detail reports nothing, and an announcement that cannot play is only logged", async () => {
    // The attempt to play is recorded although it fails, so spoken still lists the sentence.
    const app = await openDetail({ start_time: "2024-03-07 08:00:00" }, { audio: "fail" });
    expect(spoken(app)).toEqual([SERVICE_ENDED]);
    expect(app.toasts()).toEqual([]);
    expect(app.server.sent("updateLocation")).toHaveLength(0);
  });

  test("after a change and an extension the service block lists both, and the order block the booked and end times", async () => {
    // Type 1 is shown as a change of service and type 2 as an extension; money is the difference
    // for the first and the price for the second.
    const extras = [
      { type: 1, name: "精油开背", service_time: 90, money: "160.00", time: "2024-03-06 18:00:00" },
      { type: 2, name: "足疗", service_time: 30, money: "100.00", time: "2024-03-07 09:50:00" },
    ];
    // White space is removed from each row, which is why date and time stand together in the
    // expected texts.
    const rows = (app: TestApp) =>
      [...app.screen().querySelectorAll(".mi-detail__row")].map((r) => r.textContent!.replace(/\s+/g, ""));
    const app = await openDetail({
      status: 5,
      forecast_time: "2024-03-07 09:30",
      end_time: "2024-03-07 10:05:00",
      extras,
    });
    const shown = rows(app);
    expect(shown).toEqual(
      expect.arrayContaining([
        "修改服务改为精油开背，补差价￥160.00",
        "加钟足疗30分钟￥100.00",
        "预约时间2024-03-0709:30",
        "结束服务2024-03-0710:05:00",
      ]),
    );
    // What was changed or added has to stand before the travel fee, so the two positions are
    // compared.
    expect(shown.indexOf("修改服务改为精油开背，补差价￥160.00")).toBeLessThan(shown.indexOf("往返路费￥20.00"));

    // A negative amount is a refund: -80.00 changes the wording to 退差价 and is shown without its
    // sign.
    const cheaper = await openDetail({ status: 3, extras: [{ ...extras[0], name: "足疗", money: "-80.00" }] });
    expect(rows(cheaper)).toContain("修改服务改为足疗，退差价￥80.00");
    // This record has neither forecast_time nor end_time, and their rows are left out rather than
    // drawn empty.
    expect(rows(cheaper).some((r) => r.startsWith("结束服务") || r.startsWith("预约时间"))).toBe(false);
  });

  test("the technician's detail names what was bought without the customer's prices", async () => {
    const app = await openDetail(
      { status: 4, extras: [{ type: 2, name: "足疗", service_time: 30 }] },
      { storage: { token: "t", identity: 2 } },
    );
    const rows = [...app.screen().querySelectorAll(".mi-detail__extra")].map((r) => r.textContent!.replace(/\s+/g, ""));
    expect(rows).toEqual(["加钟足疗30分钟"]);
  });

  test("the evaluation shows its text and two chips from two tags", async () => {
    // The tags arrive as one string and are split at the comma, so "专业,准时" makes two chips.
    const app = await openDetail({ status: 5, is_eva: 1, eva_text: "很好", evaluation: "专业,准时", star: 4 });
    expect([...app.screen().querySelectorAll(".mi-detail__tag")].map((t) => t.textContent)).toEqual(["专业", "准时"]);
    expect(app.text()).toContain("很好");
  });
});
