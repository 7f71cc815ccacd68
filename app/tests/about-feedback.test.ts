// The about screen with its update check and service numbers, and the feedback and complaint
// screens with their picture uploads.
import { afterEach, describe, expect, test, vi } from "vitest";
import { isNewer } from "../src/pages/hx-about/update.ts";
import { push } from "../src/runtime/navigation.ts";
import { openApp, openScreen, useFakeClock, type OpenOptions, type TestApp } from "./support/harness.ts";
import type { Envelope } from "./support/server.ts";
import { testSettings } from "./support/settings.ts";

// Real timers come back after every test, because a test that called useFakeClock would otherwise
// leave its clock to the next one. The about us test waits on a real zero timeout, which under a
// leftover fake clock would hang until somebody advanced it.
afterEach(() => {
  vi.useRealTimers();
});

const ABOUT = "pages/hx-about/hx-about?type=1&title=关于我们";
const SERVICE = "pages/hx-about/hx-about?type=2&title=客服电话";
const ANDROID_URL = "https://mirelo.test/download/android";
const IOS_URL = "https://mirelo.test/download/ios";

/** The versions reply: Android first, then iOS. */
const versions = (android: string, ios = android): Envelope => ({
  code: 1,
  msg: "",
  data: {
    info: [
      { newversion: android, downloadurl: ANDROID_URL },
      { newversion: ios, downloadurl: IOS_URL },
    ],
  },
});

/**
 * Gives the first argument of each recorded call of one kind, in call order. A call made without
 * arguments still adds an undefined entry, so the length counts calls even where there is no value
 * to compare.
 */
const calls = (app: TestApp, kind: string) => app.platform.calls.filter((c) => c.kind === kind).map((c) => c.args[0]);

describe("the update check", () => {
  // Text order is decided at the first differing character: "1.0.10" against "1.0.9" meets "1" and
  // "9" and is not newer, while "2.0" against "10.0" meets "2" and "1" and is. Equal strings are
  // not newer either.
  test.each<[string, string, boolean]>([
    ["1.0.10", "1.0.9", false],
    ["1.1.0", "1.0.9", true],
    ["1.0.9", "1.0.9", false],
    ["2.0", "10.0", true],
  ])("server %s against installed %s: newer is %s (compared as text)", (server, installed, newer) => {
    expect(isNewer(server, installed)).toBe(newer);
  });

  // The last column is the kind of platform call that must follow the dialog. Each platform is
  // tried with both answers, since refusing the update ends in a quit rather than in the about
  // screen.
  test.each<[string, "android" | "ios", boolean, string]>([
    ["Android confirms", "android", true, "openURL"],
    ["Android cancels", "android", false, "quit"],
    ["iOS confirms", "ios", true, "openURL"],
    ["iOS cancels", "ios", false, "quit"],
  ])("a newer version at opening must be installed: %s", async (_, os, confirm, outcome) => {
    // The installed version is 1.0.0; only this platform's record is newer.
    const answers = { android: os === "android" ? versions("1.0.1", "1.0.0") : versions("1.0.0", "1.0.1") };
    // The versions reply is held back, so the check started by opening cannot finish yet. That
    // leaves time to set the device's platform and the dialog's answer; both must be in place
    // before release, or the check would run with the harness's defaults.
    const app = await openScreen(ABOUT, { answers, hold: ["android"] });
    app.platform.device.platform = os;
    app.platform.answerModal({ confirm });
    app.server.release();
    await app.settle();
    // Comparing the whole list also proves that the dialog came up exactly once.
    expect(app.platform.modals).toEqual([
      expect.objectContaining({ title: "更新提示", content: "发现新版本，是否更新" }),
    ]);
    // The two records carry different download links, so the link opened shows which record was
    // read: the first for Android, the second for iOS. Quit has no link to compare and is counted
    // instead.
    if (outcome === "openURL") expect(calls(app, "openURL")).toEqual([os === "android" ? ANDROID_URL : IOS_URL]);
    else expect(calls(app, "quit")).toHaveLength(1);
    expect(app.toasts()).toEqual([]);
  });

  test("no newer version: nothing at opening, 已是最新版本 when asked", async () => {
    // One argument fills both records, so the result does not depend on the platform the harness
    // starts with.
    const app = await openScreen(ABOUT, { answers: { android: versions("1.0.0") } });
    // Opening the screen sends the first request and the tap sends the second. Reading the toasts
    // between the two is what separates the silent check from the one the user asked for.
    expect(app.server.sent("android")).toHaveLength(1);
    expect(app.text()).toContain("1.0.0");
    expect(app.toasts()).toEqual([]);
    await app.tap("检查更新");
    expect(app.server.sent("android")).toHaveLength(2);
    expect(app.toasts()).toEqual(["已是最新版本"]);
    expect(app.platform.modals).toEqual([]);
  });

  test.each<[string, (app: TestApp) => void, string[]]>([
    ["without a reply shows nothing", (app) => app.server.fail("android"), []],
    // A refusal is an answer without a newer version.
    [
      "refused says 已是最新版本",
      (app) => app.server.answer("android", { code: 0, msg: "暂未开放", data: "" }),
      ["已是最新版本"],
    ],
  ])("a check asked for %s", async (_, script, toasts) => {
    // The script runs after the screen has opened, so it shapes the reply to the tapped check and
    // leaves the one made at opening alone. The toast list covers both, so the opening must have
    // added nothing to it.
    const app = await openScreen(ABOUT);
    script(app);
    await app.tap("检查更新");
    expect(app.platform.modals).toEqual([]);
    expect(app.toasts()).toEqual(toasts);
  });
});

