// Signing in, in Chromium at phone size against the real server in development mode: code
// login of a new number, registration and password login, the one-tap WeChat login with its
// phone binding, the official-account login through the authorization simulator, and the
// agreement screen.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openDatabase } from "../../server/src/db/index.ts";
import { setSetting } from "../../server/src/lib/settings.ts";
import { startTestServer } from "../../server/tests/support/start.ts";
import { journey, phone } from "../support.ts";

/**
 * The tests share this server and its accounts, so each one uses phone numbers of its own; reusing
 * one would turn a first login into a returning user's.
 */
const j = journey();

/**
 * Each call opens a new browser context with empty localStorage, so no login carries over between
 * tests. Callers close the context, which closes the page with it.
 */
async function newPage(): Promise<Page> {
  const context = await j.browser.newContext(phone);
  return context.newPage();
}

/**
 * Only the visible screen matches, so a hidden one with the same fields is not filled by mistake.
 * The locator is resolved anew at each use and so follows navigation.
 */
const screen = (page: Page) => page.locator(".mi-screen:visible");
const field = (page: Page, name: string) => screen(page).locator(`input[name="${name}"]`);

async function toast(page: Page, text: string): Promise<void> {
  await page.locator(".mi-toast", { hasText: text }).waitFor();
}

/** Asks for a code and reads it from the development inbox. */
async function smsCode(page: Page, mobile: string): Promise<string> {
  await field(page, "mobile").fill(mobile);
  await screen(page).locator(".mi-code-button").click();
  // The countdown shows that the request for a code went through. Reading the inbox before that
  // could find no message yet.
  await expect.poll(() => screen(page).locator(".mi-code-button").textContent()).toMatch(/重新获取\(\d+\)/);
  const reply = await fetch(`${j.server.url}/dev/sms/latest?mobile=${mobile}`);
  expect(reply.status).toBe(200);
  const { code } = (await reply.json()) as { code: string };
  // The code stays a string, so a leading zero as in 012345 survives being typed into the form.
  expect(code).toMatch(/^\d{6}$/);
  return code;
}

/**
 * The app keeps its values as JSON, so a stored 1 comes back as a number and a quoted token as a
 * plain string. A missing key gives null; text that is not JSON throws.
 */
async function stored(page: Page, key: string): Promise<unknown> {
  const text = await page.evaluate((k) => localStorage.getItem(k), key);
  return text === null ? null : JSON.parse(text);
}

async function landsOnCustomerHome(page: Page): Promise<void> {
  // This wait has to come first, because the checks after it read the address and storage once,
  // without retrying.
  await screen(page).locator(".mi-workspace--user").waitFor();
  expect(new URL(page.url()).pathname).toBe("/");
  expect(await stored(page, "identity")).toBe(1);
  expect(await stored(page, "token")).toEqual(expect.any(String));
}

/** The app's home first, so that the launch has stored the server's display switches. */
async function openLogin(page: Page): Promise<void> {
  await page.goto(j.server.url + "/");
  await page.locator(".mi-tabbar").waitFor();
  // Only a missing key reads as null, so a switch stored as 0 or false also ends the wait. Leaving
  // the page earlier could cut the launch short.
  await expect.poll(() => stored(page, "online")).not.toBeNull();
  await page.goto(j.server.url + "/pages/login/login");
  await screen(page).getByText("您好，请登录").waitFor();
}

