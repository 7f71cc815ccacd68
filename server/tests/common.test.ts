/*
 * Calls the Common endpoints and index/settings on a test server and checks their answers:
 * switches, articles, versions, contact details and the default service time. Most tests share one
 * server, so a test that changes a setting or a version row puts it back. Tests that need other
 * launch options start a server of their own and close it. The last table calls
 * defaultServiceStart directly, without a server.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { defaultServiceStart } from "../src/domain/orders/booking.ts";
import { setSetting } from "../src/lib/settings.ts";
import { testServer, type TestServer } from "./support/server.ts";

let s: TestServer;
beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s.close());

describe("Common family", () => {
  it("answers the review switch from the settings, initialised from the launch setting", async () => {
    expect((await s.call("Common/upline")).body).toMatchObject({ code: 1, data: { status: 0 } });
    await setSetting(s.db, "review_mode", "1");
    expect((await s.call("Common/upline")).body.data).toEqual({ status: 1 });
    // Back to 0 before going on, because the other tests use the same server.
    await setSetting(s.db, "review_mode", "0");

    // A new server started with reviewMode 1 answers 1 without any write to its settings.
    const review = await testServer({ reviewMode: 1 });
    try {
      expect((await review.call("Common/upline")).body.data).toEqual({ status: 1 });
    } finally {
      await review.close();
    }
  });

  it("keeps the settings no longer than the public-cache term, and sees its own writes at once", async () => {
    const term = 3000;
    const cached = await testServer({ publicCacheMs: term });
    // Reads two settings through two endpoints, as [review status, moments switch], so one
    // comparison shows whether both changed together.
    const switches = async (server: TestServer) => {
      const [up, online] = await Promise.all([server.call("Common/upline"), server.call("Common/online")]);
      return [up.body.data.status, online.body.data.is_show_moments];
    };
    // As an operator (or another server process) would change them, past this process.
    const direct = (server: TestServer, values: Record<string, string>) =>
      Promise.all(
        Object.entries(values).map(([key, value]) =>
          server.db.updateTable("settings").set({ value }).where("key", "=", key).execute(),
        ),
      );
    // Only Date is faked: it stands still until set, which makes the term's edge exact, while real
    // timers keep running for the polling and the server's own work.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      const start = Date.now();
      expect(await switches(cached)).toEqual([0, 1]);
      await direct(cached, { review_mode: "1", is_show_moments: "0" });
      if (cached.app.ctx.dialect === "postgres") {
        // PostgreSQL tells every server of the write, whoever made it, well within the term.
        await expect.poll(() => switches(cached), { timeout: term - 1 }).toEqual([1, 0]);
      } else {
        // The last millisecond of the term still gives the old values, and the term itself gives
        // the new ones: 2999 is cached, 3000 is read again.
        vi.setSystemTime(start + term - 1);
        expect(await switches(cached)).toEqual([0, 1]);
        vi.setSystemTime(start + term);
        expect(await switches(cached)).toEqual([1, 0]);
      }

      await setSetting(cached.app.ctx.settings, "review_mode", "0");
      // The process's own write shows with the clock unmoved. The moments switch stays 0 from the
      // direct write earlier.
      expect(await switches(cached)).toEqual([0, 0]);

      // A term of 0, as the other tests run with, reads the table on every call.
      await direct(s, { review_mode: "1" });
      expect(await switches(s)).toEqual([1, 1]);
      await direct(s, { review_mode: "0" });
    } finally {
      vi.useRealTimers();
      await cached.close();
    }
  });

  it("answers the display switches as numbers", async () => {
    const r = await s.call("Common/online");
    expect(r.body).toMatchObject({ code: 1, data: { is_show_moments: 1, is_show_wxLogin: 1 } });
  });

  it("serves every article type with real content, and refuses unknown types", async () => {
    for (let type = 1; type <= 16; type++) {
      const r = await s.call("Common/article", { type: String(type) });
      expect(r.body.code, `type ${type}`).toBe(1);
      expect(r.body.data.articleInfo.content.length).toBeGreaterThan(200);
    }
    // An unknown type and a missing one are refused with different messages, so the two checks
    // stay distinguishable.
    expect((await s.call("Common/article", { type: 99 })).body).toMatchObject({ code: 0, msg: "文章不存在" });
    expect((await s.call("Common/article", {})).body).toMatchObject({ code: 0, msg: "请填写文章类型" });
  });

  it("lists the versions Android first, and both version names answer the same", async () => {
    const r = await s.call("Common/version");
    expect(r.body.data.info.map((v: { platform: string }) => v.platform)).toEqual(["android", "ios"]);
    expect(r.body.data.info[0]).toHaveProperty("newversion");
    expect(r.body.data.info[0]).toHaveProperty("downloadurl");
    expect((await s.call("Common/forceUpdate")).body.data.status).toBe(0);
  });

  // Versions compare number by number: 1.9.9 is older than 1.10.0, though as text it would sort
  // after it. A request without a version counts as outdated, and one without a platform is judged
  // by the android row, the only one forced here.
  it.each([
    [{}, 1],
    [{ version: "1.9.9" }, 1],
    [{ version: "1.9.9", platform: "android" }, 1],
    [{ version: "1.9.9", platform: "ios" }, 0],
    [{ version: "1.10.0" }, 0],
    [{ version: "2.0" }, 0],
  ])("asks for a forced update of %j: %i", async (body, status) => {
    await s.db
      .updateTable("app_versions")
      .set({ newversion: "1.10.0", is_force: 1 })
      .where("platform", "=", "android")
      .execute();
    try {
      expect((await s.call("Common/forceUpdate", body)).body.data.status).toBe(status);
    } finally {
      // Restored even when the expectation fails, so one failing case doesn't carry its forced
      // version into other tests.
      await s.db
        .updateTable("app_versions")
        .set({ newversion: "1.0.0", is_force: 0 })
        .where("platform", "=", "android")
        .execute();
    }
  });

  it("answers the service numbers, the qualification picture and the small texts", async () => {
    const phones = (await s.call("Common/contactMobile")).body.data;
    expect(phones.length).toBeGreaterThan(0);
    expect(phones[0]).toEqual(expect.objectContaining({ name: expect.any(String), mobile: expect.any(String) }));
    const cert = (await s.call("Common/giveCertification")).body.data.certificateImage;
    expect(cert).toBe("http://mirelo.test/seed/certificate.svg");
    expect((await s.app.inject({ url: "/seed/certificate.svg" })).statusCode).toBe(200);
    expect((await s.call("Common/momentsTips")).body.data.info.tip_content).not.toBe("");
    expect((await s.call("Common/aboutUs")).body.code).toBe(1);
    expect((await s.call("common/getWechatPay")).body.data).toEqual({ status: 0 });
  });

  it("answers the default service time and the recording switch", async () => {
    const r = await s.call("index/settings", { type: 3 });
    const t = r.body.data.service_time;
    const nowS = Math.floor(Date.now() / 1000);
    // Half-hour steps put the start between 60 and 90 minutes ahead. The 2 seconds on either side
    // allow for the clock moving between the server's answer and the reading of nowS.
    expect(t % 1800).toBe(0);
    expect(t - nowS).toBeGreaterThanOrEqual(3600 - 2);
    expect(t - nowS).toBeLessThan(3600 + 1800 + 2);
    expect((await s.call("index/settings", { type: "4" })).body.data).toEqual({ recorded_agrt: 0 });
    expect((await s.call("index/settings", { type: 7 })).body.code).toBe(0);
  });

  // The hour is added first, then rounded up: 1 + 3600 = 3601 goes to 5400, while 1800 + 3600 =
  // 5400 is already on a half hour and stays.
  it.each([
    [0, 3600],
    [1800, 5400],
    [1, 5400],
    [1799, 5400],
  ])("rounds the default start up to a half hour an hour ahead (%i -> %i)", (t, start) => {
    expect(defaultServiceStart(t)).toBe(start);
  });
});
