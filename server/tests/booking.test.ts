/*
 * Exercises booking and paying against one running test server, mostly through its API and in
 * places by calling the domain functions directly. A typical test inserts a technician, creates a
 * customer with an address, places an order and passes the returned order id to a payment call.
 * Balance payments settle at once, while channel payments return a ref that must be confirmed
 * through the simulator. An order blocks the technician's time only after it is paid, so tests
 * about taken slots pay first. Server, database and clock offset are shared by the tests, which
 * therefore create their own people and undo changes to clock, settings or payment gateway.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { sql } from "kysely";
import { insertOrder, orderNumber, parseHours, timeList, travelFeeFen } from "../src/domain/orders/booking.ts";
import { UNPAID_TTL_SECONDS, returnRefunds } from "../src/domain/money/payments.ts";
import { payFromBalance } from "../src/flows/pay.ts";
import { expireUnpaidOrders } from "../src/flows/settle-due.ts";
import { OrderStatus } from "@mirelo/contract/orders";
import { transition } from "../src/domain/orders/status.ts";
import { setSetting } from "../src/lib/settings.ts";
import { localParts, startOfLocalDay } from "../src/lib/time.ts";
import { setClockOffset } from "../src/lib/time.ts";
import { newInviteCode } from "../src/domain/accounts/accounts.ts";
import { testServer, type TestServer } from "./support/server.ts";
import { addDefaultAddress } from "./support/booking.ts";

/**
 * Assigned before the first test runs, so the helpers below may use it only from inside tests and
 * not while the describe blocks are being collected.
 */
let s: TestServer;
beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s.close());
// The offset is process-wide. A test that moves the clock would otherwise leave every later one
// running at 22:20 or past the payment deadline.
afterEach(() => setClockOffset(0));

/**
 * Slot times are checked as local wall-clock times. This zone has no daylight saving, so adding 24
 * * 3600 seconds to a local midnight lands on the next local midnight.
 */
const ZONE = "Asia/Shanghai";
/**
 * Reads the real clock, not the shifted one. Times built from it stay on the same real day even
 * while a test has moved the server's clock.
 */
const nowS = () => Math.floor(Date.now() / 1000);
/** Tomorrow at hh:mm in the operator's zone. */
const tomorrowAt = (hh: number, mm = 0) => startOfLocalDay(nowS(), ZONE) + 24 * 3600 + hh * 3600 + mm * 60;

