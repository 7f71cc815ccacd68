/* eslint-disable @typescript-eslint/no-explicit-any -- request bodies are free-form JSON */
import { afterEach, describe, expect, test, vi } from "vitest";
import { fire } from "../src/runtime/screen.ts";
import { top } from "../src/runtime/navigation.ts";
import { openApp, openScreen, useFakeClock, type OpenOptions, type TestApp } from "./support/harness.ts";

/**
 * The price is a string and the picture a server-relative path, so rows pass through the same
 * formatting as a real reply. Only the id and the name vary, and the name is what the tests read
 * back.
 */
const project = (id: number, name = `项目${id}`) => ({
  id,
  name,
  service_image: `/uploads/p${id}.png`,
  service_time: 60,
  price: "198.00",
  sell: 12,
});

/** `homepage` pages of five projects per category, numbered category*100 + page*10 + row. */
function catalogue(pages: Record<string, number>) {
  // The id encodes where a row came from: type "4", page 3, row 1 gives 4*100 + 3*10 + 1 = 431,
  // shown as 项目431. A row from the wrong category or page is therefore visible in its name.
  return (body: any) => {
    // A category missing from the map counts as zero pages, so its page 1 already gets the empty
    // reply.
    const last = pages[body.type] ?? 0;
    if (body.page > last) return { code: 1, msg: "", data: { count: 0, list: [] } };
    const rows = [1, 2, 3, 4, 5].map((i) => project(Number(body.type) * 100 + body.page * 10 + i));
    return { code: 1, msg: "", data: { count: rows.length, list: rows } };
  };
}

const BANNERS = {
  code: 1,
  msg: "",
  data: { list: [{ banner_image: "/uploads/b1.png" }, { banner_image: "/uploads/b2.png" }] },
};

/**
 * By default category 4 has three pages, category 1 has two and every other category is empty.
 */
function home(options: OpenOptions = {}, pages: Record<string, number> = { "4": 3, "1": 2 }) {
  // The merged answers come after the spread options, otherwise options.answers would replace the
  // whole set. Inside, the test's own answers come last and can override the catalogue or the
  // banners.
  return openApp({ ...options, answers: { homepage: catalogue(pages), getHomebanner: BANNERS, ...options.answers } });
}

const names = (app: TestApp) => [...app.screen().querySelectorAll(".mi-project__name")].map((el) => el.textContent);
/**
 * One "type:page" string per request, in sending order, so a single comparison catches a wrong
 * category, a skipped page and a repeated request.
 */
const sent = (app: TestApp) => app.server.sent("homepage").map((r) => `${r.body.type}:${r.body.page}`);
/**
 * Waits for the app to settle, so two calls in a row mean two separate arrivals at the end of the
 * list. A screen must already be open, because the event goes to the topmost one.
 */
const bottom = async (app: TestApp) => {
  fire(top()!, "reachBottom");
  await app.settle();
};

// One test below installs a fake clock; without this reset it would stay in force for the tests
// after it.
afterEach(() => vi.useRealTimers());

