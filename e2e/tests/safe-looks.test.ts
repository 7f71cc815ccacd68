// What only the browser shows on both phones: the alarm button asks first and covers no card
// and no map; 我的服务 opens at its top though the centre was scrolled; the qualification screen
// is no wider than the phone; the travel fee explanation stays within the screen, however long.
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { operations } from "@mirelo/contract";
import { journey } from "../support.ts";
import { DEMO_CUSTOMER, DEMO_TECHNICIAN, bookingSteps, screen, topRoute } from "../booking.ts";

/**
 * Both describes share this server, so an order booked by the customer's test stays in the data
 * for whatever runs after it.
 */
const j = journey();
const { call, passwordLogin, technicianAndProject, signedIn, bookByBalance } = bookingSteps(j);

/** Where to keep screenshots of the journey, when wanted. */
const shots = process.env.MIRELO_SHOTS;
/**
 * Does nothing unless a folder is given. Otherwise it waits until no animation is running, so that
 * a sliding dialog is not caught halfway; an endless animation on the screen would make this wait
 * time out.
 */
const snap = async (page: Page, name: string) => {
  if (!shots) return;
  await page.waitForFunction(() => !document.getAnimations().some((a) => a.playState === "running"));
  await page.screenshot({ path: path.join(shots, `safe-looks-${name}.png`) });
};

type Box = { x: number; y: number; width: number; height: number };

/**
 * boundingBox gives null for an element that is not visible. Throwing here stops a comparison from
 * being made with no box.
 */
async function box(locator: Locator): Promise<Box> {
  const b = await locator.boundingBox();
  if (!b) throw new Error("not on screen");
  return b;
}

/**
 * The comparisons are strict, so boxes that merely touch do not overlap: a bar from 0 to 44 and a
 * card starting at y 44 give 44 < 44, which is false.
 */
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The alarm button's box, which must lie in the top bar: nothing scrolls under it there. */
async function alarmClearOf(page: Page, content: Locator): Promise<void> {
  const alarm = await box(page.locator(".mi-screen:visible .mi-alarm"));
  expect(alarm.y + alarm.height, "the alarm button stays in the bar").toBeLessThanOrEqual(44);
  // all() takes the matches present at that moment and does not wait, and an empty list passes.
  // Callers therefore wait for the content before calling this.
  for (const item of await content.all()) {
    expect(overlaps(alarm, await box(item)), "the alarm button covers content").toBe(false);
  }
}

const scrollTop = (page: Page) => page.evaluate(() => document.scrollingElement!.scrollTop);
/**
 * scrollWidth counts content that sticks out sideways, so a value above the phone's width means
 * the page can be dragged sideways.
 */
const pageWidth = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth);

describe("the technician's screens", () => {
  it("the alarm asks before calling; 我的服务 opens at its top; 资质 fits the phone", async () => {
    const token = await passwordLogin(DEMO_TECHNICIAN, "passwordLogin_js");
    const page = await signedIn(token, j.server.config.timezone, 2);
    try {
      await page.goto(j.server.url + "/");
      const cards = screen(page).locator(".mi-ocard");
      await cards.first().waitFor();
      await alarmClearOf(page, cards);
      await snap(page, "board");

      // A stray touch asks; cancelling calls nobody.
      const calls: string[] = [];
      page.on("request", (r) => void (r.url().startsWith("tel:") && calls.push(r.url())));
      await screen(page).getByRole("button", { name: "报警" }).click();
      const ask = page.getByRole("dialog", { name: "报警" });
      await expect.poll(() => ask.textContent()).toContain("确定拨打110报警电话吗？");
      await snap(page, "alarm-ask");
      await ask.getByRole("button", { name: "取消" }).click();
      await ask.waitFor({ state: "hidden" });
      expect(calls).toEqual([]);

      // The centre is longer than the phone; its lowest entries need it scrolled.
      await screen(page).getByRole("button", { name: "我的" }).click();
      const centre = screen(page).locator(".mi-jcentre");
      await centre.waitFor();
      await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
      // Without proof that the centre really was scrolled, finding the next screen at 0 would show
      // nothing.
      await expect.poll(() => scrollTop(page)).toBeGreaterThan(0);
      await centre.getByRole("button", { name: "我的服务" }).click();
      await expect.poll(() => topRoute(page)).toBe("pages/hx-myService/hx-myService");
      const firstTab = screen(page).getByText("技师照片", { exact: true }).first();
      await firstTab.waitFor();
      // Read once and not polled, after the tab has appeared: the screen must already be at its
      // top by then. The next check uses the same 44 pixel bar as the alarm button's.
      expect(await scrollTop(page)).toBe(0);
      expect((await box(firstTab)).y, "the tab strip shows below the bar").toBeGreaterThanOrEqual(44);
      await snap(page, "my-service");

      await page.goBack();
      // Locators are looked up afresh on each use, so centre still works after leaving the screen
      // and coming back.
      await centre.waitFor();
      await centre.getByRole("button", { name: "资质" }).click();
      await expect.poll(() => topRoute(page)).toBe("pages/technician/detail/photo/photo");
      await screen(page).locator(".mi-quali__pic").first().waitFor();
      // A picture can widen the page once it has loaded, so the width is measured after the images
      // have finished. The complete flag is also true for an image that failed to load.
      await page.waitForFunction(() =>
        Array.from(document.querySelectorAll<HTMLImageElement>(".mi-quali__pic")).every((img) => img.complete),
      );
      expect(await pageWidth(page)).toBeLessThanOrEqual(375);
      await snap(page, "qualification");
    } finally {
      await page.close();
    }
  });
});