/** A technician in Shenzhen offering one 60-minute project at 198 yuan, travelling by both modes. */
async function fixture() {
  // Rows go straight into the database in dependency order: the technician needs the user's id,
  // and the service and travel links need the technician's. New rows are made on each call, so
  // bookings in one test cannot block slots in another.
  const db = s.db;
  const t0 = nowS();
  const u = await db
    .insertInto("users")
    .values({ mobile: null, invite_code: newInviteCode(), created_at: t0 })
    .returning("id")
    .executeTakeFirstOrThrow();
  // Later expectations depend on these values. The hours make 09:00 the first slot and 21:30 the
  // last, and the coordinates put the customers' default address about 13 km away.
  const tech = await db
    .insertInto("technicians")
    .values({
      user_id: u.id,
      name: "测试技师",
      city: "深圳市",
      lat: 22.5431,
      lon: 114.0579,
      business_hours: "09:00-22:00",
      work_status: 2,
      invite_code: newInviteCode(),
      created_at: t0,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  const project = await db
    .insertInto("service_projects")
    .values({ category: "1", name: "全身推拿", minutes: 60, price_fen: 19800, created_at: t0 })
    .returning("id")
    .executeTakeFirstOrThrow();
  // Exists but is deliberately not linked in technician_services below, which gives tests a real
  // project id that this technician must refuse.
  const other = await db
    .insertInto("service_projects")
    .values({ category: "2", name: "美甲", minutes: 60, price_fen: 9900, created_at: t0 })
    .returning("id")
    .executeTakeFirstOrThrow();
  await db.insertInto("technician_services").values({ technician_id: tech.id, service_id: project.id }).execute();
  // The modes already exist in the database and are only read here. Sorting keeps modes[0] the
  // same mode that the API lists first, which the fee test relies on.
  const modes = await db
    .selectFrom("travel_modes")
    .select(["id", "name", "start_fen", "start_km", "per_km_fen"])
    .orderBy("sort")
    .execute();
  await db
    .insertInto("technician_travel_modes")
    .values(modes.map((m) => ({ technician_id: tech.id, travel_mode_id: m.id })))
    .execute();
  return { techId: tech.id, serviceId: project.id, otherServiceId: other.id, modes };
}

/**
 * The balance is in fen, so 100000 means 1,000 yuan. With the default of 0 the customer can place
 * orders but cannot pay them from the balance.
 */
async function customer(moneyFen = 0) {
  const c = await s.user({ moneyFen });
  return { ...c, addressId: await addDefaultAddress(s, c.token) };
}

/**
 * Derived from the return value, so the type follows when fixture() returns something more.
 */
type Fixture = Awaited<ReturnType<typeof fixture>>;

/**
 * Sends a valid order for tomorrow 10:00, which each test changes through extra, spread last so
 * that it wins. The reply comes back unchecked: on success body.data is the order id, on refusal
 * body.msg holds the reason. The two fees of 0.01 lie far below the real price and must not affect
 * the total.
 */
async function order(fx: Fixture, c: { token: string; addressId: number }, extra: Record<string, unknown> = {}) {
  return s.call(
    "Member/createOrder",
    {
      service_id: fx.serviceId,
      server_id: fx.techId,
      address_id: c.addressId,
      service_time: tomorrowAt(10),
      amount: 1,
      out_mode_id: fx.modes[0]!.id,
      order_type: 2,
      remarks: "",
      distance_fee: "0.01",
      service_fee: "0.01",
      ...extra,
    },
    c.token,
  );
}

describe("time slots", () => {
  const hours = parseHours("09:00-22:00");
  // Shared input for the pure slot function: a 60-minute service and no bookings. Tests add now
  // and, where needed, busy spans, so these cases need no database.
  const base = { timeZone: ZONE, hours, serviceSeconds: 3600, busy: [] };

  it("offers seven days of half-hour slots within the hours, flagging the past", () => {
    const now = startOfLocalDay(nowS(), ZONE) + 12 * 3600 + 10 * 60; // today 12:10
    const l = timeList({ ...base, now });
    expect(l.days).toHaveLength(7);
    expect(l.days[0]).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    // Each slot is text of the form "HH:MM,flag", where 1 means it cannot be booked and 0 means it
    // is free. Past slots stay in the list with flag 1, so the day still starts at 09:00 when it
    // is already 12:10.
    expect(l.slots[0]![0]).toBe("09:00,1");
    // Opening hours limit the start of a service, not its end: a 60-minute service from 21:30 runs
    // until 22:30 and is still offered.
    expect(l.slots[0]!.at(-1)).toBe("21:30,0");
    expect(l.slots[0]!.find((x) => x.startsWith("12:00"))).toBe("12:00,1");
    expect(l.slots[0]!.find((x) => x.startsWith("12:30"))).toBe("12:30,0");
    expect(l.slots[1]!.every((x) => x.endsWith(",0"))).toBe(true);
  });

  it("flags the slots that would collide with a booking and its travel buffer", () => {
    const now = startOfLocalDay(nowS(), ZONE);
    const tomorrow10 = now + 24 * 3600 + 10 * 3600;
    // Busy spans are passed with the buffer already added, so a booking of 10:00-11:00 becomes
    // 09:30-11:30. A service from 09:00 ends at 10:00 and overlaps it, 11:00 still lies inside it,
    // and 11:30 is the first free start.
    const busy = [{ start: tomorrow10 - 1800, end: tomorrow10 + 3600 + 1800 }];
    const day = timeList({ ...base, now, busy }).slots[1]!;
    const flag = (hhmm: string) => day.find((x) => x.startsWith(hhmm))!.split(",")[1];
    // booked 10:00-11:00 with 30 minutes either side; a 60-minute service must fit around it
    expect(["09:00", "10:00", "11:00", "11:30", "12:00"].map(flag)).toEqual(["1", "1", "1", "0", "0"]);
  });

  // The rows pin the exact edges. Touching a busy span is allowed, overlapping it is not: with
  // 11:30-13:00 busy, a service from 10:30 ends at 11:30 and fits, while one from 11:00 ends at
  // 12:00 and does not. A slot equal to now already counts as past.
  it.each([
    // [case, now (minutes after today's midnight), busy span tomorrow (minutes), slot, flag]
    ["a slot starting exactly now is not offered", 12 * 60, null, "today 12:00", "1"],
    ["the slot after now is", 12 * 60, null, "today 12:30", "0"],
    ["a service ending exactly when a buffered booking begins is offered", 0, [11 * 60 + 30, 13 * 60], "10:30", "0"],
    ["a service running one slot into it is not", 0, [11 * 60 + 30, 13 * 60], "11:00", "1"],
    ["a service starting exactly when a buffered booking ends is offered", 0, [9 * 60, 10 * 60], "10:00", "0"],
    ["the last slot before closing time is offered", 0, null, "21:30", "0"],
  ] as const)("%s", (_case, nowMinutes, span, slot, flag) => {
    const today = startOfLocalDay(nowS(), ZONE);
    const tomorrow = today + 24 * 3600;
    const busy = span ? [{ start: tomorrow + span[0] * 60, end: tomorrow + span[1] * 60 }] : [];
    const l = timeList({ ...base, now: today + nowMinutes * 60, busy });
    // A slot label starting with "today " selects day 0 and loses those six characters; any other
    // label is looked up on day 1, tomorrow.
    const [day, hhmm] = slot.startsWith("today ") ? [0, slot.slice(6)] : [1, slot];
    expect(l.slots[day]!.find((x) => x.startsWith(hhmm))).toBe(`${hhmm},${flag}`);
  });

  it("prices the two-way fare by the mode's rules", () => {
    const taxi = { start_fen: 1300, start_km: 3, per_km_fen: 260 };
    expect(travelFeeFen(taxi, 2)).toBe(2600);
    // The distance beyond start_km is charged per kilometre and the one-way fare is doubled: 5.5 -
    // 3 = 2.5 km at 260 fen gives 650, so 2 * (1300 + 650) = 3900 fen. The 2 km trip above stays
    // within the starting fare and costs 2 * 1300.
    expect(travelFeeFen(taxi, 5.5)).toBe(2 * (1300 + 650));
  });

  it("answers the technician's list through the API, with a booked slot flagged", async () => {
    const fx = await fixture();
    const c = await customer(100000);
    // The reply is a pair: list[0] holds the dates and list[1] the slots of each date, so
    // list[1][1] is tomorrow. This first reading shows 10:00 free, which proves that the later
    // flag comes from the booking.
    let list = (await s.call("Order/timeList", { tech_id: fx.techId, serve_id: fx.serviceId }, c.token)).body.data;
    expect(list).toHaveLength(2);
    expect(list[1][1]).toContain("10:00,0");
    const id = (await order(fx, c)).body.data;
    expect(
      (await s.call("Member/payOrder", { order_id: id, payment_type: 3, pay_type: "ALI_CB" }, c.token)).body.code,
    ).toBe(1);
    list = (await s.call("Order/timeList", { tech_id: fx.techId, serve_id: fx.serviceId }, c.token)).body.data;
    // Both half hours of the 60-minute booking must be flagged once the order is paid.
    expect(list[1][1]).toContain("10:00,1");
    expect(list[1][1]).toContain("10:30,1");
    // The list depends on the length of the service, so asking for a project this technician does
    // not offer is refused instead of answered with slots.
    expect(
      (await s.call("Order/timeList", { tech_id: fx.techId, serve_id: fx.otherServiceId }, c.token)).body.code,
    ).toBe(0);
  });
});

describe("the preselected service time", () => {
  /** Today 22:20 in the operator's zone: the rest of today lies after the technician's hours. */
  const lateToday = () => setClockOffset(startOfLocalDay(nowS(), ZONE) + 22 * 3600 + 20 * 60 - nowS());
  const preselected = async (fx: Fixture, token: string) =>
    (await s.call("index/settings", { type: 3, server_id: fx.techId, service_id: fx.serviceId }, token)).body;

  it("is the technician's first free slot, past a booking, as the time list shows it", async () => {
    // At 22:20 every slot of today is past, so the search has to start with tomorrow whatever the
    // real time of the test run. The same clock gives the answer without a technician: an hour
    // ahead is 23:20, and the next half hour is 23:30.
    lateToday();
    const fx = await fixture();
    const c = await customer(100_000_000);
    // Takes tomorrow's first slot, so that the preselected time has to step over a booking instead
    // of just returning opening time.
    const id = (await order(fx, c, { service_time: tomorrowAt(9) })).body.data;
    expect((await s.call("Member/payOrder", { order_id: id, payment_type: 3 }, c.token)).body.code).toBe(1);
    // Booked 09:00-10:00 with a buffer of 30 minutes.
    expect((await preselected(fx, c.token)).data).toEqual({ service_time: tomorrowAt(10, 30) });
    const day = (await s.call("Order/timeList", { tech_id: fx.techId, serve_id: fx.serviceId }, c.token)).body
      .data[1][1] as string[];
    // The first slot with flag 0 in the customer's list must be the preselected one; otherwise the
    // app would open on a time that its own list shows as taken.
    expect(day.find((x) => x.endsWith(",0"))).toBe("10:30,0");
    // Without the technician, the next half hour an hour ahead, as before.
    expect((await s.call("index/settings", { type: 3 })).body.data.service_time).toBe(
      startOfLocalDay(nowS(), ZONE) + 23 * 3600 + 1800,
    );
  });

  it("is no time when every slot offered is taken, and refuses a project the technician does not offer", async () => {
    lateToday();
    const fx = await fixture();
    const c = await customer(100_000_000);
    // Two bookings of 99 hours each fill the week from tomorrow 09:00, an hour apart.
    const first = (await order(fx, c, { service_time: tomorrowAt(9), amount: 99 })).body.data;
    // The first booking ends 99 hours after tomorrow 09:00, at 12:00 four days later. With this
    // one starting at 13:00 that day, the two 30-minute buffers meet at 12:30 and leave no free
    // slot. Its own 99 hours run beyond the last day listed.
    const second = (await order(fx, c, { service_time: tomorrowAt(13) + 4 * 24 * 3600, amount: 99 })).body.data;
    // Both must be paid, as unpaid orders hold no time. The large balance is needed because 99
    // units at 19800 fen come to 1,960,200 fen per order before the fare.
    for (const id of [first, second])
      expect((await s.call("Member/payOrder", { order_id: id, payment_type: 3 }, c.token)).body.code).toBe(1);
    // A full week gives an empty time instead of an error or a slot that is already taken.
    expect((await preselected(fx, c.token)).data).toEqual({ service_time: "" });
    expect(
      (await s.call("index/settings", { type: 3, server_id: fx.techId, service_id: fx.otherServiceId })).body,
    ).toMatchObject({ code: 0, msg: "该技师未提供此服务项目" });
  });
});

describe("travel modes and fees", () => {
  it("lists the technician's modes and computes distance and fee from the sent position", async () => {
    const fx = await fixture();
    const c = await customer();
    const modes = (await s.call("Member/alreadyHave", { server_id: fx.techId }, c.token)).body.data.mode;
    expect(modes.map((m: { name: string }) => m.name)).toEqual(["出租车", "公交/地铁"]);
    const fee = (
      await s.call(
        "Member/calculateFee",
        { lat: "22.5333", lon: "113.9304", server_id: fx.techId, out_mode_id: modes[0].id, service_id: fx.serviceId },
        c.token,
      )
    ).body.data;
    // The range allows for rounding and for small differences in the distance formula, while still
    // catching swapped coordinates or a wrong unit.
    expect(Number(fee.distance)).toBeGreaterThan(12);
    expect(Number(fee.distance)).toBeLessThan(14);
    // The expected fare is computed from the distance in the reply, so the amount shown must
    // follow from the rounded kilometres shown beside it.
    expect(fee.money).toBe((travelFeeFen(fx.modes[0]!, Number(fee.distance)) / 100).toFixed(2));
    // Without a position or a chosen mode the fee is zero and the call still succeeds, so the app
    // can ask before the customer has picked either.
    const none = (
      await s.call(
        "Member/calculateFee",
        { lat: "", lon: "", server_id: fx.techId, out_mode_id: "", service_id: fx.serviceId },
        c.token,
      )
    ).body.data;
    expect(none).toEqual({ distance: "0.0", money: "0.00" });
  });
});

describe("the service radius", () => {
  /** About 1,100 km from the technician in Shenzhen. */
  const HANGZHOU = { lat: 30.2741, lon: 120.1551 };
  const fee = (fx: Fixture, token: string, at: { lat: number; lon: number }) =>
    s.call(
      "Member/calculateFee",
      { ...at, server_id: fx.techId, out_mode_id: fx.modes[0]!.id, service_id: fx.serviceId },
      token,
    );

  it("refuses the fee and the order of a technician farther from the address than the operator's radius", async () => {
    const fx = await fixture();
    const c = await customer();
    // The refusal text is kept because placing the order must fail with the same message,
    // including the same distance.
    const far = (await fee(fx, c.token, HANGZHOU)).body;
    expect(far.code).toBe(0);
    expect(far.msg).toMatch(/^该技师距服务地址\d+\.\d公里，超出50公里的上门服务范围，请选择附近的技师$/);
    await s.call(
      "Member/myAddress",
      {
        name: "王女士",
        mobile: "13912345678",
        address: "杭州市西湖区",
        detail_address: "1号",
        ...HANGZHOU,
        is_default: 0,
      },
      c.token,
    );
    // The new address is looked up by its text in the customer's list to get the id that
    // createOrder needs.
    const list = (await s.call("Member/findAddress", {}, c.token)).body.data.list as { id: number; address: string }[];
    const hangzhou = list.find((a) => a.address === "杭州市西湖区")!;
    expect((await order(fx, c, { address_id: hangzhou.id })).body).toMatchObject({ code: 0, msg: far.msg });

    // The customer's address lies about 13 km away: inside the default radius, outside one of 10 km.
    expect((await fee(fx, c.token, { lat: 22.5333, lon: 113.9304 })).body.code).toBe(1);
    // The operator's setting is read at the time of the request: the same position that passed a
    // moment ago is refused once the radius is 10 km, with no restart.
    await setSetting(s.db, "service_radius_km", "10");
    try {
      expect((await fee(fx, c.token, { lat: 22.5333, lon: 113.9304 })).body.msg).toContain("超出10公里的上门服务范围");
      expect((await order(fx, c)).body.msg).toContain("超出10公里的上门服务范围");
    } finally {
      // The setting lives in the shared database. Restoring it in finally keeps a failed assertion
      // from leaving a 10 km radius that would refuse the 13 km orders of every later test.
      await setSetting(s.db, "service_radius_km", "50");
    }
    expect((await order(fx, c)).body.code).toBe(1);
  });
});

describe("creating orders", () => {
  it("prices the order itself, ignoring what the app sends", async () => {
    const fx = await fixture();
    const c = await customer();
    // The quantity arrives as text and must be stored as the number 2.
    const r = await order(fx, c, { amount: "2" });
    expect(r.body).toMatchObject({ code: 1, msg: "下单成功" });
    const o = await s.db.selectFrom("orders").selectAll().where("id", "=", r.body.data).executeTakeFirstOrThrow();
    expect(o).toMatchObject({
      status: 1,
      amount: 2,
      price_fen: 19800,
      contact_name: "王女士",
      order_type: 2,
      starts_at: tomorrowAt(10),
    });
    // The fare is charged once per order, not per unit: two units cost 39600 fen plus one two-way
    // fare. The next assertion makes sure that the fare is not zero, which would make this sum
    // prove little.
    expect(o.total_fen).toBe(2 * 19800 + (o.distance_fee_fen ?? 0));
    expect(o.distance_fee_fen).toBeGreaterThan(0);
    expect(o.order_num).toMatch(/^\d{20}$/);
  });

  // Each change is a function because the technician's ids exist only once the test runs, and
  // times should be taken then too. Every row breaks one rule and expects that rule's own message.
  // A time 60 seconds ago may also fall outside the hours, so the check for the past has to come
  // first.
  it.each([
    [
      "a project the technician does not offer",
      (fx: Fixture) => ({ service_id: fx.otherServiceId }),
      "该技师未提供此服务项目",
    ],
    ["no address", () => ({ address_id: "" }), "请选择地址"],
    ["no time", () => ({ service_time: "" }), "请选择服务时间"],
    ["a time in the past", () => ({ service_time: nowS() - 60 }), "服务时间已过，请重新选择"],
    [
      "a time outside the hours",
      () => ({ service_time: tomorrowAt(23) }),
      "该时间不在技师营业时间内，请重新选择服务时间",
    ],
    ["a time beyond the week", () => ({ service_time: tomorrowAt(10) + 8 * 24 * 3600 }), "只能预约7天内的服务"],
    ["a quantity of 0", () => ({ amount: 0 }), "服务数量不正确"],
  ])("refuses %s", async (_label, change, msg) => {
    const fx = await fixture();
    const c = await customer();
    expect((await order(fx, c, change(fx))).body).toMatchObject({ code: 0, msg });
  });

  it("takes an order on the last day the time list offers and refuses one a day later", async () => {
    const fx = await fixture();
    const c = await customer();
    const days: string[] = (await s.call("Order/timeList", { tech_id: fx.techId, serve_id: fx.serviceId }, c.token))
      .body.data[0];
    // Noon of the last listed day. Staying far from midnight keeps the date comparison below clear
    // of the day boundary.
    const lastDay = startOfLocalDay(nowS(), ZONE) + (days.length - 1) * 24 * 3600 + 12 * 3600;
    expect(localParts(lastDay, ZONE).date).toBe(days.at(-1));
    // Goes back to that day's midnight and adds ten hours, giving a time inside the opening hours.
    // Only the booking window can then refuse the order placed 24 hours later.
    const tenOnLastDay = startOfLocalDay(lastDay, ZONE) + 10 * 3600;
    expect((await order(fx, c, { service_time: tenOnLastDay })).body.code).toBe(1);
    expect((await order(fx, c, { service_time: tenOnLastDay + 24 * 3600 })).body.msg).toBe(
      `只能预约${days.length}天内的服务`,
    );
  });

  it("takes an order starting in the last slot and refuses one starting at closing time", async () => {
    const fx = await fixture();
    const c = await customer();
    // Ordering must agree with the time list, whose last slot is 21:30. A start at 22:00 is
    // already outside, as closing time itself is not a valid start.
    expect((await order(fx, c, { service_time: tomorrowAt(21, 30) })).body.code).toBe(1);
    expect((await order(fx, c, { service_time: tomorrowAt(22) })).body.msg).toBe(
      "该时间不在技师营业时间内，请重新选择服务时间",
    );
  });

  it("refuses a time inside a paid booking of many hours, however long ago it began", async () => {
    const fx = await fixture();
    const first = await customer(100_000_000);
    // At 60 minutes a unit, 99 units last 99 hours, so this booking runs from tomorrow 10:00 until
    // 13:00 four days later.
    const long = (await order(fx, first, { amount: 99 })).body.data;
    expect((await s.call("Member/payOrder", { order_id: long, payment_type: 3 }, first.token)).body.code).toBe(1);
    // 72 hours into the 99 hours booked from tomorrow 10:00.
    const second = await customer();
    // The booking began three days before this time, so a search limited to bookings that start on
    // the same day or shortly before would miss it.
    const inside = await order(fx, second, { service_time: tomorrowAt(10) + 72 * 3600 });
    expect(inside.body.msg).toBe("该时间技师已被预约，请重新选择服务时间");
    // Index 4 is the same moment in the list: tomorrow is day 1, and 72 hours later is day 4.
    const day = (await s.call("Order/timeList", { tech_id: fx.techId, serve_id: fx.serviceId }, second.token)).body
      .data[1][4] as string[];
    expect(day.find((x) => x.startsWith("10:00"))).toBe("10:00,1");
  });

  it("refuses someone else's address and a slot another paid order holds", async () => {
    const fx = await fixture();
    const owner = await customer(100000);
    const other = await customer();
    // An address of another customer gets the same answer as no address at all, so the reply does
    // not reveal that the id exists.
    expect((await order(fx, other, { address_id: owner.addressId })).body.msg).toBe("请选择地址");
    const id = (await order(fx, owner)).body.data;
    await s.call("Member/payOrder", { order_id: id, payment_type: 3, pay_type: "ALI_CB" }, owner.token);
    // Starting at 10:30 falls inside the paid hour from 10:00. The order at 13:00 below is
    // accepted, because that booking and its buffer end at 11:30.
    expect((await order(fx, other, { service_time: tomorrowAt(10, 30) })).body.msg).toBe(
      "该时间技师已被预约，请重新选择服务时间",
    );
    expect((await order(fx, other, { service_time: tomorrowAt(13) })).body.code).toBe(1);
  });

  it("takes exactly the day's orders of a customer's burst, and a refused booking takes none", async () => {
    const fx = await fixture();
    const c = await customer();
    const limit = s.config.unpaidOrdersPerDay;
    // Sent before the burst, so that if a refused order counted towards the daily limit, one order
    // too few would succeed below.
    expect((await order(fx, c, { amount: 0 })).body.msg).toBe("服务数量不正确");
    // All requests run at once, so counting and inserting must not let two of them pass on the
    // same count. They all ask for the same slot, which works because unpaid orders do not block
    // each other.
    const burst = await Promise.all(Array.from({ length: limit + 20 }, () => order(fx, c)));
    expect(burst.filter((r) => r.body.msg === "下单成功")).toHaveLength(limit);
    expect(burst.filter((r) => r.body.msg === "今日下单次数已达上限，请明天再试")).toHaveLength(20);
    // Counts the stored rows as well, since the replies alone would not show an order that was
    // saved but reported as refused.
    const placed = await s.db.selectFrom("orders").select("id").where("user_id", "=", c.id).execute();
    expect(placed).toHaveLength(limit);
    // Another customer books the same technician at once.
    expect((await order(fx, await customer())).body.code).toBe(1);
  });

  it("refuses an address its owner has deleted", async () => {
    const fx = await fixture();
    const c = await customer();
    expect((await s.call("Member/delAddress", { id: c.addressId }, c.token)).body.code).toBe(1);
    // The id still belongs to this customer, but once the address is deleted it must be treated
    // like a missing one.
    expect((await order(fx, c)).body).toMatchObject({ code: 0, msg: "请选择地址" });
  });
});

/**
 * Reads the balance in fen directly from the database, so the checks do not depend on how the API
 * presents it.
 */
async function balanceOf(userId: number) {
  return (await s.db.selectFrom("users").select("money_fen").where("id", "=", userId).executeTakeFirstOrThrow())
    .money_fen;
}

describe("paying", () => {
  it("pays by balance once, exactly covering the total, and refuses a second, foreign or short payment", async () => {
    const fx = await fixture();
    // A first order reveals the total, which includes a fare that depends on distance. Customers
    // share the same default address and quantity here, so the next one owes the same amount and
    // can be given exactly that.
    const probe = await customer();
    const total = (
      await s.db
        .selectFrom("orders")
        .select("total_fen")
        .where("id", "=", (await order(fx, probe)).body.data)
        .executeTakeFirstOrThrow()
    ).total_fen;

    const exact = await customer(total);
    const id = (await order(fx, exact, { service_time: tomorrowAt(15) })).body.data;
    // Given ten times the total, so the refusal can only come from the order belonging to someone
    // else and not from a lack of money.
    const stranger = await customer(10 * total);
    expect((await s.call("Member/payOrder", { order_id: id, payment_type: 3 }, stranger.token)).body.msg).toBe(
      "订单不存在",
    );
    expect(
      (await s.call("Member/payOrder", { order_id: id, payment_type: 3, pay_type: "ALI_CB" }, exact.token)).body,
    ).toMatchObject({ code: 1 });
    expect(await balanceOf(exact.id)).toBe(0);
    expect((await s.call("Member/payOrder", { order_id: id, payment_type: 3 }, exact.token)).body.msg).toBe(
      "订单已支付",
    );
    expect((await s.call("Mallbook/orderStatus", { order_id: id, type: 1 }, exact.token)).body.data).toEqual({
      status: 2,
    });

    // One fen too little is the closest failing case. The order is at 18:00, clear of the paid
    // booking at 15:00, so the refusal concerns the balance and not the time.
    const short = await customer(total - 1);
    const id2 = (await order(fx, short, { service_time: tomorrowAt(18) })).body.data;
    expect((await s.call("Member/payOrder", { order_id: id2, payment_type: 3 }, short.token)).body.msg).toBe(
      "余额不足",
    );
    // A refused payment must leave the balance whole, with no partial deduction.
    expect(await balanceOf(short.id)).toBe(total - 1);
    expect((await s.call("Mallbook/orderStatus", { order_id: id2, type: 1 }, short.token)).body.data).toEqual({
      status: 1,
    });
  });

  it("refuses to take payment for a time another customer has paid for since", async () => {
    const fx = await fixture();
    const first = await customer(1_000_000);
    const second = await customer(1_000_000);
    const a = (await order(fx, first)).body.data;
    // Accepted although it overlaps the order at 10:00, because neither is paid yet. The conflict
    // is decided at payment: whoever pays first gets the time.
    const b = (await order(fx, second, { service_time: tomorrowAt(10, 30) })).body.data;
    // the second customer starts an Alipay payment while the time is still free
    const pending = await s.call("Member/payOrder", { order_id: b, payment_type: 2 }, second.token);
    const { ref } = JSON.parse(pending.body.data.response.result);
    expect((await s.call("Member/payOrder", { order_id: a, payment_type: 3 }, first.token)).body.code).toBe(1);

    const taken = "该时间技师已被预约，请重新下单";
    // The time is checked again for both balance and channel payments, so the customer is stopped
    // before any money moves.
    expect((await s.call("Member/payOrder", { order_id: b, payment_type: 3 }, second.token)).body.msg).toBe(taken);
    expect((await s.call("Member/payOrder", { order_id: b, payment_type: 2 }, second.token)).body.msg).toBe(taken);
    expect(await balanceOf(second.id)).toBe(1_000_000);
    // a payment that completes anyway goes back
    expect((await s.app.inject({ method: "POST", url: "/dev/pay/confirm", payload: { ref } })).json().outcome).toBe(
      "refunded",
    );
    expect((await s.call("Mallbook/orderStatus", { order_id: b, type: 1 }, second.token)).body.data.status).toBe(1);
  });

  it("takes the balance once when a second payment read the order before the first was made", async () => {
    const fx = await fixture();
    const c = await customer(1_000_000);
    const id = (await order(fx, c)).body.data;
    // What both payments read while the order was still unpaid.
    const stale = await s.db
      .selectFrom("orders")
      .select(["id", "service_name", "total_fen", "technician_id", "starts_at", "minutes", "amount"])
      .where("id", "=", id)
      .executeTakeFirstOrThrow();
    // Called directly with the row read earlier, which reproduces the overlap of two payments
    // without relying on timing. The function must decide by the current state of the order, since
    // the row passed in still describes an unpaid one.
    await payFromBalance(s.app.ctx, stale, c.id);
    await expect(payFromBalance(s.app.ctx, stale, c.id)).rejects.toThrow("订单已支付");
    expect(await balanceOf(c.id)).toBe(1_000_000 - stale.total_fen);
  });

  it("returns a channel payment whose amount no longer matches what the order owes", async () => {
    const fx = await fixture();
    const c = await customer(5000);
    const id = (await order(fx, c)).body.data;
    const refOf = (r: { body: { data: { response: { result: string } } } }) =>
      JSON.parse(r.body.data.response.result).ref as string;
    // A whole Alipay payment is started, then a combined one takes the balance and charges the rest.
    const whole = refOf(await s.call("Member/payOrder", { order_id: id, payment_type: 2 }, c.token));
    // The 5000 fen balance is taken here, so the order now owes total - 5000 through the channel,
    // while the earlier payment was started for the full total.
    const rest = refOf(await s.call("Member/groupPayOrder", { order_id: id, payment_type: 2 }, c.token));
    const confirm = (ref: string) =>
      s.app.inject({ method: "POST", url: "/dev/pay/confirm", payload: { ref } }).then((r) => r.json().outcome);
    // Confirmed first, while the order is still unpaid, so the refund is due to the amount that no
    // longer fits and not to an order already settled.
    expect(await confirm(whole)).toBe("refunded");
    expect((await s.call("Mallbook/orderStatus", { order_id: id, type: 1 }, c.token)).body.data.status).toBe(1);
    expect(await confirm(rest)).toBe("paid");
    expect((await s.call("Mallbook/orderStatus", { order_id: id, type: 1 }, c.token)).body.data.status).toBe(2);
  });

  it("charges an order once when fifty payments of it arrive together", async () => {
    const fx = await fixture();
    const c = await customer(10_000_000);
    const id = (await order(fx, c)).body.data;
    const replies = await Promise.all(
      Array.from({ length: 50 }, () => s.call("Member/payOrder", { order_id: id, payment_type: 3 }, c.token)),
    );
    // Exactly one success is not enough by itself; the balance and the ledger below also have to
    // show a single charge.
    expect(replies.filter((r) => r.body.code === 1)).toHaveLength(1);
    // The 49 losers must be refused with a normal reply. A lock conflict or a constraint error
    // reaching the client would show up here as another status.
    expect(replies.every((r) => r.status === 200)).toBe(true);
    const o = await s.db.selectFrom("orders").select("total_fen").where("id", "=", id).executeTakeFirstOrThrow();
    expect(await balanceOf(c.id)).toBe(10_000_000 - o.total_fen);
    const ledger = await s.db
      .selectFrom("ledger")
      .select(sql<number>`count(*)`.as("n"))
      .where("account_id", "=", c.id)
      .where("ref_id", "=", id)
      .executeTakeFirstOrThrow();
    expect(Number(ledger.n)).toBe(1);
  });

  it("hands Alipay a payment code that the simulator settles; paying it twice changes nothing", async () => {
    const fx = await fixture();
    const c = await customer();
    const id = (await order(fx, c)).body.data;
    const r = await s.call("Member/payOrder", { order_id: id, payment_type: 2, pay_type: "ALI_CB" }, c.token);
    expect(r.body.code).toBe(1);
    // The app receives the channel's answer as JSON text inside the response, so it has to be
    // parsed before the ref can be used.
    const result = JSON.parse(r.body.data.response.result);
    expect(result.payCode).toBe(`http://mirelo.test/dev/pay?ref=${result.ref}`);
    expect((await s.call("Mallbook/orderStatus", { order_id: id, type: 1 }, c.token)).body.data.status).toBe(1);

    const info = (await s.app.inject({ url: `/dev/pay/info?ref=${result.ref}` })).json();
    const o = await s.db.selectFrom("orders").select("total_fen").where("id", "=", id).executeTakeFirstOrThrow();
    expect(info).toMatchObject({ status: "pending", amount: (o.total_fen / 100).toFixed(2) });
    const confirm = () => s.app.inject({ method: "POST", url: "/dev/pay/confirm", payload: { ref: result.ref } });
    expect((await confirm()).json()).toEqual({ outcome: "paid" });
    // Providers may report one payment several times. A repeat must answer "paid" again, and not
    // "refunded", although the order has been settled by then.
    expect((await confirm()).json()).toEqual({ outcome: "paid" });
    expect((await s.call("Mallbook/orderStatus", { order_id: id, type: 1 }, c.token)).body.data.status).toBe(2);
    expect((await s.call("Member/payOrder", { order_id: id, payment_type: 2 }, c.token)).body.msg).toBe("订单已支付");
  });

  it("settles one of two channel payments of an order reported together, returning the other", async () => {
    const fx = await fixture();
    const c = await customer();
    const id = (await order(fx, c)).body.data;
    const refs: string[] = [];
    // One WeChat and one Alipay payment are opened for the same order. Opening the second is
    // allowed, because the first has not been confirmed and may never be.
    for (const payment_type of [1, 2]) {
      const r = await s.call("Member/payOrder", { order_id: id, payment_type }, c.token);
      refs.push(JSON.parse(r.body.data.response.result).ref);
    }
    const outcomes = await Promise.all(
      refs.map((ref) =>
        s.app.inject({ method: "POST", url: "/dev/pay/confirm", payload: { ref } }).then((r) => r.json().outcome),
      ),
    );
    // Either payment may win the race, so the outcomes are sorted and only the pair is fixed: one
    // settles the order and the other goes back.
    expect(outcomes.sort()).toEqual(["paid", "refunded"]);
    expect((await s.call("Mallbook/orderStatus", { order_id: id, type: 1 }, c.token)).body.data.status).toBe(2);

    // The second payment's money goes back through the provider, exactly once however often asked.
    const kept = await s.db
      .selectFrom("payments")
      .select(["ref", "status", "amount_fen"])
      .where("order_id", "=", id)
      .execute();
    const back = kept.find((p) => p.status !== "paid")!;
    expect(back.status).toBe("refunded");
    // The refund has already been made. Running the refund job and then confirming the payment
    // again are two ways in which a second refund could be triggered.
    await returnRefunds(s.db, s.app.ctx.payments);
    await s.app.inject({ method: "POST", url: "/dev/pay/confirm", payload: { ref: back.ref } });
    // The simulator also lists refunds from other tests, so only the two refs of this order are
    // compared.
    const refunds = (await s.app.inject({ url: "/dev/pay/refunds" }))
      .json()
      .refunds.filter((r: { ref: string }) => refs.includes(r.ref));
    expect(refunds).toEqual([expect.objectContaining({ ref: back.ref, amount: (back.amount_fen / 100).toFixed(2) })]);
  });

  it("asks the provider again for a refund it failed, until it confirms, and never refunds twice", async () => {
    const fx = await fixture();
    const c = await customer();
    const id = (await order(fx, c)).body.data;
    const refs: string[] = [];
    for (const payment_type of [1, 2]) {
      const r = await s.call("Member/payOrder", { order_id: id, payment_type }, c.token);
      refs.push(JSON.parse(r.body.data.response.result).ref);
    }
    // Records each refund request by ref, so the test can count attempts as well as look at the
    // final status.
    const calls: string[] = [];
    let up = false;
    const flaky = {
      createCharge: async () => ({ payCode: "" }),
      refund: async (r: { ref: string }) => {
        calls.push(r.ref);
        if (!up) throw new Error("gateway unreachable");
        return "refunded" as const;
      },
    };
    const real = s.app.ctx.payments;
    // The confirm route takes its gateway from the context, while returnRefunds gets one as an
    // argument. Both have to use the failing one for the attempts to be counted together.
    s.app.ctx.payments = flaky;
    try {
      for (const ref of refs) await s.app.inject({ method: "POST", url: "/dev/pay/confirm", payload: { ref } });
      const second = refs[1]!;
      const statusOf = async () =>
        (await s.db.selectFrom("payments").select("status").where("ref", "=", second).executeTakeFirstOrThrow()).status;
      // A failed request leaves the payment in "refunding". That status is the record that money
      // is still owed and makes the later job try again.
      expect(await statusOf()).toBe("refunding");
      // The result counts confirmed refunds, not attempts: 0 while the gateway fails, then 1, then
      // 0 when nothing is left. The exact 1 also requires that earlier tests leave no refund
      // pending in the shared database.
      expect(await returnRefunds(s.db, flaky)).toBe(0);
      expect(await statusOf()).toBe("refunding");
      up = true;
      expect(await returnRefunds(s.db, flaky)).toBe(1);
      expect(await returnRefunds(s.db, flaky)).toBe(0);
      expect(await statusOf()).toBe("refunded");
      // Three requests in all: one on confirmation, one from the job while the gateway is down and
      // one after it recovers. The last run of the job adds none.
      expect(calls.filter((r) => r === second)).toHaveLength(3);
      expect(calls).not.toContain(refs[0]);
    } finally {
      // Put back even when an assertion fails, as later tests confirm payments through the same
      // context.
      s.app.ctx.payments = real;
    }
  });

  it("plays the WeChat mini program: the record it is given calls the API with the customer's token", async () => {
    const fx = await fixture();
    const c = await customer();
    const id = (await order(fx, c)).body.data;
    // What the page does with the parameter text: POST the path with the token and record.
    const res = await s.app.inject({
      method: "POST",
      url: "/api/Member/payOrder",
      headers: { "content-type": "application/json", token: c.token },
      payload: { order_id: id, payment_type: 1, pay_type: "WX_MINI" },
    });
    const { ref } = JSON.parse(res.json().data.response.result);
    expect(
      (await s.app.inject({ method: "POST", url: "/dev/pay/mini-login", payload: { token: c.token } })).json(),
    ).toEqual({ ok: true });
    // The simulated login has to be visible in the customer's own record, which the app reads from
    // here.
    expect((await s.call("Member/mine", {}, c.token)).body.data.mini_status).toBe(1);
    await s.app.inject({ method: "POST", url: "/dev/pay/confirm", payload: { ref } });
    expect((await s.call("Mallbook/orderStatus", { order_id: id, type: 1 }, c.token)).body.data.status).toBe(2);
    expect((await s.app.inject({ url: "/dev/pay" })).body).toContain("确认支付");
  });

  it("combined payment takes the whole balance, charges the rest, and returns the balance when the rest is never paid", async () => {
    const fx = await fixture();
    const c = await customer(5000);
    const id = (await order(fx, c)).body.data;
    const r = await s.call("Member/groupPayOrder", { order_id: id, payment_type: 2, pay_type: "ALI_CB" }, c.token);
    expect(r.body.code).toBe(1);
    // The balance share is taken as soon as the combined payment starts, before the channel part
    // is confirmed. The money is therefore held by an order that is still unpaid and has to come
    // back if the order expires.
    expect(await balanceOf(c.id)).toBe(0);
    const { ref } = JSON.parse(r.body.data.response.result);
    const o = await s.db.selectFrom("orders").select("total_fen").where("id", "=", id).executeTakeFirstOrThrow();
    expect((await s.app.inject({ url: `/dev/pay/info?ref=${ref}` })).json().amount).toBe(
      ((o.total_fen - 5000) / 100).toFixed(2),
    );

    // Asked again, it does not take the balance twice.
    const again = await s.call("Member/groupPayOrder", { order_id: id, payment_type: 2 }, c.token);
    expect(again.body.code).toBe(1);

    // Sixty seconds beyond the payment deadline. Only the server's clock moves, so the order ages
    // without waiting.
    setClockOffset(UNPAID_TTL_SECONDS + 60);
    // The job handles every overdue order in the shared database, including unpaid ones left by
    // other tests, so the count is only a minimum.
    expect(await expireUnpaidOrders(s.app.ctx)).toBeGreaterThanOrEqual(1);
    // Exactly the original 5000 fen return, although the combined payment was requested twice.
    expect(await balanceOf(c.id)).toBe(5000);
    expect((await s.call("Mallbook/orderStatus", { order_id: id, type: 1 }, c.token)).body.data.status).toBe(6);
    // A late confirmation of the rest goes back to the channel instead of paying a dead order.
    expect((await s.app.inject({ method: "POST", url: "/dev/pay/confirm", payload: { ref } })).json().outcome).not.toBe(
      "paid",
    );
    expect((await s.call("Member/payOrder", { order_id: id, payment_type: 3 }, c.token)).body.msg).toBe(
      "订单已超时取消，请重新下单",
    );
  });

  it("takes the balance once when combined payments of one order arrive together", async () => {
    const fx = await fixture();
    const c = await customer(5000);
    const id = (await order(fx, c)).body.data;
    const replies = await Promise.all(
      Array.from({ length: 10 }, () =>
        s.call("Member/groupPayOrder", { order_id: id, payment_type: 2, pay_type: "ALI_CB" }, c.token),
      ),
    );
    // Unlike racing balance payments, each of these calls succeeds, as asking again for a combined
    // payment is allowed. Only the deduction has to happen once.
    expect(replies.every((r) => r.status === 200 && r.body.code === 1)).toBe(true);
    expect(await balanceOf(c.id)).toBe(0);
    // A zero balance alone could hide repeated deductions of nothing, so the stored balance parts
    // are counted too.
    const parts = await s.db
      .selectFrom("payments")
      .select("id")
      .where("order_id", "=", id)
      .where("purpose", "=", "combined_balance")
      .execute();
    expect(parts).toHaveLength(1);
  });

  it("completes a combined payment when the rest is paid", async () => {
    const fx = await fixture();
    const c = await customer(5000);
    const id = (await order(fx, c)).body.data;
    expect(
      (await s.call("Member/groupPayOrder", { order_id: id, payment_type: 1, pay_type: "WX_MINI" }, c.token)).body.code,
    ).toBe(1);
    // The customer changes from WeChat to Alipay after the balance has been taken. The new payment
    // charges only the rest, and confirming it is enough to complete the order.
    const r = await s.call("Member/groupPayOrder", { order_id: id, payment_type: 2, pay_type: "ALI_CB" }, c.token);
    const { ref } = JSON.parse(r.body.data.response.result);
    expect((await s.app.inject({ method: "POST", url: "/dev/pay/confirm", payload: { ref } })).json().outcome).toBe(
      "paid",
    );
    expect((await s.call("Mallbook/orderStatus", { order_id: id, type: 1 }, c.token)).body.data.status).toBe(2);
    // With a balance that covers the whole order there is no rest to charge, so a combined payment
    // is refused and the customer is sent to the plain balance payment.
    const rich = await customer(10_000_000);
    const id2 = (await order(fx, rich, { service_time: tomorrowAt(16) })).body.data;
    expect((await s.call("Member/groupPayOrder", { order_id: id2, payment_type: 2 }, rich.token)).body.msg).toBe(
      "余额充足，请直接使用余额支付",
    );
  });
});

describe("order status changes", () => {
  it("move an order only from the named statuses, one of racing callers winning, and refuse a move the rules lack", async () => {
    const fx = await fixture();
    const c = await customer();
    const id = (await order(fx, c)).body.data as number;
    const statusOf = async () =>
      (await s.db.selectFrom("orders").select("status").where("id", "=", id).executeTakeFirstOrThrow()).status;

    // Each call has its own transaction, so the eight really compete for the row. The status must
    // be compared and changed in one step; reading it first and writing later would let several
    // callers believe they had won.
    const wins = await Promise.all(
      Array.from({ length: 8 }, () =>
        s.db.transaction().execute((trx) => transition(trx, id, OrderStatus.unpaid, OrderStatus.paid)),
      ),
    );
    expect(wins.filter(Boolean)).toHaveLength(1);
    expect(await statusOf()).toBe(OrderStatus.paid);
    // From a status it is not in, nothing changes.
    expect(await transition(s.db, id, OrderStatus.accepted, OrderStatus.inService)).toBe(false);
    // Two kinds of refusal are kept apart: a permitted move whose starting status does not match
    // returns false, as for a lost race, while a move that the rules do not contain throws even
    // when the order is in the named status.
    expect(await statusOf()).toBe(OrderStatus.paid);
    // A paid order cannot complete without its service.
    await expect(transition(s.db, id, OrderStatus.paid, OrderStatus.completed)).rejects.toThrow(/cannot go/);
    expect(await statusOf()).toBe(OrderStatus.paid);
  });
});

describe("order numbers", () => {
  it("never repeat within a second, in the shape the app shows", () => {
    // The extra 7 seconds give a known time of 10:30:07, which must appear as 103007 after the
    // eight digits of the date.
    const t = tomorrowAt(10, 30) + 7;
    // Six digits with a nonzero first one allow 900,000 endings within a second. Independent
    // random draws would almost surely repeat among 100,000 numbers, so the generator has to avoid
    // its own earlier endings.
    const numbers = Array.from({ length: 100_000 }, () => orderNumber(t, ZONE));
    expect(new Set(numbers).size).toBe(numbers.length);
    for (const n of numbers.slice(0, 3)) expect(n).toMatch(/^\d{8}103007[1-9]\d{5}$/);
  });

  it("take another number when the first is already taken", async () => {
    const fx = await fixture();
    const c = await customer();
    const first = (await order(fx, c)).body.data as number;
    // Copies a valid stored order without its number. The id is dropped further down as well, so
    // the insert can collide only on order_num.
    const { order_num: taken, ...row } = await s.db
      .selectFrom("orders")
      .selectAll()
      .where("id", "=", first)
      .executeTakeFirstOrThrow();
    const numbers = [taken, "20991231235959123456"];
    const { id: _id, ...values } = row;
    // The number is passed as a function because every attempt needs a new one. The first call
    // returns the taken number and the insert fails on it; the second returns the free one. The
    // list holds just these two, so a third attempt would get no number.
    const id = await insertOrder(s.db, values, () => numbers.shift()!);
    const again = await s.db.selectFrom("orders").select("order_num").where("id", "=", id).executeTakeFirstOrThrow();
    expect(again.order_num).toBe("20991231235959123456");
  });
});
