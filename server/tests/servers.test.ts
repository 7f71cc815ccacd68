import { sql } from "kysely";
import { afterEach, describe, expect, it, vi } from "vitest";
import { OrderStatus as S } from "@mirelo/contract/orders";
import { newInviteCode } from "../src/domain/accounts/accounts.ts";
import { issueToken } from "../src/domain/accounts/sessions.ts";
import { setSetting } from "../src/lib/settings.ts";
import { now } from "../src/lib/time.ts";
import { OrderPages } from "../src/reads/order-pages.ts";
import { RawJson } from "../src/reads/raw-json.ts";
import { twoServers, type TestServer } from "./support/server.ts";

// Two servers on one PostgreSQL database, as behind a load balancer: what one writes (or anyone
// writes straight into the database), the other's kept pages stop showing long before their term.

const onPg = Boolean(process.env.TEST_DATABASE_URL);
const HOME = { lat: 30.6586, lon: 104.0648 };
/** Long, so that only the database's notices explain a fresh answer within a poll's few seconds. */
const LONG_TERM = 60_000;
const poll = { timeout: 10_000, interval: 50 };

let pair: Awaited<ReturnType<typeof twoServers>> | undefined;
afterEach(async () => {
  vi.useRealTimers();
  await pair?.close();
  pair = undefined;
});

