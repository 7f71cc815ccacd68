// The app on a network without internet and across a deploy, in Chromium at phone size against
// the real server: everything comes from this server, a missing /config.json offers a retry, a
// tab page that could not load offline loads once it can, and a screen's chunk gone with an
// older build reloads the app into the new one.
import { describe, expect, it } from "vitest";
import type { Page, Route } from "playwright-core";
import { journey, phone } from "../support.ts";

const j = journey();

async function newPage(): Promise<Page> {
  const context = await j.browser.newContext(phone);
  return context.newPage();
}

describe("the app without internet", () => {
  it("starts from this server alone: no request to another host, none refused, an icon for the tab", async () => {
    const page = await newPage();
    const elsewhere: string[] = [];
    const refused: string[] = [];
    page.on("request", (r) => {
      const url = new URL(r.url());
      if (/^https?:$/.test(url.protocol) && url.origin !== j.server.url) elsewhere.push(r.url());
    });
    page.on("response", (r) => {
      if (r.status() >= 400) refused.push(`${r.status()} ${r.url()}`);
    });
    page.on("requestfailed", (r) => refused.push(`${r.failure()?.errorText} ${r.url()}`));
    try {
      await page.goto(j.server.url + "/");
      await page.locator(".mi-screen:visible .mi-project__name").first().waitFor();
      // Browsers ask for the page's icon by this name on their own.
      const icon = await page.request.get(j.server.url + "/favicon.ico");
      expect(icon.status()).toBe(200);
      expect(icon.headers()["content-type"]).toMatch(/^image\//);
      expect(elsewhere).toEqual([]);
      expect(refused).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it("shows 网络连接不可用！ while /config.json fails, and starts on 重新加载 once it answers", async () => {
    const page = await newPage();
    // First no reply at all, then a page that is not the settings (a captive portal's), then the server.
    const failures = [
      () => "failed",
      () => ({ status: 200, contentType: "text/html", body: "<html><body>请先登录网络</body></html>" }),
    ];
    await page.route("**/config.json", (route) => {
      const failure = failures.shift()?.();
      if (failure === "failed") return route.abort("internetdisconnected");
      return failure ? route.fulfill(failure) : route.continue();
    });
    try {
      await page.goto(j.server.url + "/");
      const notice = page.getByText("网络连接不可用！");
      await notice.waitFor();
      await page.getByRole("button", { name: "重新加载" }).click();
      await expect.poll(() => failures.length).toBe(0);
      await page.getByRole("button", { name: "重新加载" }).click();
      await page.locator(".mi-screen:visible .mi-tabbar").waitFor();
      expect(await notice.count()).toBe(0);
    } finally {
      await page.context().close();
    }
  });
});

describe("a tab page asked for while offline", () => {
  const tab = (page: Page, name: string) => page.locator(".mi-screen:visible .mi-tabbar__item", { hasText: name });
  const centre = (page: Page) => page.locator(".mi-screen:visible .mi-centre__box-title", { hasText: "我的服务" });
  const mineChunk = /\/assets\/mine-[\w-]+\.(js|css)$/;

  async function onHome(page: Page): Promise<void> {
    await page.goto(j.server.url + "/");
    await page.locator(".mi-screen:visible .mi-project__name").first().waitFor();
  }

  it("stays blank while offline and shows up when the network returns", async () => {
    const page = await newPage();
    try {
      await onHome(page);
      await page.context().setOffline(true);
      const failed = page.waitForEvent("requestfailed", (r) => mineChunk.test(r.url()));
      await tab(page, "我的").click();
      await failed;
      await page.locator(".mi-toast", { hasText: "网络连接不可用！" }).first().waitFor();
      expect(await centre(page).count()).toBe(0);
      await page.context().setOffline(false);
      await centre(page).waitFor();
    } finally {
      await page.context().close();
    }
  });

  it("shows up on the next tap of its tab once the server answers again", async () => {
    const page = await newPage();
    // The server out of reach for this page, the browser's network status unchanged.
    let reachable = false;
    const unreachable = async (route: Route) => (reachable ? route.continue() : route.abort("internetdisconnected"));
    try {
      await onHome(page);
      await page.route(mineChunk, unreachable);
      await page.route("**/config.json", unreachable);
      const failed = page.waitForEvent("requestfailed", (r) => mineChunk.test(r.url()));
      await tab(page, "我的").click();
      await failed;
      await page.locator(".mi-toast", { hasText: "网络连接不可用！" }).first().waitFor();
      expect(await centre(page).count()).toBe(0);
      reachable = true;
      await tab(page, "我的").click();
      await centre(page).waitFor();
    } finally {
      await page.context().close();
    }
  });
});

describe("a deploy under an open app", () => {
  const screen = (page: Page) => page.locator(".mi-screen:visible");
  const chooseTechnician = (page: Page) =>
    screen(page).locator(".mi-project-detail__btn", { hasText: "选择技师" }).click();

  /** A project's detail opened from the home screen; counts the page loads from here on. */
  async function onProjectDetail(page: Page): Promise<{ url: string; loads: () => number }> {
    await page.goto(j.server.url + "/");
    await screen(page).locator(".mi-project").first().click();
    await page.waitForURL(/hx-projectDetail\?id=\d+/);
    await screen(page).locator(".mi-project-detail__name").waitFor();
    let loads = 0;
    page.on("load", () => loads++);
    return { url: page.url(), loads: () => loads };
  }

  const loginChunk = /\/assets\/login-[\w-]+\.js$/;
  /**
   * The login screen's chunk of the build that drew the page is gone; with `deployed`, the page
   * loaded next is of a new build that has it.
   */
  async function loginChunkGone(page: Page, deployed: boolean): Promise<void> {
    await page.route(loginChunk, (route) => route.fulfill({ status: 404, body: "" }));
    if (deployed) page.once("load", () => void page.unroute(loginChunk));
  }

  it("a screen's chunk gone: the app reloads into the new build on the screen it showed, and the tap then works", async () => {
    const page = await newPage();
    try {
      const detail = await onProjectDetail(page);
      await loginChunkGone(page, true);
      // Not logged in: 选择技师 leads to the login screen, whose chunk is no longer there.
      await chooseTechnician(page);
      await expect.poll(detail.loads).toBe(1);
      // The start opens the home screen first, then the screen of the address above it.
      await page.waitForURL(detail.url);
      await screen(page).locator(".mi-project-detail__name").waitFor();
      await chooseTechnician(page);
      await page.waitForURL(/\/pages\/login\/login$/);
    } finally {
      await page.context().close();
    }
  });

  it("a chunk still missing after that reload: a notice, and no second reload", async () => {
    const page = await newPage();
    try {
      const detail = await onProjectDetail(page);
      await loginChunkGone(page, false);
      await chooseTechnician(page);
      await expect.poll(detail.loads).toBe(1);
      await screen(page).locator(".mi-project-detail__name").waitFor();
      await chooseTechnician(page);
      await page.locator(".mi-toast", { hasText: "页面加载失败，请稍后重试" }).waitFor();
      await page.waitForTimeout(500);
      expect(detail.loads()).toBe(1);
      expect(page.url()).toBe(detail.url);
    } finally {
      await page.context().close();
    }
  });
});
