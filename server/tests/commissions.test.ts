/*
 * Checks how the money kept from an order is divided among technician, team, agent, hotel,
 * promoter and platform, first on splitPart alone, then on orders completed against a test server.
 * booked writes an order and its payment straight to the database, buy and start change it,
 * complete settles it, and split reads the commission rows back. The server, projects and partners
 * are set up once and shared. The order of the tests matters: the table of cases adds up partners,
 * the balance test right after compares them, and later tests pay the same partners without
 * counting.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Insertable } from "kysely";
import { OrderStatus } from "@mirelo/contract/orders";
import type { OrdersTable } from "../src/db/schema.ts";
import { newInviteCode } from "../src/domain/accounts/accounts.ts";
import { issueToken } from "../src/domain/accounts/sessions.ts";
import { splitPart, type Holders, type Shares } from "../src/domain/money/commissions.ts";
import { addPayment } from "../src/domain/money/payments.ts";
import { changeBalance, ledgerMismatches } from "../src/domain/money/wallet.ts";
import { settlePayment } from "../src/flows/pay.ts";
import { completeOrder, settleDueOrders } from "../src/flows/settle-due.ts";
import { setSetting } from "../src/lib/settings.ts";
import { now } from "../src/lib/time.ts";
import { moverOf } from "../src/flows/order-notices.ts";
import { SYSTEM } from "../src/domain/orders/events.ts";
import { transact } from "../src/lib/transact.ts";
import { commissionMismatches } from "../src/reads/commission-check.ts";
import { testServer, type TestServer } from "./support/server.ts";

// What a completed order pays its technician, its partners and the platform, part by part.

const S = OrderStatus;
/**
 * Parts per thousand of what a part kept, each rounded down: 13023 at 50 is 651.15, so 651. The
 * platform has no entry because it takes the remainder, here 13023 - 9320 - 2603 = 1100.
 */
const SHARES: Shares = { team: 50, agent: 20, hotel: 80, promoter: 50 };

describe("splitting one paid part", () => {
  const all: Holders = { technician: 1, team: 2, agent: 3, hotel: 4, promoter: 5 };
  const none: Holders = { technician: 1, team: null, agent: null, hotel: null, promoter: null };
  // Each case: what the part kept, the technician's earnings, the holders, then every holder's fen.
  it.each([
    ["odd fen amounts", 13023, 9320, all, { team: 651, agent: 260, hotel: 1041, promoter: 651, platform: 1100 }],
    ["no partner at all", 20000, 14600, none, { platform: 5400 }],
    ["only a promoter", 9999, 7000, { ...none, promoter: 9 }, { promoter: 499, platform: 2500 }],
    [
      "a travel fee so large the partners meet what is left: team, agent, hotel, promoter in turn",
      40000,
      37000,
      all,
      { team: 2000, agent: 800, hotel: 200, promoter: 0, platform: 0 },
    ],
    ["earnings that take it all", 5000, 5000, all, { team: 0, agent: 0, hotel: 0, promoter: 0, platform: 0 }],
    ["one fen", 1, 0, all, { team: 0, agent: 0, hotel: 0, promoter: 0, platform: 1 }],
  ] as const)("%s", (_name, keptFen, technicianFen, holders, expected) => {
    const rows = splitPart({ ref: "order:1", keptFen, technicianFen }, holders, SHARES);
    const byHolder = Object.fromEntries(rows.map((r) => [r.holderKind, r.amountFen]));
    // An extra key fails toEqual, so a zero row for an absent partner breaks the case, while a
    // present partner for whom nothing is left must still show 0.
    expect(byHolder).toEqual({ technician: technicianFen, ...expected });
    // Rounding may neither lose nor create a fen: 9999 splits into 7000 + 499 + 2500.
    expect(rows.reduce((sum, r) => sum + r.amountFen, 0)).toBe(keptFen);
    for (const r of rows) expect(r.amountFen).toBeGreaterThanOrEqual(0);
    // Absent partners have no row; present ones keep their id and the share they were paid at.
    for (const r of rows) {
      // Neither has a share to compare: the technician's amount is passed in and the platform's is
      // what remains.
      if (r.holderKind === "platform" || r.holderKind === "technician") continue;
      expect(r).toMatchObject({ holderId: holders[r.holderKind], sharePermille: SHARES[r.holderKind] });
    }
  });
});

