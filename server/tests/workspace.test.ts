/*
 * Exercises the calls technicians and teams work with, and checks their effect where it is seen:
 * in customers' lists and profiles, in later answers and in the database. The helpers insert
 * users, projects, teams, technicians and orders directly, so a test starts from the exact state
 * it needs, and hand back ids and tokens. Tests share one server and one counter that keeps codes
 * unique; only the cache test starts another server. A project made for one test keeps other
 * tests' technicians out of its list.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { operations } from "@mirelo/contract";
import { askCityChange } from "../src/domain/technicians/city-changes.ts";
import { issueToken } from "../src/domain/accounts/sessions.ts";
import { now } from "../src/lib/time.ts";
import { testServer, type TestServer } from "./support/server.ts";

let s: TestServer;
beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s.close());

// Far from the development seed: only the records made here are near these points.
const CHENGDU = { lat: 30.6586, lon: 104.0648 };
/**
 * More than 250 km from `CHENGDU`, so a technician at one point is not in the list asked for at
 * the other.
 */
const CHONGQING = { lat: 29.563, lon: 106.5516 };

/**
 * Shared by the helpers and never reset. Each of them raises it before using it in a code, so no
 * two codes with the same prefix are equal.
 */
let seq = 0;
/**
 * The type of `name` admits only operations of the contract. Only the body is returned, so tests
 * tell a refusal by `code` 0; an empty token stands for a visitor who is not logged in.
 */
const call = (name: keyof typeof operations, body: object, token: string) =>
  s.call(operations[name], body, token).then((r) => r.body);

/**
 * The avatar reads `seq` before the invite code raises it, so the order of the fields matters: at
 * 7 the avatar is number 8, at 8 it is number 1 again.
 */
async function person(nickname = "顾客") {
  return (
    await s.db
      .insertInto("users")
      .values({ nickname, avatar: `seed/avatar-${(seq % 8) + 1}.svg`, invite_code: `WU${++seq}`, created_at: now() })
      .returning("id")
      .executeTakeFirstOrThrow()
  ).id;
}

/**
 * By default the project is on sale (status 1), lasts 60 minutes and costs 19800 fen, which the
 * answers show as "198.00".
 */
async function project(o: { status?: number; category?: string } = {}) {
  return (
    await s.db
      .insertInto("service_projects")
      .values({
        category: o.category ?? "4",
        name: `项目${++seq}`,
        minutes: 60,
        price_fen: 19800,
        status: o.status ?? 1,
        created_at: now(),
      })
      .returning("id")
      .executeTakeFirstOrThrow()
  ).id;
}

/**
 * The owner's user row comes first because the team refers to it. The name raises `seq` and the
 * invite code then uses the same number.
 */
async function team() {
  const userId = await person("商家");
  const t = await s.db
    .insertInto("teams")
    .values({ user_id: userId, team_name: `商家${++seq}`, invite_code: `WT${seq}`, created_at: now() })
    .returning("id")
    .executeTakeFirstOrThrow();
  // The token's subject is the team's id, not the user's.
  return { id: t.id, token: await issueToken(s.db, { userId, role: 3, subjectId: t.id, ttlSeconds: 3600 }) };
}

/**
 * By default the technician is on duty in Chengdu, has one photo, belongs to no team and offers
 * nothing. Tests below compare against these values, so changing the city, the photo or the
 * position here breaks them.
 */
