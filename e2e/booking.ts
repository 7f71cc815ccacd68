// The booking steps that several journeys take: server calls as a client would make them, a
// phone signed in with a token, and the confirmation screen's time pick and payment agreement.
import { expect } from "vitest";
import type { Page } from "playwright-core";
import { operations } from "@mirelo/contract";
import { phone, type Journey } from "./support.ts";

/** Near the seeded technicians. */
export const HERE = { latitude: 22.5431, longitude: 113.9589 };

export const DEMO_PASSWORD = process.env.MIRELO_DEMO_PASSWORD || "mirelo123";
export const DEMO_CUSTOMER = process.env.MIRELO_DEMO_MOBILE || "13800000001";
export const DEMO_TECHNICIAN = process.env.MIRELO_DEMO_TECHNICIAN_MOBILE || "13800000002";

export const fen = (yuan: unknown) => Math.round(Number(yuan) * 100);

export const screen = (page: Page) => page.locator(".mi-screen:visible");

export async function topRoute(page: Page): Promise<string | null> {
  return screen(page).getAttribute("data-route");
}

export interface Offer {
  serverId: number;
  serviceId: number;
  /** The confirmation screen's address for this technician and project. */
  confirm: string;
}

/** Picks the first bookable slot of the second day; the confirmation then shows it ("MM-DD HH:mm"). */
export async function pickSecondDay(page: Page): Promise<void> {
  const row = screen(page).locator(".mi-confirm__row", { hasText: "服务时间" });
  await row.click();
  await expect.poll(() => topRoute(page)).toBe("pages/hx-timeChange/hx-timeChange");
  const second = screen(page).locator(".mi-time__days").getByRole("tab").nth(1);
  const day = (await second.textContent())!.trim();
  await second.click();
  // The second day's slots, not the first day's still on screen.
  await expect
    .poll(() => screen(page).locator(".mi-time__days").getByRole("tab", { selected: true }).textContent())
    .toContain(day);
  const slot = screen(page).locator(".mi-time__slot:not(.mi-time__slot--off)").first();
  const time = (await slot.textContent())!.trim();
  await page.screenshot({ path: "/tmp/booking-time.png" });
  await slot.click();
  await expect.poll(() => topRoute(page)).toBe("pages/hx-confirmOrder/hx-confirmOrder");
  const [, month, date] = day.split(/[-/]/);
  await expect.poll(() => row.locator(".mi-confirm__value").textContent()).toBe(`${month}-${date} ${time}`);
}

/** Waits for the screen's travel fee and total to be the server's. */
export async function showsCharge(page: Page, charge: { fee: string; total: string }): Promise<void> {
  const fee = screen(page).locator(".mi-confirm__row", { hasText: "往返路费" }).locator(".mi-confirm__value");
  await expect.poll(() => fee.textContent()).toBe(`￥${charge.fee}`);
  await expect
    .poll(() => screen(page).locator(".mi-confirm__total .mi-confirm__red").textContent())
    .toBe(`￥${charge.total}`);
}

export async function agree(page: Page): Promise<void> {
  await screen(page).getByRole("button", { name: "确定支付" }).click();
  const popup = screen(page).locator(".mi-confirm__popup", { hasText: "温馨提示" });
  await popup.waitFor();
  await page.screenshot({ path: "/tmp/booking-agreement.png" });
  await popup.getByRole("button", { name: "阅读并同意" }).click();
}