describe("signing in", () => {
  it("a new number logs in by code once the agreements are ticked, then registers another and logs in by password", async () => {
    const page = await newPage();
    try {
      await openLogin(page);
      await page.screenshot({ path: "/tmp/login-code.png" });
      const code = await smsCode(page, "13912340001");
      await field(page, "code").fill(code);
      await screen(page).getByText("立即登录").click();
      await toast(page, "请勾选用户协议");
      // The refusal must leave the user signed out. The code typed above is used again once the
      // box is ticked, so the refused attempt must not use it up.
      expect(await stored(page, "token")).toBeNull();

      await screen(page).locator(".mi-login__tick").click();
      await page.screenshot({ path: "/tmp/login-ticked.png" });
      await screen(page).getByText("立即登录").click();
      await toast(page, "登录成功");
      await landsOnCustomerHome(page);
      // A plain customer has no hotel, so the login must not leave a hotel id behind.
      expect(await stored(page, "hotel_id")).toBeNull();

      // Registration of another number, then its password login.
      await page.evaluate(() => localStorage.removeItem("token"));
      // The token is removed before this load so that the login screen starts signed out; the
      // other stored keys stay.
      await page.goto(j.server.url + "/pages/login/login");
      await screen(page).getByText("注册账号").click();
      await screen(page).getByText("欢迎您，来到Mirelo").waitFor();
      const regCode = await smsCode(page, "13912340002");
      await field(page, "code").fill(regCode);
      await field(page, "password").fill("secret12");
      await field(page, "password_again").fill("secret12");
      await page.screenshot({ path: "/tmp/login-register.png" });
      await screen(page).getByText("确定").click();
      await toast(page, "注册成功");
      await screen(page).getByText("您好，请登录").waitFor();

      await screen(page).getByText("密码登录").click();
      await field(page, "mobile").fill("13912340002");
      // A wrong password is tried first on the number just registered. The form keeps its number
      // and tick after the refusal, so only the password is retyped.
      await field(page, "password").fill("wrong-password");
      await screen(page).locator(".mi-login__tick").click();
      await screen(page).getByText("立即登录").click();
      await toast(page, "手机号或密码错误");
      await field(page, "password").fill("secret12");
      await page.screenshot({ path: "/tmp/login-password.png" });
      await screen(page).getByText("立即登录").click();
      await landsOnCustomerHome(page);
    } finally {
      await page.context().close();
    }
  });

  it("the one-tap WeChat login goes through the simulator and on to the phone binding", async () => {
    const page = await newPage();
    try {
      await openLogin(page);
      await screen(page).getByText("微信一键登录").waitFor();
      await screen(page).locator(".mi-login__tick").click();
      await screen(page).locator(".mi-login__wechat-icon").click();
      await toast(page, "请绑定手机号");
      await screen(page).getByText("绑定手机号").waitFor();
      expect(new URL(page.url()).pathname).toBe("/pages/login/bindPhone/bindPhone");
      // WeChat alone already yields a token and an identity, before any phone is bound. The token
      // is kept to compare after the binding.
      const wechatToken = await stored(page, "token");
      expect(wechatToken).toEqual(expect.any(String));
      expect(await stored(page, "identity")).toBe(1);

      const code = await smsCode(page, "13912340003");
      await field(page, "code").fill(code);
      await page.screenshot({ path: "/tmp/login-bindphone.png" });
      await screen(page).getByText("确定").click();
      await toast(page, "绑定成功");
      await landsOnCustomerHome(page);
      // Binding the phone must replace the token, not just keep the one from the WeChat login.
      expect(await stored(page, "token")).not.toBe(wechatToken);

      // The same browser is the same WeChat user: its account now has the phone.
      await page.evaluate(() => localStorage.removeItem("token"));
      await page.goto(j.server.url + "/pages/login/login");
      await screen(page).locator(".mi-login__tick").click();
      await screen(page).locator(".mi-login__wechat-icon").click();
      // This time no binding screen comes in between, which shows that the phone was saved to the
      // same WeChat user's account.
      await landsOnCustomerHome(page);
    } finally {
      await page.context().close();
    }
  });

  it("the official-account login takes WeChat's code from the page address", async () => {
    const page = await newPage();
    try {
      // The return address is itself a URL inside a query string, so it is encoded to arrive as
      // one parameter.
      const back = encodeURIComponent(j.server.url + "/pages/login/login");
      await page.goto(`${j.server.url}/dev/wechat/authorize?redirect_uri=${back}&state=123`);
      await page.getByText("模拟微信授权").waitFor();
      await page.locator('input[name="nickname"]').fill("公众号用户");
      await page.getByText("允许").click();
      // The simulator leads back to the login address, and the app signs in from there without a
      // further tap. A new WeChat user has no phone yet, so the binding screen follows.
      await screen(page).getByText("绑定手机号").waitFor();
      expect(await stored(page, "identity")).toBe(1);

      const code = await smsCode(page, "13912340004");
      await field(page, "code").fill(code);
      await screen(page).getByText("确定").click();
      await toast(page, "绑定成功");
      await landsOnCustomerHome(page);
    } finally {
      await page.context().close();
    }
  });

  it("an account that must bind WeChat first binds it through the authorization simulator", async () => {
    // The setting below changes every code login on its server, so this test starts its own and
    // leaves the shared one as it is.
    const strict = await startTestServer();
    const database = await openDatabase(strict.config);
    // Written straight to the database, and before the page opens, so that the login below already
    // meets the requirement.
    await setSetting(database.db, "require_wx_bind", "1");
    await database.close();
    const page = await newPage();
    try {
      await page.goto(strict.url + "/pages/login/login");
      await screen(page).getByText("您好，请登录").waitFor();
      // The steps of `smsCode` are repeated here because that helper reads the inbox of the shared
      // server, while this code was sent by the strict one.
      await field(page, "mobile").fill("13912340005");
      await screen(page).locator(".mi-code-button").click();
      await expect.poll(() => screen(page).locator(".mi-code-button").textContent()).toMatch(/重新获取/);
      const { code } = (await (await fetch(`${strict.url}/dev/sms/latest?mobile=13912340005`)).json()) as {
        code: string;
      };
      await field(page, "code").fill(code);
      await screen(page).locator(".mi-login__tick").click();
      await screen(page).getByText("立即登录").click();
      await toast(page, "请先绑定微信");
      await screen(page).getByText("您好，请绑定微信").waitFor();
      // The login is on hold: the address carries an id of 48 lowercase hex digits, and no token
      // is stored until WeChat is bound.
      expect(new URL(page.url()).searchParams.get("id")).toMatch(/^[0-9a-f]{48}$/);
      expect(await stored(page, "token")).toBeNull();
      await page.screenshot({ path: "/tmp/login-bindwx.png" });

      // A plain browser in development mode goes on to the simulator instead of the dialog.
      const opened: string[] = [];
      // Listening starts before the click because /h5 is only passed through; reading the address
      // afterwards could miss it. Frames inside the page are ignored.
      page.on("framenavigated", (frame) => {
        if (frame === page.mainFrame()) opened.push(new URL(frame.url()).pathname);
      });
      await screen(page).getByText("立即绑定微信").click();
      await page.getByText("模拟微信授权").waitFor();
      await page.getByText("允许").click();
      await toast(page, "绑定成功");
      // The web root opens and the app then shows its home screen's own address.
      await expect.poll(() => opened).toContain("/h5");
      await screen(page).locator(".mi-workspace--user").waitFor();
      expect(await stored(page, "identity")).toBe(1);
      expect(await stored(page, "token")).toEqual(expect.any(String));
    } finally {
      await page.context().close();
      // The page is closed before its server, so it makes no requests to one that has gone.
      await strict.close();
    }
  });

  it("the agreement screen shows the server's text, sanitised", async () => {
    const page = await newPage();
    try {
      await page.goto(j.server.url + "/");
      await page.locator(".mi-tabbar").waitFor();
      await page.goto(j.server.url + "/pages/login/login");
      await screen(page).getByText("《用户协议》").click();
      await expect.poll(() => screen(page).locator(".mi-navbar__title").textContent()).toBe("用户协议");
      // Waits for a text of more than ten characters, so an empty or barely filled article does
      // not count as loaded.
      await expect
        .poll(async () => ((await screen(page).locator(".mi-article").textContent()) ?? "").length)
        .toBeGreaterThan(10);
      await page.screenshot({ path: "/tmp/login-agreement.png" });

      // A text with markup that must not run.
      await page.route("**/api/Common/article", (route) =>
        route.fulfill({
          contentType: "application/json",
          body: JSON.stringify({
            code: 1,
            msg: "",
            data: {
              articleInfo: {
                content:
                  '<h2>第一条</h2><p onclick="window.hit=1">正文<img src="x" onerror="window.hit=2"></p><script>window.hit=3</script>',
              },
            },
          }),
        }),
      );
      await page.goto(j.server.url + "/pages/hx-xieyi/hx-xieyi?type=2&title=隐私政策");
      // The heading exists only in the replaced reply, so the checks below look at the marked-up
      // text. It also shows that harmless tags are kept.
      await screen(page).locator(".mi-article h2").waitFor();
      const html = await screen(page).locator(".mi-article").innerHTML();
      expect(html).not.toMatch(/onerror|onclick|script/);
      // The click would fire the paragraph's handler if it had survived. Each of the three
      // snippets sets its own number, 1 for the click, 2 for the broken image and 3 for the
      // script, so undefined means that none ran.
      await screen(page).locator(".mi-article p").click();
      expect(await page.evaluate(() => (window as unknown as { hit?: number }).hit)).toBeUndefined();
    } finally {
      await page.context().close();
    }
  });
});
