// Registration, new password, the WeChat binding, the agreement screen, and the web edition's
// pieces of the WeChat sign-in (page address, in-WeChat check, simulated one-tap login).
import { afterEach, describe, expect, test, vi } from "vitest";
import { applySettings } from "../src/config/settings.ts";
import { pageQuery } from "../src/platform/web/address.ts";
import { createWebStorage } from "../src/platform/web/storage.ts";
import { createWebWechat, isWechatBrowser } from "../src/platform/web/wechat.ts";
import { push } from "../src/runtime/navigation.ts";
import { openApp, openScreen, useFakeClock, type OpenOptions, type TestApp } from "./support/harness.ts";
import { testSettings } from "./support/settings.ts";

// Tests here install a fake clock, stub `fetch` and change the `dev` setting in mid-test. All
// three outlive a test unless they are put back, and a leftover clock would leave later timers
// waiting.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  applySettings(testSettings);
});

const HOME = "pages/index/index";
const LOGIN = "pages/login/login";

/**
 * Types into the fields of the screen on top, found by their `name`. Assigning `value` fires no
 * event by itself, so the `input` event is sent by hand for the screen to notice the text. A wrong
 * name throws here instead of failing later as a puzzling request body.
 */
async function fill(app: TestApp, fields: Record<string, string>): Promise<void> {
  for (const [name, value] of Object.entries(fields)) {
    const input = app.screen().querySelector<HTMLInputElement>(`input[name="${name}"]`);
    if (!input) throw new Error(`no field ${name}`);
    input.value = value;
    input.dispatchEvent(new Event("input"));
  }
  await app.settle();
}

/** A screen pushed above the login screen, as the login's links open it. */
async function above(route: string, options: OpenOptions = {}): Promise<TestApp> {
  // The caller's options are spread last and may override `launch`. The two pushes build the stack
  // home, login, `route`, which is why the tests expect `[HOME, LOGIN]` once the screen has gone
  // back.
  const app = await openApp({ launch: false, ...options });
  await push("/" + LOGIN);
  await push("/" + route);
  await app.settle();
  return app;
}

/**
 * The two passwords differ on purpose, so that a mismatch can be seen reaching the server. Tests
 * that need a matching pair override `password_again` with "secret1".
 */
const PASSWORDS = { mobile: "13800138000", code: "123456", password: "secret1", password_again: "secret2" };

describe("registration", () => {
  test("sends every field unchecked; a refusal shows the server's msg and keeps the values", async () => {
    const app = await above("pages/login/register/register", {
      answers: { register: { code: 0, msg: "两次输入的密码不一致" } },
    });
    // Tapped once with blank fields and once filled in. Both taps must reach the server, giving
    // two requests and two toasts, since the screen does no checking of its own. With nothing
    // stored, `hotel_id` and `extend_id` go out as empty text.
    await app.tap("确定");
    await fill(app, PASSWORDS);
    await app.tap("确定");
    expect(app.server.sent("register").map((r) => r.body)).toEqual([
      { mobile: "", code: "", password: "", password_again: "", invite_code: "", hotel_id: "", extend_id: "" },
      { ...PASSWORDS, invite_code: "", hotel_id: "", extend_id: "" },
    ]);
    expect(app.toasts()).toEqual(["两次输入的密码不一致", "两次输入的密码不一致"]);
    expect(app.routes().at(-1)).toBe("pages/login/register/register");
    expect(app.screen().querySelector<HTMLInputElement>('input[name="password_again"]')!.value).toBe("secret2");
  });

  test("success: attribution removed, no session, back to the login 1000 ms later", async () => {
    // The clock has to be faked before the tap that starts the delay; a timer already running on
    // the real clock would not answer to `advanceTimersByTimeAsync`.
    useFakeClock();
    // One id is stored as a number and the other as text, so the body check below also shows that
    // stored values are sent with their type unchanged.
    const app = await above("pages/login/register/register", {
      storage: { hotel_id: 12, extend_id: "34" },
      answers: { register: { code: 1, msg: "注册成功", data: "" } },
    });
    await fill(app, { ...PASSWORDS, password_again: "secret1" });
    await app.tap("确定");
    expect(app.server.sent("register")[0].body).toMatchObject({ hotel_id: 12, extend_id: "34", invite_code: "" });
    expect(app.toasts()).toEqual(["注册成功"]);
    expect(app.platform.stored.has("hotel_id")).toBe(false);
    expect(app.platform.stored.has("extend_id")).toBe(false);
    // Registering does not sign the customer in: the attribution is used up, but no token may
    // appear.
    expect(app.platform.stored.has("token")).toBe(false);
    // Pins the delay from both sides: after 999 ms the screen is still there, and one more
    // millisecond completes the 1000 and takes it away.
    await vi.advanceTimersByTimeAsync(999);
    expect(app.routes().at(-1)).toBe("pages/login/register/register");
    await vi.advanceTimersByTimeAsync(1);
    await app.settle();
    expect(app.routes()).toEqual([HOME, LOGIN]);
  });
});

