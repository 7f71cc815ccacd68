/*
 * Takes orders through the booking, payment, technician, refund and settlement flows on a test
 * server, then checks what the console's reads make of them. The `lives` table is the centre: each
 * life carries a freshly placed order to some end and states the moves it should leave, and both
 * the timeline and the roll-up tests replay it. One server and database serve all tests, so a
 * random city per test or group keeps their counts apart. Flows that wait on time are driven by
 * moving the server's clock. The search tests insert their orders directly, because they need
 * exact times and phones.
 */
import crypto from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Insertable } from "kysely";
import { OrderStatus, type OrderStatusCode } from "@mirelo/contract/orders";
import { PaymentMethod } from "@mirelo/contract/payments";
import type { OrdersTable } from "../src/db/schema.ts";
import { newInviteCode } from "../src/domain/accounts/accounts.ts";
import { operatorActor } from "../src/domain/orders/events.ts";
import { defaultServiceStart } from "../src/domain/orders/booking.ts";
import { evaluate } from "../src/domain/orders/evaluations.ts";
import { cancelOrder } from "../src/flows/cancel.ts";
import { createOrder } from "../src/flows/create-order.ts";
import { rebuildDailyFigures } from "../src/flows/daily-figures.ts";
import { continueMakeUp, freezeOrder, payMakeUp } from "../src/flows/make-up.ts";
import { buyExtra, changeTechnician } from "../src/flows/extras.ts";
import { moverOf } from "../src/flows/order-notices.ts";
import { payFromBalance, settlePayment } from "../src/flows/pay.ts";
import { approveRefund, requestRefund } from "../src/flows/refunds.ts";
import { expireUnpaidOrders, settleDueOrders } from "../src/flows/settle-due.ts";
import { acceptOrder, confirmEarlyEnd, endEarly, refuseOrder, startService } from "../src/flows/technician-moves.ts";
import { localDateTime, now, setClockOffset } from "../src/lib/time.ts";
import { dashboard, orderPage, people, person, searchOrders, type TimelineEntry } from "../src/reads/console.ts";
import { testServer, type TestServer } from "./support/server.ts";

// The console's read side: an order's timeline as its life made it, the daily roll-up kept by
// the moves (and made again from the orders), the orders search and the people lists.

const S = OrderStatus;
/**
 * Gates the tests that need truly concurrent writers. Without TEST_DATABASE_URL they are skipped,
 * so a change to how the roll-up's rows are made or added to should be run with it set.
 */
const onPg = Boolean(process.env.TEST_DATABASE_URL);
let s: TestServer;
/**
 * Has no value until `beforeAll` has run, so a table passed to `it.each`, which is built while
 * tests are collected, must not read it directly.
 */
let projectId: number;
/** A project cheaper than the one booked, to change to. */
let cheaper: number;
/**
 * A function rather than a constant, since `s` is assigned only in `beforeAll`.
 */
const app = () => s.app.ctx;
/**
 * The zone the tests count days in, eight hours ahead of UTC and without summer time in the years
 * used here.
 */
const TZ = "Asia/Shanghai";

beforeAll(async () => {
  s = await testServer();
  // Prices are in fen: 18000 is 180 yuan, twice the 9000 of the project below, so a change from
  // this one to that one has to give money back.
  projectId = (
    await s.db
      .insertInto("service_projects")
      .values({ category: "1", name: "全身推拿", minutes: 60, price_fen: 18000, created_at: now() })
      .returning("id")
      .executeTakeFirstOrThrow()
  ).id;
  cheaper = (
    await s.db
      .insertInto("service_projects")
      .values({ category: "1", name: "肩颈推拿", minutes: 60, price_fen: 9000, created_at: now() })
      .returning("id")
      .executeTakeFirstOrThrow()
  ).id;
});
afterAll(() => s.close());
// Several tests leave the clock at an order's start or later. Without this the next test would
// place its orders from that moved time.
afterEach(() => setClockOffset(0));

/** A city of this test alone: the dev seed's orders never count in it. */
const freshCity = () => `测${crypto.randomBytes(3).toString("hex")}市`;

/**
 * Builds a technician able to take a booking at any hour: on duty, open from 00:00 to 23:59,
 * linked to the main project and to every travel mode. `at` matters for travel cost and for the
 * dashboard's positions; the default point lies some kilometres from the customers' address.
 */
