/*
 * Opens the served app in a browser and checks that its page answers both at the root and at an
 * inner route with a query. From inside that page it then reads the settings and calls one API
 * operation, so both are reached by relative paths from the page's own origin.
 */
import { describe, expect, it } from "vitest";
import { journey, phone } from "../support.ts";

const j = journey();

describe("the served app", () => {
  it("opens the app's page at the root and at a deep link, with its settings and the API beside it", async () => {
    const page = await j.browser.newPage(phone);
    try {
      await page.goto(j.server.url + "/");
      expect(await page.title()).toBe("Mirelo");
      await page.goto(j.server.url + "/pages/login/login?x=1");
      expect(await page.title()).toBe("Mirelo");

      // The expected addresses are built from this run's server address, so settings that name any
      // other host or port fail here.
      const settings = await page.evaluate(async () => (await fetch("/config.json")).json());
      expect(settings.baseURL).toBe(j.server.url + "/api/");
      expect(settings.imgUrl).toBe(j.server.url + "/");
      expect(settings.uploadServerURL).toBe(j.server.url + "/api/Common/upload");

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