describe("the new password", () => {
  // The stored role picks the operation. No role and 1 use `repassword`, the text "2" uses
  // `repassword_js`, and 3 to 6 send no request, show no toast and stay on the screen.
  test.each<[unknown, string]>([
    [undefined, "repassword"],
    [1, "repassword"],
    ["2", "repassword_js"],
    [3, "nothing"],
    [4, "nothing"],
    [5, "nothing"],
    [6, "nothing"],
  ])("stored role %j: sends %s", async (identity, operation) => {
    const reply = { code: 1, msg: "密码修改成功", data: "" };
    const app = await above("pages/login/setPass/setPass", {
      storage: identity === undefined ? {} : { identity },
      answers: { repassword: reply, repassword_js: reply },
    });
    await fill(app, { ...PASSWORDS, password_again: "secret1" });
    await app.tap("确定");
    // Filtering by the shared prefix catches both operations, so sending the wrong one, or both,
    // fails the comparison.
    const sent = app.server.names().filter((n) => n.startsWith("repassword"));
    if (operation === "nothing") {
      expect(sent).toEqual([]);
      expect(app.toasts()).toEqual([]);
      expect(app.routes().at(-1)).toBe("pages/login/setPass/setPass");
    } else {
      expect(sent).toEqual([operation]);
      expect(app.server.sent(operation)[0].body).toEqual({ ...PASSWORDS, password_again: "secret1" });
      expect(app.toasts()).toEqual(["密码修改成功"]);
      // Back at once, without waiting for the toast.
      expect(app.routes()).toEqual([HOME, LOGIN]);
    }
  });

  test("a refusal keeps the screen", async () => {
    const app = await above("pages/login/setPass/setPass", {
      answers: { repassword: { code: 0, msg: "该手机号未注册" } },
    });
    // The fields are blank and no role is stored, so this goes out as `repassword` and the
    // server's refusal is what the customer sees.
    await app.tap("确定");
    expect(app.toasts()).toEqual(["该手机号未注册"]);
    expect(app.routes().at(-1)).toBe("pages/login/setPass/setPass");
  });
});

