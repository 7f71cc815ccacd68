/*
 * Sets up technicians, projects, teams, agents and orders straight in the database, then checks
 * what the browsing side makes of them. Helpers write rows through `s.db`, and most tests read
 * back through `s.call` as an app would, passing a token from `issueToken` where a role matters.
 * Two longer tests skip the endpoints and compare the nearest-technician searches, in the database
 * and in memory, with a plain sort kept in the test. The tests share one server and one counter,
 * and the catalogue tables are emptied before each of them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { issueToken } from "../src/domain/accounts/sessions.ts";
import { boundingBox, haversineKm, type Point } from "../src/lib/geo.ts";
import { TechnicianDirectory } from "../src/reads/directory.ts";
import { nearestTechnicians } from "../src/domain/technicians/nearby.ts";
import { random } from "../src/db/seed-catalogue.ts";
import { setSetting } from "../src/lib/settings.ts";
import { now } from "../src/lib/time.ts";
import { testServer, type TestServer } from "./support/server.ts";

/**
 * Assigned in `beforeAll`, so the helpers below work only inside hooks and tests. Calling one
 * directly in a `describe` body would run while `s` is still undefined.
 */
let s: TestServer;
beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s.close());

// A point far from the development seed, so that only the records made here are near it.
const HOME: Point = { lat: 30.6586, lon: 104.0648 };
/** A point `km` north of HOME. */
const north = (km: number): Point => ({ lat: HOME.lat + km / 111.195, lon: HOME.lon });

/**
 * Shared by the helpers to keep invite codes, order numbers and default names distinct. It must
 * not be reset between tests, because `users` rows survive the clearing in `beforeEach` and their
 * codes would come round again.
 */
let seq = 0;
async function person(nickname = "顾客") {
  return (
    await s.db
      .insertInto("users")
      .values({ nickname, avatar: "seed/avatar-1.svg", invite_code: `TU${++seq}`, created_at: now() })
      .returning("id")
      .executeTakeFirstOrThrow()
  ).id;
}

/**
 * The agent is a user row plus an agent row, and the token names both: `userId` for the person,
 * `subjectId` for the agent row. Role 4 marks an agent here, 3 a team and 2 a technician.
 */
async function agent() {
  const userId = await person("代理");
  const a = await s.db
    .insertInto("agents")
    .values({ user_id: userId, merchant_name: "代理", invite_code: `TA${++seq}`, created_at: now() })
    .returning("id")
    .executeTakeFirstOrThrow();
  return { id: a.id, token: await issueToken(s.db, { userId, role: 4, subjectId: a.id, ttlSeconds: 3600 }) };
}

/**
 * Returns the team's own id, not the user's, since that is what `teamId` and `team_id` take
 * elsewhere. A null `agentId` makes a merchant that belongs to no agent.
 */