/** The steps that talk to the journey's server. */
export function bookingSteps(j: Journey) {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are free-form JSON
  async function call(name: keyof typeof operations, body: object, token = ""): Promise<any> {
    const res = await fetch(`${j.server.url}/api/${operations[name]}`, {
      method: "POST",
      headers: { "content-type": "application/json", token },
      body: JSON.stringify(body),
    });
    return res.json();
  }

  async function codeLogin(mobile: string): Promise<string> {
    expect((await call("getCode", { mobile, event: "mobilelogin" })).code).toBe(1);
    const sms = await (await fetch(`${j.server.url}/dev/sms/latest?mobile=${mobile}`)).json();
    const login = await call("mobileLogin", { mobile, code: sms.code });
    expect(login.code, login.msg).toBe(1);
    return login.data.token;
  }

  async function passwordLogin(mobile: string, operation: "login" | "passwordLogin_js" = "login"): Promise<string> {
    const login = await call(operation, { mobile, password: DEMO_PASSWORD });
    expect(login.code, login.msg).toBe(1);
    return login.data.token;
  }

  /** A technician offering a project of the first category, as the technician list gives them. */
  async function technicianAndProject(serverId?: number): Promise<Offer> {
    const projects = await call("homepage", { type: "1", page: 1, limit: 20 });
    for (const project of projects.data.list) {
      const techs = await call("selectServer", {
        service_id: project.id,
        lat: HERE.latitude,
        lon: HERE.longitude,
        page: 1,
        limit: 20,
      });
      const list: { id: number; avatar?: string; name?: string; city?: string }[] = techs.data.list ?? [];
      const t = serverId === undefined ? list[0] : list.find((x) => Number(x.id) === serverId);
      if (!t) continue;
      return {
        serverId: Number(t.id),
        serviceId: Number(project.id),
        confirm:
          `/pages/hx-confirmOrder/hx-confirmOrder?server_id=${t.id}&service_id=${project.id}` +
          `&avatar=${encodeURIComponent(t.avatar ?? "")}&name=${encodeURIComponent(t.name ?? "")}` +
          `&city=${encodeURIComponent(t.city ?? "")}&serviceType=1`,
      };
    }
    throw new Error(`no technician ${serverId ?? ""} offers a project of the first category`);
  }

  /**
   * What the server asks for `amount` times the project at the customer's default address, by the
   * first travel mode (the one the screen preselects): the travel fee it prices and the total,
   * price x amount + fee, both in yuan with two decimals.
   */
  async function expectedCharge(token: string, offer: Offer, amount: number): Promise<{ fee: string; total: string }> {
    const addresses = (await call("findAddress", {}, token)).data.list;
    const address = addresses.find((a: { is_default: number }) => Number(a.is_default) === 1) ?? addresses[0];
    const modes = (await call("alreadyHave", { server_id: offer.serverId }, token)).data.mode;
    expect(modes.map((m: { id: number }) => Number(m.id))).toContain(1);
    const fee = await call(
      "calculateFee",
      { lat: address.lat, lon: address.lon, server_id: offer.serverId, out_mode_id: 1, service_id: offer.serviceId },
      token,
    );
    const feeFen = fen(fee.data.money);
    expect(feeFen, "the journey books a trip with a travel fee").toBeGreaterThan(0);
    const price = fen((await call("serviceDetail", { service_id: offer.serviceId })).data.info.price);
    return { fee: (feeFen / 100).toFixed(2), total: ((price * amount + feeFen) / 100).toFixed(2) };
  }

  const balanceFen = async (token: string) => fen((await call("mine", {}, token)).data.money);

  /** A phone signed in with `token` in the role `identity`, its clock in the operator's zone unless another is named. */
  async function signedIn(token: string, timezoneId = j.server.config.timezone, identity = 1): Promise<Page> {
    const context = await j.browser.newContext({
      ...phone,
      timezoneId,
      geolocation: HERE,
      permissions: ["geolocation"],
    });
    const page = await context.newPage();
    await page.goto(j.server.url + "/");
    await page.evaluate(
      ([t, role, lat, lon]) => {
        localStorage.setItem("token", JSON.stringify(t));
        localStorage.setItem("identity", String(role));
        localStorage.setItem("address", JSON.stringify({ lat, lon, address: "深圳市" }));
      },
      [token, identity, HERE.latitude, HERE.longitude] as const,
    );
    return page;
  }

  /** The customer on the confirmation screen of `offer` pays by balance; resolves on the result screen. */
  async function bookByBalance(page: Page, token: string, offer: Offer): Promise<void> {
    await page.goto(j.server.url + offer.confirm);
    await pickSecondDay(page);
    await showsCharge(page, await expectedCharge(token, offer, 1));
    await screen(page).locator(".mi-confirm__pay", { hasText: "余额支付" }).click();
    await agree(page);
    await expect.poll(() => topRoute(page)).toBe("pages/hx-paySuccess/hx-paySuccess");
  }

  return {
    call,
    codeLogin,
    passwordLogin,
    technicianAndProject,
    expectedCharge,
    balanceFen,
    signedIn,
    bookByBalance,
  };
}
