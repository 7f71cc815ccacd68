/* eslint-disable @typescript-eslint/no-explicit-any -- request bodies are free-form JSON */
import { afterEach, describe, expect, test, vi } from "vitest";
import { back, push, top } from "../src/runtime/navigation.ts";
import { fire } from "../src/runtime/screen.ts";
import { openApp, openScreen, useFakeClock, type TestApp } from "./support/harness.ts";

/**
 * Has the shape the app itself caches under "address", so seeding storage with it lets a screen
 * list technicians without asking for a position.
 */
const HERE = { lat: 30.27, lon: 120.15, address: "杭州市" };

/**
 * The extra fields are spread last and so override the defaults: card(1, { is_merchant: 1 }) is
 * the same technician, but belonging to a merchant.
 */
const card = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  avatar: `/uploads/t${id}.png`,
  name: `技师${id}`,
  gender: 2,
  is_auth: 1,
  status: 2,
  collection_num: 3,
  like_num: 5,
  click: 40,
  comment: "手法专业",
  is_merchant: 0,
  team_name: "悦享到家",
  order_count: 18,
  city: "杭州市",
  distance: 1.2,
  server_now_city: "杭州市",
  server_now_district: "西湖区",
  in_time: "18:30",
  ...extra,
});

/** Pages of `size` cards up to page `last`, then `data.count` 0. */
const pages = (last: number, size: number) => (body: any) =>
  body.page > last
    ? { code: 1, msg: "", data: { count: 0, list: [] } }
    : {
        code: 1,
        msg: "",
        data: { count: size, list: Array.from({ length: size }, (_, i) => card(body.page * 100 + i)) },
      };

/**
 * Counts on the top screen only; the merchant tab passes its own card selector because its cards
 * use another class.
 */
const rows = (app: TestApp, selector = ".mi-tech") => app.screen().querySelectorAll(selector).length;
/**
 * Stands in for scrolling to the end. It settles before returning, so the next page has been
 * rendered when a test calls it again.
 */
const bottom = async (app: TestApp) => {
  fire(top()!, "reachBottom");
  await app.settle();
};

afterEach(() => vi.useRealTimers());

describe("the technician list of a project", () => {
  const URL = "pages/technician/technician?id=9&type=4";

  test("asks with the project and the cached position, pages until count 0, then asks nothing", async () => {
    const app = await openScreen(URL, { storage: { address: HERE }, answers: { selectServer: pages(2, 20) } });
    expect(app.server.sent("selectServer")[0].body).toEqual({
      service_id: "9",
      page: 1,
      limit: 20,
      lat: 30.27,
      lon: 120.15,
    });
    expect(app.platform.loading.slice(0, 2)).toEqual(["show:", "hide"]);
    // With two full pages the first call fetches page 2, the second fetches page 3 and gets count
    // 0, and the third must send nothing. That leaves requests 1, 2, 3 and 2 × 20 = 40 rows.
    await bottom(app);
    await bottom(app);
    await bottom(app);
    expect(app.server.sent("selectServer").map((r) => r.body.page)).toEqual([1, 2, 3]);
    expect(rows(app)).toBe(40);
    expect(app.text()).toContain("已接18单 杭州市 1.2km");
    expect(app.text()).toContain("收藏：3");
  });

  test("a project that no technician offers shows 暂无技师", async () => {
    const app = await openScreen(URL, { storage: { address: HERE }, answers: { selectServer: pages(0, 20) } });
    expect(app.text()).toContain("暂无技师");
  });

  test("coming back from the order confirmation reloads page 1 with the position cached now", async () => {
    const app = await openScreen(URL, { storage: { address: HERE }, answers: { selectServer: pages(3, 20) } });
    // Loads a second page first, so that the 20 rows expected at the end prove the list was
    // replaced and not appended to.
    await bottom(app);
    (app.screen().querySelector(".mi-tech") as HTMLElement).click();
    await app.settle();
    // The first card of page 1 has id 1 × 100 + 0 = 100, while service_id and serviceType are
    // handed on from the list's own address.
    expect(app.routes()[1]).toBe(
      "pages/hx-confirmOrder/hx-confirmOrder?server_id=100&service_id=9&avatar=/uploads/t100.png&name=技师100&city=杭州市&serviceType=4",
    );
    // The cache changes while the order screen is on top, so the list can only send the new
    // coordinates if it reads the cache again on return.
    app.platform.storage.set("address", { lat: 31.23, lon: 121.47, address: "上海市" });
    // Going back by the stack length minus one closes everything above the list, however many
    // screens the tap opened.
    back(app.routes().length - 1);
    await app.settle();
    const last = app.server.sent("selectServer").at(-1)!.body;
    expect(last).toMatchObject({ page: 1, lat: 31.23, lon: 121.47 });
    expect(rows(app)).toBe(20);
  });

  test("商家 shows only for a merchant's technician and opens the merchant card, not the order", async () => {
    const answer = { code: 1, msg: "", data: { count: 2, list: [card(1, { is_merchant: 1 }), card(2)] } };
    const app = await openScreen(URL, { storage: { address: HERE }, answers: { selectServer: answer } });
    expect(app.screen().querySelectorAll(".mi-tech__shop")).toHaveLength(1);
    // The label lies inside a card that opens the order when clicked. Comparing all routes above
    // the list shows that the tap opened the merchant card alone.
    await app.tap("商家");
    expect(app.routes().slice(1)).toEqual(["pages/hx-shopinfo/hx-shopinfo?id=1"]);
  });

  test("without a position nothing is asked", async () => {
    const app = await openScreen(URL, { answers: { selectServer: pages(1, 20) } });
    expect(app.server.sent("selectServer")).toEqual([]);
    // The position was asked for once and is left unanswered, so the missing request means the
    // screen is waiting, not that it skipped the lookup.
    expect(app.platform.calls.filter((c) => c.kind === "getPosition")).toHaveLength(1);
  });
});

