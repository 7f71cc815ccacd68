// The login screen: the code button, both modes with their checks, the outcomes, the WeChat
// one-tap login and the official-account login from the page address.
import { afterEach, describe, expect, test, vi } from "vitest";
import { push } from "../src/runtime/navigation.ts";
import { openApp, openScreen, useFakeClock, type OpenOptions, type TestApp } from "./support/harness.ts";
import { testSettings } from "./support/settings.ts";

// Several tests switch to the fake clock; without this, a later test that waits on a real timeout
// would hang.
afterEach(() => {
  vi.useRealTimers();
});

const LOGIN = "pages/login/login";
const HOME = "pages/index/index";
/**
 * The reply's own message becomes the toast, so tests compare toasts with the text given here.
 */
const SENT = { code: 1, msg: "验证码已发送", data: "" };
const LOGGED_IN = { code: 1, msg: "登录成功", data: { token: "tok-1", user_id: 5 } };
/**
 * Seeds the stored switches so that the WeChat icon is displayed; the tests of that login need it
 * in order to press it.
 */
const WX_ON = { online: { is_show_wxLogin: 1 } };

/**
 * Throws when the field is missing, so a test that is in the wrong login mode stops with the
 * field's name instead of carrying on with nothing typed.
 */
async function fill(app: TestApp, name: string, value: string): Promise<void> {
  const input = app.screen().querySelector<HTMLInputElement>(`input[name="${name}"]`);
  if (!input) throw new Error(`no field ${name}`);
  input.value = value;
  // Setting the value from code raises no event, so the input event has to be sent by hand for the
  // screen to notice the text.
  input.dispatchEvent(new Event("input"));
  await app.settle();
}

/**
 * Toggles the box instead of setting it: a second call in the same test would take the tick away
 * again.
 */
async function tick(app: TestApp): Promise<void> {
  app.screen().querySelector<HTMLElement>(".van-checkbox")!.click();
  await app.settle();
}

/**
 * Reads by class and not by label, because the label is what changes during the countdown. A
 * missing button gives an empty string.
 */
function codeButton(app: TestApp): string {
  return app.screen().querySelector(".mi-code-button")?.textContent?.trim() ?? "";
}

/** The login screen pushed above the home screen, as customer screens open it. */
async function openLogin(options: OpenOptions = {}): Promise<TestApp> {
  const app = await openApp({ launch: false, ...options });
  // Having the home screen beneath is what lets tests tell a return home, which leaves only the
  // home route, from a login screen opened alone.
  await push("/" + LOGIN);
  await app.settle();
  return app;
}