describe("the about screen", () => {
  test("about us: loads its content, shows the version rows and the agreements", async () => {
    // The home screen is opened first and the about screen pushed on top, and the agreement goes
    // on top of that. The back press then uncovers the about screen again, where the second
    // agreement can be tapped.
    const app = await openApp({ launch: false, answers: { android: versions("1.0.0") } });
    await push("/" + ABOUT);
    await app.settle();
    expect(app.server.sent("aboutUs")).toHaveLength(1);
    expect(app.server.sent("contactMobile")).toHaveLength(0);
    expect(app.screen().querySelector(".mi-navbar__title")?.textContent).toBe("关于我们");
    await app.tap("《隐私政策》");
    expect(app.routes().at(-1)).toBe("pages/hx-xieyi/hx-xieyi?type=2&title=隐私政策");
    app.platform.pressBack();
    // Gives the work queued by the back press a turn of the event loop before settling. Without it
    // the next tap could still meet the agreement screen.
    await new Promise((r) => setTimeout(r, 0));
    await app.settle();
    await app.tap("《用户协议》");
    expect(app.routes().at(-1)).toBe("pages/hx-xieyi/hx-xieyi?type=1&title=用户协议");
  });

  test("customer service: one row per number that calls it, no version rows, no footer", async () => {
    const app = await openScreen(SERVICE, {
      answers: {
        contactMobile: {
          code: 1,
          msg: "",
          data: [
            { name: "客服热线", mobile: "400-800-1234" },
            { name: "投诉电话", mobile: "13800009999" },
          ],
        },
      },
    });
    expect(app.text()).toContain("客服热线：400-800-1234");
    expect(app.text()).not.toContain("检查更新");
    expect(app.text()).not.toContain("《用户协议》");
    expect(app.server.sent("aboutUs")).toHaveLength(0);
    await app.tap("投诉电话：13800009999");
    // The tapped row reads name and number together, but the call must receive the bare number,
    // without the name or the colon.
    expect(calls(app, "makePhoneCall")).toEqual(["13800009999"]);
  });

  test("customer service with no reply stays an empty list", async () => {
    const app = await openScreen(SERVICE, { hold: ["contactMobile"] });
    // The request is already waiting when the failure is set, and release lets it end that way.
    // The order matters: releasing first would let the request finish with its ordinary answer.
    app.server.fail("contactMobile");
    app.server.release();
    await app.settle();
    expect(app.screen().querySelectorAll(".mi-about__number")).toHaveLength(0);
  });
});