/** A listed technician at HOME offering a project of its own, with a customer who has an accepted order of theirs. */
async function fixture(s: TestServer) {
  const project = await s.db
    .insertInto("service_projects")
    .values({
      category: "4",
      name: "全身推拿",
      list_image: "seed/project-4-1.svg",
      minutes: 60,
      price_fen: 19800,
      status: 1,
      sort: 0,
      created_at: now(),
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  const u = await s.db
    .insertInto("users")
    .values({ mobile: null, invite_code: newInviteCode(), created_at: now() })
    .returning("id")
    .executeTakeFirstOrThrow();
  const t = await s.db
    .insertInto("technicians")
    .values({
      user_id: u.id,
      name: "李技师",
      city: "成都市",
      ...HOME,
      work_status: 2,
      status: 1,
      invite_code: newInviteCode(),
      created_at: now(),
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  await s.db.insertInto("technician_services").values({ technician_id: t.id, service_id: project.id }).execute();
  const technicianToken = await issueToken(s.db, { userId: u.id, role: 2, subjectId: t.id, ttlSeconds: 3600 });
  const c = await s.user();
  const order = await s.db
    .insertInto("orders")
    .values({
      order_num: `T${Date.now()}${Math.random().toString().slice(2, 10)}`,
      user_id: c.id,
      technician_id: t.id,
      service_id: project.id,
      service_name: "全身推拿",
      price_fen: 19800,
      minutes: 60,
      amount: 1,
      total_fen: 19800,
      distance_fee_fen: 0,
      server_fee_fen: 13860,
      contact_mobile: "13912345678",
      status: S.accepted,
      created_at: now(),
      paid_at: now(),
      accepted_at: now(),
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return { technician: t.id, technicianToken, project: project.id, customer: c, order: order.id };
}

const myOrders = async (s: TestServer, token: string) =>
  (await s.call("Member/myOrder", { page: 1 }, token)).body.data.list[0] as {
    id: number;
    status: number;
    server_nickname: string;
  };

describe.skipIf(!onPg)("two servers on one PostgreSQL database", () => {
  it("each shows what the other writes long before the public-cache term: settings, moments, order lists, the directory", async () => {
    pair = await twoServers({ publicCacheMs: LONG_TERM });
    const [a, b] = pair.servers;
    const f = await fixture(a);

    // The settings: written through the app on one, read on the other.
    const moments = async () => (await b.call("Common/online")).body.data.is_show_moments;
    expect(await moments()).toBe(1);
    await setSetting(a.app.ctx.settings, "is_show_moments", "0");
    await expect.poll(moments, poll).toBe(0);

    // The moments feed everyone reads: a post through one server, and a comment on it.
    const feed = async () =>
      (await b.call("Member/findMoments", { page: 1, limit: 10, type: "1" })).body.data.list as {
        text: string;
        comments: unknown[];
      }[];
    const newest = async () => (await feed())[0]?.text;
    expect(await newest()).not.toBe("今天天气很好");
    const posted = await a.call(
      "Member/addMoments",
      { text: "今天天气很好", moments_images: "", video_file: "", city: "成都市" },
      f.customer.token,
    );
    expect(posted.body.code).toBe(1);
    await expect.poll(newest, poll).toBe("今天天气很好");

    // The order lists: an order's change is read at once (the owner's counter), the technician's
    // name on the page once the database has said so.
    expect(await myOrders(b, f.customer.token)).toMatchObject({
      id: f.order,
      status: S.accepted,
      server_nickname: "李技师",
    });
    await a.db
      .updateTable("orders")
      .set({ status: S.inService, started_at: now() })
      .where("id", "=", f.order)
      .execute();
    expect((await myOrders(b, f.customer.token)).status).toBe(S.inService);
    await a.db.updateTable("technicians").set({ name: "王技师" }).where("id", "=", f.technician).execute();
    await expect.poll(async () => (await myOrders(b, f.customer.token)).server_nickname, poll).toBe("王技师");

    // The directory: the technician goes off duty through one server; the other's tab of those
    // available no longer lists them.
    const available = async () =>
      (
        (await b.call("Member/serverList", { type: "4", status: 2, page: 1, limit: 10, ...HOME })).body.data.list as {
          id: number;
        }[]
      ).map((t) => t.id);
    // The service ends first: a technician with an order under way may not go off duty.
    await a.db
      .updateTable("orders")
      .set({ status: S.completed, finished_at: now() })
      .where("id", "=", f.order)
      .execute();
    await a.db.updateTable("technicians").set({ work_status: 2 }).where("id", "=", f.technician).execute();
    await expect.poll(available, poll).toEqual([f.technician]);
    const off = await a.call("Server/changeWorkStatus", { is_work: 2 }, f.technicianToken);
    expect(off.body.code).toBe(1);
    await expect.poll(available, poll).toEqual([]);
  });

  it("hears again after its listening connection is cut, and drops what it kept meanwhile", async () => {
    pair = await twoServers({ publicCacheMs: LONG_TERM, metricsToken: "scraper" });
    const [a, b] = pair.servers;
    const f = await fixture(a);
    expect((await myOrders(b, f.customer.token)).server_nickname).toBe("李技师");
    const cut = await sql<{ n: number }>`
      SELECT count(pg_terminate_backend(pid))::int AS n FROM pg_stat_activity
      WHERE datname = current_database() AND query = 'LISTEN mirelo_caches'`.execute(a.db);
    expect(cut.rows[0]!.n).toBe(2);
    await a.db.updateTable("technicians").set({ name: "王技师" }).where("id", "=", f.technician).execute();
    await expect.poll(async () => (await myOrders(b, f.customer.token)).server_nickname, poll).toBe("王技师");
    // Listening again: a later change is heard as before.
    await a.db.updateTable("technicians").set({ name: "赵技师" }).where("id", "=", f.technician).execute();
    await expect.poll(async () => (await myOrders(b, f.customer.token)).server_nickname, poll).toBe("赵技师");
    // What the operator watches: how far back the notices are known heard, a ping's round at most.
    const behind = async () => {
      const text = (
        await b.app.inject({ method: "GET", url: "/metrics", headers: { authorization: "Bearer scraper" } })
      ).body;
      return Number(/^mirelo_cache_notices_behind_seconds (\S+)$/m.exec(text)?.[1]);
    };
    await expect.poll(behind, poll).toBeLessThan(LONG_TERM / 1000);
  });

  it("answers a kept order page no longer than the term once it stops hearing the notices", async () => {
    const term = 3000;
    pair = await twoServers({ publicCacheMs: term });
    const [a, b] = pair.servers;
    const f = await fixture(a);
    // The clock stands still from before the page is kept, so that its age is what is set below.
    vi.useFakeTimers({ toFake: ["Date"] });
    const start = Date.now();
    expect((await myOrders(b, f.customer.token)).server_nickname).toBe("李技师");
    await b.app.ctx.cacheNotices.stop();
    await a.db.updateTable("technicians").set({ name: "王技师" }).where("id", "=", f.technician).execute();
    // Unheard, the page stands within its term...
    vi.setSystemTime(start + term - 1);
    expect((await myOrders(b, f.customer.token)).server_nickname).toBe("李技师");
    // ...and not past it.
    vi.setSystemTime(start + term + 1);
    expect((await myOrders(b, f.customer.token)).server_nickname).toBe("王技师");
  });
});

describe("a kept order page", () => {
  const page = (at: number, generation = 0) => ({
    version: 1,
    nextDue: Infinity,
    at,
    reply: new RawJson(2, (out, i) => i + out.write("{}", i)),
    technicians: [7, 8],
    generation,
  });

  it("stands past the term only while every notice up to the term ago has been heard", () => {
    const term = 3000;
    // The clock stands still, so that each age is exactly the one of its case.
    vi.useFakeTimers({ toFake: ["Date"] });
    const t = Date.now();
    // [age of the page, how long ago the last notice heard was sent, answered]
    const cases: [number, number, boolean][] = [
      [term - 1, Infinity, true],
      [term, term - 1, true],
      [30_000, 500, true],
      [term, term + 1, false],
      [30_000, Infinity, false],
      [60_000, 0, false],
    ];
    for (const [age, heardAgo, answered] of cases) {
      const pages = new OrderPages(term, () => Date.now() - heardAgo);
      pages.set("k", page(t - age));
      expect([age, heardAgo, pages.get("k", 1, now()) !== undefined]).toEqual([age, heardAgo, answered]);
    }
  });

  it("goes when a technician it shows changes, or was read across such a change", () => {
    const pages = new OrderPages(3000, () => Date.now());
    pages.set("shows 7", page(Date.now()));
    pages.set("shows 9", { ...page(Date.now()), technicians: [9] });
    const before = pages.generation;
    pages.technicianChanged(7);
    expect(pages.get("shows 7", 1, now())).toBeUndefined();
    expect(pages.get("shows 9", 1, now())).toBeDefined();
    // Begun before the change, written after it: not kept.
    pages.set("read across", page(Date.now(), before));
    expect(pages.get("read across", 1, now())).toBeUndefined();
    // A page of another owner's counter is not answered either.
    expect(pages.get("shows 9", 2, now())).toBeUndefined();
  });
});