describe("the code button", () => {
  test("counts down 60 twice, then 59 to 1, then unblocks; presses meanwhile send nothing", async () => {
    useFakeClock();
    const app = await openScreen(LOGIN, { answers: { getCode: SENT } });
    await fill(app, "mobile", "13800138000");
    await app.tap("获取验证码");
    expect(app.server.sent("getCode").map((r) => r.body)).toEqual([{ mobile: "13800138000", event: "mobilelogin" }]);
    expect(app.toasts()).toEqual(["验证码已发送"]);

    // The first reading is taken before any time passes, and 61 more follow at one-second steps.
    // These 62 texts match the expected list: 60 twice, 59 down to 1, then the original label.
    const texts = [codeButton(app)];
    for (let i = 0; i < 61; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      await app.settle();
      texts.push(codeButton(app));
      // Presses the button in mid-countdown, when it reads 30. The request count checked after the
      // loop must still be one.
      if (i === 30) {
        app.screen().querySelector<HTMLElement>(".mi-code-button")!.click();
        await app.settle();
      }
    }
    const down = Array.from({ length: 59 }, (_, k) => `重新获取(${59 - k})`);
    expect(texts).toEqual(["重新获取(60)", "重新获取(60)", ...down, "获取验证码"]);
    expect(app.server.sent("getCode")).toHaveLength(1);

    // A second request going out now shows that the button really accepts presses again, not
    // merely that its label is back.
    await app.tap("获取验证码");
    expect(app.server.sent("getCode")).toHaveLength(2);
  });

  // The scripts run once the screen is open and before the number is typed, so only the code
  // request meets the refusal or the missing reply.
  test.each<[string, (app: TestApp) => void]>([
    ["refused", (app) => app.server.answer("getCode", { code: 0, msg: "发送太频繁，请稍后再试" })],
    ["without a reply", (app) => app.server.fail("getCode")],
  ])("a request %s leaves the button blocked at 发送中...", async (_, script) => {
    useFakeClock();
    const app = await openScreen(LOGIN);
    script(app);
    await fill(app, "mobile", "13800138000");
    await app.tap("获取验证码");
    // Two minutes is twice the countdown, so an unchanged label means that no timer is going to
    // unblock the button. Leaving the screen is not covered here.
    await vi.advanceTimersByTimeAsync(120_000);
    await app.settle();
    expect(codeButton(app)).toBe("发送中...");
    await app.tap("发送中...");
    expect(app.server.sent("getCode")).toHaveLength(1);
  });

  // Each value breaks the rule in its own way: empty, too short, a first digit other than 1, a
  // second digit of 2, and ten digits instead of eleven.
  test.each(["", "12345", "23800138000", "12800138000", "1380013800"])(
    "the number %j is stopped before sending",
    async (mobile) => {
      const app = await openScreen(LOGIN);
      await fill(app, "mobile", mobile);
      await app.tap("获取验证码");
      expect(app.toasts()).toEqual(["请填写正确手机号码"]);
      expect(app.server.sent("getCode")).toHaveLength(0);
      // The label is unchanged, so a rejected number does not block the button and the customer
      // can correct it and press again.
      expect(codeButton(app)).toBe("获取验证码");
    },
  );

  test.each([
    "pages/login/register/register",
    "pages/login/setPass/setPass",
    "pages/login/bindPhone/bindPhone?code=o1",
  ])("%s has the same button", async (route) => {
    const app = await openScreen(route, { answers: { getCode: SENT } });
    await fill(app, "mobile", "13900139000");
    await app.tap("获取验证码");
    // These screens ask for their code with the same event name as the login, although they
    // register, reset a password or bind a phone.
    expect(app.server.sent("getCode").map((r) => r.body)).toEqual([{ mobile: "13900139000", event: "mobilelogin" }]);
    expect(codeButton(app)).toBe("重新获取(60)");
  });
});

