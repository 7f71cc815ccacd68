// A customer becomes a technician in Chromium against the real server: the application with its
// pictures, the operator's approval on the review simulator, the approved status page, the
// technician workspace, and back to the customer side.
import { describe, expect, it } from "vitest";
import { journey, phone } from "../support.ts";
import {
  applyAsTechnician,
  callApp,
  codeLogin as codeLoginAt,
  enterTechnicianRole,
  openTechnicianApplication,
  phoneSignedIn,
  screen,
  stored,
  toast,
  topRoute,
} from "../settle-in.ts";

/**
 * The two tests share one server but use different mobiles, so the application sent in the first
 * does not change what the second customer finds.
 */
const j = journey();

const codeLogin = (mobile: string) => codeLoginAt(j.server.url, mobile);
/**
 * Binds the server's address and leaves the token blank by default. Taking the name's type from
 * callApp lets the compiler reject an operation it does not accept.
 */
const call = (name: Parameters<typeof callApp>[1], body: object, token = "") =>
  callApp(j.server.url, name, body, token);

describe("settling in as a technician", () => {
  it("a new customer applies, is approved on the review simulator, enters the technician side and comes back", async () => {
    const mobile = "13912348888";
    const token = await codeLogin(mobile);
    const page = await phoneSignedIn(j.browser, j.server.url, token);
    const context = page.context();
    try {
      // The team's name comes from the server's list and not from a constant, so the list must
      // hold at least one team.
      const teams = (await call("teamList", {}, token)).data.list;
      await applyAsTechnician(page, teams[0].team_name, mobile, "settle-in");
      await page.screenshot({ path: "/tmp/settle-in-review-pending.png" });

      // The operator approves it on the review simulator.
      const review = await context.newPage();
      await review.goto(j.server.url + "/dev/review");
      // Picked by the applicant's mobile, so other applications waiting on the simulator cannot be
      // approved by mistake.
      const card = review.locator("article", { hasText: `申请人 ${mobile}` });
      await card.waitFor();
      expect(await card.textContent()).toContain("林小雨");
      await review.screenshot({ path: "/tmp/settle-in-review.png", fullPage: true });
      await card.getByRole("button", { name: "通过" }).click();
      await review.getByText("已通过").waitFor();
      // The card's removal is awaited as well as the message, so the page is not closed before the
      // simulator has finished with the application.
      await card.waitFor({ state: "detached" });
      await review.close();

      // The technician workspace: its own tabs, a technician's session.
      await enterTechnicianRole(page, token, "settle-in");
      await page.locator(".mi-tabbar").getByText("我的", { exact: true }).click();
      await screen(page).getByRole("button", { name: "切换用户端" }).click();

      await screen(page).locator(".mi-workspace--user").waitFor();
      // The stored identity must be back at 1, so the change of side is kept in the phone and not
      // just drawn on the screen.
      expect(await stored(page, "identity")).toBe(1);
    } finally {
      await context.close();
    }
  });

  it("signs the cooperation agreement by hand, and the form holds the signed picture", async () => {
    const token = await codeLogin("13912348889");
    const context = await j.browser.newContext(phone);
    const page = await context.newPage();
    try {
      await page.goto(j.server.url + "/");
      // localStorage belongs to an origin, so the site is opened before the token is written, and
      // the reload lets the app start again with it.
      await page.evaluate((t) => localStorage.setItem("token", JSON.stringify(t)), token);
      await page.reload();
      await openTechnicianApplication(page);
      // This locator is resolved on each use, so the same row is read before signing (去签署) and
      // again after the return to the form (已签署).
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
      // The box and the mouse share the viewport's coordinates, so the offsets are added to the
      // pad's corner. With a corner at (10, 100) the stroke starts at (50, 160) and ends at (290,
      // 200).
      const pad = await screen(page).locator("canvas").boundingBox();
      expect(pad).not.toBeNull();
      await page.mouse.move(pad!.x + 40, pad!.y + 60);
      await page.mouse.down();
      // The button stays down through these moves, which makes them one zigzag stroke; mouse.up
      // then ends it before 完成 is pressed.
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

      // Handing over the signature must lead straight back to the application form, past the
      // agreement page it was opened from.
      await expect.poll(() => topRoute(page)).toBe("pages/settleIn/jishi/jishi");
      await expect.poll(() => row.textContent()).toContain("已签署");
    } finally {
      await context.close();
    }
  });
});