async function technician(
  city: string,
  o: { name?: string; mobile?: string; teamId?: number; at?: { lat: number; lon: number } } = {},
) {
  // The account comes first because the technician row carries its id.
  const u = await s.db
    .insertInto("users")
    .values({ mobile: null, invite_code: newInviteCode(), created_at: now() })
    .returning("id")
    .executeTakeFirstOrThrow();
  const t = await s.db
    .insertInto("technicians")
    .values({
      user_id: u.id,
      team_id: o.teamId ?? null,
      name: o.name ?? "李技师",
      mobile: o.mobile ?? `137${crypto.randomInt(10_000_000, 99_999_999)}`,
      city,
      ...(o.at ?? { lat: 22.543123, lon: 114.057891 }),
      business_hours: "00:00-23:59",
      work_status: 2,
      is_work: 1,
      invite_code: newInviteCode(),
      created_at: now(),
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  // Links the main project only. The test that changes an order to the cheaper project has to add
  // that link itself.
  await s.db.insertInto("technician_services").values({ technician_id: t.id, service_id: projectId }).execute();
  const modes = await s.db.selectFrom("travel_modes").select("id").execute();
  // Needs at least one travel mode in the database, since an insert with an empty list of values
  // is not valid SQL.
  await s.db
    .insertInto("technician_travel_modes")
    .values(modes.map((m) => ({ technician_id: t.id, travel_mode_id: m.id })))
    .execute();
  return t.id;
}

const ADDRESS = { lat: 22.5333, lon: 113.9304 };

/** A customer with money and an address near the technicians. */
async function customer() {
  // 1,000,000 fen is 10,000 yuan, enough for the order and for the extensions that tests pay from
  // the balance.
  const c = await s.user({ moneyFen: 1_000_000 });
  const a = await s.db
    .insertInto("addresses")
    .values({
      user_id: c.id,
      name: "王女士",
      mobile: "13912345678",
      address: "深圳市南山区",
      ...ADDRESS,
      created_at: now(),
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return { id: c.id, addressId: a.id };
}

/**
 * What a life needs to go on from a placed order. `start` is kept because the clock has to be
 * moved to it before service begins. `technicianId` stays the technician first booked, even after
 * the order is handed to another.
 */
interface Life {
  userId: number;
  technicianId: number;
  orderId: number;
  start: number;
}

/** An order placed by a new customer with a new technician of `city`, through the booking flow. */
async function placed(city: string): Promise<Life> {
  const technicianId = await technician(city);
  const c = await customer();
  // Taken from the server's clock, not the machine's, so an order placed while the clock is moved
  // still gets a start that fits its time of placing.
  const start = defaultServiceStart(now());
  const orderId = await createOrder(app(), c.id, { serviceId: projectId, technicianId, addressId: c.addressId, start });
  return { userId: c.id, technicianId, orderId, start };
}

/**
 * Reads the row afresh on each call, since the flows change status, technician and money behind
 * the test's back; a row kept from before a move would be stale.
 */
const orderOf = (id: number) => s.db.selectFrom("orders").selectAll().where("id", "=", id).executeTakeFirstOrThrow();

async function paid(l: Life) {
  await payFromBalance(app(), await orderOf(l.orderId), l.userId);
}
/**
 * Brings a placed order into service, in the one order the statuses allow: paid, accepted,
 * started. It leaves the clock at the order's start, so whatever the caller does next happens at
 * that time.
 */
async function running(l: Life) {
  await paid(l);
  await acceptOrder(app(), l.technicianId, l.orderId);
  // The booked start lies ahead of the time of placing, so the clock is moved there before the
  // technician starts the service.
  clockAt(l.start);
  await startService(app(), l.technicianId, l.orderId);
}

/** Sets the server's clock to `t`. */
const clockAt = (t: number) => setClockOffset(t - Math.floor(Date.now() / 1000));

/**
 * Acts as operator 7, the id the timeline test expects on an operator's moves; change both
 * together.
 */
const operator = () => moverOf(app(), operatorActor(7));

/** Each life, the moves its timeline shows: [from, to, who, note]. */
const lives: {
  name: string;
  /**
   * Begins with an unpaid order and an unmoved clock. It may leave the clock moved, so a caller
   * that runs several lives in one test has to reset it between them.
   */
  live: (l: Life) => Promise<void>;
  /**
   * A null `from` marks the placing of the order. A note left out means the entry's note must be
   * empty, not that it goes unchecked.
   */
  moves: [OrderStatusCode | null, OrderStatusCode, string, string?][];
}[] = [
  {
    name: "ended early by the technician, confirmed by the customer",
    // The technician's request to end early does not change the status, yet it is recorded as a
    // move from in service to in service that carries the reason. Only the customer's confirmation
    // completes the order.
    live: async (l) => {
      await running(l);
      await endEarly(app(), l.technicianId, l.orderId, "客户有事");
      await confirmEarlyEnd(app(), l.userId, l.orderId);
    },
    moves: [
      [null, S.unpaid, "customer"],
      [S.unpaid, S.paid, "customer"],
      [S.paid, S.accepted, "technician"],
      [S.accepted, S.inService, "technician"],
      [S.inService, S.inService, "technician", "客户有事"],
      [S.inService, S.completed, "customer"],
    ],
  },
  {
    name: "completed by itself once its time ran",
    // The project lasts 60 minutes, so its time runs out 3600 seconds after the start; 3700 is 100
    // seconds beyond that. Nobody acts here, so the completing move belongs to the system.
    live: async (l) => {
      await running(l);
      clockAt(l.start + 3700);
      await settleDueOrders(app(), { orderId: l.orderId });
    },
    moves: [
      [null, S.unpaid, "customer"],
      [S.unpaid, S.paid, "customer"],
      [S.paid, S.accepted, "technician"],
      [S.accepted, S.inService, "technician"],
      [S.inService, S.completed, "system"],
    ],
  },
  {
    name: "refused by the technician",
    // A refusal ends the order as lapsed, not cancelled, and gives the payment back. It is one of
    // the three lives the roll-up counts as a refund, with the customer's cancellation and the
    // operator's refund.
    live: async (l) => {
      await paid(l);
      await refuseOrder(app(), l.technicianId, l.orderId, "时间冲突");
    },
    moves: [
      [null, S.unpaid, "customer"],
      [S.unpaid, S.paid, "customer"],
      [S.paid, S.lapsed, "technician", "时间冲突"],
    ],
  },
  {
    name: "cancelled by the customer after paying",
    live: async (l) => {
      await paid(l);
      await cancelOrder(app(), l.userId, l.orderId);
    },
    moves: [
      [null, S.unpaid, "customer"],
      [S.unpaid, S.paid, "customer"],
      [S.paid, S.cancelled, "customer"],
    ],
  },
  {
    name: "refunded by an operator after it was accepted",
    // The request is found by order number and leaves no move of its own; the timeline shows only
    // the approval, made by the operator.
    live: async (l) => {
      await paid(l);
      await acceptOrder(app(), l.technicianId, l.orderId);
      const o = await orderOf(l.orderId);
      const request = await requestRefund(s.db, l.userId, o.order_num, "不需要了");
      await approveRefund(s.db, operator(), request);
    },
    moves: [
      [null, S.unpaid, "customer"],
      [S.unpaid, S.paid, "customer"],
      [S.paid, S.accepted, "technician"],
      [S.accepted, S.cancelled, "operator"],
    ],
  },
  {
    name: "halted as a make-up order by an operator and continued by the customer",
    // Halted with a fee of 0, so the customer can continue without paying. The money test further
    // down halts with a fee of 5000 and goes through `payMakeUp` instead.
    live: async (l) => {
      await running(l);
      await freezeOrder(s.db, operator(), l.orderId, 0);
      await continueMakeUp(app(), l.userId, l.orderId);
    },
    moves: [
      [null, S.unpaid, "customer"],
      [S.unpaid, S.paid, "customer"],
      [S.paid, S.accepted, "technician"],
      [S.accepted, S.inService, "technician"],
      [S.inService, S.makeUp, "operator"],
      [S.makeUp, S.inService, "customer"],
    ],
  },
  {
    name: "handed by the customer to another technician, who accepts it",
    // Changing the technician keeps the order paid, so this too is a move from a status to itself,
    // told by its note. The new technician's name is set to differ from the default so that the
    // note shows both.
    live: async (l) => {
      await paid(l);
      // Next to the customer: a longer trip would cost more than the travel fee paid.
      const other = await technician((await orderOf(l.orderId)).city, { name: "王技师", at: ADDRESS });
      await changeTechnician(app(), l.userId, l.orderId, other);
      await acceptOrder(app(), other, l.orderId);
    },
    moves: [
      [null, S.unpaid, "customer"],
      [S.unpaid, S.paid, "customer"],
      [S.paid, S.paid, "customer", "更换技师：李技师 → 王技师"],
      [S.paid, S.accepted, "technician"],
    ],
  },
  {
    name: "left unpaid until it expired",
    // 31 minutes after placing, an unpaid order must be past its term. Passing the order's id
    // keeps the sweep from touching other unpaid orders in the shared database.
    live: async (l) => {
      setClockOffset(31 * 60);
      await expireUnpaidOrders(app(), l.orderId);
    },
    moves: [
      [null, S.unpaid, "customer"],
      [S.unpaid, S.lapsed, "system"],
    ],
  },
];

/**
 * Drops the time, the actor's id and the derived flag, so that timelines can be compared with the
 * plain tables above; tests that care about those check them separately.
 */
const shape = (t: TimelineEntry[]) => t.map((e) => [e.from, e.to, e.actor.kind, e.note]);
const expected = (moves: (typeof lives)[number]["moves"]) =>
  moves.map(([f, to, who, note]) => [f, to, who, note ?? ""]);

describe("an order's timeline", () => {
  // Each life gets its own city and order. The moves are compared whole and in order, so an extra
  // entry fails the test as much as a missing one.
  it.each(lives)("shows every move with who made it and when: $name", async ({ live, moves }) => {
    const l = await placed(freshCity());
    await live(l);
    const page = (await orderPage(app(), l.orderId))!;
    expect(shape(page.timeline)).toEqual(expected(moves));
    expect(page.timeline.every((e) => !e.derived)).toBe(true);
    const times = page.timeline.map((e) => e.at);
    // Sorting a copy and comparing allows equal times, which is needed because several moves can
    // fall within the same second.
    expect(times).toEqual([...times].sort((a, b) => a - b));
    const ids = page.timeline.map((e) => e.actor.id);
    // Read again from the order, because in the handover life the technician who accepts is not
    // the one first booked. `l.technicianId` would be wrong there.
    const technicianId = (await orderOf(l.orderId)).technician_id;
    const who = { customer: l.userId, technician: technicianId, operator: 7, system: null } as const;
    expect(ids).toEqual(page.timeline.map((e) => who[e.actor.kind]));
  });

  // The order is inserted as a bare row, so no move of it was ever recorded. The timeline has to
  // be worked out from its own times: placed at t0, paid at t0 + 60, accepted at t0 + 120, each
  // entry marked as derived.
  it("reads an order older than the record from its times, then its recorded moves", async () => {
    const city = freshCity();
    const t = await technician(city);
    const c = await customer();
    const t0 = now() - 7200;
    const old = await s.db
      .insertInto("orders")
      .values(orderValues(c.id, t, { status: S.accepted, created_at: t0, paid_at: t0 + 60, accepted_at: t0 + 120 }))
      .returning("id")
      .executeTakeFirstOrThrow();
    const before = (await orderPage(app(), old.id))!;
    expect(shape(before.timeline)).toEqual([
      [null, S.unpaid, "customer", ""],
      [S.unpaid, S.paid, "customer", ""],
      [S.paid, S.accepted, "technician", ""],
    ]);
    expect(before.timeline.map((e) => [e.at, e.derived])).toEqual([
      [t0, true],
      [t0 + 60, true],
      [t0 + 120, true],
    ]);

    // Refunded now: the new move is recorded after what the times told.
    const o = await orderOf(old.id);
    await approveRefund(s.db, operator(), await requestRefund(s.db, c.id, o.order_num, "改期"));
    const after = (await orderPage(app(), old.id))!;
    expect(shape(after.timeline)).toEqual([
      [null, S.unpaid, "customer", ""],
      [S.unpaid, S.paid, "customer", ""],
      [S.paid, S.accepted, "technician", ""],
      [S.accepted, S.cancelled, "operator", ""],
    ]);
    // The derived entries stay derived once a real move exists. Were the timeline to switch to
    // recorded moves alone, the first three would vanish here.
    expect(after.timeline.map((e) => e.derived)).toEqual([true, true, true, false]);
    expect(after.refunds).toMatchObject([{ reason: "改期", status: 2 }]);
    expect(await orderPage(app(), 987_654_321)).toBeNull();
  });

  // Completes an order so that payment and evaluation both exist, and checks as well that what the
  // order lacks reads as null for the report and as an empty list for the extras.
  it("shows the payments, the evaluation and the order's own fields", async () => {
    const l = await placed(freshCity());
    await running(l);
    await endEarly(app(), l.technicianId, l.orderId, "提前完成");
    await confirmEarlyEnd(app(), l.userId, l.orderId);
    await evaluate(app(), l.userId, { order_id: l.orderId, star: 4, eva_text: "很好" });
    const page = (await orderPage(app(), l.orderId))!;
    const o = await orderOf(l.orderId);
    expect(page.order).toMatchObject({ id: o.id, orderNum: o.order_num, status: S.completed, totalFen: o.total_fen });
    expect(page.order.technician.id).toBe(l.technicianId);
    expect(page.payments).toMatchObject([{ purpose: "order", status: "paid", amountFen: o.total_fen }]);
    expect(page.evaluation).toMatchObject({ star: 4, text: "很好" });
    expect(page.report).toBeNull();
    expect(page.extras).toEqual([]);
  });
});

/**
 * Values for an order inserted without the booking flow. The total is the price plus the travel
 * fee, 18000 + 2000 = 20000. `extra` is spread last so that a test can replace any field, and the
 * random number keeps orders apart.
 */
function orderValues(userId: number, technicianId: number, extra: Partial<Insertable<OrdersTable>> = {}) {
  return {
    order_num: `C${crypto.randomBytes(8).toString("hex")}`,
    user_id: userId,
    technician_id: technicianId,
    service_id: projectId,
    service_name: "全身推拿",
    price_fen: 18000,
    minutes: 60,
    total_fen: 20000,
    distance_fee_fen: 2000,
    contact_mobile: "13700000000",
    status: S.unpaid,
    created_at: now(),
    ...extra,
  } satisfies Insertable<OrdersTable>;
}

/** The roll-up rows of one city, without the city. */
async function figuresOf(city: string) {
  // Sorted by day so that two readings can be compared row by row, as the test does before and
  // after a rebuild.
  const rows = await s.db.selectFrom("daily_figures").selectAll().where("city", "=", city).orderBy("day").execute();
  return rows.map(({ city: _city, ...r }) => r);
}

describe("the daily roll-up", () => {
  // Plays all eight lives in one city, then checks the dashboard's totals against figures counted
  // by hand from the `lives` table. Adding or changing a life means recounting the numbers below.
  it("counts each life's moves, money and stars in its city's days, as a rebuild from the orders does", async () => {
    const city = freshCity();
    for (const { live } of lives) {
      const l = await placed(city);
      await live(l);
      // Put back before the next life starts, so that every order is placed at the present time,
      // whatever the life before did to the clock.
      setClockOffset(0);
      const o = await orderOf(l.orderId);
      // The star depends on the order's id, from 3 to 5: order 10 gets 3 + 1 = 4. The expected
      // average is therefore computed from the stored rows further down.
      if (o.status === S.completed) await evaluate(app(), l.userId, { order_id: l.orderId, star: 3 + (l.orderId % 3) });
    }
    const d = await dashboard(app(), { days: 30, city });
    const p = d.period;
    // Counts arrivals in a status from a different one. Seven lives are paid, though the handover
    // has a second paid entry. Three reach service: the early end's move to itself and the return
    // from the make-up halt add nothing. Refusal and expiry make two lapsed; the customer's
    // cancellation and the operator's refund make two cancelled.
    expect(p.byStatus).toMatchObject({
      [S.unpaid]: 8,
      [S.paid]: 7,
      [S.accepted]: 5,
      [S.inService]: 3,
      [S.completed]: 2,
      [S.lapsed]: 2,
      [S.cancelled]: 2,
      [S.makeUp]: 1,
    });
    const o = await s.db.selectFrom("orders").select(["total_fen"]).where("city", "=", city).execute();
    // The lives share one project and the same default distance between technician and customer,
    // so one order's total times seven stands for all the money taken.
    expect(p.paidFen).toBe(o[0]!.total_fen * 7);
    expect(p.refunds).toBe(3);
    expect(p.refundedFen).toBe(o[0]!.total_fen * 3);
    // Rates are taken over the orders that reached an end: 2 completed, 2 lapsed and 2 cancelled
    // make 6. Lapsed orders count as cancellations here, hence 4 of 6.
    expect(p.completionRate).toBeCloseTo(2 / 6);
    expect(p.cancellationRate).toBeCloseTo(4 / 6);
    const stars = await s.db
      .selectFrom("evaluations")
      .innerJoin("orders", "orders.id", "evaluations.order_id")
      .select("star")
      .where("orders.city", "=", city)
      .execute();
    expect(p.scores).toBe(2);
    expect(p.averageStar).toBeCloseTo(stars.reduce((a, x) => a + x.star, 0) / 2);
    expect(d.days).toHaveLength(30);
    expect(d.today.date).toBe(localDateTime(now(), TZ).slice(0, 10));
    // Each life's technician, and the one an order was handed to, by the customer's address.
    expect(d.onDuty.count).toBe(9);
    // Positions are grouped after rounding to two decimals: 22.543123, 114.057891 becomes 22.54,
    // 114.06 for eight technicians, and the handover's one stands at 22.53, 113.93. Sorted here
    // because the order of the groups is not part of the check.
    expect([...d.onDuty.positions].sort((a, b) => b.count - a.count)).toEqual([
      { lat: 22.54, lon: 114.06, count: 8 },
      { lat: 22.53, lon: 113.93, count: 1 },
    ]);

    // A rebuild from the orders gives the same rows, but for the make-up halt its times no longer show.
    const kept = await figuresOf(city);
    await rebuildDailyFigures(app());
    const rebuilt = await figuresOf(city);
    // The halted order is back in service by now, so its row no longer tells that it was ever
    // halted. The column is left out of the comparison, and the rebuilt rows are checked to hold
    // zero in it.
    const withoutMakeUp = (rows: typeof kept) => rows.map(({ made_up: _m, ...r }) => r);
    expect(withoutMakeUp(rebuilt)).toEqual(withoutMakeUp(kept));
    expect(rebuilt.reduce((a, r) => a + r.made_up, 0)).toBe(0);
  });

  // Money that moves without a new order must reach the same day's row: an extension from the
  // balance, a make-up fee through the payment channel, and the difference given back by a cheaper
  // change. The rebuild then has to find the same sums from the orders.
  it("counts an extension, a make-up fee and a cheaper change's difference as money, as a rebuild does", async () => {
    const city = freshCity();
    const l = await placed(city);
    const price = (await orderOf(l.orderId)).total_fen;
    await running(l);
    const plus = await buyExtra(app(), l.userId, {
      order_id: l.orderId,
      service_id: projectId,
      kind: "plus",
      channel: "balance",
    });
    expect(plus.done).toBe(true);
    await freezeOrder(s.db, operator(), l.orderId, 5000);
    const charge = (await payMakeUp(app(), l.userId, l.orderId, PaymentMethod.wechat))!;
    expect(await settlePayment(app(), charge.ref)).toBe("paid");
    // A change of service to a cheaper project gives the difference back.
    const accepted = await placed(city);
    const otherPrice = (await orderOf(accepted.orderId)).total_fen;
    await paid(accepted);
    await acceptOrder(app(), accepted.technicianId, accepted.orderId);
    await s.db
      .insertInto("technician_services")
      .values({ technician_id: accepted.technicianId, service_id: cheaper })
      .execute();
    const change = await buyExtra(app(), accepted.userId, {
      order_id: accepted.orderId,
      service_id: cheaper,
      kind: "change",
      channel: "balance",
    });
    // Fails also when the change was not done, since `false` is not a number that can be compared.
    // The amount is negative when money goes back to the customer.
    expect(change.done && change.extra.amount_fen).toBeLessThan(0);
    const [day] = await figuresOf(city);
    // `paid` counts the two orders, while extension and fee add only to the money. Likewise the
    // difference given back adds to `refunded_fen` but is no refund of an order, so `refunds`
    // stays 0.
    expect(day).toMatchObject({
      paid: 2,
      paid_fen: price + otherPrice + plus.extra.amount_fen + 5000,
      refunded_fen: -(change.done ? change.extra.amount_fen : 0),
      refunds: 0,
    });
    const kept = await figuresOf(city);
    await rebuildDailyFigures(app());
    expect((await figuresOf(city)).map(({ made_up: _m, ...r }) => r)).toEqual(kept.map(({ made_up: _m, ...r }) => r));
  });

  it.runIf(onPg)("is made once by two servers starting at once on a database without it, on PostgreSQL", async () => {
    const city = freshCity();
    const l = await placed(city);
    await paid(l);
    const once = await figuresOf(city);
    // Empties the table for all cities, not just this one; the rebuild reads every order, so the
    // others' rows come back too.
    await s.db.deleteFrom("daily_figures").execute();
    const made = await Promise.all([
      rebuildDailyFigures(app(), { onlyIfEmpty: true }),
      rebuildDailyFigures(app(), { onlyIfEmpty: true }),
    ]);
    // Null means the call found the figures already made and left them alone. Exactly one null
    // shows that one server did the work; had both done it, the rows could have been counted
    // twice.
    expect(made.filter((n) => n === null)).toHaveLength(1);
    expect(await figuresOf(city)).toEqual(once);
  });

  it("puts a move on the day of the operator's clock, not of UTC", async () => {
    const city = freshCity();
    // 23:30 UTC is 07:30 of the next day in the operator's zone.
    clockAt(Date.UTC(2026, 5, 10, 23, 30) / 1000);
    const l = await placed(city);
    expect(l.orderId).toBeGreaterThan(0);
    expect((await figuresOf(city)).map((r) => [r.day, r.created])).toEqual([["2026-06-11", 1]]);
  });

  it.runIf(onPg)("counts every one of many moves of one day at once, on PostgreSQL", async () => {
    const city = freshCity();
    const n = 12;
    // Placed at once: each of the day's first moves may make its row; the others add to it.
    const orders = await Promise.all(Array.from({ length: n }, () => placed(city)));
    // Twelve orders at once must leave one row with 12 created. A row read, raised and written
    // back without a lock would lose some of them.
    expect((await figuresOf(city)).map((r) => r.created)).toEqual([n]);
    await Promise.all(orders.map((l) => paid(l)));
    const [row] = await figuresOf(city);
    expect(row).toMatchObject({ created: n, paid: n, paid_fen: (await orderOf(orders[0]!.orderId)).total_fen * n });
  });
});

describe("the orders search", () => {
  // Made while the tests are collected, so the tables below can use it at once, unlike the ids,
  // which exist only after `beforeAll`.
  const city = freshCity();
  let techA: number;
  let techB: number;
  let alice: { id: number; mobile: string };
  let bob: { id: number; mobile: string };
  const ids: Record<string, number> = {};
  // Local midnights around a leap day in the operator's zone.
  const at = (local: string) => Date.parse(`${local}+08:00`) / 1000;

  beforeAll(async () => {
    techA = await technician(city);
    techB = await technician(city);
    const mk = async (mobile: string) => {
      const u = await s.db
        .insertInto("users")
        .values({ mobile, invite_code: newInviteCode(), created_at: now() })
        .returning("id")
        .executeTakeFirstOrThrow();
      return { id: u.id, mobile };
    };
    alice = await mk(`136${crypto.randomInt(10_000_000, 99_999_999)}`);
    bob = await mk(`135${crypto.randomInt(10_000_000, 99_999_999)}`);
    // Built around the edges of February 29: one second before it, its first second, its last, and
    // the first of March 1. The third order is Bob's but names Alice's phone as the contact, so a
    // phone search has to look in both places.
    const fixtures: [string, number, number, OrderStatusCode, string, string][] = [
      ["before", alice.id, techA, S.completed, "2020-02-28T23:59:59", "13000000001"],
      ["first", alice.id, techA, S.cancelled, "2020-02-29T00:00:00", "13000000001"],
      ["last", bob.id, techB, S.completed, "2020-02-29T23:59:59", alice.mobile],
      ["after", bob.id, techA, S.paid, "2020-03-01T00:00:00", "13000000002"],
      ["recent", bob.id, techB, S.cancelled, "2020-03-05T12:00:00", "13000000002"],
      // Placed at one second, and one placed later with an earlier time (an order brought in).
      ["tieA", bob.id, techA, S.paid, "2020-03-03T08:00:00", "13000000003"],
      ["tieB", bob.id, techA, S.paid, "2020-03-03T08:00:00", "13000000003"],
      ["broughtIn", bob.id, techA, S.paid, "2020-03-02T08:00:00", "13000000003"],
    ];
    // Inserted one at a time so that ids rise in the order of the list; the tests of paging depend
    // on that, above all for the two ties and the order brought in.
    for (const [name, user, tech, status, local, contact] of fixtures) {
      ids[name] = (
        await s.db
          .insertInto("orders")
          .values(
            orderValues(user, tech, {
              status,
              created_at: at(local),
              contact_mobile: contact,
              city,
              order_num: `Q${name}${city}`,
            }),
          )
          .returning("id")
          .executeTakeFirstOrThrow()
      ).id;
    }
  });

  const found = async (filter: Parameters<typeof searchOrders>[1]) =>
    (await searchOrders(app(), { limit: 100, ...filter }, null)).rows.map((r) => r.id);
  // Ids from highest to lowest, the order of a search without dates. `inOrder` beside it keeps the
  // order as written, for searches sorted by time.
  const named = (...names: string[]) => names.map((n) => ids[n]!).sort((a, b) => b - a);
  const inOrder = (...names: string[]) => names.map((n) => ids[n]!);

  // Filters are functions because the technicians and phones are not known until `beforeAll` has
  // run. Cases without a city rest on values no other test uses, such as a technician of this
  // group or a day in 2020.
  it.each([
    ["number", () => ({ number: `Qlast${city}` }), ["last"]],
    ["part of a number finds nothing", () => ({ number: `Qlast` }), []],
    [
      "the customer's phone: their orders and those naming them as the contact",
      () => ({ phone: alice.mobile }),
      ["before", "first", "last"],
    ],
    ["a contact's phone", () => ({ phone: "13000000002", city }), ["after", "recent"]],
    ["a phone nobody has", () => ({ phone: "10000000000" }), []],
    ["technician", () => ({ technicianId: techB }), ["last", "recent"]],
    ["status", () => ({ status: S.cancelled, city }), ["first", "recent"]],
    ["one local day, both its edges", () => ({ from: "2020-02-29", to: "2020-02-29" }), ["first", "last"]],
    ["from a day on", () => ({ from: "2020-03-01", city }), ["after", "recent", "tieA", "tieB", "broughtIn"]],
    ["up to a day", () => ({ to: "2020-02-28", city }), ["before"]],
    ["a date that is none", () => ({ from: "2020-02-30x" }), []],
    ["filters together", () => ({ technicianId: techA, status: S.completed, to: "2020-02-29" }), ["before"]],
  ] as [string, () => Parameters<typeof searchOrders>[1], string[]][])("by %s", async (_n, filter, names) => {
    // Both sides are sorted alike, so this checks which orders are found; the order of the results
    // is left to the paging tests below.
    expect((await found(filter())).sort((a, b) => b - a)).toEqual(named(...names));
  });

  /** Every page of a search of `limit` rows, each checked to hold some. */
  async function allPages(filter: Parameters<typeof searchOrders>[1], limit: number) {
    const seen: number[] = [];
    let cursor: number | null = null;
    let pages = 0;
    // The first call passes null and each later one the `next` of the page before, until that is
    // null. Expecting rows on every page catches a search that offers a further page when nothing
    // is left.
    do {
      const page = await searchOrders(app(), { ...filter, limit }, cursor);
      expect(page.rows.length).toBeGreaterThan(0);
      seen.push(...page.rows.map((r) => r.id));
      cursor = page.next;
      pages++;
    } while (cursor !== null);
    return { seen, pages };
  }

  it("pages by id descending: every row once, and no empty last page", async () => {
    const all = named("before", "first", "last", "after", "recent", "tieA", "tieB", "broughtIn");
    // With eight rows these limits give 8, 3, 2, 1 and 1 pages. Limit 8 is the telling one: the
    // page is exactly full, and still `next` has to be null.
    for (const limit of [1, 3, 7, 8, 9]) {
      const { seen, pages } = await allPages({ city }, limit);
      expect(seen).toEqual(all);
      expect(pages).toBe(Math.ceil(all.length / limit));
    }
    // The cursor is the id of the last row seen and is itself excluded, so going on from the
    // lowest id finds nothing.
    expect(await searchOrders(app(), { city }, Math.min(...all))).toEqual({ rows: [], next: null });
  });

  it("pages a date range newest created first, ties by id, across the page edges", async () => {
    // The order brought in has the highest id but comes fourth by time. The cursor is still an id,
    // yet the search has to continue from that row's time: after `tieB`, taking lower ids alone
    // would repeat `recent` and leave out `broughtIn`.
    const expected = inOrder("recent", "tieB", "tieA", "broughtIn", "after");
    for (const limit of [1, 2, 5]) {
      expect((await allPages({ city, from: "2020-03-01" }, limit)).seen).toEqual(expected);
    }
    expect(await searchOrders(app(), { city, from: "2020-03-01" }, ids.after!)).toEqual({ rows: [], next: null });
  });

  it("shapes a row with its customer, contact and technician", async () => {
    const [row] = (await searchOrders(app(), { number: `Qlast${city}` }, null)).rows;
    expect(row).toMatchObject({
      id: ids.last,
      status: S.completed,
      city,
      createdAt: at("2020-02-29T23:59:59"),
      customer: { id: bob.id, mobile: bob.mobile },
      contact: { mobile: alice.mobile },
      technician: { id: techB },
    });
  });
});

describe("the people lists", () => {
  const city = freshCity();
  let agentId: number;
  let teamId: number;
  let hotelId: number;
  const techs: number[] = [];

  beforeAll(async () => {
    const account = async () =>
      (
        await s.db
          .insertInto("users")
          .values({ mobile: null, invite_code: newInviteCode(), created_at: now() })
          .returning("id")
          .executeTakeFirstOrThrow()
      ).id;
    agentId = (
      await s.db
        .insertInto("agents")
        .values({
          user_id: await account(),
          invite_code: newInviteCode(),
          merchant_name: "城南代理",
          created_at: now(),
        })
        .returning("id")
        .executeTakeFirstOrThrow()
    ).id;
    teamId = (
      await s.db
        .insertInto("teams")
        .values({
          user_id: await account(),
          invite_code: newInviteCode(),
          team_name: "南山团队",
          agent_id: agentId,
          city,
          mobile: "13300000001",
          created_at: now(),
        })
        .returning("id")
        .executeTakeFirstOrThrow()
    ).id;
    hotelId = (
      await s.db
        .insertInto("hotels")
        .values({ user_id: await account(), invite_code: newInviteCode(), name: "海景酒店", city, created_at: now() })
        .returning("id")
        .executeTakeFirstOrThrow()
    ).id;
    // Names chosen in pairs: read as a LIKE pattern, the percent sign in the first would also
    // match the second, and the underscore in the third would also match the fourth.
    for (const name of ["100%纯手法", "1000纯手法", "王_师傅", "王大师"])
      techs.push(await technician(city, { name, teamId }));
    techs.push(await technician(city, { name: "无团队" }));
    // A customer the hotel brought in, tied to it by referrer kind and id. The password hash is a
    // recognisable text, so that a test can look for it in what the console returns.
    await s.db
      .insertInto("users")
      .values({
        mobile: `134${crypto.randomInt(10_000_000, 99_999_999)}`,
        password_hash: "scrypt$secret",
        nickname: "酒店客人",
        invite_code: newInviteCode(),
        referrer_kind: "hotel",
        referrer_id: hotelId,
        created_at: now(),
      })
      .execute();
  });

  it("lists technicians of a city newest first, each with its team", async () => {
    const page = await people(app(), "technician", { city }, null);
    expect(page.rows.map((r) => r.id)).toEqual([...techs].reverse());
    // The technician without a team was made last and so comes first, with an empty list of links
    // rather than a missing one.
    expect(page.rows.map((r) => r.links.map((x) => [x.kind, x.id, x.name, x.as]))).toEqual([
      [],
      [["team", teamId, "南山团队", "team"]],
      [["team", teamId, "南山团队", "team"]],
      [["team", teamId, "南山团队", "team"]],
      [["team", teamId, "南山团队", "team"]],
    ]);
  });

  it.each([
    ["100%", ["100%纯手法"]],
    ["王_", ["王_师傅"]],
    ["纯手法", ["1000纯手法", "100%纯手法"]],
  ])("finds a part of the name %s as typed, wildcards too", async (name, names) => {
    const page = await people(app(), "technician", { city, name }, null);
    expect(page.rows.map((r) => r.name)).toEqual(names);
  });

  it("finds a team by its phone with its agent, and pages by id", async () => {
    const team = await people(app(), "team", { phone: "13300000001" }, null);
    expect(team.rows.map((r) => [r.id, r.name, r.links.map((x) => [x.kind, x.id, x.name])])).toEqual([
      [teamId, "南山团队", [["agent", agentId, "城南代理"]]],
    ]);
    const first = await people(app(), "technician", { city, limit: 3 }, null);
    expect(first.rows).toHaveLength(3);
    // Five technicians in pages of three: three, then two, and then no further cursor.
    const rest = await people(app(), "technician", { city, limit: 3 }, first.next);
    expect(rest.rows).toHaveLength(2);
    expect([...first.rows, ...rest.rows].map((r) => r.id)).toEqual([...techs].reverse());
    expect(rest.next).toBeNull();
    // The agent was stored without a city, so filtering by this city finds none although the agent
    // is linked to a team in it.
    expect((await people(app(), "agent", { city }, null)).rows).toEqual([]);
  });

  it("shows a team's technicians, a hotel's customers, and never a password", async () => {
    const team = (await person(app(), "team", teamId))!;
    expect(team.linked.rows.map((r) => r.id)).toEqual(techs.slice(0, 4).reverse());
    expect(team.links).toMatchObject([{ kind: "agent", id: agentId }]);
    const hotel = (await person(app(), "hotel", hotelId))!;
    expect(hotel.linked.rows.map((r) => [r.kind, r.name])).toEqual([["customer", "酒店客人"]]);
    const guest = (await person(app(), "customer", hotel.linked.rows[0]!.id))!;
    expect(guest.links).toMatchObject([{ kind: "hotel", id: hotelId, name: "海景酒店", as: "referrer" }]);
    expect(guest.fields).not.toHaveProperty("password_hash");
    // Searches the whole answer as text, since the hash could also slip out under another field's
    // name, which the check on `fields` would miss.
    expect(JSON.stringify(guest)).not.toContain("scrypt$secret");
    const tech = (await person(app(), "technician", techs[0]!))!;
    expect(tech.scores).toEqual({
      attitude: expect.any(Number),
      appearance: expect.any(Number),
      technique: expect.any(Number),
      orders: 0,
    });
    expect(Object.keys(tech.documents)).toContain("health_certificate");
    expect(await person(app(), "agent", 987_654_321)).toBeNull();
  });
});