describe("the merchant tab", () => {
  // Opens the app with a cached position and enters the tab by tapping it, as a customer would.
  // Extra storage is merged over the position, and without an answer of its own the server gives
  // one page of ten cards.
  async function merchants(
    options: { storage?: Record<string, unknown>; answer?: (body: any) => unknown; hold?: boolean } = {},
  ) {
    const app = await openApp({
      storage: { address: HERE, ...options.storage },
      answers: { serverList: (options.answer ?? pages(1, 10)) as any },
    });
    await app.tap("商家");
    return app;
  }
  const labels = (app: TestApp) => [...app.screen().querySelectorAll(".mi-mcard__status")].map((el) => el.textContent);

  test("loads category 4, status 2 with the position; each card shows the selected filter's label", async () => {
    const app = await merchants({
      // The cards carry statuses 3 and 5 on purpose: neither matches the filter sent, so the
      // expected labels can only come from the selected filter and not from the card.
      answer: () => ({ code: 1, data: { list: [card(1, { status: 3 }), card(2, { status: 5 })] } }),
    });
    // The category travels as the string "4" while the status is a number; the deep comparison
    // would fail if either changed its type.
    expect(app.server.sent("serverList")[0].body).toEqual({
      page: 1,
      limit: 10,
      status: 2,
      lat: 30.27,
      lon: 120.15,
      type: "4",
    });
    expect(app.platform.loading).toContain("show:");
    expect(labels(app)).toEqual(["可接单", "可接单"]);
    await app.tap("待接单");
    expect(app.server.sent("serverList").at(-1)!.body).toMatchObject({ status: 6, page: 1, type: "4" });
    expect(labels(app)).toEqual(["待接单", "待接单"]);
  });

  test("switching category under 服务中 keeps the status and empties the list before the reply", async () => {
    const app = await merchants();
    await app.tap("服务中");
    expect(app.text()).toContain("服务结束：18:30");
    // Held only after the first lists have loaded, so the old cards are on screen when the
    // category changes. Zero cards before the release then proves that the tap emptied the list.
    app.server.hold("serverList");
    await app.tap("美发美甲");
    expect(rows(app, ".mi-mcard")).toBe(0);
    app.server.release();
    await app.settle();
    expect(app.server.sent("serverList").at(-1)!.body).toMatchObject({ status: 4, type: "1", page: 1 });
    expect(rows(app, ".mi-mcard")).toBe(10);
  });

  test.each([
    [3, "正在赶往客户途中", "服务结束："],
    [4, "服务结束：18:30", "正在赶往客户途中"],
    [2, "技师地址：杭州市·西湖区", "服务结束："],
  ])("under status %i a card reads %s and not %s", async (status, shown, hidden) => {
    const app = await merchants();
    // Status 2 is the filter the tab opens with, so that row needs no tap.
    if (status !== 2) await app.tap(status === 3 ? "已接单" : "服务中");
    expect(app.text()).toContain(shown);
    expect(app.text()).not.toContain(hidden);
  });

  // The last column names a filter to tap first. The extra-time flag is checked under 服务中; the
  // other flags are checked under the filter the tab opens with.
  test.each([
    ["is_plus", { is_plus: 1 }, "已加钟", "服务中"],
    ["is_leave", { is_leave: 1, leave_end_time: "05-20" }, "请假至05-20", ""],
    ["is_froecast", { is_froecast: 1 }, "可预约", ""],
    ["is_merchant", { is_merchant: 1 }, "悦享到家", ""],
  ])("the %s flag adds %s", async (_, extra, text, filter) => {
    const app = await merchants({ answer: () => ({ code: 1, data: { list: [card(1, extra)] } }) });
    if (filter) await app.tap(filter);
    expect(app.text()).toContain(text);
  });

  test("生活照 shows outside review mode only", async () => {
    expect((await merchants()).text()).toContain("生活照");
    // The stored upline value of 1 is what puts the app in review mode here. A second app is
    // opened for it, with the same cached position and cards.
    expect((await merchants({ storage: { upline: 1 } })).text()).not.toContain("生活照");
  });

  test("logged out: a card leads to the login screen, its picture still previews", async () => {
    useFakeClock();
    const app = await merchants();
    // The picture sits inside the clickable card. The empty toast list checked afterwards shows
    // that its click does not also reach the card, which would have asked for a login.
    (app.screen().querySelector(".mi-mcard__img") as HTMLElement).click();
    expect(app.platform.calls.filter((c) => c.kind === "previewImage")[0].args[0]).toEqual({
      urls: ["https://api.mirelo.test/uploads/t100.png"],
      current: 0,
    });
    expect(app.toasts()).toEqual([]);
    // The toast comes at once but the login screen follows a second later, hence the fake clock.
    (app.screen().querySelector(".mi-mcard") as HTMLElement).click();
    expect(app.toasts()).toEqual(["请登录后操作"]);
    await vi.advanceTimersByTimeAsync(1000);
    await app.settle();
    expect(app.routes().slice(1)).toEqual(["pages/login/login"]);
  });

  test("logged in: a card opens the profile with the filter, the position and the end of service", async () => {
    const app = await merchants({ storage: { token: "t" } });
    await app.tap("服务中");
    (app.screen().querySelector(".mi-mcard") as HTMLElement).click();
    await app.settle();
    // The id and time come from the card (100 and its in_time), the status from the tapped filter,
    // and the coordinates from the cached position.
    expect(app.routes()[1]).toBe("pages/technician/detail/detail?id=100&status=4&lat=30.27&lon=120.15&time=18:30");
  });

  test("the merchant name opens the qualification pictures, not the profile", async () => {
    const app = await merchants({
      storage: { token: "t" },
      answer: () => ({ code: 1, data: { list: [card(5, { is_merchant: 1 })] } }),
    });
    // The name is nested in the card as well. A logged-in customer's click on the card opens the
    // profile, so the single route expected here shows that only the inner target reacted.
    await app.tap("悦享到家");
    expect(app.routes().slice(1)).toEqual(["pages/technician/detail/photo/photo?id=5"]);
  });

  test("further pages load at the end of the list until a short or empty page", async () => {
    const app = await merchants({ answer: pages(2, 10) });
    // Page 2 brings the list to 20. The next call fetches the empty page 3, which ends the list,
    // so the last call must add no request.
    await bottom(app);
    expect(rows(app, ".mi-mcard")).toBe(20);
    await bottom(app);
    await bottom(app);
    expect(app.server.sent("serverList").map((r) => r.body.page)).toEqual([1, 2, 3]);
    expect(rows(app, ".mi-mcard")).toBe(20);
    expect(app.text()).toContain("没有更多了");
  });

  test("an empty filter shows 暂无技师", async () => {
    const app = await merchants({ answer: () => ({ code: 1, data: { list: [] } }) });
    expect(app.text()).toContain("暂无技师");
  });

  test("each return to the tab starts again at 理疗推拿 and 可接单", async () => {
    const app = await merchants();
    // Moves the filter away from its default, so the final request shows a real reset and not a
    // value that was never changed.
    await app.tap("已下班");
    await app.tap("首页");
    // Covers and uncovers the tabs with another screen before re-entering, so the reset is checked
    // after a return from the stack as well as after a change of tab.
    await push("pages/hx-about/hx-about");
    back();
    await app.settle();
    await app.tap("商家");
    expect(app.server.sent("serverList").at(-1)!.body).toMatchObject({ status: 2, type: "4", page: 1 });
  });
});

