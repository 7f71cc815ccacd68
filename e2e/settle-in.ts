// The phone's side of settling in, shared by the journeys that make an application: the
// customer's login, the technician application filled in with its pictures, and the screens
// that show where it stands.
import { expect } from "vitest";
import type { Browser, Page } from "playwright-core";
import { operations } from "@mirelo/contract";
import { phone } from "./support.ts";

// A small picture: a green frame around a pale field, 16x10.
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAABAAAAAKCAIAAAAy3EnLAAAAG0lEQVR4nGMwWlJBEmIgU8OJN3cIolENNIwHAGiMK2CLXF/MAAAAAElFTkSuQmCC",
  "base64",
);

export const HERE = { latitude: 22.5431, longitude: 113.9589 };

export const screen = (page: Page) => page.locator(".mi-screen:visible");
export const topRoute = (page: Page) => screen(page).getAttribute("data-route");
export const stored = async (page: Page, key: string) =>
  page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? "null"), key);

export async function toast(page: Page, text: string): Promise<void> {
  await page.locator(".mi-toast", { hasText: text }).waitFor();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are free-form JSON
export async function callApp(base: string, name: keyof typeof operations, body: object, token = ""): Promise<any> {
  const res = await fetch(`${base}/api/${operations[name]}`, {
    method: "POST",
    headers: { "content-type": "application/json", token },
    body: JSON.stringify(body),
  });
  return res.json();
}

/** Logs a number in with its text-message code, as the app does; answers the token. */
export async function codeLogin(base: string, mobile: string): Promise<string> {
  expect((await callApp(base, "getCode", { mobile, event: "mobilelogin" })).code).toBe(1);
  const sms = await (await fetch(`${base}/dev/sms/latest?mobile=${mobile}`)).json();
  const login = await callApp(base, "mobileLogin", { mobile, code: sms.code });
  expect(login.code, login.msg).toBe(1);
  return login.data.token;
}

/** A phone with the app open on the customer's home screen, signed in with `token`. */
export async function phoneSignedIn(browser: Browser, base: string, token: string): Promise<Page> {
  const context = await browser.newContext({ ...phone, geolocation: HERE, permissions: ["geolocation"] });
  const page = await context.newPage();
  await page.goto(base + "/");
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
  return page;
}

/** Picks a picture through the browser's file chooser for the control labelled `label`; it then shows `alt`. */
async function attach(page: Page, label: string, alt: string): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await screen(page).getByRole("button", { name: label, exact: true }).click();
  await (await chooser).setFiles({ name: "picture.png", mimeType: "image/png", buffer: PNG });
  await screen(page).locator(`img[alt="${alt}"]`).waitFor();
}

async function fill(page: Page, name: string, value: string): Promise<void> {
  await screen(page).locator(`input[name="${name}"]`).fill(value);
}

/** Opens 我的 on the customer's home screen and the technician application from it. */
export async function openTechnicianApplication(page: Page): Promise<void> {
  await page.locator(".mi-tabbar").getByText("我的", { exact: true }).click();
  await screen(page).getByText("技师入驻", { exact: true }).click();
  await expect.poll(() => topRoute(page)).toBe("pages/settleIn/jishi/jishi");
}

/**
 * Fills in and sends the technician application from the home screen, under `teamName`, for
 * 林小雨 on `mobile`, with its four pictures; `shots` names the screenshots it leaves in /tmp.
 */
export async function applyAsTechnician(page: Page, teamName: string, mobile: string, shots: string): Promise<void> {
  await openTechnicianApplication(page);
  await screen(page).getByText("技师姓名").waitFor();
  await screen(page)
    .getByRole("button", { name: /选择城市/ })
    .click();
  await page.locator(".van-action-sheet").getByText(teamName, { exact: true }).click();
  await fill(page, "name", "林小雨");
  const gender = screen(page).getByRole("button", { name: /性别/ });
  await gender.click();
  await page.locator(".van-action-sheet").getByText("女", { exact: true }).click();
  await expect.poll(() => gender.textContent()).toContain("女");
  await fill(page, "age", "26");
  await fill(page, "mobile", mobile);
  await fill(page, "address", "广东省深圳市南山区");
  await fill(page, "detail_address", "科技园8栋");
  await page.screenshot({ path: `/tmp/${shots}-form.png` });
  await attach(page, "上传身份证正面", "身份证正面");
  await attach(page, "上传身份证反面", "身份证反面");
  await attach(page, "上传手持身份证正面照", "手持身份证正面照");
  await attach(page, "添加照片", "照片1");
  await screen(page).getByRole("button", { name: "提交资料" }).scrollIntoViewIfNeeded();
  await page.screenshot({ path: `/tmp/${shots}-form-pictures.png` });
  await screen(page).getByRole("button", { name: "提交资料" }).click();
  await toast(page, "提交成功，请等待平台审核");
  // The screen closes; opened again it shows the application under review.
  await expect.poll(() => topRoute(page)).toBe("pages/index/index");
  await openTechnicianApplication(page);
  await screen(page).getByText("审核中").waitFor();
}

/** After the approval: the application shows approved, and the phone enters the technician workspace. */
export async function enterTechnicianRole(page: Page, token: string, shots: string): Promise<void> {
  await page.goBack();
  await expect.poll(() => topRoute(page)).toBe("pages/index/index");
  await openTechnicianApplication(page);
  await screen(page).getByText("已通过审核").waitFor();
  // The toast of the submission outlives its time while the tab is in the background.
  await page.locator(".mi-toast").waitFor({ state: "detached" });
  await page.screenshot({ path: `/tmp/${shots}-approved.png` });
  await screen(page).getByRole("button", { name: "前往技师端" }).click();
  await screen(page).locator(".mi-workspace--jishi").waitFor();
  expect(await stored(page, "identity")).toBe(2);
  expect(await stored(page, "token")).not.toBe(token);
}
