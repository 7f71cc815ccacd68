/*
 * Checks the figures a server reports as Prometheus text, first on bare Metrics objects and then
 * through the /metrics route. The route is tried with combinations of token and allowed addresses,
 * after which a server with made-up operations takes requests and live sockets whose traffic must
 * appear in the scrape. Scrapes are read one sample line at a time, by full name with labels. The
 * servers of the access table are closed by their own test, while the one kept in the shared
 * variable is closed after each test.
 */
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { StartRefused } from "../src/config.ts";
import { noFields, op, publicOp } from "../src/http/operations.ts";
import { Refusal } from "../src/lib/errors.ts";
import { Metrics } from "../src/lib/metrics.ts";
import { ImSocket, teamFixture } from "./support/im.ts";
import { testServer, type TestServer } from "./support/server.ts";

/** The value of one sample line of the Prometheus text, or undefined when absent. */
function sample(text: string, name: string): number | undefined {
  // The space after the name keeps a longer name with the same beginning from matching, and the
  // comment lines of the format start with a hash sign. For "mirelo_im_connections 2" the cut
  // leaves "2", read as 2.
  const line = text.split("\n").find((l) => l.startsWith(`${name} `));
  return line === undefined ? undefined : Number(line.slice(name.length + 1));
}

describe("the counters", () => {
  it("count a job's rounds and failures by job, and the failure still reaches the caller", async () => {
    const m = new Metrics();
    await m.runJob("expire-unpaid", async () => 1);
    await m.runJob("expire-unpaid", async () => 2);
    await expect(
      m.runJob("sweep-uploads", async () => {
        // The wrapper must count the failure and still throw it on. A swallowed error would leave
        // the caller believing that the round succeeded.
        throw new Error("disk gone");
      }),
    ).rejects.toThrow("disk gone");
    // Counts a round directly, without a function to run; it must land in the same runs counter as
    // the rounds of runJob.
    m.job("refund-retries", false);
    const text = await m.text();
    expect(sample(text, 'mirelo_job_runs_total{job="expire-unpaid"}')).toBe(2);
    // A job that has not failed has no failure line at all, so the sample is undefined and not 0.
    expect(sample(text, 'mirelo_job_failures_total{job="expire-unpaid"}')).toBeUndefined();
    expect(sample(text, 'mirelo_job_runs_total{job="sweep-uploads"}')).toBe(1);
    expect(sample(text, 'mirelo_job_failures_total{job="sweep-uploads"}')).toBe(1);
    expect(sample(text, 'mirelo_job_runs_total{job="refund-retries"}')).toBe(1);
    expect(sample(text, 'mirelo_job_duration_seconds_count{job="expire-unpaid"}')).toBe(2);
  });

  it("keep each server's figures apart, and read the pool at each scrape", async () => {
    // Two objects in one process stand for two servers. With a registry shared by the process, b
    // would not show zeros below after a had counted one connection and five deliveries.
    const a = new Metrics();
    const b = new Metrics();
    a.watchIm(() => 1);
    a.imDelivery(5);
    // The callback reads this variable each time it is called, so the change to 7 below shows in
    // the second scrape only if the pool is asked again then.
    let waiting = 0;
    a.watchPool(() => ({ total: 20, idle: 3, waiting }));
    const first = await a.text();
    expect(sample(first, "mirelo_im_connections")).toBe(1);
    expect(sample(first, "mirelo_im_deliveries_total")).toBe(5);
    expect(sample(first, "mirelo_db_pool_connections")).toBe(20);
    expect(sample(first, "mirelo_db_pool_waiting")).toBe(0);
    waiting = 7;
    expect(sample(await a.text(), "mirelo_db_pool_waiting")).toBe(7);
    const other = await b.text();
    expect(sample(other, "mirelo_im_connections")).toBe(0);
    expect(sample(other, "mirelo_im_deliveries_total")).toBe(0);
  });
});

let s: TestServer | undefined;
afterEach(async () => {
  await s?.close();
  // Cleared so that a later test which starts no server of its own does not close this one a
  // second time.
  s = undefined;
});

const TOKEN = "c2VjcmV0LW9mLXRoZS1zY3JhcGVy";