describe("the WeChat binding", () => {
  // Handled as opaque text: it has to come back letter for letter in the return address and in
  // `user_id`.
  const TICKET = "a1b2c3d4e5f6a7b8c9d0e1f2a3b4c5d6e7f8a9b0c1d2e3f4";

  test("outside WeChat's browser (phone app, or a plain browser outside development): the dialog only", async () => {
    const app = await openScreen(`pages/login/bindWx/bindWx?id=${TICKET}`);
    applySettings({ dev: false });
    await app.tap("立即绑定微信");
    expect(app.platform.modals).toEqual([{ title: "温馨提示", content: "请在微信内置浏览器打开" }]);
    expect(app.platform.calls.filter((c) => c.kind === "assign")).toEqual([]);
  });

  test.each<[string, boolean, boolean]>([
    ["inside WeChat", true, false],
    ["a plain browser in development mode", false, true],
  ])("%s: off to WeChat's authorization, coming back to this page", async (_, inWechat, dev) => {
    const app = await openApp({ url: `/pages/login/bindWx/bindWx?id=${TICKET}`, inWechat });
    // Set after the page has opened and still decisive for the tap. Together with the dialog test
    // above, this requires the screen to look at `dev` when the button is tapped, not once at
    // load.
    applySettings({ dev });
    await app.tap("立即绑定微信");
    expect(app.platform.modals).toEqual([]);
    const [target] = app.platform.calls.filter((c) => c.kind === "assign").map((c) => String(c.args[0]));
    // The fragment is split off to be compared by itself. The rest is parsed as a URL, so
    // `redirect_uri` is compared in its decoded form and the order of the parameters does not
    // matter.
    const [address, fragment] = target.split("#");
    const url = new URL(address);
    expect(url.origin + url.pathname).toBe(testSettings.wxAuthorizeURL);
    expect(Object.fromEntries(url.searchParams)).toEqual({
      appid: testSettings.gzh_appID,
      redirect_uri: `https://h5.mirelo.test/pages/login/bindWx/bindWx?id=${TICKET}`,
      response_type: "code",
      scope: "snsapi_userinfo",
      state: "123",
    });
    expect(fragment).toBe("wechat_redirect");
    // The address carries no `code` yet, so there is nothing to complete with the server at this
    // stage.
    expect(app.server.sent("bindGzhOpenid")).toHaveLength(0);
  });

  test("back with WeChat's code: the ticket is sent unchanged, session stored, web root 1000 ms later", async () => {
    useFakeClock();
    // No button is tapped in this test: a `code` in the address is enough to start the completion.
    // The `id` of the address becomes `user_id`, the stored promoter goes along as the number 21,
    // and the hotel, which is not stored, as empty text.
    const app = await openApp({
      url: `/pages/login/bindWx/bindWx?id=${TICKET}&code=oauth-1&state=123`,
      storage: { extend_id: 21 },
      answers: { bindGzhOpenid: { code: 1, msg: "绑定成功", data: { token: "bound" } } },
    });
    expect(app.server.sent("bindGzhOpenid").map((r) => r.body)).toEqual([
      { code: "oauth-1", user_id: TICKET, hotel_id: "", extend_id: 21 },
    ]);
    expect(app.platform.loading).toContain("show:登录中");
    expect(app.toasts()).toEqual(["绑定成功"]);
    expect(app.platform.storage.get("token")).toBe("bound");
    // The binding signs the customer in: role 1 is stored beside the token, and the promoter id is
    // dropped now that it has been sent.
    expect(app.platform.storage.get("identity")).toBe(1);
    expect(app.platform.stored.has("extend_id")).toBe(false);
    // The screen leaves by loading a new page address, not by going back in the app's stack, so
    // the result is read from the recorded `assign` calls.
    await vi.advanceTimersByTimeAsync(1000);
    expect(app.platform.calls.filter((c) => c.kind === "assign").map((c) => c.args[0])).toEqual([testSettings.URL]);
  });

  test("a refused completion shows the msg and a new try leaves out the spent code", async () => {
    const app = await openApp({
      url: `/pages/login/bindWx/bindWx?id=${TICKET}&code=oauth-1&state=123`,
      inWechat: true,
      answers: { bindGzhOpenid: { code: 0, msg: "微信授权失败，请重试" } },
    });
    expect(app.toasts()).toEqual(["微信授权失败，请重试"]);
    expect(app.platform.stored.has("token")).toBe(false);
    // The page address still holds `code=oauth-1&state=123` here. The new return address must be
    // cut back to `?id=...`, or WeChat's answer would be added to an address that already has a
    // used code.
    await app.tap("立即绑定微信");
    const [target] = app.platform.calls.filter((c) => c.kind === "assign").map((c) => String(c.args[0]));
    expect(new URL(target).searchParams.get("redirect_uri")).toBe(
      `https://h5.mirelo.test/pages/login/bindWx/bindWx?id=${TICKET}`,
    );
  });
});