describe("logging in by code or password", () => {
  async function passwordMode(app: TestApp) {
    await app.tap("密码登录");
    // Makes sure the mode has changed before any field is filled; the forgotten-password link is
    // absent in code mode.
    expect(app.text()).toContain("忘记密码？");
  }

  // After the name, the columns are password mode, the fields to fill, whether to tick the
  // agreements, and the toast. Only one toast may appear, so the rows also fix the order of
  // checks: number, then code or password, then agreements.
  test.each<[string, boolean, Record<string, string>, boolean, string]>([
    ["code: nothing typed", false, {}, true, "请输入手机号"],
    ["code: no code", false, { mobile: "13800138000" }, true, "请输入验证码"],
    ["code: agreements not ticked", false, { mobile: "13800138000", code: "123456" }, false, "请勾选用户协议"],
    ["password: malformed number", true, { mobile: "1380013800", password: "secret1" }, true, "请输入手机号"],
    ["password: no password", true, { mobile: "13800138000" }, true, "请输入密码"],
    ["password: agreements not ticked", true, { mobile: "13800138000", password: "secret1" }, false, "请勾选用户协议"],
  ])("%s", async (_, password, fields, ticked, toast) => {
    const app = await openScreen(LOGIN);
    if (password) await passwordMode(app);
    for (const [name, value] of Object.entries(fields)) await fill(app, name, value);
    if (ticked) await tick(app);
    await app.tap("立即登录");
    expect(app.toasts()).toEqual([toast]);
    // An empty loading log shows that the checks run before the progress indicator is displayed,
    // so a rejected form has nothing to hide again.
    expect(app.platform.loading).toEqual([]);
    // Requests for upline and commonOnline are ignored because they do not belong to the login
    // attempt; any other request fails the row.
    expect(app.server.names().filter((n) => n !== "upline" && n !== "commonOnline")).toEqual([]);
  });

  // Differs from password mode, where a malformed number is stopped on the screen. Here the check
  // only asks that something was typed, and the refusal comes from the server.
  test("a code login sends a malformed number: only the server judges it", async () => {
    const app = await openScreen(LOGIN, { answers: { mobileLogin: { code: 0, msg: "请输入正确的手机号" } } });
    await fill(app, "mobile", "12345");
    await fill(app, "code", "123456");
    await tick(app);
    await app.tap("立即登录");
    expect(app.server.sent("mobileLogin").map((r) => r.body)).toEqual([
      { mobile: "12345", code: "123456", type: "app", hotel_id: "", extend_id: "" },
    ]);
    // The log is compared whole, so it fixes one show followed by two hides. Changing where the
    // indicator is closed will alter this list.
    expect(app.platform.loading).toEqual(["show:登录中...", "hide", "hide"]);
    expect(app.toasts()).toEqual(["请输入正确的手机号"]);
    expect(app.routes()).toEqual([LOGIN]);
    // The typed code must survive a refusal, so that the customer can correct the number without
    // typing everything again.
    expect((app.screen().querySelector('input[name="code"]') as HTMLInputElement).value).toBe("123456");
    expect(app.platform.stored.has("token")).toBe(false);
  });

  // The last two columns are what is in storage beforehand and the attribution fields expected in
  // the request. An absent value is sent as an empty string, not left out, and a stored number
  // stays a number.
  test.each<[string, boolean, Record<string, unknown>, Record<string, unknown>]>([
    ["code, no attribution stored", false, {}, { hotel_id: "", extend_id: "" }],
    ["code, hotel and promoter stored", false, { hotel_id: 7, extend_id: 9 }, { hotel_id: 7, extend_id: 9 }],
    ["password, no attribution stored", true, {}, { hotel_id: "", extend_id: "" }],
    ["password, hotel stored", true, { hotel_id: 7, identity: 4 }, { hotel_id: 7, extend_id: "" }],
  ])(
    "success (%s): customer session stored, attribution removed, home 1000 ms later",
    async (_, password, stored, sent) => {
      useFakeClock();
      // Both endpoints are scripted for each row; the request looked up later shows which one the
      // chosen mode really used.
      const app = await openLogin({ storage: stored, answers: { mobileLogin: LOGGED_IN, login: LOGGED_IN } });
      if (password) {
        await passwordMode(app);
        await fill(app, "mobile", "13800138000");
        await fill(app, "password", "secret1");
      } else {
        await fill(app, "mobile", "13800138000");
        await fill(app, "code", "123456");
      }
      await tick(app);
      await app.tap("立即登录");

      const [request] = app.server.sent(password ? "login" : "mobileLogin");
      expect(request.body).toEqual({
        mobile: "13800138000",
        ...(password ? { password: "secret1" } : { code: "123456" }),
        type: "app",
        ...sent,
      });
      expect(app.toasts()).toEqual(["登录成功"]);
      expect(app.platform.storage.get("token")).toBe("tok-1");
      // The last row starts with identity 4 in storage, so finding 1 shows that a customer login
      // overwrites the earlier role.
      expect(app.platform.storage.get("identity")).toBe(1);
      // The attribution is used up by a successful login. Leaving it stored would send the same
      // hotel or promoter with a later login.
      expect(app.platform.stored.has("hotel_id")).toBe(false);
      expect(app.platform.stored.has("extend_id")).toBe(false);

      // Stops one millisecond short of the delay and then completes it, which pins the jump to
      // exactly 1000 ms after the reply.
      await vi.advanceTimersByTimeAsync(999);
      expect(app.routes()).toEqual([HOME, LOGIN]);
      await vi.advanceTimersByTimeAsync(1);
      await app.settle();
      // Only the home route is left: the login screen is removed from the stack, so going back
      // does not lead to it.
      expect(app.routes()).toEqual([HOME]);
    },
  );

  test("answer 9 relaunches at the WeChat binding with the ticket 1000 ms later", async () => {
    useFakeClock();
    const ticket = "9f2c4e0a1b3d5f7a9c8e6d4b2a0f1e3c5d7b9a8c6e4d2f1a";
    const app = await openLogin({
      storage: { hotel_id: 7 },
      answers: { mobileLogin: { code: 9, msg: "请先绑定微信", data: ticket } },
    });
    await fill(app, "mobile", "13800138000");
    await fill(app, "code", "123456");
    await tick(app);
    await app.tap("立即登录");
    expect(app.toasts()).toEqual(["请先绑定微信"]);
    expect(app.platform.stored.has("token")).toBe(false);
    // Unlike after a success, the stored hotel must stay, because no session exists yet and the
    // attribution has not been used up.
    expect(app.platform.storage.get("hotel_id")).toBe(7);
    await vi.advanceTimersByTimeAsync(1000);
    await app.settle();
    // A single route means that the whole stack was replaced, including the home screen beneath
    // the login.
    expect(app.routes()).toEqual([`pages/login/bindWx/bindWx?id=${ticket}`]);
  });

  // The two rows cover the two ways an old attempt can interfere: its reply is still on the way,
  // or its reply has arrived and the jump to the binding screen is already waiting on a timer.
  test.each<[string, "hold" | "answer"]>([
    ["an earlier attempt's reply that arrives last", "hold"],
    ["the binding screen an earlier reply scheduled a second later", "answer"],
  ])("a password login that succeeds is not undone by %s", async (_, how) => {
    useFakeClock();
    const nine = { code: 9, msg: "请先绑定微信", data: "9f2c4e0a1b3d5f7a9c8e6d4b2a0f1e3c5d7b9a8c6e4d2f1a" };
    const app = await openLogin({ answers: { mobileLogin: nine, login: LOGGED_IN } });
    if (how === "hold") app.server.hold("mobileLogin");
    await fill(app, "mobile", "13800138000");
    await fill(app, "code", "123456");
    await tick(app);
    await app.tap("立即登录");
    // Half of the one-second delay. In the second row the jump is still pending when the password
    // login starts, so the new attempt has to cancel or ignore it.
    await vi.advanceTimersByTimeAsync(500);
    await app.tap("密码登录");
    // The number is not typed again and the agreements are not ticked again. Both must survive the
    // mode switch, or the login below would be stopped by the screen's own checks.
    await fill(app, "password", "secret1");
    await app.tap("立即登录");
    // Released after the password login has been answered, so the old reply is the last to arrive.
    if (how === "hold") app.server.release();
    // Collects the screens seen at 100 ms steps over two seconds. Checking the final stack alone
    // would miss a binding screen that opened and was then replaced by home.
    const seen = new Set<string>();
    for (let t = 0; t < 2000; t += 100) {
      await vi.advanceTimersByTimeAsync(100);
      await app.settle();
      app.routes().forEach((r) => seen.add(r.split("?")[0]));
    }
    expect([...seen]).not.toContain("pages/login/bindWx/bindWx");
    expect(app.routes()).toEqual([HOME]);
    expect(app.platform.storage.get("token")).toBe("tok-1");
  });

  test("the mode switch, the forgotten password and the registration link reach their screens", async () => {
    const app = await openLogin();
    expect(app.text()).not.toContain("忘记密码？");
    // Each mode renders only its own second field, so the other one is absent from the page and
    // not merely hidden.
    expect(app.screen().querySelector('input[name="password"]')).toBeNull();
    await app.tap("密码登录");
    expect(app.screen().querySelector('input[name="code"]')).toBeNull();
    await app.tap("忘记密码？");
    expect(app.routes()).toEqual([HOME, LOGIN, "pages/login/setPass/setPass"]);
    app.platform.pressBack();
    // Gives the back press one turn of the event loop to take effect before settling. This works
    // because the test runs on real timers; with a fake clock the wait would not end by itself.
    await new Promise((r) => setTimeout(r, 0));
    await app.settle();
    await app.tap("注册账号");
    expect(app.routes()).toEqual([HOME, LOGIN, "pages/login/register/register"]);
  });

  test.each<[string, string]>([
    ["《用户协议》", "type=1&title=用户协议"],
    ["《隐私政策》", "type=2&title=隐私政策"],
  ])("%s opens the agreement screen", async (link, query) => {
    // The agreement text is left empty on purpose: the screen needs a well-formed reply, but only
    // its address is checked.
    const app = await openLogin({ answers: { article: { code: 1, msg: "", data: { articleInfo: { content: "" } } } } });
    await app.tap(link);
    expect(app.routes().at(-1)).toBe("pages/hx-xieyi/hx-xieyi?" + query);
  });
});

