// The app core in Chromium at phone size against the real server: the role shell, its tabs,
// deep links and the back button, review mode, and the catalogue's paths on the j.server.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { operationPaths } from "@mirelo/contract";
import { startTestServer } from "../../server/tests/support/start.ts";
import { journey, phone } from "../support.ts";

/**
 * The tests below take both the shared browser and the server address from this value; only the
 * review-mode test starts a server of its own.
 */
const j = journey();

const CUSTOMER_TABS = ["首页", "商家", "动态", "酒店", "订单", "我的"];

/** The tab labels of the shown screen (none while it has no tab bar). */
function tabLabels(page: Page): Promise<string[]> {
  // The `:visible` part leaves out screens that are in the page but hidden. `allTextContents` does
  // not wait and gives an empty list when nothing matches, which is why callers poll this
  // function.
  return page.locator(".mi-screen:visible .mi-tabbar__text").allTextContents();
}

async function shownPage(page: Page): Promise<string | null> {
  return page.locator(".mi-screen:visible .mi-workspace").getAttribute("data-page-id");
}

async function newPage(): Promise<Page> {
  // Each call makes a separate context with its own localStorage and history, so the identity one
  // test stores cannot reach the next. A test closes the whole context, not just the page.
  const context = await j.browser.newContext(phone);
  return context.newPage();
}

describe("the app core in a browser", () => {
  it("shows the customer workspace with its six tabs, each opening its page", async () => {
    const page = await newPage();
    try {
      await page.goto(j.server.url + "/");
      await expect.poll(() => tabLabels(page)).toEqual(CUSTOMER_TABS);
      expect(await shownPage(page)).toBe("0");
      await page.screenshot({ path: "/tmp/app-core-home.png" });

      const BUILT_TABS = new Set(["首页", "商家", "动态", "酒店", "订单", "我的"]);
      // String keys like these keep their insertion order, so 首页 is clicked last. The page already
      // starts on home, and only coming back from another tab proves that its tab works.
      const ids: Record<string, string> = { 商家: "1", 动态: "2", 酒店: "3", 订单: "4", 我的: "5", 首页: "0" };
      for (const [label, id] of Object.entries(ids)) {
        await page.locator(".mi-tabbar__item", { hasText: label }).click();
        if (label === "订单") {
          // A visitor without a session: the orders page asks once, is refused, and the login screen opens.
          await page.waitForURL(/pages\/login\/login/);
          // The login screen has replaced the tab bar, so home is loaded afresh before the next
          // label is clicked. The `continue` skips the page id check, since 订单 never gets to show
          // page 4 here.
          await page.goto(j.server.url + "/");
          await expect.poll(() => tabLabels(page)).toEqual(CUSTOMER_TABS);
          continue;
        }
        await expect.poll(() => shownPage(page)).toBe(id);
        expect(await page.locator(".mi-tabbar__item--active").textContent()).toBe(label);
        // Pages that are built show their own content; the others the placeholder.
        if (!BUILT_TABS.has(label)) await page.locator(".mi-screen:visible .mi-workspace .mi-soon").waitFor();
      }

      // The value is written straight to storage, so the reload is needed for the app to start
      // with it. The last check shows that starting up neither cleared nor rewrote it.
      await page.evaluate(() => localStorage.setItem("identity", "2"));
      await page.reload();
      await expect.poll(() => tabLabels(page)).toEqual(["订单", "动态", "我的"]);
      expect(await page.evaluate(() => localStorage.getItem("identity"))).toBe("2");
    } finally {
      await page.context().close();
    }
  });

  it("opens a deep link above the home screen and goes back to it", async () => {
    const page = await newPage();
    try {
      await page.goto(j.server.url + "/pages/hx-about/hx-about?title=关于我们");
      const bar = page.locator(".mi-screen:visible .mi-screen__bar .mi-navbar__title");
      await expect.poll(() => bar.textContent()).toBe("关于我们");
      await expect.poll(() => page.title()).toBe("关于我们");
      await page.screenshot({ path: "/tmp/app-core-deeplink.png" });

      // The deep link was the first address this page loaded, so going back can only reach "/" if
      // the app itself put the home screen beneath it.
      await page.goBack();
      await expect.poll(() => tabLabels(page)).toEqual(CUSTOMER_TABS);
      await expect.poll(() => new URL(page.url()).pathname).toBe("/");
      await expect.poll(() => page.title()).toBe("Mirelo");

      // The bar's own back arrow does the same after an in-app push.
      await page.goto(j.server.url + "/pages/hx-news/hx-news");
      await page.locator(".mi-screen:visible .mi-navbar__back").click();
      await expect.poll(() => tabLabels(page)).toEqual(CUSTOMER_TABS);
      await expect.poll(() => new URL(page.url()).pathname).toBe("/");
    } finally {
      await page.context().close();
    }
  });

  it("a server in review mode shows the customer four tabs", async () => {
    // Review mode is set when a server starts, so this test runs its own and must close it too.
    const review = await startTestServer({ reviewMode: 1 });
    const page = await newPage();
    try {
      await page.goto(review.url + "/");
      await expect.poll(() => tabLabels(page)).toEqual(["首页", "商家", "订单", "我的"]);
      await page.locator(".mi-tabbar__item", { hasText: "我的" }).click();
      // The id belongs to the page and not to the position: 我的 is now the fourth tab but still
      // opens page 5.
      await expect.poll(() => shownPage(page)).toBe("5");
    } finally {
      await page.context().close();
      await review.close();
    }
  });

  it("the server routes every path of the catalogue as the app sends it", async () => {
    const page = await newPage();
    try {
      await page.goto(j.server.url + "/");
      // The requests are sent from inside the page, under the browser's rules for the app's own
      // origin. The function runs in Chromium and cannot see this module's variables, so the paths
      // are handed over as an argument.
      const missing = await page.evaluate(async (paths) => {
        const settings = await (await fetch("/config.json")).json();
        const out: string[] = [];
        for (const p of paths) {
          const r = await fetch(settings.baseURL + p, {
            method: "POST",
            headers: { "content-type": "application/json", token: "" },
            body: "{}",
          });
          const body = await r.json().catch(() => null);
          // A path counts as missing on a 404, or on a 200 whose body has no numeric `code`:
          // `{"code":0}` passes, while an HTML page sent with 200 parses to null and is listed.
          // Other statuses pass, as the empty body may well be refused.
          if (r.status === 404 || (r.status === 200 && typeof body?.code !== "number")) out.push(`${p} ${r.status}`);
        }
        return out;
      }, operationPaths as string[]);
      expect(missing).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});
