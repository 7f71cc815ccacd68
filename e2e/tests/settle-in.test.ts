// A customer becomes a technician in Chromium against the real server: the application with its
// pictures, the operator's approval on the review simulator, the approved status page, the
// technician workspace, and back to the customer side.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { operations } from "@mirelo/contract";
import { journey, phone } from "../support.ts";

/**
 * Both tests use this one server and browser, so each logs in with a mobile number of its own and
 * opens its own browser context. That keeps the application made in the first test off the second
 * test's account, and stored sessions apart.
 */
const j = journey();

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are free-form JSON
async function call(name: keyof typeof operations, body: object, token = ""): Promise<any> {
  // The operation's path is looked up in the contract by name, so a name the contract lacks fails
  // type checking. The HTTP status is not examined: callers judge the reply by its `code`, where 1
  // is what they expect of success.
  const res = await fetch(`${j.server.url}/api/${operations[name]}`, {
    method: "POST",
    headers: { "content-type": "application/json", token },
    body: JSON.stringify(body),
  });
  return res.json();
}

/**
 * Logs in by text message without a phone: asks for a code, reads the newest message for that
 * number from the development endpoint, and trades the code for a session token. The order
 * matters, since the message exists only after the request.
 */
async function codeLogin(mobile: string): Promise<string> {
  expect((await call("getCode", { mobile, event: "mobilelogin" })).code).toBe(1);
  const sms = await (await fetch(`${j.server.url}/dev/sms/latest?mobile=${mobile}`)).json();
  const login = await call("mobileLogin", { mobile, code: sms.code });
  expect(login.code, login.msg).toBe(1);
  return login.data.token;
}

// A small picture: a green frame around a pale field, 16x10.
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAABAAAAAKCAIAAAAy3EnLAAAAG0lEQVR4nGMwWlJBEmIgU8OJN3cIolENNIwHAGiMK2CLXF/MAAAAAElFTkSuQmCC",
  "base64",
);

/**
 * Used twice in the first test, as the browser's geolocation and as the stored address, so the two
 * agree.
 */
const HERE = { latitude: 22.5431, longitude: 113.9589 };

/**
 * The locator is resolved again at each use, so it follows navigation and means whichever screen
 * is visible at that moment.
 */
const screen = (page: Page) => page.locator(".mi-screen:visible");
/**
 * Reads the route once and does not wait for a change, which is why callers wrap it in
 * `expect.poll` after anything that navigates.
 */
const topRoute = (page: Page) => screen(page).getAttribute("data-route");
/**
 * Values are kept as JSON, so a stored `2` comes back as the number 2, and a missing key gives
 * null. A bare, unquoted string would make the parse throw.
 */
const stored = async (page: Page, key: string) =>
  page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? "null"), key);

/**
 * Matches part of the toast's text and waits until it is visible; call it right after the action,
 * because a toast goes away again.
 */
async function toast(page: Page, text: string): Promise<void> {
  await page.locator(".mi-toast", { hasText: text }).waitFor();
}

/** Picks a picture through the browser's file chooser for the control labelled `label`; it then shows `alt`. */
async function attach(page: Page, label: string, alt: string): Promise<void> {
  // The wait is set up before the click and awaited after it; started later, it could miss the
  // chooser's event.
  const chooser = page.waitForEvent("filechooser");
  await screen(page).getByRole("button", { name: label, exact: true }).click();
  await (await chooser).setFiles({ name: "picture.png", mimeType: "image/png", buffer: PNG });
  await screen(page).locator(`img[alt="${alt}"]`).waitFor();
}

async function fill(page: Page, name: string, value: string): Promise<void> {
  await screen(page).locator(`input[name="${name}"]`).fill(value);
}

/** Opens 我的 on the customer's home screen and the technician application from it. */
async function openTechnicianApplication(page: Page): Promise<void> {
  // The tab bar must already be on the page, so callers first return to the home screen.
  await page.locator(".mi-tabbar").getByText("我的", { exact: true }).click();
  await screen(page).getByText("技师入驻", { exact: true }).click();
  await expect.poll(() => topRoute(page)).toBe("pages/settleIn/jishi/jishi");
}