describe("the customer home tab", () => {
  test("loads page 1 of 理疗推拿 and the banners; reaching the end appends pages until an empty reply", async () => {
    const app = await home();
    expect(app.server.sent("homepage")[0].body).toEqual({ limit: 20, page: 1, type: "4" });
    expect(app.screen().querySelectorAll(".mi-home__banner-img")).toHaveLength(2);
    expect(app.screen().querySelectorAll(".mi-home__dot")).toHaveLength(2);
    expect(app.screen().querySelector(".mi-home__tabs [aria-selected=true]")?.textContent?.trim()).toBe("理疗推拿");
    await bottom(app);
    await bottom(app);
    expect(names(app)).toHaveLength(15);
    await bottom(app); // page 4: count 0
    // Page 4 came back empty and closed the list, so this further arrival must send nothing: the
    // requests stop at 4:4.
    await bottom(app);
    expect(sent(app)).toEqual(["4:1", "4:2", "4:3", "4:4"]);
    expect(names(app)).toHaveLength(15);
    expect(app.text()).toContain("没有更多了");
  });

  test("switching category on page 3 empties the list and starts again at page 1", async () => {
    const app = await home();
    await bottom(app);
    await bottom(app);
    // Holding the reply opens a gap between the tap and the new rows. The list must already be
    // empty in that gap, not only once page 1 of the new category has arrived.
    app.server.hold("homepage");
    await app.tap("美发美甲");
    expect(names(app)).toEqual([]);
    app.server.release();
    await app.settle();
    expect(sent(app).at(-1)).toBe("1:1");
    // Category 1, page 1, row 1 is 100 + 10 + 1 = 111.
    expect(names(app)[0]).toBe("项目111");
    expect(names(app)).toHaveLength(5);
  });

  test("a category without projects shows an empty list, no text, and asks nothing more", async () => {
    const app = await home();
    await app.tap("美容采耳");
    await bottom(app);
    expect(sent(app)).toEqual(["4:1", "2:1"]);
    expect(names(app)).toEqual([]);
    expect(app.screen().querySelector(".mi-home__list")?.textContent?.trim()).toBe("");
    // The closing text belongs to a list that had rows and ran out; a category that never had any
    // stays blank.
    expect(app.text()).not.toContain("没有更多了");
  });

  test("a network change while page 3 is shown starts again from page 1: every row once, paging goes on", async () => {
    const app = await home();
    await bottom(app);
    await bottom(app);
    // The change event alone causes the reload; no tap or scroll follows it.
    app.platform.goOffline();
    await app.settle();
    expect(sent(app)).toEqual(["4:1", "4:2", "4:3", "4:1"]);
    // Rows 411 to 415 are page 1 only. Rows left over from pages 2 and 3, or a page 1 appended to
    // the old list, would make this array longer.
    expect(names(app)).toEqual(["项目411", "项目412", "项目413", "项目414", "项目415"]);
    // One banner request comes from opening the tab and one from the network change.
    expect(app.server.sent("getHomebanner")).toHaveLength(2);
    await bottom(app);
    expect(sent(app).at(-1)).toBe("4:2");
    // The set drops duplicates, so ten here and ten in the plain list below together prove that no
    // row is shown twice.
    expect(new Set(names(app)).size).toBe(10);
    expect(names(app)).toHaveLength(10);
  });

  test("scrolling on while offline skips no page", async () => {
    const app = await home();
    // The scroll made while offline sends nothing and must not advance the page counter either. If
    // it did, the next scroll would ask for 4:3 and page 2 would be lost.
    app.platform.network.getType = async () => "none";
    await bottom(app);
    app.platform.network.getType = async () => "wifi";
    await bottom(app);
    expect(sent(app)).toEqual(["4:1", "4:2"]);
  });

  test("leaving the tab stops the network listener", async () => {
    const app = await home();
    await app.tap("我的");
    // With the listener still active this change would add a second 4:1, as in the reload test
    // above.
    app.platform.goOffline();
    await app.settle();
    expect(sent(app)).toEqual(["4:1"]);
  });

  test("without a network nothing is asked and the toast says so", async () => {
    const app = await openScreen("pages/index/index");
    // Replaced only after the screen has opened, so the first 4:1 is already sent; the tap must
    // not add 1:1 to it.
    app.platform.network.getType = async () => "none";
    await app.tap("美发美甲");
    expect(app.toasts()).toContain("请打开网络");
    expect(sent(app)).toEqual(["4:1"]);
  });

  test.each([
    [
      "logged out: the row opens the detail",
      {},
      ".mi-project",
      ["pages/hx-projectDetail/hx-projectDetail?id=411&type=4"],
    ],
    [
      "logged in: 选择技师 opens the list",
      { token: "t" },
      ".mi-project__btn",
      ["pages/technician/technician?id=411&type=4"],
    ],
  ])("%s", async (_, storage, selector, routes) => {
    const app = await home({ storage: { ...storage, address: { lat: 1, lon: 2, address: "兰州市" } } });
    // The first match is row 411 of category 4, which is where id=411 and type=4 in the expected
    // routes come from.
    (app.screen().querySelector(selector) as HTMLElement).click();
    await app.settle();
    expect(app.routes().slice(1)).toEqual(routes);
  });

  test("logged out, 选择技师 toasts and opens the login screen a second later, not the detail", async () => {
    // Installed before the app opens, so the login delay runs on the controlled clock.
    useFakeClock();
    const app = await home();
    (app.screen().querySelector(".mi-project__btn") as HTMLElement).click();
    await app.settle();
    expect(app.platform.toasts.at(-1)).toEqual({ title: "请登录后操作", duration: 2000, icon: "none" });
    // Stopping at 999 ms and then adding 1 ms pins the delay to exactly one second: one step
    // earlier only the home route exists.
    await vi.advanceTimersByTimeAsync(999);
    expect(app.routes()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await app.settle();
    expect(app.routes().slice(1)).toEqual(["pages/login/login"]);
  });

  test("the city shows only with a token; without one it stays 未定位", async () => {
    const cached = { lat: 36.06, lon: 103.83, address: "兰州市" };
    const out = await home({ storage: { address: cached } });
    expect(out.screen().querySelector(".mi-home__city-text")?.textContent).toBe("未定位");
    const inside = await home({ storage: { address: cached, token: "t" } });
    expect(inside.screen().querySelector(".mi-home__city-text")?.textContent).toBe("兰州市");
  });

  // The city is the part ending in 市 without the province before it. A municipality starts with
  // its city, and an address containing no 市 stores an empty city but still takes the new
  // position.
  test.each([
    ["浙江省杭州市西湖区文三路", "杭州市"],
    ["上海市浦东新区世纪大道", "上海市"],
    ["香港九龙弥敦道", ""],
  ])("picking %s stores the city %j with the place's position", async (address, city) => {
    const place = { name: "某地", address, latitude: 30.27, longitude: 120.15 };
    const app = await home({ place, storage: { token: "t", address: { lat: 1, lon: 2, address: "兰州市" } } });
    await app.tap("兰州市");
    expect(app.platform.storage.get("address")).toEqual({ address: city, lat: 30.27, lon: 120.15 });
    expect(app.screen().querySelector(".mi-home__city-text")?.textContent).toBe(city);
  });

  test("with the position refused the city picker still opens, every time it is tapped", async () => {
    const place = { name: "深圳市", address: "广东省深圳市", latitude: 22.5431, longitude: 114.0579 };
    const app = await home({ place, storage: { token: "t" } });
    // The second round starts from the city picked in the first, which shows that a refusal does
    // not block later taps.
    for (let i = 0; i < 2; i++) {
      app.platform.positions.forEach((p) => p.reject({ errMsg: "getLocation:fail auth deny" }));
      // Emptied so that the rejection after the tap reaches only position requests made since
      // then.
      app.platform.positions.length = 0;
      await app.settle();
      expect(app.screen().querySelector(".mi-home__city-text")?.textContent).toBe(i ? "深圳市" : "未定位");
      // Without a cached address the tap cannot fall back on a stored position. The label on
      // screen stays, so the tap below still finds it.
      app.platform.storage.remove("address");
      await app.tap(i ? "深圳市" : "未定位");
      app.platform.positions.forEach((p) => p.reject({ errMsg: "getLocation:fail auth deny" }));
      await app.settle();
      // The call log is never cleared, so the expected count grows with the round: 1, then 2.
      expect(app.platform.calls.filter((c) => c.kind === "chooseLocation")).toHaveLength(i + 1);
    }
    expect(app.platform.storage.get("address")).toEqual({ address: "深圳市", lat: 22.5431, lon: 114.0579 });
  });

  test("the bar over the header turns solid once the list scrolls under it, and clear again at the top", async () => {
    const app = await home();
    const bar = () => app.screen().querySelector(".mi-home__bar")!;
    expect(bar().classList.contains("mi-home__bar--solid")).toBe(false);
    // Both directions are covered twice. Offset 4 is still clear and 40 is solid, so the bar does
    // not need to be exactly at 0 to clear.
    for (const [scrollTop, solid] of [
      [120, true],
      [4, false],
      [40, true],
      [0, false],
    ] as const) {
      fire(top()!, "pageScroll", { scrollTop });
      await app.settle();
      expect(bar().classList.contains("mi-home__bar--solid")).toBe(solid);
    }
  });

  test("a cancelled picker keeps the cached position", async () => {
    const cached = { lat: 1, lon: 2, address: "兰州市" };
    const app = await home({ storage: { token: "t", address: cached } });
    await app.tap("兰州市");
    // Proves that the picker really opened; otherwise the unchanged address below would say
    // nothing about cancelling.
    expect(app.platform.calls.map((c) => c.kind)).toContain("chooseLocation");
    expect(app.platform.storage.get("address")).toEqual(cached);
  });
});