describe("the WeChat one-tap login", () => {
  // The number 1 and the string "1" both turn the icon on. The row with 2 shows that the switch is
  // compared with 1 and not simply tested for being non-zero.
  test.each<[string, Record<string, unknown>, boolean]>([
    ["no stored switches: no icon", {}, false],
    ["switch 0: no icon", { online: { is_show_wxLogin: 0 } }, false],
    ["switch 2: no icon", { online: { is_show_wxLogin: 2 } }, false],
    ["switch 1: icon", WX_ON, true],
    ["switch '1': icon", { online: { is_show_wxLogin: "1" } }, true],
  ])("%s", async (_, storage, shown) => {
    const app = await openScreen(LOGIN, { storage });
    expect(app.screen().querySelector(".mi-login__wechat-icon") !== null).toBe(shown);
    expect(app.text().includes("微信一键登录")).toBe(shown);
  });

  async function pressWechat(app: TestApp) {
    app.screen().querySelector<HTMLElement>(".mi-login__wechat-icon")!.click();
    await app.settle();
  }

  test("asks for the agreements before asking WeChat", async () => {
    const app = await openScreen(LOGIN, { storage: WX_ON });
    await pressWechat(app);
    expect(app.toasts()).toEqual(["请勾选用户协议"]);
    // Checks the platform calls as well as the toast, so the WeChat prompt must not open before
    // the agreements are ticked.
    expect(app.platform.calls.filter((c) => c.kind.startsWith("wechat"))).toEqual([]);
  });

  // A refusal on the platform side ends the attempt silently. The loading log is empty too, so the
  // indicator may only appear once WeChat has agreed.
  test("a refused WeChat login shows nothing and sends nothing", async () => {
    const app = await openScreen(LOGIN, { storage: WX_ON, wechat: "refuse" });
    await tick(app);
    await pressWechat(app);
    expect(app.toasts()).toEqual([]);
    expect(app.platform.loading).toEqual([]);
    expect(app.server.sent("appLogin")).toHaveLength(0);
  });

  // Follows the whole path of a new WeChat customer. The openid returned by WeChat goes into the
  // login request, then into the binding screen's address, and from there into the binding
  // request.
  test("no phone yet: session kept, the phone binding replaces the login, then lands home", async () => {
    useFakeClock();
    const app = await openLogin({
      storage: { ...WX_ON, identity: 3 },
      wechat: { openid: "oA-abc", access_token: "at-1" },
      answers: {
        appLogin: { code: 1, msg: "请绑定手机号", data: { token: "wx-tok", mobile: "", user_id: 8 } },
        bindPhone: { code: 1, msg: "绑定成功", data: { token: "bound-tok" } },
      },
    });
    await tick(app);
    await pressWechat(app);
    expect(app.server.sent("appLogin").map((r) => r.body)).toEqual([{ openid: "oA-abc", access_token: "at-1" }]);
    expect(app.platform.loading).toContain("show:登录中");
    expect(app.toasts()).toEqual(["请绑定手机号"]);
    // The session is stored although the phone is still missing, because the binding request that
    // follows has to carry this token.
    expect(app.platform.storage.get("token")).toBe("wx-tok");
    expect(app.platform.storage.get("identity")).toBe(1);
    // The home route is still beneath, but the login screen is gone: the binding screen took its
    // place instead of being pushed on top of it.
    expect(app.routes()).toEqual([HOME, "pages/login/bindPhone/bindPhone?code=oA-abc"]);

    await fill(app, "mobile", "13700137000");
    await fill(app, "code", "654321");
    await app.tap("确定");
    // Compares the body together with the token header, which ties the binding to the session just
    // opened by the WeChat login.
    expect(app.server.sent("bindPhone").map((r) => [r.body, r.headers.token])).toEqual([
      [{ mobile: "13700137000", code: "654321", openid: "oA-abc" }, "wx-tok"],
    ]);
    // The binding answers with a token of its own, which must replace the temporary one.
    expect(app.platform.storage.get("token")).toBe("bound-tok");
    expect(app.platform.storage.get("identity")).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    await app.settle();
    expect(app.routes()).toEqual([HOME]);
    expect(app.screen().querySelector(".mi-workspace--user")).not.toBeNull();
  });

  test("a phone already bound: home 1000 ms later; a refusal shows nothing", async () => {
    useFakeClock();
    const app = await openLogin({
      storage: WX_ON,
      answers: { appLogin: { code: 1, msg: "登录成功", data: { token: "wx-tok", mobile: "13700137000" } } },
    });
    await tick(app);
    await pressWechat(app);
    expect(app.platform.storage.get("token")).toBe("wx-tok");
    await vi.advanceTimersByTimeAsync(1000);
    await app.settle();
    expect(app.routes()).toEqual([HOME]);

    // Opens a second, fresh app within the same test; the token stored by the first login must not
    // show up in it.
    const refused = await openScreen(LOGIN, {
      storage: WX_ON,
      answers: { appLogin: { code: 0, msg: "微信授权已失效，请重试" } },
    });
    await tick(refused);
    await pressWechat(refused);
    // The server's message is deliberately not displayed here, unlike in a code login, where a
    // refusal becomes a toast.
    expect(refused.toasts()).toEqual([]);
    expect(refused.platform.stored.has("token")).toBe(false);
    expect(refused.routes()).toEqual([LOGIN]);
  });
});

