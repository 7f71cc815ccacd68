// The app on a network without internet and across a deploy, in Chromium at phone size against
// the real server: everything comes from this server, a missing /config.json offers a retry,
// and a screen's chunk gone with an older build reloads the app into the new one.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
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
