import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { startTestServer } from "../../server/tests/support/start.ts";
import { launchBrowser, phone } from "../support.ts";

let server: Awaited<ReturnType<typeof startTestServer>>;
let browser: Browser;
beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe("the served app", () => {
  it("opens the app's page at the root and at a deep link, with its settings and the API beside it", async () => {
    const page = await browser.newPage(phone);
    try {
      await page.goto(server.url + "/");
      expect(await page.title()).toBe("Mirelo");
      await page.goto(server.url + "/pages/login/login?x=1");
      expect(await page.title()).toBe("Mirelo");

      const settings = await page.evaluate(async () => (await fetch("/config.json")).json());
      expect(settings.baseURL).toBe(server.url + "/api/");
      expect(settings.imgUrl).toBe(server.url + "/");
      expect(settings.uploadServerURL).toBe(server.url + "/api/Common/upload");

      const upline = await page.evaluate(async () => {
        const r = await fetch("/api/Common/upline", {
          method: "POST",
          headers: { "content-type": "application/json", token: "" },
        });
        return r.json();
      });
      expect(upline).toEqual({ code: 1, msg: "成功", data: { status: 0 } });
    } finally {
      await page.close();
    }
  });
});