describe("/metrics", () => {
  it("is served only to whom the settings name: the token, the addresses, or both", async () => {
    const scrape = async (server: TestServer, from: string, authorization?: string) =>
      (
        await server.app.inject({
          method: "GET",
          url: "/metrics",
          remoteAddress: from,
          headers: authorization ? { authorization } : {},
        })
      ).statusCode;
    const bearer = `Bearer ${TOKEN}`;
    // [settings, client address, authorization, status]
    const cases: [{ metricsToken?: string; metricsAllow?: string[] }, string, string | undefined, number][] = [
      [{}, "127.0.0.1", bearer, 404],
      [{ metricsToken: TOKEN }, "203.0.113.9", bearer, 200],
      [{ metricsToken: TOKEN }, "127.0.0.1", undefined, 401],
      [{ metricsToken: TOKEN }, "127.0.0.1", `Bearer ${TOKEN}x`, 401],
      [{ metricsToken: TOKEN }, "127.0.0.1", TOKEN, 401],
      [{ metricsAllow: ["10.0.0.0/8", "192.0.2.7"] }, "10.20.30.40", undefined, 200],
      [{ metricsAllow: ["10.0.0.0/8", "192.0.2.7"] }, "::ffff:192.0.2.7", undefined, 200],
      [{ metricsAllow: ["10.0.0.0/8", "192.0.2.7"] }, "192.0.2.8", undefined, 403],
      [{ metricsAllow: ["fd00::/8"] }, "fd12::1", undefined, 200],
      [{ metricsToken: TOKEN, metricsAllow: ["10.0.0.0/8"] }, "10.0.0.1", bearer, 200],
      [{ metricsToken: TOKEN, metricsAllow: ["10.0.0.0/8"] }, "10.0.0.1", undefined, 401],
      [{ metricsToken: TOKEN, metricsAllow: ["10.0.0.0/8"] }, "172.16.0.1", bearer, 403],
    ];
    // One server for each set of settings.
    const servers = new Map<string, TestServer>();
    const got: unknown[] = [];
    try {
      for (const [settings, from, authorization] of cases) {
        // Cases with equal settings share a server, so the twelve cases need five. The blank token
        // and empty list are spread in before the settings, which keeps any defaults of the test
        // server out of the table.
        const key = JSON.stringify(settings);
        if (!servers.has(key))
          servers.set(key, await testServer({ metricsToken: undefined, metricsAllow: [], ...settings }));
        got.push([settings, from, authorization, await scrape(servers.get(key)!, from, authorization)]);
      }
    } finally {
      for (const server of servers.values()) await server.close();
    }
    // Comparing the whole table shows the settings and address of each case that differs. With
    // both settings given both must hold: a missing token answers 401 from an allowed address, and
    // a good token answers 403 from another one.
    expect(got).toEqual(cases);
  });

  it("refuses to start with an allowed address that is none", async () => {
    // An IPv4 prefix ends at 32, and a host name is not an address. Both must stop the start, and
    // the message must name the setting to correct.
    await expect(testServer({ metricsAllow: ["10.0.0.0/33"] })).rejects.toThrow(StartRefused);
    await expect(testServer({ metricsAllow: ["localhost"] })).rejects.toThrow(/MIRELO_METRICS_ALLOW/);
  });

  it("counts requests by operation and outcome, IM sockets and deliveries, and the pool on PostgreSQL", async () => {
    s = await testServer(
      { metricsToken: TOKEN },
      {
        operations: [
          publicOp("momentsTips", { schema: noFields, handler: () => ({ fine: 1 }) }),
          publicOp("upline", {
            schema: noFields,
            handler: () => {
              // A Refusal answers code 0 and counts as refused, whereas the plain Error of the
              // next operation answers 500 and counts as error.
              throw new Refusal("不行");
            },
          }),
          publicOp("article", {
            schema: noFields,
            handler: () => {
              throw new Error("a fault");
            },
          }),
          op("mine", { schema: noFields, handler: () => 1 }),
        ],
      },
    );
    // The shared variable may be undefined and can be reassigned, so TypeScript would not keep it
    // narrowed inside the scrape function; a constant stays a TestServer there.
    const server = s;
    const scrape = async () =>
      (await server.app.inject({ method: "GET", url: "/metrics", headers: { authorization: `Bearer ${TOKEN}` } })).body;
    for (let i = 0; i < 3; i++) expect((await server.call("Common/momentsTips")).body.code).toBe(1);
    expect((await server.call("Common/upline")).body.code).toBe(0);
    expect((await server.call("Common/article")).status).toBe(500);
    // Called without a token, so the answer is 401 and the handler does not run; the request still
    // counts as refused under its own operation.
    expect((await server.call("Member/mine")).status).toBe(401);
    expect((await server.call("Nothing/here")).status).toBe(404);

    const { team, manager, techs } = await teamFixture(server, 1);
    // Over TCP, so that the server sees the sockets close.
    await server.app.listen({ host: "127.0.0.1", port: 0 });
    // Port 0 lets the system pick a free one, which is read back here. The cast is needed because
    // address() may also give a string or null.
    const port = (server.app.server.address() as AddressInfo).port;
    const a = await ImSocket.open(server, manager.token, undefined, port);
    const b = await ImSocket.open(server, techs[0]!.token, undefined, port);
    try {
      const text = await scrape();
      expect(sample(text, 'mirelo_requests_total{operation="/api/Common/momentsTips",outcome="ok"}')).toBe(3);
      expect(sample(text, 'mirelo_requests_total{operation="/api/Common/upline",outcome="refused"}')).toBe(1);
      expect(sample(text, 'mirelo_requests_total{operation="/api/Common/article",outcome="error"}')).toBe(1);
      expect(sample(text, 'mirelo_requests_total{operation="/api/Member/mine",outcome="refused"}')).toBe(1);
      expect(sample(text, 'mirelo_requests_total{operation="/api/*",outcome="refused"}')).toBe(1);
      expect(sample(text, 'mirelo_request_duration_seconds_count{operation="/api/Common/momentsTips"}')).toBe(3);
      expect(sample(text, "mirelo_im_connections")).toBe(2);
      expect(sample(text, "mirelo_im_deliveries_total")).toBe(0);
      if (server.app.ctx.dialect === "postgres") expect(sample(text, "mirelo_db_pool_connections")).toBeGreaterThan(0);

      // The team's group: a message one sends reaches the other, not the sender's own socket.
      expect((await a.send(team, { type: "2", alias: "你好" })).code).toBe(0);
      await b.received(1);
      // Scraped after b has its message, since the count could still be 0 before that. A 2 would
      // mean that the sender's own socket was counted too.
      expect(sample(await scrape(), "mirelo_im_deliveries_total")).toBe(1);
    } finally {
      await a.close();
      await b.close();
    }
    const after = await server.app.inject({
      method: "GET",
      url: "/metrics",
      headers: { authorization: `Bearer ${TOKEN}` },
    });
    await expect.poll(async () => sample(after.body, "mirelo_im_connections")).toBe(0);
  });
});