// ------------------------------------------------------------------ orders completed end to end

let s: TestServer;
/**
 * Ids filled in by beforeAll. They are still 0 while vitest collects the tests, so a table built
 * in a describe body can't take an id from here; only code that runs inside a test can.
 */
const P = { base: 0, long: 0, short: 0 };
const H = { agent: 0, team: 0, hotel: 0, promoter: 0 };

beforeAll(async () => {
  s = await testServer();
  const add = async (name: string, minutes: number, price_fen: number) =>
    (
      await s.db
        .insertInto("service_projects")
        .values({ category: "1", name, minutes, price_fen, created_at: now() })
        .returning("id")
        .executeTakeFirstOrThrow()
    ).id;
  P.base = await add("全身推拿", 60, 18000);
  P.long = await add("精油开背", 90, 26000);
  P.short = await add("足疗", 30, 10000);
  const t = now();
  const person = async () =>
    (
      await s.db
        .insertInto("users")
        .values({ mobile: null, invite_code: newInviteCode(), created_at: t })
        .returning("id")
        .executeTakeFirstOrThrow()
    ).id;
  const base = async () => ({ user_id: await person(), invite_code: newInviteCode(), created_at: t });
  // The agent is inserted before the team because the team's row names it. That link is how an
  // order reaches the agent: a booking whose technician has no team pays neither of them.
  H.agent = (
    await s.db
      .insertInto("agents")
      .values({ ...(await base()), merchant_name: "测试主管" })
      .returning("id")
      .executeTakeFirstOrThrow()
  ).id;
  H.team = (
    await s.db
      .insertInto("teams")
      .values({ ...(await base()), team_name: "测试团队", agent_id: H.agent })
      .returning("id")
      .executeTakeFirstOrThrow()
  ).id;
  H.hotel = (
    await s.db
      .insertInto("hotels")
      .values({ ...(await base()), name: "测试酒店" })
      .returning("id")
      .executeTakeFirstOrThrow()
  ).id;
  H.promoter = (
    await s.db
      .insertInto("promoters")
      .values({ ...(await base()), nickname: "测试地推" })
      .returning("id")
      .executeTakeFirstOrThrow()
  ).id;
});
afterAll(() => s.close());

/**
 * Creates a new user and technician on each call, so a ledger query by technician id finds the
 * earnings of one order only. The technician offers all three projects, which lets a test extend
 * or change the booking to any of them. The token acts for the technician in Server/ calls.
 */
