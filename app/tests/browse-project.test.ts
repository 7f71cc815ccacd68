/*
 * Drives the project detail screen through the test harness with scripted server answers, then
 * checks the HTML cleaner by itself with a table of inputs. The screen tests open a page address,
 * tap by visible label, and read back the rendered text, the recorded requests or the screen
 * stack. The project answer is fixed, while the article answer is built from the type in the
 * request body, so the text on screen reveals which request it came from. The test of the delayed
 * jump to the login runs on a fake clock, and a hook restores real timers after each test.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { safeHtml } from "../src/utils/richText.ts";
import { openScreen, useFakeClock, type TestApp } from "./support/harness.ts";

/**
 * Both picture paths sit in one comma-separated string, which is where the expected two slides
 * come from. The introduction mixes a relative image path, an inline handler and a script element,
 * so one fixture covers address completion as well as cleaning.
 */
const INFO = {
  code: 1,
  msg: "",
  data: {
    info: {
      detail_image: "/uploads/d1.png,/uploads/d2.png",
      name: "全身精油推拿",
      service_time: 90,
      sell: 321,
      price: "298.00",
      service_detail: '<p>放松<img src="/uploads/x.png" onerror="alert(1)"></p><script>alert(2)</script>',
    },
  },
};
const article = (type: number) => ({ code: 1, msg: "", data: { articleInfo: { content: `<p>文章${type}</p>` } } });

/**
 * Storage is empty unless given, so a test that needs a logged-in customer has to pass a token
 * itself.
 */
function detail(url: string, storage: Record<string, unknown> = {}) {
  return openScreen(url, {
    storage,
    answers: { serviceDetail: INFO, article: (body: { type: number }) => article(body.type) },
  });
}

/**
 * Yields an empty string when the element is missing, so an expected "" cannot tell an empty text
 * from an absent one.
 */
const text = (app: TestApp) => app.screen().querySelector(".mi-project-detail__text")?.innerHTML ?? "";
const FROM_PROFILE =
  "pages/hx-projectDetail/hx-projectDetail?id=7&type=1&isType=1&server_id=42&avatar=/a.png&name=小林&city=杭州市";

afterEach(() => vi.useRealTimers());

describe("the project detail", () => {
  test("shows the project, a slide per picture and the introduction, cleaned of scripts", async () => {
    const app = await detail("pages/hx-projectDetail/hx-projectDetail?id=7&type=4", { token: "t" });
    expect(app.server.sent("serviceDetail")[0].body).toEqual({ service_id: "7" });
    expect(app.text()).toContain("全身精油推拿");
    expect(app.text()).toContain("90分钟");
    expect(app.text()).toContain("已售321单");
    expect(app.text()).toContain("￥298.00");
    expect(app.screen().querySelectorAll(".mi-project-detail__img")).toHaveLength(2);
    expect(text(app)).toContain("放松");
    expect(text(app)).toContain('src="https://api.mirelo.test/uploads/x.png"');
    expect(text(app)).not.toMatch(/onerror|script/);
  });

  test("switching tabs empties the text before the article arrives; a late reply of another tab is dropped", async () => {
    const app = await openScreen("pages/hx-projectDetail/hx-projectDetail?id=7&type=4", {
      answers: { serviceDetail: INFO, article: (body: { type: number }) => article(body.type) },
      hold: ["article"],
    });
    // Both article requests are held back, so the empty text read next can only come from the tap
    // clearing the introduction.
    await app.tap("下单须知");
    await app.tap("禁忌说明");
    expect(text(app)).toBe("");
    app.server.release();
    await app.settle();
    expect(app.server.sent("article").map((r) => r.body)).toEqual([{ type: 4 }, { type: 5 }]);
    expect(text(app)).toBe("<p>文章5</p>");
    // The introduction came with the project, so returning to it must leave the article requests
    // at two.
    await app.tap("服务介绍");
    expect(text(app)).toContain("放松");
    expect(app.server.sent("article")).toHaveLength(2);
  });

  test.each([
    ["technician", 2],
    ["team", 3],
    ["agent", 4],
  ])("a %s sees no footer", async (_, identity) => {
    const app = await detail("pages/hx-projectDetail/hx-projectDetail?id=7&type=4", { identity, token: "t" });
    expect(app.screen().querySelector(".mi-project-detail__footer")).toBeNull();
  });

  test.each([
    [
      "from the home tab",
      "pages/hx-projectDetail/hx-projectDetail?id=7&type=4",
      "选择技师",
      "pages/technician/technician?id=7&type=4",
    ],
    [
      "from a profile",
      FROM_PROFILE,
      "立即下单",
      "pages/hx-confirmOrder/hx-confirmOrder?server_id=42&service_id=7&avatar=/a.png&name=小林&city=杭州市&serviceType=1",
    ],
  ])("%s the customer's footer reads %s", async (_, url, button, next) => {
    const app = await detail(url, { token: "t" });
    expect(app.screen().querySelectorAll(".mi-project-detail__btn")).toHaveLength(1);
    await app.tap(button);
    expect(app.routes()[1]).toBe(next);
  });

  test.each([
    ["选择技师", "pages/hx-projectDetail/hx-projectDetail?id=7&type=4"],
    ["立即下单", FROM_PROFILE],
  ])("logged out, %s leads to the login screen after the toast", async (button, url) => {
    // The clock has to be faked before the tap, otherwise the delay before the login screen would
    // run on real time.
    useFakeClock();
    const app = await detail(url);
    await app.tap(button);
    expect(app.toasts()).toEqual(["请登录后操作"]);
    await vi.advanceTimersByTimeAsync(1000);
    await app.settle();
    expect(app.routes().slice(1)).toEqual(["pages/login/login"]);
  });
});

// Script and svg vanish with their contents, while an unknown tag is unwrapped and keeps its
// children. A link loses its script address but still gains target and rel, an image without alt
// gets an empty one, and inline style survives.
test.each([
  ['<p onclick="x()">a</p>', "<p>a</p>"],
  ["<div><script>alert(1)</script>b</div>", "<div>b</div>"],
  ['<a href="javascript:alert(1)">c</a>', '<a target="_blank" rel="noopener noreferrer">c</a>'],
  ['<img src="/uploads/a.png">', '<img src="https://api.mirelo.test/uploads/a.png" alt="">'],
  ['<img src="/uploads/a.png" alt="店面">', '<img src="https://api.mirelo.test/uploads/a.png" alt="店面">'],
  ['<svg onload="alert(1)"><circle/></svg>d', "d"],
  ["<custom-tag><b>e</b></custom-tag>", "<b>e</b>"],
  ['<iframe srcdoc="x"></iframe><p style="color:red">f</p>', '<p style="color:red">f</p>'],
])("the rich text %s is shown as %s", (html, shown) => {
  expect(safeHtml(html)).toBe(shown);
});