async function team(agentId: number | null = null, name = "测试商家") {
  const userId = await person("商家");
  const t = await s.db
    .insertInto("teams")
    .values({
      user_id: userId,
      agent_id: agentId,
      team_name: name,
      avatar: "seed/logo-team.svg",
      business_license: "seed/license-team.svg",
      invite_code: `TT${++seq}`,
      created_at: now(),
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return { id: t.id, token: await issueToken(s.db, { userId, role: 3, subjectId: t.id, ttlSeconds: 3600 }) };
}

/**
 * `category` is a string, matching the `type` the endpoints are called with. Status 1 is on sale
 * and 2 is withdrawn. The fixed price of 19850 fen is what the tests expect to read back as
 * "198.50" yuan.
 */
async function project(category = "4", o: { status?: number; sort?: number; name?: string } = {}) {
  return (
    await s.db
      .insertInto("service_projects")
      .values({
        category,
        name: o.name ?? `项目${++seq}`,
        list_image: "seed/project-4-1.svg",
        minutes: 60,
        price_fen: 19850,
        status: o.status ?? 1,
        sort: o.sort ?? 0,
        created_at: now(),
      })
      .returning("id")
      .executeTakeFirstOrThrow()
  ).id;
}

/**
 * By default the technician is available (`work_status` 2), active (`status` 1), without a
 * merchant and offering nothing. The two states are separate: `work` changes the place in a list,
 * while `status: 2` suspends the technician and takes them out of it. `userId` is returned as well
 * because a technician's token needs it.
 */
async function technician(
  at: Point,
  o: { work?: number; services?: number[]; teamId?: number | null; status?: number; name?: string } = {},
) {
  const userId = await person("技师");
  const t = await s.db
    .insertInto("technicians")
    .values({
      user_id: userId,
      team_id: o.teamId ?? null,
      name: o.name ?? `技师${++seq}`,
      lat: at.lat,
      lon: at.lon,
      city: "成都市",
      district: "锦江区",
      work_status: o.work ?? 2,
      status: o.status ?? 1,
      invite_code: `TJ${++seq}`,
      created_at: now(),
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  // Skipped for a missing or empty list, since an insert without any rows is not valid SQL.
  if (o.services?.length)
    await s.db
      .insertInto("technician_services")
      .values(o.services.map((service_id) => ({ technician_id: t.id, service_id })))
      .execute();
  return { id: t.id, userId };
}

/**
 * Every order gets a new customer of its own, so the orders of one technician never share a buyer.
 * In the tests status 2 is an order waiting for acceptance. `extra` is spread last and adds
 * `started_at` for a service that is running.
 */
async function order(technicianId: number, serviceId: number, status: number, extra: { started_at?: number } = {}) {
  return (
    await s.db
      .insertInto("orders")
      .values({
        order_num: `TO${++seq}`,
        user_id: await person("下单人"),
        technician_id: technicianId,
        service_id: serviceId,
        service_name: "项目",
        price_fen: 100,
        minutes: 60,
        status,
        created_at: now(),
        ...extra,
      })
      .returning("id")
      .executeTakeFirstOrThrow()
  ).id;
}

/** Starts each test from an empty catalogue: the development seed is not part of these cases. */
beforeEach(async () => {
  // Rows that point at others go first: evaluations hold an order id, orders a technician and a
  // project, technicians a team, teams an agent. A new table that refers to one of these belongs
  // ahead of it. Users and settings are not cleared, so a test that changes a setting has to put
  // it back.
  for (const t of [
    "evaluations",
    "commissions",
    "orders",
    "technician_likes",
    "technician_collections",
    "technician_services",
    "technicians",
    "teams",
    "agents",
    "service_projects",
    "banners",
  ] as const)
    await s.db.deleteFrom(t).execute();
});

/**
 * Keeps the order of the list, so comparing its result with `toEqual` checks the sorting as well
 * as the membership.
 */
const ids = (list: { id: number }[]) => list.map((x) => x.id);

describe("distances", () => {
  it.each([
    ["Shenzhen to Guangzhou", { lat: 22.5431, lon: 114.0579 }, { lat: 23.1291, lon: 113.2644 }, 104.0],
    ["Beijing to Shanghai", { lat: 39.9042, lon: 116.4074 }, { lat: 31.2304, lon: 121.4737 }, 1067.3],
    ["one point", HOME, HOME, 0],
  ])("haversine: %s", (_n, a, b, km) => {
    // With 0 digits `toBeCloseTo` accepts a difference below 0.5 km, so Shenzhen to Guangzhou
    // passes between 103.5 and 104.5.
    expect(haversineKm(a, b)).toBeCloseTo(km, 0);
  });

  it("writes list distances in kilometres with one decimal, whole ones without", async () => {
    const svc = await project("4");
    // The distances rise and all technicians are equally available, so the list comes back in the
    // order of creation and can be compared position by position. 1.06 is the case that needs
    // rounding, to 1.1, and 40 still lies inside the 50 km radius.
    const kms = [0, 0.3, 1.06, 10, 12.3, 40];
    for (const km of kms) await technician(north(km), { work: 2, services: [svc] });
    const r = await s.call("Member/selectServer", { service_id: svc, page: 1, limit: 20, ...HOME });
    expect(r.body.data.list.map((c: { distance: number }) => c.distance)).toEqual([0, 0.3, 1.1, 10, 12.3, 40]);
  });

  it("holds every point within the radius in its bounding box, in every direction and latitude", () => {
    // Latitude matters because a degree of longitude shrinks with its cosine. 19.9 km is about
    // 0.18 degrees of longitude on the equator but about 0.52 at latitude 70, so a box of fixed
    // width in degrees would lose points in the north.
    for (const lat of [0, 22.5, 45, 70]) {
      const c = { lat, lon: 100 };
      const box = boundingBox(c, 20);
      for (let deg = 0; deg < 360; deg += 15) {
        const b = (deg * Math.PI) / 180;
        // A point 19.9 km away along bearing b (small-distance approximation).
        const p = {
          lat: lat + (19.9 / 111.195) * Math.cos(b),
          lon: 100 + (19.9 / (111.195 * Math.cos((lat * Math.PI) / 180))) * Math.sin(b),
        };
        // Confirms that the approximated point really lies within the radius. Without this the box
        // check below could fail, or pass, for a point that was never meant to be covered.
        expect(haversineKm(c, p)).toBeLessThan(20);
        expect(p.lat >= box.minLat && p.lat <= box.maxLat && p.lon >= box.minLon && p.lon <= box.maxLon).toBe(true);
      }
    }
  });

  it("finds exactly the nearest technicians, as a full sort would, in the database and in memory", async () => {
    const rnd = random(7);
    // Every third offers the project, so that its own search is checked beside everyone's.
    const svc = await project("4");
    // The test's own picture of what the database holds. Each later write changes both, so the
    // expected answers come from a filter and a sort over this array. Its order must stay that of
    // creation, as the slices below pick technicians by position.
    const made: { id: number; km: number; offers: boolean }[] = [];
    const add = async (p: Point) => {
      const offers = made.length % 3 === 0;
      const t = await technician(p, { services: offers ? [svc] : [] });
      made.push({ id: t.id, km: haversineKm(HOME, p), offers });
    };
    for (let i = 0; i < 150; i++) {
      // Mostly close by, some far out, a few beyond the service radius.
      const spread = i % 10 === 0 ? 1.2 : 0.15;
      // `rnd() * 2 - 1` turns a value between 0 and 1 into an offset to either side of HOME. A
      // spread of 0.15 degrees is at most about 17 km north or south, while 1.2 reaches about 133
      // km, well past the 50 km radius.
      await add({ lat: HOME.lat + (rnd() * 2 - 1) * spread, lon: HOME.lon + (rnd() * 2 - 1) * spread });
    }
    // Three at one spot: equal distances fall by id, also at the cut of a page.
    const spot = { lat: HOME.lat + 0.01, lon: HOME.lon };
    // These take positions 150 to 152 in `made`, so by the every-third rule just the first of them
    // offers the project. The tie therefore shows in the search without a filter.
    for (let i = 0; i < 3; i++) await add(spot);
    const directory = new TechnicianDirectory(s.db, s.app.ctx.dialect, 0);
    // Compares both searches with the same expected list. `fresh` has to be awaited first, because
    // `nearest` answers at once from memory and reads nothing from the database itself.
    const check = async () => {
      await directory.fresh();
      for (const query of [{}, { service: svc }]) {
        // `filter` returns a new array, so the sort leaves `made` in its order of creation. The id
        // breaks ties, which gives equal distances one fixed order.
        const expected = made
          .filter((m) => m.km <= 50 && (!query.service || m.offers))
          .sort((a, b) => a.km - b.km || a.id - b.id);
        // Exact equality of the floating-point distances works because both sides come from the
        // same function with the same inputs. The index is that of the first technician at the
        // shared spot who passes the filter.
        const atSpot = expected.findIndex((m) => m.km === haversineKm(HOME, spot));
        // `atSpot + 1` ends the page after the first of the tied technicians and `atSpot + 2`
        // after the second, where an unstable order would show. 500 is more than exist, so the
        // searches must then return everyone there is.
        for (const need of [1, 7, atSpot + 1, atSpot + 2, 40, 500]) {
          expect(ids(await nearestTechnicians(s.db, directory.radiusHints, HOME, query, need))).toEqual(
            ids(expected.slice(0, need)),
          );
          expect(ids(directory.nearest(HOME, need, query))).toEqual(ids(expected.slice(0, need)));
        }
      }
    };
    await check();
    // Moved and new technicians, and those who offer other projects now, wait beside the built
    // trees: the answers stay exact.
    for (const m of made.slice(0, 20)) {
      // The new position goes to the database and the new distance to `made`. Leaving out either
      // one would make the expected list wrong rather than the search.
      const p = { lat: HOME.lat + (rnd() * 2 - 1) * 0.15, lon: HOME.lon + (rnd() * 2 - 1) * 0.15 };
      await s.db.updateTable("technicians").set(p).where("id", "=", m.id).execute();
      m.km = haversineKm(HOME, p);
    }
    for (const m of made.slice(20, 30)) {
      // Turns the offer round for positions 20 to 29. Of these 21, 24 and 27 offered the project
      // and stop, and the other seven start, so the service search has to lose some technicians
      // and gain others.
      if (m.offers) await s.db.deleteFrom("technician_services").where("technician_id", "=", m.id).execute();
      else await s.db.insertInto("technician_services").values({ technician_id: m.id, service_id: svc }).execute();
      m.offers = !m.offers;
    }
    for (let i = 0; i < 10; i++)
      await add({ lat: HOME.lat + (rnd() * 2 - 1) * 0.15, lon: HOME.lon + (rnd() * 2 - 1) * 0.15 });
    await check();
    // A technician deleted outright: everything is read again.
    const gone = made.splice(40, 1)[0]!;
    // The offers go before the technician they refer to, as in `beforeEach`. The technician was
    // already taken out of `made` by the `splice`, so the next check expects no trace of them.
    await s.db.deleteFrom("technician_services").where("technician_id", "=", gone.id).execute();
    await s.db.deleteFrom("technicians").where("id", "=", gone.id).execute();
    await check();
  });

  it("answers from the live trees while new ones are built beside them, and swaps them in", async () => {
    const rnd = random(9);
    const svc = await project("4");
    const made: { id: number; at: Point; offers: boolean }[] = [];
    // Offsets of 0.2 degrees stay within about 30 km of HOME even at the corners. Everyone is
    // therefore inside the radius, and the expected lists in this test need no limit on distance.
    const somewhere = () => ({ lat: HOME.lat + (rnd() * 2 - 1) * 0.2, lon: HOME.lon + (rnd() * 2 - 1) * 0.2 });
    // More than a look reads in one page, so that a look reads several.
    const count = 520;
    // Users and technicians are inserted in bulk here, as going through `technician` would take at
    // least two statements for each of the 520.
    const users = await s.db
      .insertInto("users")
      .values(Array.from({ length: count }, () => ({ nickname: "技师", invite_code: `TU${++seq}`, created_at: now() })))
      .returning("id")
      .execute();
    const places = users.map(() => somewhere());
    const rows = await s.db
      .insertInto("technicians")
      .values(
        users.map((u, i) => ({
          user_id: u.id,
          name: `技师${i}`,
          ...places[i]!,
          work_status: 2,
          invite_code: `TJ${++seq}`,
          created_at: now(),
        })),
      )
      .returning("id")
      .execute();
    // Pairs the i-th returned id with the i-th place, so it relies on the rows coming back in the
    // order they were inserted. Even positions offer the project, 260 of the 520.
    for (const [i, r] of rows.entries()) made.push({ id: r.id, at: places[i]!, offers: i % 2 === 0 });
    await s.db
      .insertInto("technician_services")
      .values(made.filter((m) => m.offers).map((m) => ({ technician_id: m.id, service_id: svc })))
      .execute();
    // Builds are held at their first pause while `hold` is set, so that what runs meanwhile shows.
    let hold = false;
    let release = () => {};
    // The promise runs its callback at once, so `release` is already the real resolver by the next
    // line. The empty function above only gives the variable a value before that.
    const held = new Promise<void>((resolve) => (release = resolve));
    // `hold` is read at each call. While it is false a pause just gives way to other pending work
    // through `setImmediate`; while it is true the build waits on `held` until `release` is
    // called.
    const pause = () => (hold ? held : new Promise<void>((resolve) => setImmediate(resolve)));
    const directory = new TechnicianDirectory(s.db, s.app.ctx.dialect, 0, pause);
    let onSale = true;
    // Contains no `await`, so all three searches see the same state of the directory. The category
    // search follows `onSale`, but the search by service goes by the offers alone and still
    // expects its 260 technicians after the project is withdrawn.
    const exact = () => {
      for (const query of [{}, { service: svc }, { category: "4" }]) {
        const expected = made
          .filter((m) => ("service" in query ? m.offers : "category" in query ? m.offers && onSale : true))
          .sort((a, b) => haversineKm(HOME, a.at) - haversineKm(HOME, b.at) || a.id - b.id);
        expect(ids(directory.nearest(HOME, count, query))).toEqual(ids(expected));
      }
    };
    // Callers must follow this with `directory.fresh()` before `exact()`. Until then `made` is
    // ahead of what the directory has read.
    const move = async (ms: typeof made) => {
      for (const m of ms) {
        m.at = somewhere();
        await s.db.updateTable("technicians").set(m.at).where("id", "=", m.id).execute();
      }
    };
    // The first look builds the trees before it resolves, so nothing is left running in the
    // background and the first comparison can follow directly.
    await directory.fresh();
    expect(directory.rebuilding).toBeNull();
    exact();
    // Everyone moves: enough beside the trees that they are built again, while searches go on.
    hold = true;
    await move(made);
    await directory.fresh();
    // Kept in a variable because `directory.rebuilding` goes back to null once the build is in.
    // The test still needs this same promise to wait for the end.
    const building = directory.rebuilding;
    expect(building).not.toBeNull();
    let built = false;
    // The callback cannot run before the build settles, so `built` staying false after the later
    // awaits shows that the searches were answered while the build was still held.
    void building!.then(() => (built = true));
    expect(built).toBe(false);
    exact();
    // Moves during the build are read by the next look, and settled at the swap.
    await move(made.slice(0, 40));
    await directory.fresh();
    expect(built).toBe(false);
    exact();
    // So is a project taken off sale: its category's tree is of the old catalogue until a build
    // of the new one is in.
    await s.db.updateTable("service_projects").set({ status: 2 }).where("id", "=", svc).execute();
    onSale = false;
    await directory.fresh();
    exact();
    // Both steps matter. Clearing `hold` lets later pauses go through `setImmediate`, but a build
    // already waiting on `held` moves on only when `release` resolves it.
    hold = false;
    release();
    await building;
    expect(built).toBe(true);
    expect(directory.rebuilding).toBeNull();
    exact();
    // A few moves after the swap show that the new trees take in changes as the old ones did. The
    // answers are compared before and after waiting for any rebuild, and awaiting null is harmless
    // if none was started.
    await move(made.slice(40, 50));
    await directory.fresh();
    exact();
    await directory.rebuilding;
    exact();
  });
});

describe("home and project detail", () => {
  it("lists the projects of one category in their order, twenty at a time, with prices in yuan", async () => {
    const first = await project("1", { sort: 0, name: "上门洗剪吹" });
    // Makes 21 more projects, 22 with the first, so page one holds 20 and page two the remaining
    // 2. The withdrawn project below has sort 0 and would land on page one if status were ignored.
    for (let i = 1; i < 22; i++) await project("1", { sort: i });
    await project("1", { status: 2, sort: 0 });
    await project("2");
    const p1 = (await s.call("Member/homepage", { type: "1", page: 1, limit: 20 })).body.data;
    expect(p1.count).toBe(20);
    expect(p1.list[0]).toMatchObject({ id: first, name: "上门洗剪吹", price: "198.50", service_time: 60, type: "1" });
    // Page and limit are sent as strings here and as numbers above, and both forms must work.
    // `count` is the number of rows on this page, not the total.
    const p2 = (await s.call("Member/homepage", { type: "1", page: "2", limit: "20" })).body.data;
    expect(p2.count).toBe(2);
    expect(ids(p2.list).some((id: number) => ids(p1.list).includes(id))).toBe(false);
    expect((await s.call("Member/homepage", { type: "1", page: 3, limit: 20 })).body.data).toEqual({
      count: 0,
      list: [],
    });
    // An empty category and an unknown one both answer with an empty list, not an error.
    expect((await s.call("Member/homepage", { type: "3", page: 1 })).body.data.count).toBe(0);
    expect((await s.call("Member/homepage", { type: "9", page: 1 })).body.data.count).toBe(0);
  });

  it("shows a project on sale with its introduction; a withdrawn or unknown one is not found", async () => {
    const on = await project("4", { name: "全身推拿" });
    const off = await project("4", { status: 2 });
    const r = await s.call("Member/serviceDetail", { service_id: String(on) });
    expect(r.body.data.info).toMatchObject({ id: on, name: "全身推拿", price: "198.50", service_detail: "" });
    // The withdrawn project and an id that was never made must get the same refusal, code 0.
    for (const id of [off, 999999])
      expect((await s.call("Member/serviceDetail", { service_id: id })).body).toMatchObject({ code: 0 });
  });

  it("lists the active banners in order", async () => {
    // Inserted out of order on purpose of the check: neither the order of insertion nor a list
    // that ignores status would give b1 before b2, as the inactive banner has the lowest sort.
    await s.db
      .insertInto("banners")
      .values([
        { image: "b2.svg", sort: 2, status: 1 },
        { image: "b1.svg", sort: 1, status: 1 },
        { image: "off.svg", sort: 0, status: 2 },
      ])
      .execute();
    const list = (await s.call("Member/banner")).body.data.list;
    expect(list.map((b: { banner_image: string }) => b.banner_image)).toEqual(["b1.svg", "b2.svg"]);
  });
});

describe("technician list of a project", () => {
  it("offers only technicians of the project within reach, available first, then by distance", async () => {
    const svc = await project("4");
    const other = await project("4");
    const near3 = await technician(north(1), { work: 3, services: [svc] });
    const far2 = await technician(north(8.04), { work: 2, services: [svc] });
    const near2 = await technician(north(2.46), { work: 2, services: [svc, other] });
    const busy = await technician(north(0.5), { work: 4, services: [svc] });
    // This and the next two must stay out of the list, each for one reason: the wrong project, a
    // suspended technician, and a distance of 80 km against a radius of 50.
    await technician(north(0.2), { work: 2, services: [other] });
    await technician(north(0.3), { work: 2, services: [svc], status: 2 });
    await technician(north(80), { work: 2, services: [svc] });
    const r = await s.call("Member/selectServer", { service_id: svc, page: 1, limit: 20, ...HOME });
    // The two available technicians lead, at 2.46 and 8.04 km, although both others are nearer.
    // The rest follow by distance, 0.5 km before 1 km. On the cards 2.46 reads as 2.5 and 8.04 as
    // 8.
    expect(ids(r.body.data.list)).toEqual([near2.id, far2.id, busy.id, near3.id]);
    expect(r.body.data.list.map((c: { distance: number }) => c.distance)).toEqual([2.5, 8, 0.5, 1]);
    expect(r.body.data.count).toBe(4);

    // Pages continue one another.
    const pages = [];
    for (const page of [1, 2, 3]) {
      const d = (await s.call("Member/selectServer", { service_id: svc, page, limit: 2, ...HOME })).body.data;
      pages.push(...ids(d.list));
      if (page === 3) expect(d.count).toBe(0);
    }
    expect(pages).toEqual([near2.id, far2.id, busy.id, near3.id]);

    // Without a position: still only the project's technicians, available first, no distance.
    const blind = (await s.call("Member/selectServer", { service_id: svc, page: 1, lat: "", lon: "" })).body.data;
    // Without a position the order among the available two is left open, so both sides are sorted
    // before comparing. The list has five entries because the technician 80 km away is no longer
    // cut off.
    expect(ids(blind.list).slice(0, 2).sort()).toEqual([near2.id, far2.id].sort());
    expect(blind.list).toHaveLength(5);
    expect(blind.list[0].distance).toBe("");

    expect((await s.call("Member/selectServer", { service_id: 999999, ...HOME })).body.data.count).toBe(0);

    // The lists reach as far as the operator's service radius, which bookings are held to.
    await setSetting(s.db, "service_radius_km", "5");
    try {
      const within = (await s.call("Member/selectServer", { service_id: svc, page: 1, limit: 20, ...HOME })).body.data;
      expect(ids(within.list)).toEqual([near2.id, busy.id, near3.id]);
      await setSetting(s.db, "service_radius_km", "100");
      const wider = (await s.call("Member/selectServer", { service_id: svc, page: 1, limit: 20, ...HOME })).body.data;
      expect(wider.count).toBe(5);
    } finally {
      // Settings are not cleared between tests, so the radius has to be restored even when an
      // expectation fails. Otherwise later tests would search with 5 or 100 km.
      await setSetting(s.db, "service_radius_km", "50");
    }
  });
});

describe("lists follow every change they show, whoever writes it", () => {
  it("sees state, moves, offers, orders, withdrawn projects and deleted rows at the next search", async () => {
    const svc = await project("4");
    const a = await technician(north(1), { work: 2, services: [svc] });
    const b = await technician(north(2), { work: 2, services: [svc] });
    const select = async () =>
      ids((await s.call("Member/selectServer", { service_id: svc, page: 1, limit: 20, ...HOME })).body.data.list);
    const tab = async (status: number) =>
      ids((await s.call("Member/serverList", { type: "4", status, page: 1, limit: 10, ...HOME })).body.data.list);
    // Returns an unfinished update: nothing is written until the caller adds `set` and awaits
    // `execute`.
    const tech = (id: number) => s.db.updateTable("technicians").where("id", "=", id);

    expect(await select()).toEqual([a.id, b.id]);
    await tech(a.id).set({ work_status: 3 }).execute();
    expect(await select()).toEqual([b.id, a.id]);
    await tech(b.id).set(north(60)).execute();
    expect(await select()).toEqual([a.id]);
    await s.db.deleteFrom("technician_services").where("technician_id", "=", a.id).execute();
    expect(await select()).toEqual([]);
    await s.db.insertInto("technician_services").values({ technician_id: a.id, service_id: svc }).execute();
    await tech(b.id).set(north(2)).execute();
    // `a` is still in work status 3 from the earlier step, so `b` now leads although it is twice
    // as far away.
    expect(await select()).toEqual([b.id, a.id]);

    // An order's change must reach its technician, also when another change came later.
    const laterChange = async () => {
      // The short wait gives this change a later time than the one before it. It touches `a`,
      // while the orders belong to `b`, so a fresh technician row cannot be what brings `b` up to
      // date.
      await new Promise((r) => setTimeout(r, 5));
      await tech(a.id).set({ click: 1 }).execute();
    };
    await laterChange();
    const waiting = await order(b.id, svc, 2);
    expect(await tab(6)).toEqual([b.id]);
    await laterChange();
    await s.db.updateTable("orders").set({ status: 3 }).where("id", "=", waiting).execute();
    expect(await tab(6)).toEqual([]);

    await s.db.updateTable("service_projects").set({ status: 2 }).where("id", "=", svc).execute();
    // Withdrawing the project changes no technician and no offer, yet the tab must empty, and fill
    // again once the project is back on sale.
    expect(await tab(2)).toEqual([]);
    await s.db.updateTable("service_projects").set({ status: 1 }).where("id", "=", svc).execute();
    expect(await tab(2)).toEqual([b.id]);

    await tech(a.id).set({ status: 2 }).execute();
    // Orders and offers go before the technician they point at. With `a` suspended and `b`
    // deleted, the search must come back empty.
    await s.db.deleteFrom("orders").execute();
    await s.db.deleteFrom("technician_services").where("technician_id", "=", b.id).execute();
    await s.db.deleteFrom("technicians").where("id", "=", b.id).execute();
    expect(await select()).toEqual([]);
  });
});

describe("merchant tab", () => {
  it("filters by category and work status, 6 meaning an order waits for acceptance", async () => {
    const massage = await project("4");
    const nails = await project("1");
    const a = await technician(north(1), { work: 2, services: [massage] });
    const b = await technician(north(2), { work: 3, services: [massage] });
    const c = await technician(north(3), { work: 2, services: [nails] });
    const d = await technician(north(4), { work: 2, services: [massage, nails] });
    const paidOrder = await order(b.id, massage, 2);
    // Status 5 does not count as waiting, so this order must not bring `a` into tab 6. The paid
    // order of `b` does bring it there, although its work status is 3.
    await order(a.id, massage, 5);
    await order(c.id, nails, 2);
    const list = async (type: string, status: number) =>
      ids((await s.call("Member/serverList", { type, status, page: 1, limit: 10, ...HOME })).body.data.list);
    // Each case is a category, a tab and the technicians expected in order of distance. `d` offers
    // both projects and so appears under both categories.
    const cases: Array<[string, number, number[]]> = [
      ["4", 2, [a.id, d.id]],
      ["1", 2, [c.id, d.id]],
      ["4", 3, [b.id]],
      ["4", 6, [b.id]],
      ["1", 6, [c.id]],
      ["4", 4, []],
      ["2", 2, []],
    ];
    for (const [type, status, want] of cases) expect(await list(type, status), `${type}/${status}`).toEqual(want);
    expect(paidOrder).toBeGreaterThan(0);
    expect((await s.call("Member/serverList", { type: "4", status: 7 })).body.code).toBe(0);
  });

  it("tells when a running service ends, whether it was extended, and leave", async () => {
    const massage = await project("4");
    const t = await technician(north(1), { work: 4, services: [massage] });
    const start = now() - 600;
    await order(t.id, massage, 4, { started_at: start });
    // Set by a separate update because `order` accepts only `started_at` as an extra.
    await s.db.updateTable("orders").set({ plus_seconds: 1800 }).where("technician_id", "=", t.id).execute();
    await s.db
      .updateTable("technicians")
      .set({ on_leave_until: now() + 86400, can_forecast: 1 })
      .where("id", "=", t.id)
      .execute();
    const card = (await s.call("Member/serverList", { type: "4", status: 4, ...HOME })).body.data.list[0];
    // The order lasts 60 minutes and is extended by 1800 seconds, so it ends 90 minutes after the
    // start. The time is formatted in the server's timezone, as the machine running the tests may
    // be in another.
    const end = new Date((start + 90 * 60) * 1000).toLocaleTimeString("en-GB", {
      timeZone: s.config.timezone,
      hour: "2-digit",
      minute: "2-digit",
    });
    // These flags use 1 for yes and 2 for no. `is_merchant` is 2 here for a technician created
    // without a team.
    expect(card).toMatchObject({ id: t.id, in_time: end, is_plus: 1, is_leave: 1, is_froecast: 1, is_merchant: 2 });
    expect(card.leave_end_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
  });
});

describe("technician profile", () => {
  it("counts views, shows the viewer's own marks, and toggles likes and collections per person", async () => {
    const svc = await project("4");
    const off = await project("4", { status: 2 });
    const t = await technician(north(3), { services: [svc, off] });
    const alice = await s.user();
    const bob = await s.user();
    const detail = async (token: string) =>
      (await s.call("Member/serverDetail", { server_id: t.id, status: 2, ...HOME }, token)).body.data;

    const first = await detail(alice.token);
    // The first view already reports one click, so a view is counted before the answer is made up.
    // The withdrawn project is left out of the services shown, though the technician still offers
    // it.
    expect(first.server).toMatchObject({ id: t.id, distance: 3, is_like: 2, is_collection: 2, likeNum: 0, click: 1 });
    expect(ids(first.service_info)).toEqual([svc]);

    // One call both gives and takes back a like, depending on whether this person has one. The
    // total is shared, but `is_like` belongs to the viewer: after Alice withdraws hers, Bob still
    // sees his own.
    const like = (token: string) => s.call("Member/giveLikeToServer", { server_id: t.id }, token);
    expect((await like(alice.token)).body).toMatchObject({ code: 1, msg: "点赞成功" });
    expect((await like(bob.token)).body.code).toBe(1);
    expect((await detail(alice.token)).server).toMatchObject({ is_like: 1, likeNum: 2, click: 2 });
    expect((await like(alice.token)).body).toMatchObject({ code: 1, msg: "取消点赞成功" });
    expect((await detail(alice.token)).server).toMatchObject({ is_like: 2, likeNum: 1 });
    expect((await detail(bob.token)).server).toMatchObject({ is_like: 1, likeNum: 1 });

    // Despite its path, `serverLike` toggles the collection, and likes go through
    // `giveLikeToServer`.
    expect((await s.call("Member/serverLike", { server_id: t.id }, alice.token)).body.msg).toBe("收藏成功");
    expect((await detail(alice.token)).server).toMatchObject({ is_collection: 1, collectionNum: 1 });
    expect((await s.call("Member/serverLike", { server_id: t.id }, alice.token)).body.msg).toBe("取消收藏成功");
    expect((await detail(alice.token)).server).toMatchObject({ is_collection: 2, collectionNum: 0 });
  });

  it("keeps the like counter equal to the likes when the same person taps many times at once", async () => {
    const t = await technician(north(1));
    const u = await s.user();
    // Sent together so that the toggles overlap. The test does not fix how many likes remain, only
    // that the stored counter agrees with the rows.
    await Promise.all(Array.from({ length: 5 }, () => s.call("Member/giveLikeToServer", { server_id: t.id }, u.token)));
    const rows = await s.db.selectFrom("technician_likes").selectAll().where("technician_id", "=", t.id).execute();
    const { like_num } = await s.db
      .selectFrom("technicians")
      .select("like_num")
      .where("id", "=", t.id)
      .executeTakeFirstOrThrow();
    expect(like_num).toBe(rows.length);
  });

  it("answers a suspended or unknown technician as not found, and likes need a login", async () => {
    const hidden = await technician(north(1), { status: 2 });
    const u = await s.user();
    // A suspended technician must be answered exactly like an id that does not exist.
    for (const id of [hidden.id, 999999]) {
      expect((await s.call("Member/serverDetail", { server_id: id }, u.token)).body).toMatchObject({
        code: 0,
        msg: "技师不存在",
      });
      expect((await s.call("Member/giveLikeToServer", { server_id: id }, u.token)).body.code).toBe(0);
    }
    // A missing login is refused by the HTTP status, unlike the refusals above, which are read
    // from `code` in the body.
    expect((await s.call("Member/giveLikeToServer", { server_id: hidden.id })).status).toBe(401);
  });

  it("lists evaluations newest first with tags, stars and the evaluator", async () => {
    const svc = await project("4");
    const t = await technician(north(1), { services: [svc] });
    const other = await technician(north(2), { services: [svc] });
    // Each evaluation gets its own finished order and its own person, whose nickname carries the
    // star so that the list shows who wrote which.
    const evaluate = async (techId: number, star: number, tags: string) => {
      const orderId = await order(techId, svc, 5);
      const userId = await person(`评价人${star}`);
      await s.db
        .insertInto("evaluations")
        .values({ order_id: orderId, user_id: userId, technician_id: techId, star, tags, created_at: now() })
        .execute();
    };
    await evaluate(t.id, 4, "准时,专业,");
    await evaluate(t.id, 5, "手法好,");
    // Belongs to another technician and must not reach the list or the count.
    await evaluate(other.id, 1, "迟到,");
    const d = (await s.call("Member/serverEvaluationList", { server_id: t.id, page: 1, limit: 20 })).body.data;
    expect(d.count).toBe(2);
    expect(
      d.list.map((e: { star: number; evaluation: string; nickname: string }) => [e.star, e.evaluation, e.nickname]),
    ).toEqual([
      [5, "手法好,", "评价人5"],
      [4, "准时,专业,", "评价人4"],
    ]);
    expect((await s.call("Member/serverEvaluationList", { server_id: t.id, page: 2, limit: 20 })).body.data.count).toBe(
      0,
    );
    expect((await s.call("Member/serverDetail", { server_id: t.id })).body.data.server.evaNum).toBe(2);
  });
});

describe("role variants", () => {
  it("lets a team reach only its own technicians and an agent only its merchants'", async () => {
    const svc = await project("4");
    const ag = await agent();
    const otherAgent = await agent();
    const mine = await team(ag.id, "我的商家");
    const foreign = await team(otherAgent.id, "别人的商家");
    const own = await technician(north(1), { teamId: mine.id, services: [svc] });
    const stranger = await technician(north(1), { teamId: foreign.id, services: [svc] });
    const loner = await technician(north(1), { services: [svc] });

    const asTeam = [
      "serverDetail",
      "giveLikeToServer",
      "giveCollection",
      "serverHealth",
      "serverEvaluationList",
      "serverTeam",
    ];
    const asAgent = [...asTeam, "TeamDetail1"];
    // Each case holds the caller, the path, the token, the technician asked for and the expected
    // code. Three technicians are tried on every path: the caller's own, one of a foreign
    // merchant, and one without any merchant.
    const cases: Array<[string, string, string, number, number]> = [
      ...asTeam.flatMap((n): Array<[string, string, string, number, number]> => [
        ["team", `Team/${n}`, mine.token, own.id, 1],
        ["team", `Team/${n}`, mine.token, stranger.id, 0],
        ["team", `Team/${n}`, mine.token, loner.id, 0],
      ]),
      ...asAgent.flatMap((n): Array<[string, string, string, number, number]> => [
        ["agent", `Merchant/${n}`, ag.token, own.id, 1],
        ["agent", `Merchant/${n}`, ag.token, stranger.id, 0],
        ["agent", `Merchant/${n}`, ag.token, loner.id, 0],
      ]),
    ];
    for (const [who, path, token, id, code] of cases) {
      // One body serves all the paths, so it carries the fields of each of them, such as
      // `work_status` and the paging.
      const r = await s.call(path, { server_id: id, work_status: 2, page: 1, limit: 20 }, token);
      expect(r.body.code, `${who} ${path} ${id === own.id ? "own" : "foreign"}`).toBe(code);
      // A foreign technician is answered as not existing, which differs from the wrong-role
      // message checked further down.
      if (code === 0) expect(r.body.msg).toBe("技师不存在");
    }
    expect((await s.call("Team/serverTeam", { server_id: own.id }, mine.token)).body.data.info.team_name).toBe(
      "我的商家",
    );

    // A customer token cannot use the partner families.
    const u = await s.user();
    expect((await s.call("Team/serverDetail", { server_id: own.id }, u.token)).body.msg).toBe("当前身份无权操作");
    expect((await s.call("Merchant/TeamDetail", { team_id: mine.id }, mine.token)).body.msg).toBe("当前身份无权操作");
  });

  it("shows an agent the technicians of its own merchant page by page", async () => {
    const ag = await agent();
    const mine = await team(ag.id);
    const foreign = await team((await agent()).id);
    const made = [];
    // Ids and distances rise together, and the work status runs through 2, 3, 4 and 5 in turn.
    // Expecting the order of creation therefore shows that this list does not put available
    // technicians first.
    for (let i = 0; i < 12; i++) made.push((await technician(north(i + 1), { teamId: mine.id, work: 2 + (i % 4) })).id);
    await technician(north(1), { teamId: foreign.id });
    const page = async (p: number) =>
      (await s.call("Merchant/TeamDetail", { team_id: mine.id, page: p, limit: 10 }, ag.token)).body.data;
    const [p1, p2, p3] = [await page(1), await page(2), await page(3)];
    expect([...ids(p1.list), ...ids(p2.list)]).toEqual(made);
    expect([p1.count, p2.count, p3.count]).toEqual([10, 2, 0]);
    // The card's `status` is the work status, 2 for the first one made, and not the account
    // status, which is 1. Without evaluations the three ratings stand at 5.
    expect(p1.list[0]).toMatchObject({ attitude: 5, appearance: 5, technique: 5, status: 2 });
    const r = await s.call("Merchant/TeamDetail", { team_id: foreign.id, page: 1 }, ag.token);
    expect(r.body).toMatchObject({ code: 0, msg: "商家不存在" });
  });

  it("answers a merchant card only for a technician who has a merchant", async () => {
    const mine = await team(null, "鹏城到家");
    const member = await technician(north(1), { teamId: mine.id });
    const loner = await technician(north(1));
    expect((await s.call("Member/serverTeam", { server_id: member.id })).body.data.info).toMatchObject({
      team_name: "鹏城到家",
      business_license: "seed/license-team.svg",
    });
    // The technician exists here, so the message speaks of the missing merchant instead of a
    // missing technician.
    expect((await s.call("Member/serverTeam", { server_id: loner.id })).body).toMatchObject({
      code: 0,
      msg: "商家不存在",
    });
  });
});

describe("technician's own qualification pictures", () => {
  it("saves the pictures the technician uploads and shows them on the qualification screens", async () => {
    const t = await technician(north(1));
    const token = await issueToken(s.db, { userId: t.userId, role: 2, subjectId: t.id, ttlSeconds: 3600 });
    const [a, b] = [await s.storedPicture(), await s.storedPicture("jpg")];
    // The same kind of path is sent in three forms: with a full address, with a leading slash, and
    // empty for a picture not given.
    const sent = { qualification: `http://mirelo.test/${a}`, healthy_license_image: `/${b}`, no_guilt_image: "" };
    // Kept as the uploads' paths, whatever address the app sent them with.
    const pics = { qualification: a, healthy_license_image: b, no_guilt_image: "" };
    expect((await s.call("Server/updateInfo", sent, token)).body).toMatchObject({ code: 1, msg: "保存成功" });
    // The technician's own screen and the one customers see must show the same saved values.
    expect((await s.call("Server/mine", {}, token)).body.data.server).toMatchObject({ id: t.id, ...pics });
    expect((await s.call("Member/serverHealth", { server_id: t.id })).body.data.info).toMatchObject(pics);

    const video = await s.storedPicture("mp4");
    // Every one of these must be refused, including a stored file that is a video and a path in
    // the form of an upload that this test never stored.
    for (const bad of [
      "javascript:alert(1)",
      "../../etc/passwd",
      'x" onerror="y',
      "https://elsewhere.example/x.png",
      video,
      "uploads/20250101/0123456789abcdef01234567.png",
    ])
      expect((await s.call("Server/updateInfo", { qualification: bad }, token)).body.code, bad).toBe(0);
    // Read again after the refusals to show that none of them replaced the saved picture.
    expect((await s.call("Server/mine", {}, token)).body.data.server.qualification).toBe(a);
    const u = await s.user();
    // Sends values that were accepted before, so that only the customer's role can be the cause of
    // the refusal.
    expect((await s.call("Server/updateInfo", pics, u.token)).body.msg).toBe("当前身份无权操作");
  });

  it("gives a technician its own evaluations and merchant", async () => {
    const svc = await project("4");
    const mine = await team(null, "西子丽人");
    const t = await technician(north(1), { teamId: mine.id, services: [svc] });
    const token = await issueToken(s.db, { userId: t.userId, role: 2, subjectId: t.id, ttlSeconds: 3600 });
    const orderId = await order(t.id, svc, 5);
    await s.db
      .insertInto("evaluations")
      .values({ order_id: orderId, user_id: await person(), technician_id: t.id, star: 5, created_at: now() })
      .execute();
    // Neither of these calls names a technician: it is taken from the token's `subjectId`.
    expect((await s.call("Server/serverEvaluationList", { page: 1, limit: 20 }, token)).body.data.count).toBe(1);
    expect((await s.call("Server/serverTeam", {}, token)).body.data.info.team_name).toBe("西子丽人");
  });
});