describe("the official-account login from the page address", () => {
  // The nickname and the avatar address contain a space, &, ? and =. Unless the profile is encoded
  // properly, these characters would break it apart when it travels in a page address.
  const PROFILE = { openid: "oG-xyz", nickname: "小明 & 朋友", avatar: "https://img.test/a.png?s=1&t=2" };

  test("no code in the address: no official-account login", async () => {
    // A state without a code must not start the login; the address still opens the login screen
    // above the home screen.
    const app = await openApp({ url: "/pages/login/login?state=123" });
    expect(app.routes()).toEqual([HOME, "pages/login/login?state=123"]);
    expect(app.server.sent("officalLogin")).toHaveLength(0);
  });

  test("answer 3: role 1 stored, the phone binding replaces the login with the profile, then binds", async () => {
    useFakeClock();
    const app = await openApp({
      url: "/pages/login/login?code=wx%2Fcode-1&state=123",
      storage: { hotel_id: 3, extend_id: 4 },
      answers: {
        officalLogin: { code: 3, msg: "请绑定手机号", data: PROFILE },
        gzhBindMobile: { code: 1, msg: "绑定成功", data: { token: "gzh-tok" } },
      },
    });
    expect(app.server.sent("officalLogin").map((r) => r.body)).toEqual([{ code: "wx/code-1" }]);
    // Uses toContain because this check is only about the message being among the toasts, not
    // about it being the only one.
    expect(app.toasts()).toContain("请绑定手机号");
    expect(app.platform.storage.get("identity")).toBe(1);
    // No token is stored at this stage, unlike after a WeChat one-tap login without a phone. The
    // customer is identified by the profile in the address until the binding succeeds.
    expect(app.platform.stored.has("token")).toBe(false);
    expect(app.routes()).toHaveLength(2);
    // Only the frame of the address is checked, not how the profile is encoded. That it arrives
    // unharmed is proved by the binding request further down.
    expect(app.routes()[1]).toMatch(/^pages\/login\/bindPhone\/bindPhone\?item=.*&type=2$/);

    await fill(app, "mobile", "13600136000");
    await fill(app, "code", "112233");
    await app.tap("确定");
    // The profile's openid is sent under the name gzh_openid, and the stored hotel and promoter
    // are added here because the first request carried only the code.
    expect(app.server.sent("gzhBindMobile").map((r) => r.body)).toEqual([
      {
        gzh_openid: "oG-xyz",
        nickname: "小明 & 朋友",
        avatar: "https://img.test/a.png?s=1&t=2",
        mobile: "13600136000",
        code: "112233",
        hotel_id: 3,
        extend_id: 4,
      },
    ]);
    expect(app.platform.storage.get("token")).toBe("gzh-tok");
    // As with the other logins, the attribution is removed once a token has been obtained, and not
    // before.
    expect(app.platform.stored.has("hotel_id")).toBe(false);
    expect(app.platform.stored.has("extend_id")).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    await app.settle();
    expect(app.routes()).toEqual([HOME]);
  });

  test("the profile survives a reload of the phone binding screen", async () => {
    const first = await openApp({
      url: "/pages/login/login?code=c1&state=123",
      answers: { officalLogin: { code: 3, msg: "请绑定手机号", data: PROFILE } },
    });
    // Takes the address from the browser history as it stands after the replacement, which is what
    // a reload would open.
    const address = first.platform.address.entries[first.platform.address.index].url;
    // The second app is given nothing but that address: no storage and no scripted answer. The
    // profile can therefore only come from the address itself.
    const app = await openApp({ url: address });
    const screen = app.routes().at(-1)!;
    expect(screen.startsWith("pages/login/bindPhone/bindPhone")).toBe(true);
    // The fields are left empty, yet the request still goes out, which is enough to read the
    // profile it carries.
    await app.tap("确定");
    expect(app.server.sent("gzhBindMobile")[0].body).toMatchObject({ gzh_openid: "oG-xyz", nickname: "小明 & 朋友" });
  });

  test("answer 1: session stored, the web root opened 1000 ms later", async () => {
    useFakeClock();
    const app = await openApp({
      url: "/pages/login/login?code=c2&state=123",
      answers: { officalLogin: { code: 1, msg: "登录成功", data: { token: "gzh-tok" } } },
    });
    expect(app.platform.storage.get("token")).toBe("gzh-tok");
    expect(app.platform.storage.get("identity")).toBe(1);
    // Nothing may have been opened yet, so the customer has the full second to read the message.
    expect(app.platform.calls.filter((c) => c.kind === "assign")).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    // This login leaves by loading the web root's address through the platform instead of changing
    // the screen stack, so the assign call is checked and not the routes.
    expect(app.platform.calls.filter((c) => c.kind === "assign").map((c) => c.args[0])).toEqual([testSettings.URL]);
  });
});