describe("the phone, code and password rows", () => {
  /** Each row as "name label placeholder", top to bottom. */
  function rows(app: TestApp): string[] {
    // `join` writes a missing label as empty text, and the final `trim` removes the blank left by
    // an empty placeholder. The old number's row, which has no placeholder, therefore reads "old
    // 原手机号".
    return [...app.screen().querySelectorAll(".van-field")].map((field) => {
      const input = field.querySelector("input")!;
      const label = field.querySelector(".van-field__label")?.textContent?.trim();
      return [input.name, label, input.placeholder].join(" ").trim();
    });
  }

  const CHANGE = "pages/hx-setInfo/set/set";
  // The lists are compared whole, so the order of the rows counts as much as their wording. The
  // last two cases open the same route, where `type` decides which rows appear.
  test.each<[string, string[]]>([
    [LOGIN, ["mobile 手机号 请输入", "code 验证码 请输入"]],
    [
      "pages/login/register/register",
      [
        "mobile 手机号 请输入手机号",
        "code 验证码 请输入验证码",
        "password 新密码 请输入新密码",
        "password_again 确认密码 请再次输入新密码",
      ],
    ],
    [
      "pages/login/setPass/setPass",
      [
        "mobile 手机号 请输入手机号",
        "code 验证码 请输入验证码",
        "password 新密码 请输入新密码",
        "password_again 确认密码 请再次输入新密码",
      ],
    ],
    ["pages/login/bindPhone/bindPhone", ["mobile 手机号 请输入手机号", "code 验证码 请输入验证码"]],
    [
      `${CHANGE}?type=1&title=T&num=13800000001`,
      ["old 原手机号", "mobile 新手机号 请输入新手机号", "code 验证码 请输入验证码"],
    ],
    [
      `${CHANGE}?type=2&title=T&num=13800000001`,
      ["mobile 手机号", "code 验证码 请输入验证码", "pass 新密码 请输入密码", "pass1 确认密码 请再次输入密码"],
    ],
  ])("%s", async (route, expected) => {
    const app = await openScreen(route, { storage: { token: "t", identity: 1 } });
    expect(rows(app)).toEqual(expected);
  });

  test("the login's password mode puts its one password row in place of the code row", async () => {
    const app = await openScreen(LOGIN);
    await app.tap("密码登录");
    expect(rows(app)).toEqual(["mobile 手机号 请输入", "password 密码 请输入"]);
    const [mobile, password] = app.screen().querySelectorAll("input");
    // These are the standard autofill hints: they let a browser offer the stored phone number and
    // the existing password instead of suggesting a new one.
    expect([mobile!.autocomplete, password!.autocomplete]).toEqual(["tel", "current-password"]);
  });

  test("the change of password shows the account's number, which cannot be edited", async () => {
    const app = await openScreen(`${CHANGE}?type=2&title=T&num=13800000001`, { storage: { token: "t", identity: 1 } });
    const mobile = app.screen().querySelector<HTMLInputElement>('input[name="mobile"]')!;
    expect([mobile.value, mobile.readOnly]).toEqual(["13800000001", true]);
  });
});

describe("the agreement screen", () => {
  // The sanitising itself is checked in a real browser (e2e): the test DOM is not faithful enough for it.
  test("title from the query, the article by type", async () => {
    const app = await openScreen("pages/hx-xieyi/hx-xieyi?type=2&title=隐私政策", {
      answers: { article: { code: 1, msg: "", data: { articleInfo: { content: "<p>第一条 正文</p>" } } } },
    });
    // The type comes from the query and is sent on as text, "2", not as a number.
    expect(app.server.sent("article").map((r) => r.body)).toEqual([{ type: "2" }]);
    expect(app.screen().querySelector(".mi-navbar__title")?.textContent).toBe("隐私政策");
    // The text is compared without its tags, so the `<p>` has to be rendered as markup; shown as
    // plain characters it would fail here.
    expect(app.screen().querySelector(".mi-article")?.textContent).toBe("第一条 正文");
  });

  test("a failed request leaves the screen empty under its title", async () => {
    // The reply is held while the screen opens, so that the failure can be set before the request
    // is let go. The order is hold, fail, release, settle.
    const app = await openScreen("pages/hx-xieyi/hx-xieyi?type=1&title=用户协议", { hold: ["article"] });
    app.server.fail("article");
    app.server.release();
    await app.settle();
    expect(app.server.sent("article")).toHaveLength(1);
    expect(app.screen().querySelector(".mi-navbar__title")?.textContent).toBe("用户协议");
    expect(app.screen().querySelector(".mi-article")?.innerHTML).toBe("");
  });
});

