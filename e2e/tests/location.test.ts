// A customer who refuses the location permission, in Chromium at phone size against the real
// server: the lists say why they are empty, the city picker opens without a position, and the
// city picked there stands in for it all the way to a paid booking.
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { operations } from "@mirelo/contract";
import { journey, phone } from "../support.ts";

/** Where to keep screenshots of the journey, when wanted. */
const shots = process.env.MIRELO_SHOTS;

const j = journey();

const screen = (page: Page) => page.locator(".mi-screen:visible");
const topRoute = (page: Page) => screen(page).getAttribute("data-route");
const snap = async (page: Page, name: string) => {
  if (shots) await page.screenshot({ path: path.join(shots, `location-${name}.png`) });
};

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are free-form JSON
async function call(name: keyof typeof operations, body: object, token = ""): Promise<any> {
  const res = await fetch(`${j.server.url}/api/${operations[name]}`, {
    method: "POST",
    headers: { "content-type": "application/json", token },
    body: JSON.stringify(body),
  });
  return res.json();
}

/** The map picker: a city found by name, confirmed. */
async function pickCity(page: Page, name: string): Promise<void> {
  const picker = page.locator(".mi-picker");
  await picker.waitFor();
  await picker.locator(".mi-picker__input").fill(name);
  const result = picker.locator(".mi-picker__results li").first();
  await expect.poll(() => result.textContent()).toContain(name);
  await result.click();
  await expect.poll(() => picker.locator(".mi-picker__address").textContent()).toContain(name);
  await snap(page, "picker");
  await picker.locator(".mi-picker__ok").click();
  await picker.waitFor({ state: "detached" });
}

describe("without the location permission", () => {
  it("a customer who refuses location picks a city and books", async () => {
    const login = await call("login", { mobile: j.server.config.demoMobile, password: j.server.config.demoPassword });
    expect(login.code, login.msg).toBe(1);
    const token: string = login.data.token;
    // No geolocation permission: every position request is refused.
    const context = await j.browser.newContext({ ...phone, timezoneId: j.server.config.timezone });
    const page = await context.newPage();
    try {
      await page.goto(j.server.url + "/");
      await page.evaluate((t) => {
        localStorage.setItem("token", JSON.stringify(t));
        localStorage.setItem("identity", "1");
      }, token);
      await page.reload();
      expect(
        await page.evaluate(() => navigator.permissions.query({ name: "geolocation" }).then((s) => s.state)),
      ).not.toBe("granted");

      // The merchant tab says why it has nobody to show, and offers the city picker.
      await page.locator(".mi-tabbar").getByText("商家").click();
      const empty = screen(page).locator(".mi-no-technicians");
      await expect.poll(() => empty.textContent()).toContain("未获取到您的位置");
      await snap(page, "merchants-refused");
      await empty.getByRole("button", { name: "选择城市" }).click();
      await pickCity(page, "深圳");
      await expect.poll(() => screen(page).locator(".mi-mcard").count()).toBeGreaterThan(0);
      await snap(page, "merchants-city");

      // The home tab shows the city picked, and the technicians of a project are near it.
      await page.locator(".mi-tabbar").getByText("首页").click();
      await expect.poll(() => screen(page).locator(".mi-home__city-text").textContent()).toBe("深圳市");
      await screen(page).locator(".mi-project__btn").first().click();
      await expect.poll(() => topRoute(page)).toBe("pages/technician/technician");
      // The permission note says how to allow location again; the customer closes it.
      const note = screen(page).locator(".mi-permission");
      await note.waitFor();
      expect(await note.textContent()).toContain("位置权限");
      await note.getByRole("button").click();
      const first = screen(page).locator(".mi-tech").first();
      await first.waitFor();
      expect(await first.textContent()).toMatch(/\d+(\.\d+)?km/);
      await snap(page, "technicians");
      await first.click();

      // The order: the demo customer's address, a slot of the second day, paid by balance.
      await expect.poll(() => topRoute(page)).toBe("pages/hx-confirmOrder/hx-confirmOrder");
      await expect.poll(() => screen(page).textContent()).toContain("演示用户（男士）");
      await screen(page).locator(".mi-confirm__row", { hasText: "服务时间" }).click();
      await expect.poll(() => topRoute(page)).toBe("pages/hx-timeChange/hx-timeChange");
      const second = screen(page).locator(".mi-time__days").getByRole("tab").nth(1);
      const day = (await second.textContent())!.trim();
      await second.click();
      await expect
        .poll(() => screen(page).locator(".mi-time__days").getByRole("tab", { selected: true }).textContent())
        .toContain(day);
      await screen(page).locator(".mi-time__slot:not(.mi-time__slot--off)").first().click();
      await expect.poll(() => topRoute(page)).toBe("pages/hx-confirmOrder/hx-confirmOrder");
      await screen(page).locator(".mi-confirm__pay", { hasText: "余额支付" }).click();
      await screen(page).getByRole("button", { name: "确定支付" }).click();
      const popup = screen(page).locator(".mi-confirm__popup", { hasText: "温馨提示" });
      await popup.waitFor();
      await popup.getByRole("button", { name: "阅读并同意" }).click();
      await expect.poll(() => topRoute(page)).toBe("pages/hx-paySuccess/hx-paySuccess");
      await expect.poll(() => screen(page).textContent()).toContain("交易方式：余额支付");
      await snap(page, "paid");
    } finally {
      await context.close();
    }
  });
});