describe("the rules of use", () => {
  /** Each article type answers with its own text, so a wrong type shows the wrong words. */
  const articles = (body: { type: number }): Envelope => ({
    code: 1,
    msg: "",
    data: { articleInfo: { content: `<p>第${body.type}号文章</p><script>alert(1)</script>` } },
  });

  // The role decides the article number: 1 to 4 map to 13 to 16, while a missing role and role 5
  // both fall back to 13. For the missing role the key is left out of storage altogether, not
  // stored as undefined.
  test.each<[string, number | undefined, number]>([
    ["no role stored (a customer)", undefined, 13],
    ["the customer", 1, 13],
    ["the technician", 2, 14],
    ["the team", 3, 15],
    ["the agent", 4, 16],
    ["the hotel, whose centre does not open it", 5, 13],
  ])("%s reads the operator's article of its own", async (_, identity, type) => {
    const app = await openScreen("pages/hx-userManual/hx-userManual", {
      storage: identity === undefined ? {} : { identity },
      answers: { article: articles },
    });
    // The whole list is compared, so a second request, or one for another role's article, fails
    // here too.
    expect(app.server.sent("article").map((r) => r.body)).toEqual([{ type }]);
    expect(app.screen().querySelector(".mi-navbar__title")?.textContent).toBe("使用守则");
    const text = app.screen().querySelector(".mi-article")!;
    // The exact text also shows that the script's source was not left behind as visible words; the
    // next check covers the element itself.
    expect(text.textContent).toBe(`第${type}号文章`);
    expect(text.querySelector("script")).toBeNull();
  });
});