describe("the customer's screens", () => {
  it("the travel fee explanation scrolls within the screen and closes; the alarm covers no map", async () => {
    const customerToken = await passwordLogin(DEMO_CUSTOMER);
    const technicianToken = await passwordLogin(DEMO_TECHNICIAN, "passwordLogin_js");
    const technicianId = Number((await call("mine_js", {}, technicianToken)).data.server.id);
    const offer = await technicianAndProject(technicianId);
    const page = await signedIn(customerToken);
    try {
      // An explanation far longer than the phone.
      const long = Array.from({ length: 60 }, (_, i) => `<p>第${i + 1}条：按实际往返距离计费。</p>`).join("");
      // The route is in place before the confirm page loads. Only requests of type 3 get the long
      // text; Number accepts 3 and "3", and other articles go on to the server.
      await page.route(`**/api/${operations.article}`, async (route) => {
        const body = route.request().postDataJSON() as { type?: number };
        if (Number(body?.type) !== 3) return route.continue();
        await route.fulfill({ json: { code: 1, msg: "", data: { articleInfo: { content: long } } } });
      });
      await page.goto(j.server.url + offer.confirm);
      await screen(page).locator(".mi-confirm__fee").click();
      const popup = screen(page).locator('[aria-label="往返路费说明"]');
      // textContent includes text scrolled out of sight, so this shows that the whole explanation
      // arrived. The box measured next shows that the popup still fits the 812 pixel height.
      await expect.poll(() => popup.textContent()).toContain("第60条");
      const shown = await box(popup);
      expect(shown.y).toBeGreaterThanOrEqual(0);
      expect(shown.y + shown.height).toBeLessThanOrEqual(812);
      const close = popup.getByRole("button", { name: "关闭" });
      expect(overlaps(await box(close), shown)).toBe(true);
      await snap(page, "fee-explanation");
      await close.click();
      await popup.waitFor({ state: "hidden" });
      await page.unroute(`**/api/${operations.article}`);

      // An accepted order's detail shows the technician on a map, clear of the alarm button.
      await bookByBalance(page, customerToken, offer);
      const newest = (await call("myOrder", { page: 1, limit: 10, status: "" }, customerToken)).data.list[0];
      // The technician has to accept before the detail page is opened, since the map is expected
      // for an accepted order.
      const accepted = await call("getOrder", { order_id: newest.id }, technicianToken);
      expect(accepted.code, accepted.msg).toBe(1);
      await page.goto(`${j.server.url}/pages/hx-orderDetail/hx-orderDetail?id=${newest.id}`);
      const map = screen(page).locator(".leaflet-container");
      await map.waitFor();
      await alarmClearOf(page, map);
      await snap(page, "detail-map");
    } finally {
      await page.close();
    }
  });
});
