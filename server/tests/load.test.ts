import { afterEach, describe, expect, it } from "vitest";
import { testServer, type TestServer } from "./support/server.ts";

let s: TestServer;
afterEach(async () => {
  await s?.close();
});

/** Keeps the event loop busy in slices of `ms` until stopped, as a flood of requests would. */
function lag(ms: number): () => void {
  const timer = setInterval(() => {
    const end = Date.now() + ms;
    while (Date.now() < end);
  }, 5);
  return () => clearInterval(timer);
}

describe("under load", () => {
  it("answers at once with 503, Retry-After and the busy text while the loop lags, the health route still, and recovers", async () => {
    s = await testServer({ pressureMaxLagMs: 40, pressureSampleMs: 20, pressureRetryAfterSeconds: 3 });
    const operation = () => s.app.inject({ method: "POST", url: "/api/Member/homepage", payload: {} });
    const health = () => s.app.inject({ method: "GET", url: "/healthz" });
    /** Asks until the server answers the operation again (the lag it measures has come down). */
    const answered = async () => {
      let r = await operation();
      for (let i = 0; i < 250 && r.statusCode !== 200; i++) {
        await new Promise((done) => setTimeout(done, 20));
        r = await operation();
      }
      return r;
    };
    // A busy start (migrations, the directory's first read) may itself count as lag.
    expect((await answered()).statusCode).toBe(200);

    const stop = lag(120);
    let shed;
    let healthy;
    try {
      for (let i = 0; i < 50 && shed?.statusCode !== 503; i++)
        [shed, healthy] = await Promise.all([operation(), health()]);
    } finally {
      stop();
    }
    expect(shed!.statusCode).toBe(503);
    expect(shed!.headers["retry-after"]).toBe("3");
    expect(shed!.json()).toEqual({ code: 0, msg: "服务器繁忙，请稍后再试", data: "" });
    expect(healthy!.statusCode).toBe(200);
    expect(healthy!.json()).toEqual({ status: "ok" });

    const after = await answered();
    expect(after.statusCode).toBe(200);
    expect(after.json().code).toBe(1);
  });
});