async function technician(teamId: number | null) {
  const userId = (
    await s.db
      .insertInto("users")
      .values({ mobile: null, invite_code: newInviteCode(), created_at: now() })
      .returning("id")
      .executeTakeFirstOrThrow()
  ).id;
  const t = await s.db
    .insertInto("technicians")
    .values({
      user_id: userId,
      team_id: teamId,
      name: "李技师",
      city: "深圳市",
      lat: 22.543123,
      lon: 114.057891,
      business_hours: "00:00-23:59",
      invite_code: newInviteCode(),
      created_at: now(),
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  await s.db
    .insertInto("technician_services")
    .values([P.base, P.long, P.short].map((service_id) => ({ technician_id: t.id, service_id })))
    .execute();
  return { id: t.id, token: await issueToken(s.db, { userId, role: 2, subjectId: t.id, ttlSeconds: 3600 }) };
}

/**
 * Amounts are in fen. Leaving team out means the shared team; only an explicit false books a
 * technician without one. Whatever order holds replaces the default columns of the inserted row.
 */
interface Booking {
  price: number;
  travel: number;
  status: number;
  team?: boolean;
  order?: Partial<Insertable<OrdersTable>>;
}

/** A booked order at the technician's 70 percent of the service price plus the travel fee, paid whole by a channel. */
async function booked(b: Booking) {
  const c = await s.user({ moneyFen: 0 });
  // The customer starts at 0 and is credited through changeBalance, so the balance has a ledger
  // row behind it when ledgerMismatches compares the two. 100000 covers the 10000 extension and
  // the 8000 change paid from it.
  await changeBalance(s.db, { kind: "user", id: c.id, deltaFen: 100000, memo: "充值" });
  const t = await technician(b.team === false ? null : H.team);
  const t0 = now();
  // A running order is ten minutes into its 60, so its time is not up; any other status gets a
  // start an hour ahead and no started_at.
  const running = b.status === S.inService;
  // The technician's fee is rounded before the travel fee is added: 12345 * 0.7 is 8641.5, so
  // 8642, plus 678 gives 9320. The spread of b.order comes last so that a case can override any
  // column, such as the hotel, the referrer or the start time.
  const id = (
    await s.db
      .insertInto("orders")
      .values({
        order_num: `T${Date.now()}${Math.random().toString().slice(2, 10)}`,
        user_id: c.id,
        technician_id: t.id,
        service_id: P.base,
        service_name: "全身推拿",
        price_fen: b.price,
        minutes: 60,
        amount: 1,
        total_fen: b.price + b.travel,
        distance_fee_fen: b.travel,
        server_fee_fen: Math.round(b.price * 0.7) + b.travel,
        lat: 22.54,
        lon: 114.05,
        city: "深圳市",
        travel_mode_id: 1,
        status: b.status,
        created_at: t0 - 3600,
        starts_at: running ? t0 - 600 : t0 + 3600,
        paid_at: t0 - 60,
        accepted_at: t0 - 3000,
        started_at: running ? t0 - 600 : null,
        ...b.order,
      })
      .returning("id")
      .executeTakeFirstOrThrow()
  ).id;
  // The order row was inserted directly, so its payment has to be recorded too. The amount equals
  // total_fen, and it is the money the order's first part has to divide.
  await addPayment(s.db, {
    purpose: "order",
    orderId: id,
    userId: c.id,
    channel: "ALI_CB",
    amountFen: b.price + b.travel,
    paid: true,
  });
  return { c, t, id };
}

type Order = Awaited<ReturnType<typeof booked>>;
/**
 * Way 3 takes the price from the customer's balance at once. With way 2 a purchase that costs
 * money answers with a payment ref, and nothing is settled until the test passes that ref to
 * settlePayment.
 */
const buy = (o: Order, op: "plusService" | "changeService", serviceId: number, way = 3) =>
  s.call(`Member/${op}`, { service_id: serviceId, order_id: o.id, payment_type: way, pay_type: "WX_MINI" }, o.c.token);
/**
 * Puts an accepted order into service by writing the row, without the technician's own steps. The
 * cases that change the project call it after the change, so the order is in service by the time
 * complete runs.
 */
const start = (o: Order) =>
  s.db
    .updateTable("orders")
    .set({ status: S.inService, starts_at: now() - 600, started_at: now() - 600 })
    .where("id", "=", o.id)
    .execute();
/**
 * Resolves to true only for the call that completed the order, which is what the race test counts.
 */
const complete = (o: Order) => transact(s.db, (trx) => completeOrder(trx, moverOf(s.app.ctx, SYSTEM), o.id));

const rowsOf = (orderId: number) =>
  s.db
    .selectFrom("commissions")
    .select(["part_ref", "holder_kind", "holder_id", "amount_fen"])
    .where("order_id", "=", orderId)
    .execute();

type Amounts = Partial<Record<"technician" | "team" | "agent" | "hotel" | "promoter" | "platform", number>>;

/** The commission rows of the order as { "order" | "extra N": { holder: fen } }, extras numbered by their order. */
async function split(orderId: number) {
  const rows = await rowsOf(orderId);
  // Sorted by the number after "extra:", since as text extra:10 would come before extra:9. The
  // position then gives the name, so extra:9 and extra:10 become "extra 1" and "extra 2" whatever
  // ids the database gave out.
  const extras = [...new Set(rows.map((r) => r.part_ref).filter((r) => r.startsWith("extra:")))].sort(
    (a, b) => Number(a.slice(6)) - Number(b.slice(6)),
  );
  const out: Record<string, Amounts> = {};
  for (const r of rows) {
    // A ref that is neither this order's nor an extra's would get index -1 and show up as "extra
    // 0", which no expected result contains, so it can't slip through.
    const part = r.part_ref === `order:${orderId}` ? "order" : `extra ${extras.indexOf(r.part_ref) + 1}`;
    (out[part] ??= {})[r.holder_kind as keyof Amounts] = Number(r.amount_fen);
  }
  return out;
}

/** What the customer paid for the order and kept paid: every payment less what went back. */
async function keptTotal(orderId: number): Promise<number> {
  const rows = await s.db.selectFrom("payments").selectAll().where("order_id", "=", orderId).execute();
  let fen = 0;
  for (const r of rows) {
    // Refund rows carry negative amounts, so adding them subtracts: 20000 paid and -8000 returned
    // leave 12000. They count whatever their status, while a payment counts only once it is paid.
    if (r.refund_of !== null) fen += r.amount_fen;
    else if (r.status === "paid") fen += r.amount_fen;
  }
  return fen;
}

/**
 * Running totals of what the cases below paid each partner, compared with the partners' balances
 * by the test after the table. Paying these partners between the two without adding here would
 * break that comparison.
 */
const partners = { team: 0, agent: 0, hotel: 0, promoter: 0 };

describe("a completed order's commissions, part by part", () => {
  // Each case books, pays and completes an order, then names every holder's fen of every part.
  const cases: [string, Booking, (o: Order) => Promise<void>, Record<string, Amounts>][] = [
    [
      "odd fen amounts, booked to a hotel room, the customer brought by a promoter",
      { price: 12345, travel: 678, status: S.inService },
      async () => {},
      {
        order: { technician: 8642 + 678, team: 651, agent: 260, hotel: 1041, promoter: 651, platform: 1100 },
      },
    ],
    [
      "an extension by balance is a part of its own",
      { price: 18000, travel: 2000, status: S.inService },
      async (o) => {
        // The 10000 extension is split on its own: 7000 is 70 percent for the technician, the
        // partners take 2000 and the platform keeps 1000. The booking's own 20000 is divided as if
        // there had been no extension.
        expect((await buy(o, "plusService", P.short)).body.code).toBe(1);
      },
      {
        order: { technician: 14600, team: 1000, agent: 400, hotel: 1600, promoter: 1000, platform: 1400 },
        "extra 1": { technician: 7000, team: 500, agent: 200, hotel: 800, promoter: 500, platform: 1000 },
      },
    ],
    [
      "a change to a dearer project: the booking and the change share the technician's earnings",
      { price: 18000, travel: 2000, status: S.accepted },
      async (o) => {
        // Bought while the order is still accepted, and started only afterwards. The change's part
        // of the earnings is 20200 * 8000 / 28000 = 5771.4, so 5771, and the booking gets the
        // other 14429, which keeps the sum at 20200.
        expect((await buy(o, "changeService", P.long)).body.code).toBe(1);
        await start(o);
      },
      {
        // 18200 + 2000 earned, 8000 of 28000 kept by the change.
        order: { technician: 14429, team: 1000, agent: 400, hotel: 1600, promoter: 1000, platform: 1571 },
        "extra 1": { technician: 5771, team: 400, agent: 160, hotel: 640, promoter: 400, platform: 629 },
      },
    ],
    [
      "a change to a cheaper project: the 8000 that went back pays no commission",
      { price: 18000, travel: 2000, status: S.accepted },
      async (o) => {
        // The single part shrinks to 20000 - 8000 = 12000, and the partners' shares follow it: 50
        // per mille is 600, not the 1000 of the original booking. No extra part appears.
        expect((await buy(o, "changeService", P.short, 2)).body.code).toBe(1);
        await start(o);
      },
      { order: { technician: 7000 + 2000, team: 600, agent: 240, hotel: 960, promoter: 600, platform: 600 } },
    ],
    [
      "an extension whose payment went back (the service had ended) pays no commission",
      { price: 18000, travel: 2000, status: S.inService },
      async (o) => {
        // The order of these steps makes the case: the payment is opened while the service runs,
        // the technician ends the service, and only then is the money reported, so there is
        // nothing left to extend and it is refunded. The order itself is still open afterwards,
        // since complete must return true.
        const r = await buy(o, "plusService", P.short, 2);
        expect(r.body.code).toBe(1);
        await s.call("Server/finishOrder", { order_id: o.id, finish_reason: "客户要求" }, o.t.token);
        const { ref } = JSON.parse(r.body.data.response.result) as { ref: string };
        expect(await settlePayment(s.app.ctx, ref)).toBe("refunded");
      },
      { order: { technician: 14600, team: 1000, agent: 400, hotel: 1600, promoter: 1000, platform: 1400 } },
    ],
    [
      "no team, agent, hotel or promoter: the platform keeps the rest",
      { price: 18001, travel: 2000, status: S.inService, team: false, order: { hotel_id: null, referrer_kind: null } },
      async () => {},
      { order: { technician: 12601 + 2000, platform: 5400 } },
    ],
    [
      "a hotel that brought the customer earns when the order is booked to no hotel",
      {
        price: 10000,
        travel: 0,
        status: S.inService,
        order: { hotel_id: null, referrer_kind: "hotel", referrer_id: -1 },
      },
      async () => {},
      { order: { technician: 7000, team: 500, agent: 200, hotel: 800, platform: 1500 } },
    ],
    [
      "a travel fee so large the partners would exceed what is left",
      { price: 10000, travel: 30000, status: S.inService },
      async () => {},
      { order: { technician: 37000, team: 2000, agent: 800, hotel: 200, promoter: 0, platform: 0 } },
    ],
  ];

  it.each(cases)("%s", async (_name, booking, after, expected) => {
    // The case's own columns come after the defaults, so an explicit null removes a partner. With
    // referrer_kind null the promoter's id stays in the row but earns nothing.
    const order = { hotel_id: H.hotel, referrer_kind: "promoter", referrer_id: H.promoter, ...booking.order };
    // The table was built before beforeAll ran, when H.hotel was still 0, so -1 marks the place
    // where the hotel's real id goes now.
    if (order.referrer_id === -1) order.referrer_id = H.hotel;
    const o = await booked({ ...booking, order });
    await after(o);
    expect(await complete(o)).toBe(true);
    const got = await split(o.id);
    expect(got).toEqual(expected);
    // Every part sums to what it kept; the parts to what the customer paid and kept.
    const total = Object.values(got).reduce(
      (sum, part) => sum + Object.values(part).reduce((a, b) => a + (b ?? 0), 0),
      0,
    );
    expect(total).toBe(await keptTotal(o.id));
    // The technician's earnings are the order's settled figure.
    const o2 = await s.db
      .selectFrom("orders")
      .select("server_fee_fen")
      .where("id", "=", o.id)
      .executeTakeFirstOrThrow();
    // Adds the technician's amount over all parts: with the balance extension 14600 + 7000 =
    // 21600, which must be the fee now stored on the order.
    expect(Object.values(got).reduce((sum, part) => sum + (part.technician ?? 0), 0)).toBe(o2.server_fee_fen);
    // Collected only after the rows matched the expected amounts, so the totals rest on checked
    // figures.
    for (const part of Object.values(got))
      for (const kind of ["team", "agent", "hotel", "promoter"] as const) partners[kind] += part[kind] ?? 0;
  });

  it("pays each partner a ledger row per commission, and every balance equals its ledger", async () => {
    // Zero commissions are left out because they exist as rows but move no money: with the large
    // travel fee the promoter has a row of 0 and no ledger entry.
    const rows = await s.db
      .selectFrom("commissions")
      .select(["order_id", "holder_kind", "holder_id", "amount_fen"])
      .where("holder_kind", "in", ["team", "agent", "hotel", "promoter"])
      .where("amount_fen", ">", 0)
      .execute();
    const ledger = await s.db
      .selectFrom("ledger")
      .select(["ref_id", "account_kind", "account_id", "delta_fen", "memo"])
      .where("account_kind", "in", ["team", "agent", "hotel", "promoter"])
      .execute();
    // Everything before the colon names the holder and order, and the amount follows it, so sum
    // can group by the first half. A team's 1000 and 500 from an extended order become one entry
    // of 1500 on both sides.
    const key = (kind: string, id: number, orderId: number | null, fen: number) => `${kind}#${id}@${orderId}:${fen}`;
    // Several parts of one order make several rows: compare the sums by holder and order.
    const sum = (list: string[]) =>
      list.reduce<Record<string, number>>((acc, k) => {
        const [head, fen] = k.split(":");
        acc[head!] = (acc[head!] ?? 0) + Number(fen);
        return acc;
      }, {});
    expect(sum(ledger.map((l) => key(l.account_kind, l.account_id, l.ref_id, l.delta_fen)))).toEqual(
      sum(rows.map((r) => key(r.holder_kind, r.holder_id, r.order_id, Number(r.amount_fen)))),
    );
    for (const l of ledger) expect(l.memo).toMatch(/^订单返佣：.+/);
    const balances = {
      team: await s.db.selectFrom("teams").select("money_fen").where("id", "=", H.team).executeTakeFirstOrThrow(),
      agent: await s.db.selectFrom("agents").select("money_fen").where("id", "=", H.agent).executeTakeFirstOrThrow(),
      hotel: await s.db.selectFrom("hotels").select("money_fen").where("id", "=", H.hotel).executeTakeFirstOrThrow(),
      promoter: await s.db
        .selectFrom("promoters")
        .select("money_fen")
        .where("id", "=", H.promoter)
        .executeTakeFirstOrThrow(),
    };
    // The partner rows were created without money, so each balance must be exactly what the cases
    // paid.
    expect(Object.fromEntries(Object.entries(balances).map(([k, v]) => [k, Number(v.money_fen)]))).toEqual(partners);
    expect(await ledgerMismatches(s.db)).toEqual([]);
  });
});

describe("settled once", () => {
  it("however many completions race (the sweep, the customer's confirmation, a retry), on either database", async () => {
    for (let i = 0; i < 5; i++) {
      const o = await booked({
        price: 18000,
        travel: 2000,
        status: S.inService,
        order: {
          hotel_id: H.hotel,
          referrer_kind: "promoter",
          referrer_id: H.promoter,
          // The service's time has run, so the sweep completes it too.
          starts_at: now() - 7200,
          started_at: now() - 7200,
        },
      });
      // Two sweeps, one limited to this order and one over all that is due, run against two direct
      // completions. The wide sweep counts whatever it completes, so the total of 1 also needs no
      // other due order left by earlier tests.
      const results = await Promise.all([
        settleDueOrders(s.app.ctx, { orderId: o.id }),
        complete(o),
        settleDueOrders(s.app.ctx),
        complete(o),
      ]);
      expect(results[0].completed + Number(results[1]) + results[2].completed + Number(results[3])).toBe(1);
      const rows = await rowsOf(o.id);
      // One row each for the technician, the four partners and the platform; a second settlement
      // that got through would double them.
      expect(rows).toHaveLength(6);
      const promoterRows = await s.db
        .selectFrom("ledger")
        .select("delta_fen")
        .where("account_kind", "=", "promoter")
        .where("ref_id", "=", o.id)
        .execute();
      // 50 per mille of 20000, credited once. The shared promoter has entries from other orders,
      // hence the filter on ref_id.
      expect(promoterRows).toEqual([{ delta_fen: 1000 }]);
      const earned = await s.db
        .selectFrom("ledger")
        .select("delta_fen")
        .where("account_kind", "=", "technician")
        .where("account_id", "=", o.t.id)
        .execute();
      expect(earned).toEqual([{ delta_fen: 14600 }]);
    }
    expect(await ledgerMismatches(s.db)).toEqual([]);
  });

  it("an extension's payment reported after the order completed goes back and changes no commission", async () => {
    const o = await booked({ price: 18000, travel: 2000, status: S.inService });
    const r = await buy(o, "plusService", P.short, 2);
    expect(r.body.code).toBe(1);
    const { ref } = JSON.parse(r.body.data.response.result) as { ref: string };
    // Completed while the extension's payment is still open, so the booking is settled without it.
    // The snapshot taken next must survive the late payment report unchanged.
    expect(await complete(o)).toBe(true);
    const settled = await split(o.id);
    expect(await settlePayment(s.app.ctx, ref)).toBe("refunded");
    expect(await split(o.id)).toEqual(settled);
    expect(Object.keys(settled)).toEqual(["order"]);
    expect(await commissionMismatches(s.db)).toEqual([]);
  });

  it("a share the operator changes applies to orders completed afterwards", async () => {
    // The new share doubles the promoter's 500 to 1000, and the platform bears the difference,
    // keeping 1300. The finally block puts 50 back because the server is shared with the tests
    // that follow.
    await setSetting(s.app.ctx.settings, "promoter_share_permille", "100");
    try {
      const o = await booked({
        price: 10000,
        travel: 0,
        status: S.inService,
        order: { hotel_id: null, referrer_kind: "promoter", referrer_id: H.promoter },
      });
      await complete(o);
      expect((await split(o.id)).order).toEqual({
        technician: 7000,
        team: 500,
        agent: 200,
        promoter: 1000,
        platform: 1300,
      });
    } finally {
      await setSetting(s.app.ctx.settings, "promoter_share_permille", "50");
    }
  });
});

describe("the commission check", () => {
  it("finds every completed order's parts summed after all of the above, and a row changed behind it", async () => {
    // Covers the orders of all the tests above, so one that leaves a completed order badly split
    // fails here.
    expect(await commissionMismatches(s.db)).toEqual([]);
    // The lowest id belongs to the first case of the table, whose platform amount is 1100. It has
    // to be above zero, or setting it to 0 would change nothing for the check to find.
    const row = await s.db
      .selectFrom("commissions")
      .select(["id", "order_id", "part_ref", "amount_fen"])
      .where("holder_kind", "=", "platform")
      .orderBy("id")
      .executeTakeFirstOrThrow();
    await s.db.updateTable("commissions").set({ amount_fen: 0 }).where("id", "=", row.id).execute();
    try {
      const wrong = await commissionMismatches(s.db);
      expect(wrong).toHaveLength(1);
      expect(wrong[0]).toMatchObject({ orderId: row.order_id, part: row.part_ref });
      expect(wrong[0]!.keptFen - wrong[0]!.commissionsFen).toBe(Number(row.amount_fen));
    } finally {
      await s.db.updateTable("commissions").set({ amount_fen: row.amount_fen }).where("id", "=", row.id).execute();
    }
  });

  it("finds a completed order that took money and shows no commissions", async () => {
    // Inserted as already completed, so completeOrder doesn't run and no commission rows are
    // written, though 5000 was paid.
    const o = await booked({ price: 5000, travel: 0, status: S.completed });
    expect(await commissionMismatches(s.db)).toEqual([
      { orderId: o.id, part: `order:${o.id}`, keptFen: 5000, commissionsFen: 0 },
    ]);
    // Leaves no completed order without commissions behind in the shared database.
    await s.db.updateTable("orders").set({ status: S.cancelled }).where("id", "=", o.id).execute();
  });
});