describe("a customer who refuses location", () => {
  const URL = "pages/technician/technician?id=9&type=4";
  // This is what the harness's place picker returns. It uses latitude and longitude, whereas the
  // cached record must hold lat and lon, so the app has to convert it.
  const SHENZHEN = { name: "深圳市", address: "广东省深圳市", latitude: 22.5431, longitude: 114.0579 };

  async function refuse(app: TestApp) {
    // Rejects each position request made so far. The call must therefore come after the screen has
    // asked, or there is nothing to refuse.
    app.platform.positions.forEach((p) => p.reject({ errMsg: "getLocation:fail auth deny" }));
    await app.settle();
  }

  test("the technician list says why it is empty, and a chosen city stands in for the position", async () => {
    const app = await openScreen(URL, { place: SHENZHEN, answers: { selectServer: pages(1, 20) } });
    await refuse(app);
    expect(app.text()).toContain("未获取到您的位置");
    expect(app.server.sent("selectServer")).toEqual([]);
    await app.tap("选择城市");
    expect(app.platform.storage.get("address")).toEqual({ address: "深圳市", lat: 22.5431, lon: 114.0579 });
    // Comparing the whole list of requests shows that picking a city triggers exactly one load,
    // starting at page 1.
    expect(app.server.sent("selectServer").map((r) => r.body)).toEqual([
      { service_id: "9", page: 1, limit: 20, lat: 22.5431, lon: 114.0579 },
    ]);
    expect(rows(app)).toBe(20);
    expect(app.text()).not.toContain("未获取到您的位置");
  });

  test("the merchant tab says why it is empty, waits for a city whatever the filters, then lists near it", async () => {
    const app = await openApp({ place: SHENZHEN, answers: { serverList: pages(1, 10) as any } });
    await app.tap("商家");
    await refuse(app);
    expect(app.text()).toContain("未获取到您的位置");
    // The filter is changed while there is no position. Nothing may be sent yet, but the choice
    // must be remembered: the first request after picking a city carries status 4 instead of the
    // default 2.
    await app.tap("服务中");
    expect(app.server.sent("serverList")).toEqual([]);
    expect(app.text()).toContain("未获取到您的位置");
    await app.tap("选择城市");
    expect(app.server.sent("serverList").map((r) => r.body)).toEqual([
      { page: 1, limit: 10, status: 4, lat: 22.5431, lon: 114.0579, type: "4" },
    ]);
    expect(rows(app, ".mi-mcard")).toBe(10);
  });

  test("a chosen city with nobody near says so and offers another city", async () => {
    const app = await openScreen(URL, { storage: { address: HERE }, answers: { selectServer: pages(0, 20) } });
    expect(app.text()).toContain("暂无技师");
    expect(app.text()).toContain("换个城市看看");
    // No place is supplied to the harness here, so the test checks only that the picker was
    // opened, not what follows from a choice.
    await app.tap("选择城市");
    expect(app.platform.calls.map((c) => c.kind)).toContain("chooseLocation");
  });
});