describe("settling in as a technician", () => {
  it("a new customer applies, is approved on the review simulator, enters the technician side and comes back", async () => {
    const mobile = "13912348888";
    const token = await codeLogin(mobile);
    const context = await j.browser.newContext({ ...phone, geolocation: HERE, permissions: ["geolocation"] });
    const page = await context.newPage();
    try {
      await page.goto(j.server.url + "/");
      // Local storage belongs to an origin, so the page has to be open before the session can be
      // written. The reload afterwards lets the app start with these values.
      await page.evaluate(
        ([t, lat, lon]) => {
          localStorage.setItem("token", JSON.stringify(t));
          localStorage.setItem("identity", "1");
          localStorage.setItem("address", JSON.stringify({ lat, lon, address: "深圳市" }));
        },
        [token, HERE.latitude, HERE.longitude] as const,
      );
      await page.reload();
      await page.locator(".mi-tabbar").waitFor();

      await openTechnicianApplication(page);
      await screen(page).getByText("技师姓名").waitFor();
      // The team is taken from the server's own list, so the test does not depend on a particular
      // name, only on the list having an entry.
      const teams = (await call("teamList", {}, token)).data.list;
      await screen(page)
        .getByRole("button", { name: /选择城市/ })
        .click();
      await page.locator(".van-action-sheet").getByText(teams[0].team_name, { exact: true }).click();
      await fill(page, "name", "林小雨");
      const gender = screen(page).getByRole("button", { name: /性别/ });
      await gender.click();
      await page.locator(".van-action-sheet").getByText("女", { exact: true }).click();
      // Waits until the choice has reached the form before the next fields are filled.
      await expect.poll(() => gender.textContent()).toContain("女");
      await fill(page, "age", "26");
      await fill(page, "mobile", mobile);
      await fill(page, "address", "广东省深圳市南山区");
      await fill(page, "detail_address", "科技园8栋");
      await page.screenshot({ path: "/tmp/settle-in-form.png" });
      await attach(page, "上传身份证正面", "身份证正面");
      await attach(page, "上传身份证反面", "身份证反面");
      await attach(page, "上传手持身份证正面照", "手持身份证正面照");
      await attach(page, "添加照片", "照片1");
      await screen(page).getByRole("button", { name: "提交资料" }).scrollIntoViewIfNeeded();
      await page.screenshot({ path: "/tmp/settle-in-form-pictures.png" });
      await screen(page).getByRole("button", { name: "提交资料" }).click();
      await toast(page, "提交成功，请等待平台审核");
      // The screen closes; opened again it shows the application under review.
      await expect.poll(() => topRoute(page)).toBe("pages/index/index");
      await openTechnicianApplication(page);
      await screen(page).getByText("审核中").waitFor();
      await page.screenshot({ path: "/tmp/settle-in-review-pending.png" });

      // The operator approves it on the review simulator.
      const review = await context.newPage();
      await review.goto(j.server.url + "/dev/review");
      // The card is found by the applicant's mobile number, so other applications on the page
      // would not be mistaken for this one.
      const card = review.locator("article", { hasText: `申请人 ${mobile}` });
      await card.waitFor();
      expect(await card.textContent()).toContain("林小雨");
      await review.screenshot({ path: "/tmp/settle-in-review.png", fullPage: true });
      await card.getByRole("button", { name: "通过" }).click();
      await review.getByText("已通过").waitFor();
      await card.waitFor({ state: "detached" });
      await review.close();

      // The status page was open during the approval; leaving and reopening it means the test does
      // not rely on it noticing the change by itself.
      await page.goBack();
      await expect.poll(() => topRoute(page)).toBe("pages/index/index");
      await openTechnicianApplication(page);
      await screen(page).getByText("已通过审核").waitFor();
      // The toast of the submission outlives its time while the tab is in the background.
      await page.locator(".mi-toast").waitFor({ state: "detached" });
      await page.screenshot({ path: "/tmp/settle-in-approved.png" });
      await screen(page).getByRole("button", { name: "前往技师端" }).click();

      // The technician workspace: its own tabs, a technician's session.
      await screen(page).locator(".mi-workspace--jishi").waitFor();
      // Changing sides changes the session as well: identity goes from 1 to 2 and the customer's
      // token is replaced. After the switch back, identity is checked to be 1 again.
      expect(await stored(page, "identity")).toBe(2);
      expect(await stored(page, "token")).not.toBe(token);
      await page.locator(".mi-tabbar").getByText("我的", { exact: true }).click();
      await screen(page).getByRole("button", { name: "切换用户端" }).click();

      await screen(page).locator(".mi-workspace--user").waitFor();
      expect(await stored(page, "identity")).toBe(1);
    } finally {
      // Closing the context closes all its pages, including the review page when a step fails
      // before that page is closed.
      await context.close();
    }
  });

  it("signs the cooperation agreement by hand, and the form holds the signed picture", async () => {
    const token = await codeLogin("13912348889");
    const context = await j.browser.newContext(phone);
    const page = await context.newPage();
    try {
      await page.goto(j.server.url + "/");
      await page.evaluate((t) => localStorage.setItem("token", JSON.stringify(t)), token);
      await page.reload();
      await openTechnicianApplication(page);
      // This locator is kept across the trip to the agreement and signature screens; it is looked
      // up afresh on return, so it then reads the form's current row.
      const row = screen(page).getByRole("button", { name: /合作协议/ });
      await expect.poll(() => row.textContent()).toContain("去签署");
      await row.click();
      await expect.poll(() => topRoute(page)).toBe("pages/sign/hzxy/hzxy");
      await screen(page).getByText("合作协议", { exact: false }).first().waitFor();
      await screen(page).getByRole("button", { name: "同意并签名" }).click();
      await expect.poll(() => topRoute(page)).toBe("pages/sign/signature/signature");

      // Nothing drawn: nothing to hand over.
      await screen(page).getByRole("button", { name: "完成" }).click();
      await toast(page, "请先签名");
      const pad = await screen(page).locator("canvas").boundingBox();
      // `boundingBox` gives null for an element that is not visible; checking here is what
      // justifies the `pad!` uses below.
      expect(pad).not.toBeNull();
      // Mouse positions are relative to the viewport, so the pad's corner is added to each offset:
      // with a corner at (20, 300), the stroke would start at (60, 360). The pointer must be over
      // the pad before the button goes down, and the moves must come before its release, to make
      // one stroke of four segments.
      await page.mouse.move(pad!.x + 40, pad!.y + 60);
      await page.mouse.down();
      for (const [dx, dy] of [
        [90, 30],
        [150, 90],
        [220, 40],
        [280, 100],
      ])
        await page.mouse.move(pad!.x + dx, pad!.y + dy);
      await page.mouse.up();
      await page.screenshot({ path: "/tmp/settle-in-signature.png" });
      await screen(page).getByRole("button", { name: "完成" }).click();

      await expect.poll(() => topRoute(page)).toBe("pages/settleIn/jishi/jishi");
      // The same row read 去签署 before signing, so the changed label shows that the signature came
      // back to the form.
      await expect.poll(() => row.textContent()).toContain("已签署");
    } finally {
      await context.close();
    }
  });
});