describe("the feedback screen", () => {
  const FEEDBACK = "pages/hx-feedback/hx-feedback";

  /** Upload replies that end when the test says so. */
  function manualUploads(app: TestApp, paths: string[]) {
    // Holds the function that finishes each upload, by path. An entry appears when the server is
    // asked for that path's reply, so the returned function can end an upload once it has started
    // and throws for one still waiting. A path "blob:p/1.png" is answered with "uploads/1.png".
    const ends = new Map<string, () => void>();
    for (const path of paths) {
      const name = path.split("/").pop();
      app.server.uploadReplies.set(
        path,
        () =>
          new Promise<string>((resolve) =>
            ends.set(path, () => resolve(JSON.stringify({ code: 1, data: { url: `uploads/${name}`, fullurl: "" } }))),
          ),
      );
    }
    return async (path: string) => {
      ends.get(path)!();
      await app.settle();
    };
  }

  async function openFeedback(options: OpenOptions = {}): Promise<TestApp> {
    // The options are spread last, so a caller that passes its own storage replaces the token as
    // well and must bring one if it needs it.
    const app = await openApp({ launch: false, storage: { token: "t" }, ...options });
    await push("/" + FEEDBACK);
    await app.settle();
    return app;
  }

  // One entry per picture in screen order: the mask's words while there is a mask, "done" once it
  // is gone.
  const states = (app: TestApp) =>
    [...app.screen().querySelectorAll(".mi-feedback__picture")].map(
      (el) => el.querySelector(".mi-feedback__mask")?.textContent ?? "done",
    );

  // Setting value from code fires no event, so the input event is sent by hand; without it the
  // screen would not learn of the text.
  async function fillText(app: TestApp, text: string) {
    const area = app.screen().querySelector<HTMLTextAreaElement>('[name="content"]')!;
    area.value = text;
    area.dispatchEvent(new Event("input"));
    await app.settle();
  }

  async function addPictures(app: TestApp, paths: string[]) {
    app.platform.media.chooseImage = async ({ count }) => paths.slice(0, count);
    app.screen().querySelector<HTMLElement>('[aria-label="添加图片"]')!.click();
    await app.settle();
  }

  test("three pictures picked at once go up one at a time, each done a second after its upload; no fourth", async () => {
    // The clock is replaced before the screen opens, so that the delays it starts are counted by
    // the fake one.
    useFakeClock();
    const app = await openFeedback();
    const paths = ["blob:p/1.png", "blob:p/2.png", "blob:p/3.png"];
    const end = manualUploads(app, paths);
    await addPictures(app, paths);
    expect(states(app)).toEqual(["上传中", "上传中", "上传中"]);
    // All three pictures already show as uploading, yet one upload has begun; the others wait for
    // their turn.
    expect(app.platform.uploads.map((u) => [u.filePath, u.url])).toEqual([
      ["blob:p/1.png", testSettings.uploadServerURL],
    ]);
    expect(app.screen().querySelector('[aria-label="添加图片"]')).toBeNull();

    // The reply alone does not finish a picture. At 999 ms nothing has changed; the 1000th marks
    // it done and starts the second upload.
    await end("blob:p/1.png");
    await vi.advanceTimersByTimeAsync(999);
    await app.settle();
    expect(states(app)).toEqual(["上传中", "上传中", "上传中"]);
    expect(app.platform.uploads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await app.settle();
    expect(states(app)).toEqual(["done", "上传中", "上传中"]);
    expect(app.platform.uploads).toHaveLength(2);

    // Sending now takes only the picture that has arrived.
    await fillText(app, "建议增加夜间服务");
    // The refusal is used up by one request and keeps the screen open, so the same form can be
    // sent again further down.
    app.server.answer("feedback", { code: 0, msg: "稍后再试" }, { once: true });
    await app.tap("确定");
    expect(app.server.sent("feedback").map((r) => r.body)).toEqual([
      { content: "建议增加夜间服务", position: 1, pic: "uploads/1.png" },
    ]);
    expect(app.toasts()).toEqual([]);

    await end("blob:p/2.png");
    // This second has to pass before the third picture can be ended, because its upload, and with
    // it its entry in the map, starts only then.
    await vi.advanceTimersByTimeAsync(1000);
    await end("blob:p/3.png");
    await vi.advanceTimersByTimeAsync(1000);
    await app.settle();
    expect(states(app)).toEqual(["done", "done", "done"]);
    expect(app.screen().querySelector('[aria-label="添加图片"]')).toBeNull();

    // The second picture removed: its path goes out of what is sent.
    app.screen().querySelectorAll<HTMLElement>('[aria-label="删除图片"]')[1].click();
    await app.settle();
    app.server.answer("feedback", { code: 1, msg: "提交成功" });
    await app.tap("确定");
    // What remains is joined with commas in the order picked, so removing the middle one of three
    // leaves the first and the third.
    expect(app.server.sent("feedback").at(-1)!.body.pic).toBe("uploads/1.png,uploads/3.png");
    expect(app.toasts()).toEqual(["提交成功"]);
    // The screen closes 1500 ms after the success: at 1499 both routes are still there, and one
    // more millisecond leaves the home screen.
    await vi.advanceTimersByTimeAsync(1499);
    expect(app.routes()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    await app.settle();
    expect(app.routes()).toEqual(["pages/index/index"]);
  });

  test("a failed upload stays 上传中 and stops the pictures picked after it", async () => {
    useFakeClock();
    const app = await openFeedback();
    // The reply is a page of HTML where JSON is expected, which counts as a failed upload. Waiting
    // 5000 ms, well past the one second between uploads, shows that the second picture is not
    // merely late.
    app.server.uploadReplies.set("blob:p/1.png", "<html>502 Bad Gateway</html>");
    await addPictures(app, ["blob:p/1.png", "blob:p/2.png"]);
    await vi.advanceTimersByTimeAsync(5000);
    await app.settle();
    expect(states(app)).toEqual(["上传中", "上传中"]);
    expect(app.platform.uploads.map((u) => u.filePath)).toEqual(["blob:p/1.png"]);
  });

  test("an empty text is stopped on the phone; a text alone sends an empty pic", async () => {
    const app = await openFeedback({ answers: { feedback: { code: 1, msg: "提交成功" } } });
    await app.tap("确定");
    expect(app.toasts()).toEqual(["请填写完整内容"]);
    // The toast alone would not prove the stop; the empty request list does.
    expect(app.server.sent("feedback")).toHaveLength(0);
    await fillText(app, "很好用");
    await app.tap("确定");
    expect(app.server.sent("feedback").map((r) => r.body)).toEqual([{ content: "很好用", position: 1, pic: "" }]);
  });
});

describe("the complaint screen", () => {
  test("sends the text with the contact and no pictures; a refusal keeps both and shows nothing", async () => {
    const app = await openScreen("pages/hx-feedback/hx-feedback2", {
      storage: { token: "t" },
      answers: { feedback: { code: 0, msg: "今日提交次数已达上限，请明天再试" } },
    });
    expect(app.text()).toContain("联系方式：");
    // Both fields are filled before the one settle, each with its own input event, as the screen
    // reads them on that event.
    for (const [name, value] of [
      ["content", "技师迟到半小时"],
      ["contact", "13800000009"],
    ]) {
      const input = app.screen().querySelector<HTMLInputElement>(`[name="${name}"]`)!;
      input.value = value;
      input.dispatchEvent(new Event("input"));
    }
    await app.settle();
    await app.tap("确定");
    // Same operation and same fixed fields as the feedback screen, with the contact added; pic is
    // sent as an empty string, not left out.
    expect(app.server.sent("feedback").map((r) => r.body)).toEqual([
      { content: "技师迟到半小时", position: 1, pic: "", contact: "13800000009" },
    ]);
    expect(app.toasts()).toEqual([]);
    expect(app.screen().querySelector<HTMLInputElement>('[name="contact"]')!.value).toBe("13800000009");
  });
});
