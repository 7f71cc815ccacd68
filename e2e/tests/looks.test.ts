// How screens read in Chromium at phone size: the home tab's bar once the list scrolls under it,
// the carousel dots on any picture, and a new customer's empty address book.
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { operations } from "@mirelo/contract";
import { journey, phone } from "../support.ts";

/** Where to keep screenshots of the journey, when wanted. */
const shots = process.env.MIRELO_SHOTS;

const j = journey();

const screen = (page: Page) => page.locator(".mi-screen:visible");
/**
 * Does nothing unless MIRELO_SHOTS names a directory, so calls can stay in the tests at no cost.
 */
const snap = async (page: Page, name: string) => {
  if (shots) await page.screenshot({ path: path.join(shots, `looks-${name}.png`) });
};

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are free-form JSON
async function call(name: keyof typeof operations, body: object): Promise<any> {
  // No token is sent, since the calls made here come before the customer is logged in. Callers
  // check `code` in the reply, as the HTTP status is not looked at.
  const res = await fetch(`${j.server.url}/api/${operations[name]}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  return res.json();
}

/**
 * Red, green and blue from 0 to 255, then alpha from 0 to 1.
 */
type Rgba = [number, number, number, number];

function rgba(css: string): Rgba {
  // Computed colours come as `rgb(255, 255, 255)` or `rgba(0, 0, 0, 0.5)`. The first has only
  // three numbers, so alpha falls back to 1.
  const [r, g, b, a = 1] = (css.match(/[\d.]+/g) ?? []).map(Number);
  return [r!, g!, b!, a];
}

/** `top` laid over the opaque `under`. */
function over(top: Rgba, under: Rgba): Rgba {
  const [r, g, b, a] = top;
  // Black at alpha 0.5 over white gives 0 × 0.5 + 255 × 0.5 = 127.5 for each channel.
  return [r * a + under[0] * (1 - a), g * a + under[1] * (1 - a), b * a + under[2] * (1 - a), 1];
}

/** WCAG contrast ratio of two opaque colours. */
function contrast(x: Rgba, y: Rgba): number {
  const lum = ([r, g, b]: Rgba) => {
    const c = [r, g, b].map((v) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * c[0]! + 0.7152 * c[1]! + 0.0722 * c[2]!;
  };
  // Sorting puts the lighter colour on top, so the order of the arguments does not matter. White
  // and black give (1 + 0.05) / (0 + 0.05) = 21, the largest ratio possible.
  const [hi, lo] = [lum(x), lum(y)].sort((a, b) => b - a);
  return (hi! + 0.05) / (lo! + 0.05);
}

/**
 * Reads the first match once, without waiting for the style to change; callers poll where it does.
 */
const styleOf = (page: Page, selector: string, property: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), property);

describe("how screens read", () => {
  it("the home bar turns solid with dark text over the list; the dots read on a white or a black picture", async () => {
    const page = await j.browser.newPage(phone);
    try {
      await page.goto(j.server.url + "/");
      await screen(page).locator(".mi-project").first().waitFor();
      const bar = ".mi-screen:visible .mi-home__bar";
      expect(rgba(await styleOf(page, bar, "background-color"))[3]).toBe(0);

      // Dots: the inactive and the active one against their pill, the pill over either extreme.
      const pill = rgba(await styleOf(page, ".mi-screen:visible .mi-home__dots", "background-color"));
      // The pill may let the picture through, so it is first blended with white and with black,
      // and each dot is measured against both results. WCAG asks at least 3 of graphics and 4.5 of
      // normal text, the limit used for the bar below.
      for (const dot of [".mi-home__dot:not(.mi-home__dot--on)", ".mi-home__dot--on"]) {
        const colour = rgba(await styleOf(page, `.mi-screen:visible ${dot}`, "background-color"));
        for (const picture of [[255, 255, 255, 1] as Rgba, [0, 0, 0, 1] as Rgba]) {
          expect(contrast(colour, over(pill, picture)), `${dot} on ${picture}`).toBeGreaterThanOrEqual(3);
        }
      }

      // Wheel events go to whatever lies under the pointer, so it is moved over the list first.
      await page.mouse.move(187, 500);
      await page.mouse.wheel(0, 500);
      await expect.poll(async () => rgba(await styleOf(page, bar, "background-color"))).toEqual([255, 255, 255, 1]);
      // The poll covers the background alone; the pause gives the text colours time to settle
      // before they are read once.
      await page.waitForTimeout(300);
      const ground = rgba(await styleOf(page, bar, "background-color"));
      for (const text of [".mi-home__title", ".mi-home__city"]) {
        const colour = rgba(await styleOf(page, `${bar} ${text}`, "color"));
        expect(contrast(colour, ground), text).toBeGreaterThanOrEqual(4.5);
      }
      await snap(page, "home-scrolled");

      // Far more than the 500 scrolled down, so the list ends at its very top, where the bar is
      // transparent again.
      await page.mouse.wheel(0, -2000);
      await expect.poll(async () => rgba(await styleOf(page, bar, "background-color"))[3]).toBe(0);
    } finally {
      // `browser.newPage` made a context just for this page, and closing the page closes that too.
      await page.close();
    }
  });

  it("a new customer's address book says what to do, and its button opens the editor", async () => {
    // A number not used elsewhere in this file, because the address book has to be empty.
    const mobile = "13912347701";
    expect((await call("getCode", { mobile, event: "mobilelogin" })).code).toBe(1);
    const sms = await (await fetch(`${j.server.url}/dev/sms/latest?mobile=${mobile}`)).json();
    const login = await call("mobileLogin", { mobile, code: sms.code });
    expect(login.code, login.msg).toBe(1);
    const page = await j.browser.newPage(phone);
    try {
      // localStorage belongs to an origin, so a page of the server must be open before the token
      // can be written. The `goto` after it starts the app with the login in place.
      await page.goto(j.server.url + "/");
      await page.evaluate((t) => {
        localStorage.setItem("token", JSON.stringify(t));
        localStorage.setItem("identity", "1");
      }, login.data.token);
      await page.goto(j.server.url + "/pages/hx-address/hx-address");
      const empty = screen(page).locator(".mi-address__empty");
      await expect.poll(() => empty.textContent()).toContain("还没有服务地址");
      expect(await empty.textContent()).toContain("技师会按它上门服务");
      await snap(page, "address-empty");
      await screen(page).getByRole("button", { name: "添加地址" }).click();
      await expect.poll(() => screen(page).getAttribute("data-route")).toBe("pages/hx-address/hx-set/hx-set");
    } finally {
      await page.close();
    }
  });
});