describe("the web edition's WeChat pieces", () => {
  // Values come back percent-decoded, so `a%2Fb` reads "a/b", and the fragment is no part of the
  // last value. A second question mark does not start a new query: `?x=1?code=2` gives one key,
  // `x`, and no `code`.
  test.each<[string, Record<string, string>]>([
    ["https://h5.test/pages/login/login?code=abc&state=123", { code: "abc", state: "123" }],
    ["https://h5.test/pages/login/login?code=a%2Fb&state=123#wechat_redirect", { code: "a/b", state: "123" }],
    ["https://h5.test/pages/login/login?x=1?code=2", { x: "1?code=2" }],
    ["https://h5.test/pages/login/login", {}],
  ])("the page address %s", (href, query) => {
    expect(pageQuery(href)).toEqual(query);
  });

  // The WeChat marker counts in either letter case, as the first two user agents show.
  test.each<[string, boolean]>([
    ["Mozilla/5.0 (iPhone) AppleWebKit/605.1.15 MicroMessenger/8.0.40 NetType/WIFI", true],
    ["Mozilla/5.0 (Linux; Android 13) Chrome/120 micromessenger/8.0", true],
    ["Mozilla/5.0 (Linux; Android 13; Pixel 7) Chrome/120 Mobile", false],
  ])("in WeChat's browser: %s", (ua, inside) => {
    expect(isWechatBrowser(ua)).toBe(inside);
  });

  test("outside development mode the one-tap login is refused without asking anyone", async () => {
    const fetcher = vi.fn();
    vi.stubGlobal("fetch", fetcher);
    const settings = () => ({ ...testSettings, dev: false });
    await expect(createWebWechat(createWebStorage(), settings).login()).rejects.toMatchObject({
      errMsg: expect.any(String),
    });
    // The rejection alone would not prove much, since a failed request could cause it too. The
    // untouched spy shows that the refusal comes before any request.
    expect(fetcher).not.toHaveBeenCalled();
  });

  test("in development mode the simulator answers, with the same simulated name for this browser", async () => {
    localStorage.clear();
    const asked: string[] = [];
    vi.stubGlobal("fetch", async (url: URL) => {
      asked.push(url.toString());
      const nickname = url.searchParams.get("nickname");
      // The stub builds the openid from the nickname it is asked with, so two equal openids mean
      // that the same nickname was sent both times.
      return new Response(JSON.stringify({ openid: "oA-" + nickname, access_token: "at", nickname, avatar: "" }), {
        status: 200,
        headers: { "content-type": "application/json" },
      });
    });
    const settings = () => ({ ...testSettings, dev: true });
    const wechat = createWebWechat(createWebStorage(), settings);
    const first = await wechat.login();
    const profile = await wechat.profile(first);
    // A new storage and a new sign-in object stand for a later visit. The name can survive through
    // the browser's own `localStorage`, which was cleared at the start so that no earlier test
    // supplies it.
    const again = await createWebWechat(createWebStorage(), settings).login();
    expect(again.openid).toBe(first.openid);
    expect(first.access_token).toBe("at");
    expect(profile.nickname).toMatch(/^微信用户\d+$/);
    expect(new URL(asked[0]).origin + new URL(asked[0]).pathname).toBe(testSettings.imgUrl + "dev/wechat/app-login");

    // The stub is replaced under an existing `wechat` object. A 404 must reject the login and not
    // pass as a sign-in with empty data.
    vi.stubGlobal("fetch", async () => new Response("", { status: 404 }));
    await expect(wechat.login()).rejects.toBeDefined();
  });
});

describe("an invitation link", () => {
  // Each case: the address the app is opened with, what was kept before, what is kept after.
  test.each([
    ["/h5?extend_id=21", {}, { extend_id: "21" }],
    ["/h5?hotel_id=5", { extend_id: "21" }, { hotel_id: "5" }],
    ["/pages/index/index?extend_id=7&x=1", { hotel_id: "5" }, { extend_id: "7" }],
    ["/h5?hotel_id=abc&extend_id=0", { extend_id: "21" }, { extend_id: "21" }],
    ["/h5", {}, {}],
  ] as const)("opened at %s keeps the hotel or promoter it names", async (url, before, after) => {
    const app = await openApp({ url, storage: before });
    const kept = (key: string) => app.platform.storage.get(key);
    // Both keys are expected to be undefined unless the case lists them, so a case naming one key
    // also checks that the other has been removed.
    expect({ hotel_id: kept("hotel_id"), extend_id: kept("extend_id") }).toEqual({
      hotel_id: undefined,
      extend_id: undefined,
      ...after,
    });
  });
});