async function technician(o: { services?: number[]; teamId?: number; at?: { lat: number; lon: number } } = {}) {
  const userId = await person("技师");
  const at = o.at ?? CHENGDU;
  const t = await s.db
    .insertInto("technicians")
    .values({
      user_id: userId,
      team_id: o.teamId ?? null,
      name: `技师${++seq}`,
      ...at,
      city: "成都市",
      district: "锦江区",
      work_status: 2,
      is_work: 1,
      photos: "seed/photo-1.svg",
      invite_code: `WJ${seq}`,
      created_at: now(),
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  // An empty list is passed over, because an insert without rows is not valid SQL.
  if (o.services?.length)
    await s.db
      .insertInto("technician_services")
      .values(o.services.map((service_id) => ({ technician_id: t.id, service_id })))
      .execute();
  return { id: t.id, token: await issueToken(s.db, { userId, role: 2, subjectId: t.id, ttlSeconds: 3600 }) };
}

/**
 * Written straight to the table, past the checks an order placed by a customer would meet, so any
 * status can be set up. In these tests 2 waits to be accepted, 3 is accepted and 4 is running. `o`
 * is spread last and adds the start time of a running order.
 */
async function order(technicianId: number, serviceId: number, status: number, o: { started_at?: number } = {}) {
  const row = await s.db
    .insertInto("orders")
    .values({
      order_num: `WO${++seq}`,
      user_id: await person("下单人"),
      technician_id: technicianId,
      service_id: serviceId,
      service_name: "项目",
      price_fen: 100,
      minutes: 60,
      status,
      starts_at: now() + 3600,
      created_at: now(),
      ...o,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The ids of the customer's list of technicians for a project, near `at`. */
async function listed(serviceId: number, at = CHENGDU): Promise<number[]> {
  const r = await call("selectServer", { service_id: serviceId, lat: at.lat, lon: at.lon, page: 1, limit: 50 }, "");
  return r.data.list.map((c: { id: number }) => c.id);
}

/**
 * Gives undefined when the technician is not listed, so expecting a number also proves that the
 * technician is there.
 */
async function statusInList(serviceId: number, id: number): Promise<number | undefined> {
  const r = await call("selectServer", { service_id: serviceId, ...CHENGDU, page: 1, limit: 50 }, "");
  return r.data.list.find((c: { id: number }) => c.id === id)?.status;
}

describe("the duty switch", () => {
  it("shows off duty in the customers' lists and working again once back on duty", async () => {
    const p = await project();
    const t = await technician({ services: [p] });
    expect(await statusInList(p, t.id)).toBe(2);

    // The switch is sent as a string here and as a number further down; both are accepted.
    expect(await call("changeWorkStatus", { is_work: "2" }, t.token)).toMatchObject({ code: 1, msg: "已下班" });
    // Customers see 5 while the technician's own page shows the switch itself as 2: the two use
    // different numbers for being off duty.
    expect(await statusInList(p, t.id)).toBe(5);
    expect((await call("mine_js", {}, t.token)).data.server.is_work).toBe(2);

    // Inserted while the technician is off duty, a state the calls themselves refuse to produce,
    // so that going back on duty has an order to take into account.
    await order(t.id, p, 3);
    expect(await call("changeWorkStatus", { is_work: 1 }, t.token)).toMatchObject({ code: 1 });
    // Back on duty holding an accepted order.
    expect(await statusInList(p, t.id)).toBe(3);
  });

  it("reaches the lists within the public cache's time when they are cached", async () => {
    const cached = await testServer({ publicCacheMs: 300 });
    try {
      // The helpers above write to the shared server's database, so the project and the technician
      // are made by hand here.
      const [a] = await cached.db
        .insertInto("service_projects")
        .values({ category: "4", name: "缓存项目", minutes: 60, price_fen: 100, created_at: now() })
        .returning("id")
        .execute();
      const userId = (await cached.user()).id;
      const t = await cached.db
        .insertInto("technicians")
        .values({
          user_id: userId,
          name: "缓存技师",
          ...CHENGDU,
          work_status: 2,
          is_work: 1,
          invite_code: "WCACHE",
          created_at: now(),
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      await cached.db.insertInto("technician_services").values({ technician_id: t.id, service_id: a!.id }).execute();
      const token = await issueToken(cached.db, { userId, role: 2, subjectId: t.id, ttlSeconds: 3600 });
      const status = async () => {
        const r = await cached.call(operations.selectServer, { service_id: a!.id, ...CHENGDU, page: 1, limit: 10 });
        return r.body.data.list.find((c: { id: number }) => c.id === t.id)?.status;
      };
      // A technician new to the directory is listed once it has looked again.
      await expect.poll(status, { timeout: 3000, interval: 50 }).toBe(2);
      expect((await cached.call(operations.changeWorkStatus, { is_work: 2 }, token)).body.code).toBe(1);
      // Waits a little longer than the 300 ms the cache may hold an answer. The status is then
      // read just once: polling would also pass if the change took far longer to arrive.
      await new Promise((resolve) => setTimeout(resolve, 350));
      expect(await status()).toBe(5);
    } finally {
      await cached.close();
    }
  });

  it("refuses off duty while an accepted or running order waits, and any other value", async () => {
    const p = await project();
    const t = await technician({ services: [p] });
    await order(t.id, p, 4, { started_at: now() - 60 });
    expect(await call("changeWorkStatus", { is_work: 2 }, t.token)).toMatchObject({
      code: 0,
      msg: "您还有未完成的订单，暂不能下班",
    });
    for (const v of [0, 3, "上班"]) expect((await call("changeWorkStatus", { is_work: v }, t.token)).code).toBe(0);
    // Inserting the order did not touch `work_status`, and none of the refused calls changed it
    // either.
    expect(await statusInList(p, t.id)).toBe(2);
  });

  it("takes no accept off duty, and one on duty", async () => {
    const p = await project();
    const t = await technician({ services: [p] });
    // An order still waiting to be accepted does not keep the technician on duty, unlike an
    // accepted or running one.
    const id = await order(t.id, p, 2);
    expect(await call("changeWorkStatus", { is_work: 2 }, t.token)).toMatchObject({ code: 1 });
    expect(await call("getOrder", { order_id: id }, t.token)).toMatchObject({
      code: 0,
      msg: "您已下班，请先上班再接单",
    });
    // The refused accept must leave the order waiting, as the same order is accepted once the
    // technician is back on duty.
    const status = await s.db.selectFrom("orders").select("status").where("id", "=", id).executeTakeFirstOrThrow();
    expect(status.status).toBe(2);
    expect(await call("changeWorkStatus", { is_work: 1 }, t.token)).toMatchObject({ code: 1 });
    expect(await call("getOrder", { order_id: id }, t.token)).toMatchObject({ code: 1 });
  });

  it("never leaves the technician off duty holding an accepted order when an accept and off duty meet", async () => {
    const p = await project();
    const t = await technician({ services: [p] });
    // Counts who came first. If one side won all sixty rounds, the meeting of the two would not
    // have been tested.
    const wins = { accept: 0, off: 0 };
    for (let round = 0; round < 60; round++) {
      // Puts the technician back on duty and takes the orders of earlier rounds out of the way; an
      // order accepted in the last round would otherwise refuse every later attempt to go off
      // duty.
      await s.db.updateTable("technicians").set({ is_work: 1, work_status: 2 }).where("id", "=", t.id).execute();
      await s.db.updateTable("orders").set({ status: 5 }).where("technician_id", "=", t.id).execute();
      const id = await order(t.id, p, 2);
      const accept = () => call("getOrder", { order_id: id }, t.token);
      const off = () => call("changeWorkStatus", { is_work: 2 }, t.token);
      // Either first, the other a few milliseconds later or at once, so that they meet at every step.
      const later = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
      // Two rounds in a row share a gap, one for each order of the calls: rounds 0 and 1 use 0 ms,
      // 2 and 3 use 1 ms, 10 and 11 use 5 ms, and round 12 starts again at 0. Each pairing of gap
      // and order comes up five times in sixty rounds.
      const gap = (round >> 1) % 6;
      // In odd rounds the accept goes first, in even rounds the switch. `reverse` puts the even
      // rounds' answers back in order, so `a` is the accept's answer in both cases.
      const [a, o] =
        round % 2
          ? await Promise.all([accept(), later(gap).then(off)])
          : (await Promise.all([off(), later(gap).then(accept)])).reverse();
      const tech = await s.db
        .selectFrom("technicians")
        .select("is_work")
        .where("id", "=", t.id)
        .executeTakeFirstOrThrow();
      const held = await s.db
        .selectFrom("orders")
        .select("id")
        .where("technician_id", "=", t.id)
        .where("status", "in", [3, 4, 13])
        .execute();
      // Passed as the message of the checks below, so that a failure names its round and shows
      // both answers.
      const seen = { round, accept: a.msg, off: o.msg, is_work: tech.is_work, held: held.length };
      // Checked against the rows and not the answers: two calls that each report success could
      // still leave both states behind.
      expect(tech.is_work === 2 && held.length > 0, JSON.stringify(seen)).toBe(false);
      // Exactly one of the two goes through; the other is refused with its reason.
      if (a.code === 1) {
        wins.accept++;
        expect(o, JSON.stringify(seen)).toMatchObject({ code: 0, msg: "您还有未完成的订单，暂不能下班" });
      } else {
        wins.off++;
        expect(a, JSON.stringify(seen)).toMatchObject({ code: 0, msg: "您已下班，请先上班再接单" });
        expect(o.code).toBe(1);
      }
    }
    // Both ways round happened.
    expect(wins.accept).toBeGreaterThan(0);
    expect(wins.off).toBeGreaterThan(0);
  });

  it("is the technician's own: other roles' tokens are refused", async () => {
    const tm = await team();
    const customer = await s.user();
    for (const token of [tm.token, customer.token]) {
      expect(await call("changeWorkStatus", { is_work: 2 }, token)).toMatchObject({ code: 0, msg: "当前身份无权操作" });
    }
  });
});

describe("business hours", () => {
  // Refused are an hour of one digit, hour 24, minute 60, a span of no length, and one or three
  // times where two are needed. Spaces are allowed, and so is a span that runs past midnight.
  it.each([
    ["9:00-22:00", false],
    ["09:00-24:00", false],
    ["09:60-22:00", false],
    ["10:00-10:00", false],
    ["10:00", false],
    ["10:00-12:00-14:00", false],
    [" 08:30 - 20:00 ", true],
    ["20:00-02:00", true],
  ])("%j is %s", async (text, ok) => {
    // A new technician for each case, so a refused text must leave the initial hours of
    // 09:00-22:00.
    const t = await technician();
    const r = await call("serviceTime", { service_time: text }, t.token);
    expect(r.code).toBe(ok ? 1 : 0);
    const saved = (await call("mine_js", {}, t.token)).data.server.service_time;
    // The hours are stored without their spaces: " 08:30 - 20:00 " becomes "08:30-20:00".
    if (ok) expect(saved).toBe(text.replace(/\s/g, ""));
    else expect(saved).toBe("09:00-22:00");
  });

  it("are the hours the customers' time slots are offered in", async () => {
    const p = await project();
    const t = await technician({ services: [p] });
    expect((await call("serviceTime", { service_time: "13:00-15:00" }, t.token)).code).toBe(1);
    const r = await call("getTimeList", { tech_id: t.id, serve_id: p }, (await s.user()).token);
    // The answer is a pair whose second part holds one array of slots for each day. The end of the
    // hours is not itself a slot, so 13:00-15:00 gives four half-hour starts, the last at 14:30.
    const [, slots] = r.data as [string[], string[][]];
    // The second day (today may have begun past them): 13:00, 13:30, 14:00, 14:30, all free.
    expect(slots[1]).toEqual(["13:00,0", "13:30,0", "14:00,0", "14:30,0"]);
  });
});

describe("the projects offered", () => {
  it("saves the choice of projects on sale; customers then find the technician for each and see them on the profile", async () => {
    // Only `b` is in category "1", the one asked for at the end of the test.
    const [a, b, c] = [await project(), await project({ category: "1" }), await project()];
    const t = await technician({ services: [a] });
    expect(await call("saveMyService", { service_ids: `${b},${c}` }, t.token)).toMatchObject({ code: 1 });

    // Saving replaces the earlier choice and does not add to it: `a` was offered before and is
    // gone.
    expect((await call("myService_js", {}, t.token)).data.ids).toEqual([b, c]);
    const all = await call("myServiceAll_js", { page: 1, limit: 20 }, t.token);
    // The order of the list is not part of the check. The default sort compares ids as strings,
    // which does no harm because both sides are sorted the same way.
    expect(all.data.list.map((x: { id: number }) => x.id).sort()).toEqual([b, c].sort());
    expect(all.data.list[0]).toMatchObject({ name: expect.any(String), service_time: 60, price: "198.00" });

    expect(await listed(b)).toContain(t.id);
    expect(await listed(a)).not.toContain(t.id);
    const profile = await call("serverDetail", { server_id: t.id }, "");
    expect(profile.data.service_info.map((x: { id: number }) => x.id).sort()).toEqual([b, c].sort());

    const choosable = await call("selectService", { type: "1", page: 1, limit: 50 }, t.token);
    expect(choosable.data.list.find((x: { id: number }) => x.id === b).is_select).toBe(1);
    expect(choosable.data.list.every((x: { type: string }) => x.type === "1")).toBe(true);
  });

  it("refuses a project the platform does not offer, an empty choice and a malformed list, keeping what was offered", async () => {
    const a = await project();
    const off = await project({ status: 2 });
    const t = await technician({ services: [a] });
    // A list fails whole if one entry in it is bad, even though `a` is a valid project. The id
    // 999999 stands for one that no project has.
    for (const service_ids of [`${a},${off}`, `${a},999999`, "", "1;2", `${a},-1`]) {
      expect((await call("saveMyService", { service_ids }, t.token)).code, service_ids).toBe(0);
    }
    // None of the refused lists, the empty one included, has cleared the earlier choice.
    expect((await call("myService_js", {}, t.token)).data.ids).toEqual([a]);
  });

  it("shows the first 20 of more than 20 projects offered", async () => {
    const ids: number[] = [];
    // Three more than the page holds, so a list that ignored the limit would show 23.
    for (let i = 0; i < 23; i++) ids.push(await project());
    const t = await technician({ services: ids });
    const r = await call("myServiceAll_js", { page: 1, limit: 20 }, t.token);
    expect(r.data.list).toHaveLength(20);
  });
});

describe("photos and the health record", () => {
  it("saves the photo list of stored uploads (the full address as the upload gave it); the profile shows it", async () => {
    const t = await technician();
    const [p1, p2] = [await s.storedPicture(), await s.storedPicture("jpg")];
    // Three forms in one list: a full address, a seeded photo the technician already has, and a
    // path with a leading slash. The uploads are stored as bare paths, and the order is kept.
    const sent = `http://mirelo.test/${p1},seed/photo-1.svg,/${p2}`;
    expect(await call("updateHealthy", { ...emptyHealth, server_images: sent }, t.token)).toMatchObject({ code: 1 });
    const profile = await call("serverDetail", { server_id: t.id }, "");
    expect(profile.data.server.server_images).toBe(`${p1},seed/photo-1.svg,${p2}`);

    // All removed.
    expect((await call("updateHealthy", { ...emptyHealth, server_images: "" }, t.token)).code).toBe(1);
    expect((await call("mine_js", {}, t.token)).data.server.server_images).toBe("");
  });

  it("refuses a photo that is not an upload of this server and keeps the photos", async () => {
    const t = await technician();
    // A picture on another host, a path shaped like an upload that was never stored, and a seeded
    // photo. The last is refused although `seed/photo-1.svg`, which the technician already has,
    // was accepted above.
    for (const bad of ["https://elsewhere.example/a.png", "uploads/20250101/abcdef.png", "seed/photo-2.svg"]) {
      const r = await call("updateHealthy", { ...emptyHealth, server_images: bad }, t.token);
      expect(r.code, bad).toBe(0);
    }
    expect((await call("mine_js", {}, t.token)).data.server.server_images).toBe("seed/photo-1.svg");
  });

  it("takes the health certificate only from this server's uploads; the record's save leaves the photos alone", async () => {
    const t = await technician();
    // The path has the shape of an upload, but nothing was stored under it.
    const forged = "uploads/20250101/0123456789abcdef.png";
    expect(
      (await call("updateHealthy", { ...emptyHealth, healthy_image: forged, server_images: "" }, t.token)).code,
    ).toBe(0);
    expect(
      (await call("updateHealthy", { ...emptyHealth, healthy_image: "https://x.example/h.mp4" }, t.token)).code,
    ).toBe(0);

    const [health, test] = [await s.storedPicture(), await s.storedPicture()];
    // `server_images` is empty here just as when all photos are removed, yet the photos stay,
    // because this call carries pictures for the health record.
    const r = await call(
      "updateHealthy",
      { test_image: test, xingcheng_image: "", healthy_image: `http://mirelo.test/${health}`, server_images: "" },
      t.token,
    );
    expect(r.code).toBe(1);
    const mine = (await call("mine_js", {}, t.token)).data.server;
    // The certificate is sent as `healthy_image` and read back as `healthy_license_image`, with
    // the full address cut down to the stored path.
    expect(mine).toMatchObject({ healthy_license_image: health, test_image: test, server_images: "seed/photo-1.svg" });
    // Customers see the certificate among the qualification pictures.
    expect((await call("serverHealth", { server_id: t.id }, "")).data.info.healthy_license_image).toBe(health);
  });
});

/**
 * Declared below the tests that use it. That works because a test body runs after the whole module
 * has been evaluated; used directly in a describe body above, it would throw.
 */
const emptyHealth = { test_image: "", xingcheng_image: "", healthy_image: "" };

describe("the likes received", () => {
  it("lists who liked the technician and when, newest first, a page at a time, and no one else's", async () => {
    const t = await technician();
    const other = await technician();
    const likers: number[] = [];
    // The likes are given one after another, so that their order is known and `likers[11]` is the
    // newest.
    for (let i = 0; i < 12; i++) {
      const u = await s.user();
      await s.db
        .updateTable("users")
        .set({ nickname: `粉丝${i}` })
        .where("id", "=", u.id)
        .execute();
      expect((await call("giveLikeToServer", { server_id: t.id }, u.token)).code).toBe(1);
      likers.push(u.id);
    }
    // This like is the newest of all, so it would head the first page if the list were not limited
    // to the technician asking.
    const fan = await s.user();
    await call("giveLikeToServer", { server_id: other.id }, fan.token);

    const first = await call("likeList_js", { page: 1, limit: 10 }, t.token);
    expect(first.data.list).toHaveLength(10);
    expect(first.data.list[0]).toMatchObject({ user_id: likers[11], nickname: "粉丝11" });
    expect(first.data.list[0].createtime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    const second = await call("likeList_js", { page: 2, limit: 10 }, t.token);
    // Twelve likes at ten a page leave the two oldest for the second page, with the very first one
    // last.
    expect(second.data.list.map((x: { user_id: number }) => x.user_id)).toEqual([likers[1], likers[0]]);
    expect((await call("mine_js", {}, t.token)).data.server.likeNum).toBe(12);
  });
});

describe("the service in progress", () => {
  it("gives the customer, the span, the time left without the extension and the extension's minutes", async () => {
    const p = await project();
    const t = await technician({ services: [p] });
    // Read before the order exists: with nothing running the name and the time left are empty
    // strings, and `is_plus` is 2.
    const idle = (await call("mine_js", {}, t.token)).data.server;
    expect(idle).toMatchObject({ user_nickname: "", surplus_time: "", is_plus: 2 });

    await order(t.id, p, 4, { started_at: now() - 47 * 60 - 30 });
    // 1800 seconds appear as `plus_time` 30. They are not added to the time left, which would
    // otherwise read 42:30 and not 12:30.
    await s.db.updateTable("orders").set({ plus_seconds: 1800 }).where("technician_id", "=", t.id).execute();
    // The time left is counted at the moment of the call, so a second may pass between inserting
    // the order and reading it; the last check therefore allows 12:29 too.
    const busy = (await call("mine_js", {}, t.token)).data.server;
    expect(busy).toMatchObject({ user_nickname: "下单人", is_plus: 1, plus_time: 30 });
    expect(busy.ongoing_time).toMatch(/^\d{2}:\d{2}-\d{2}:\d{2}$/);
    // 60 booked minutes, 47:30 gone.
    expect(["12:30", "12:29"]).toContain(busy.surplus_time);
  });
});

describe("city changes", () => {
  it("an agreed change moves the technician to that city's lists; the list shows the team's own waiting requests", async () => {
    const p = await project();
    const mine = await team();
    const other = await team();
    const t = await technician({ services: [p], teamId: mine.id });
    const foreign = await technician({ services: [p], teamId: other.id });
    const id = await askCityChange(s.db, { technicianId: t.id, city: "重庆市", district: "渝中区", ...CHONGQING });
    // The other team's request waits at the same time, so a list that did not separate teams would
    // hold two.
    await askCityChange(s.db, { technicianId: foreign.id, city: "重庆市", ...CHONGQING });

    const list = await call("changeCityList", { page: 1, limit: 10 }, mine.token);
    expect(list.data.list).toHaveLength(1);
    expect(list.data.list[0]).toMatchObject({ id, nickname: expect.stringMatching(/^技师/), to_city: "重庆市" });
    expect(list.data.list[0].straight_distance).toBeGreaterThan(250);

    // Asking moves no one: until the team agrees, the technician is not in the new city's list.
    expect(await listed(p, CHONGQING)).not.toContain(t.id);
    expect(await call("agreeChange", { apply_change_id: id, type: 1 }, mine.token)).toMatchObject({
      code: 1,
      msg: "已同意",
    });
    // Agreeing changes the position as well as the names of city and district, so the technician
    // joins one list and leaves the other.
    expect(await listed(p, CHONGQING)).toContain(t.id);
    expect(await listed(p, CHENGDU)).not.toContain(t.id);
    const profile = await call("serverDetail", { server_id: t.id }, "");
    expect(profile.data.server).toMatchObject({ server_now_city: "重庆市", server_now_district: "渝中区" });

    // Decided once; the list no longer holds it.
    expect((await call("agreeChange", { apply_change_id: id, type: 2 }, mine.token)).code).toBe(0);
    expect((await call("changeCityList", { page: 1, limit: 10 }, mine.token)).data.list).toEqual([]);
  });

  it("is decided only by the technician's own team; a refusal leaves the technician where it was", async () => {
    const mine = await team();
    const other = await team();
    const t = await technician({ teamId: mine.id });
    const id = await askCityChange(s.db, { technicianId: t.id, city: "重庆市", ...CHONGQING });

    // To another team the request does not exist, while the technician who made it is refused
    // because of the role.
    expect(await call("agreeChange", { apply_change_id: id, type: 1 }, other.token)).toMatchObject({
      code: 0,
      msg: "申请不存在",
    });
    const tech = await call("agreeChange", { apply_change_id: id, type: 1 }, t.token);
    expect(tech.msg).toBe("当前身份无权操作");
    // Only 1 (agree) and 2 (refuse) are decisions. Any other value must leave the request open, as
    // the refusal that follows still goes through.
    expect((await call("agreeChange", { apply_change_id: id, type: 3 }, mine.token)).code).toBe(0);

    expect(await call("agreeChange", { apply_change_id: id, type: 2 }, mine.token)).toMatchObject({ code: 1 });
    const row = await s.db
      .selectFrom("technicians")
      .select(["city", "lat"])
      .where("id", "=", t.id)
      .executeTakeFirstOrThrow();
    // Position and city are read from the row itself, as this technician offers no project and
    // would be in no list.
    expect(row).toEqual({ city: "成都市", lat: CHENGDU.lat });
  });

  it("pages ten at a time", async () => {
    const mine = await team();
    // Eleven requests, each from a technician of its own, leave exactly one for the second page.
    for (let i = 0; i < 11; i++) {
      const t = await technician({ teamId: mine.id });
      await askCityChange(s.db, { technicianId: t.id, city: "重庆市", ...CHONGQING });
    }
    expect((await call("changeCityList", { page: 1, limit: 10 }, mine.token)).data.list).toHaveLength(10);
    expect((await call("changeCityList", { page: 2, limit: 10 }, mine.token)).data.list).toHaveLength(1);
  });
});
