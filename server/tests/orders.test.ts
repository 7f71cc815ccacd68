/*
 * Drives orders through a test server's API, from booking and payment to service, refunds, make-up
 * fees and middle numbers, and checks the answers against the rows and ledger behind them. Helpers
 * build a technician, a customer and an order in a chosen status; a test then acts with either
 * side's token and reads back statuses, wallets and payments. The server and the project id are
 * module variables shared by the tests and swapped for the caching ones, so helpers read them at
 * call time. Settings and clock offsets are shared too and have to be put back after use.
 */
import crypto from "node:crypto";
import http from "node:http";
import zlib from "node:zlib";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { sql, type Insertable } from "kysely";
import type { OrdersTable } from "../src/db/schema.ts";
import { newInviteCode } from "../src/domain/accounts/accounts.ts";
import { startOfLocalDay } from "../src/lib/time.ts";
import { settleDueOrders } from "../src/flows/settle-due.ts";
import { releaseEndedBindings } from "../src/flows/order-calls.ts";
import { HttpNumberPrivacy } from "../src/providers/number-privacy.ts";
import { OrderStatus } from "@mirelo/contract/orders";
import { addPayment, returnRefunds } from "../src/domain/money/payments.ts";
import { payFromBalance, settlePayment } from "../src/flows/pay.ts";
import { acceptsGzip } from "../src/http/operations.ts";
import { listRefundRequests } from "../src/domain/money/refunds.ts";
import { approveRefund, rejectRefund } from "../src/flows/refunds.ts";
import { moverOf } from "../src/flows/order-notices.ts";
import { operatorActor } from "../src/domain/orders/events.ts";
import { issueToken } from "../src/domain/accounts/sessions.ts";
import { setSetting } from "../src/lib/settings.ts";
import { localDateTime, now, setClockOffset } from "../src/lib/time.ts";
import { changeBalance } from "../src/domain/money/wallet.ts";
import type { DevPayments } from "../src/providers/payment.ts";
import { testServer, type TestServer } from "./support/server.ts";

/**
 * Not a constant, because onCachingServer points it at another server for a while. Helpers must
 * read it when called; a copy taken earlier would go on talking to the old server.
 */
let s: TestServer;
/**
 * Belongs to the database behind `s`, so the two are changed together. An id from one server's
 * database means nothing in the other's.
 */
let projectId: number;
/**
 * Inserts through whatever `s` is at that moment, so `s` has to be assigned first. The price of
 * 18000 fen for 60 minutes matches what orderIn writes on its orders.
 */
const addProject = async () =>
  (
    await s.db
      .insertInto("service_projects")
      .values({ category: "1", name: "全身推拿", minutes: 60, price_fen: 18000, created_at: now() })
      .returning("id")
      .executeTakeFirstOrThrow()
  ).id;
// The server comes first, since addProject writes through `s.db`.
beforeAll(async () => {
  s = await testServer();
  projectId = await addProject();
});
// Closes the server that `s` names at the end, which is the suite's own because onCachingServer
// puts it back even when its body fails.
afterAll(() => s.close());
// A test that fails after moving the clock would otherwise shift every later test's idea of now,
// and orders would fall due early.
afterEach(() => setClockOffset(0));

const S = OrderStatus;
/**
 * A function rather than a value, because `s.app.ctx` exists only once beforeAll has run.
 */
const byOperator = () => moverOf(s.app.ctx, operatorActor(1));
/** An order of 180 yuan of service and 20 yuan of travel; the technician earns 146 yuan. */
const TOTAL = 20000;
/**
 * Part of TOTAL, not added to it: 18000 + 2000 = 20000 fen. This is the share a technician keeps
 * when a refund is approved after they had set out.
 */
const TRAVEL = 2000;
/**
 * Stored on the order as server_fee_fen, and the amount that completing the order adds to the
 * technician's wallet.
 */
const EARNS = 14600;

interface Tech {
  /**
   * The id in `technicians`, which orders refer to. It differs from userId, the same person's row
   * in `users`.
   */
  id: number;
  userId: number;
  token: string;
}

/** A listed technician offering the project, with a role-2 token (made in the database). */
async function technician(at = { lat: 22.543123, lon: 114.057891 }): Promise<Tech> {
  // The technician row points at a user row, so the user is made first. This is also the account
  // the technician acts for when calling the customer side.
  const u = await s.db
    .insertInto("users")
    .values({ mobile: null, invite_code: newInviteCode(), created_at: now() })
    .returning("id")
    .executeTakeFirstOrThrow();
  // Open around the clock and free (work_status 2), so the hour at which the tests run does not
  // decide whether a booking is possible. All technicians made here share one name and mobile, so
  // tests tell them apart by id.
  const t = await s.db
    .insertInto("technicians")
    .values({
      user_id: u.id,
      name: "李技师",
      mobile: "13800138000",
      city: "深圳市",
      ...at,
      business_hours: "00:00-23:59",
      work_status: 2,
      is_work: 1,
      invite_code: newInviteCode(),
      created_at: now(),
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  await s.db.insertInto("technician_services").values({ technician_id: t.id, service_id: projectId }).execute();
  // Takes the travel modes from the database instead of naming ids, so the technician offers each
  // one that exists there.
  const modes = await s.db.selectFrom("travel_modes").select("id").execute();
  await s.db
    .insertInto("technician_travel_modes")
    .values(modes.map((m) => ({ technician_id: t.id, travel_mode_id: m.id })))
    .execute();
  // Carries both identities: subjectId is the technician's record and userId the customer account.
  // That is why one token can reach the technician's calls and still count as an ordinary customer
  // elsewhere.
  const token = await issueToken(s.db, { userId: u.id, role: 2, subjectId: t.id, ttlSeconds: 3600 });
  return { id: t.id, userId: u.id, token };
}

/** An order of `c` with `t` in any status, as the database would hold it. */
async function orderIn(
  c: { id: number },
  t: Tech,
  status: number,
  extra: Partial<Insertable<OrdersTable>> = {},
): Promise<number> {
  // Read once, so the creation, payment, acceptance and start times of one order agree to the
  // second.
  const t0 = now();
  // The times follow the status: an unpaid order has no paid_at, an accepted one has no
  // started_at, a running one has all three. `extra` is spread last so that a test can override
  // any column, such as started_at. No payment row is written, so a test about money returning has
  // to use paidOrder. The random digits in order_num keep two orders made in the same millisecond
  // apart.
  const row = await s.db
    .insertInto("orders")
    .values({
      order_num: `T${Date.now()}${Math.random().toString().slice(2, 10)}`,
      user_id: c.id,
      technician_id: t.id,
      service_id: projectId,
      service_name: "全身推拿",
      price_fen: 18000,
      minutes: 60,
      amount: 1,
      total_fen: TOTAL,
      distance_fee_fen: TRAVEL,
      server_fee_fen: EARNS,
      contact_mobile: "13912345678",
      status,
      created_at: t0,
      paid_at: status === S.unpaid ? null : t0,
      accepted_at: [S.accepted, S.inService, S.completed, S.makeUp].includes(status as 3) ? t0 : null,
      started_at: [S.inService, S.completed, S.makeUp].includes(status as 4) ? t0 : null,
      ...extra,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A customer with a role-1 token whose balance, when any, came in as a ledger row. */
async function customer(moneyFen = 0) {
  const c = await s.user();
  // The money goes in through changeBalance and not by setting money_fen, because wallet()
  // requires the balance to equal the sum of the ledger. A customer without money simply has no
  // ledger rows.
  if (moneyFen) await changeBalance(s.db, { kind: "user", id: c.id, deltaFen: moneyFen, memo: "充值" });
  return c;
}

/**
 * "wechat" and "alipay" pay the whole order through one channel. "combined" takes 5000 fen from
 * the balance and the remaining 15000 through the WeChat channel.
 */
type Way = "balance" | "wechat" | "alipay" | "combined";

/** A paid order, paid the way named through the payment rules (the combined way: 50 yuan of balance). */
async function paidOrder(c: { id: number }, t: Tech, way: Way): Promise<number> {
  // Starts unpaid so that the payment code itself moves the order to paid; writing the paid status
  // directly would leave no payment to refund.
  const id = await orderIn(c, t, S.unpaid);
  const o = {
    id,
    service_name: "全身推拿",
    total_fen: TOTAL,
    technician_id: t.id,
    starts_at: null,
    minutes: 60,
    amount: 1,
  };
  // A balance payment is finished in one step, with no channel payment to open and settle
  // afterwards.
  if (way === "balance") {
    await payFromBalance(s.app.ctx, o, c.id);
    return id;
  }
  // What the channel still has to collect: all 20000 fen for a single channel, 15000 once the
  // combined way has taken its 5000.
  let rest = TOTAL;
  if (way === "combined") {
    rest = TOTAL - 5000;
    // The deduction and its payment row are written in one transaction. With only one of them, the
    // ledger and the payments would disagree about what the customer paid from the balance.
    await s.db.transaction().execute(async (trx) => {
      await changeBalance(trx, { kind: "user", id: c.id, deltaFen: -5000, memo: "支付", refKind: "order", refId: id });
      await addPayment(trx, {
        purpose: "combined_balance",
        orderId: id,
        userId: c.id,
        channel: "balance",
        amountFen: 5000,
        paid: true,
      });
    });
  }
  // Opened as unpaid and then settled by its ref, so the order becomes paid through the same
  // function that handles a channel's payment. For the combined way this settles only the second
  // part.
  const ref = await addPayment(s.db, {
    purpose: way === "combined" ? "combined_channel" : "order",
    orderId: id,
    userId: c.id,
    channel: way === "alipay" ? "ALI_CB" : "WX_MINI",
    amountFen: rest,
    paid: false,
  });
  // settlePayment can also answer "refunded", when the money is no longer needed, so the word is
  // checked before the order counts as paid.
  expect(await settlePayment(s.app.ctx, ref)).toBe("paid");
  return id;
}

/**
 * Reads the row directly. The order lists complete or expire due orders while being read, so
 * asking them would change the very thing being checked.
 */
const statusOf = async (id: number) =>
  (await s.db.selectFrom("orders").select("status").where("id", "=", id).executeTakeFirstOrThrow()).status;

/** A balance and the sum of its ledger rows, which must always agree. */
async function wallet(kind: "user" | "technician", id: number) {
  // The two kinds of account keep their balance in different tables but share one ledger, told
  // apart by account_kind.
  const table = kind === "user" ? "users" : "technicians";
  const row = await s.db.selectFrom(table).select("money_fen").where("id", "=", id).executeTakeFirstOrThrow();
  // An account without rows would sum to null; coalesce makes that 0, which matches a wallet that
  // was never used.
  const l = await s.db
    .selectFrom("ledger")
    .select(sql<number>`coalesce(sum(delta_fen), 0)`.as("sum"))
    .where("account_kind", "=", kind)
    .where("account_id", "=", id)
    .executeTakeFirstOrThrow();
  // Checked on each reading, so every test that asks for a balance also proves that no money moved
  // without a ledger row. Number() is needed because a PostgreSQL driver may hand a sum back as a
  // string.
  expect(Number(l.sum)).toBe(row.money_fen);
  return row.money_fen;
}

/** What the provider was asked to give back, by payment ref. */
const providerRefunds = () => (s.app.ctx.payments as DevPayments).refunds;

/**
 * Ordered by id, so a combined order lists its balance part before its channel part.
 */
async function paymentsOf(id: number) {
  return s.db
    .selectFrom("payments")
    .select(["ref", "channel", "amount_fen", "status", "refund_fen"])
    .where("order_id", "=", id)
    .orderBy("id")
    .execute();
}

describe("an order from payment to completion", () => {
  it("is accepted, started, ended early with a reason, confirmed and settled, both sides watching", async () => {
    const t = await technician();
    const c = await customer(100_000);
    // The booking below refers to an address by id, so the customer needs a saved one first.
    await s.call(
      "Member/myAddress",
      {
        name: "王女士",
        mobile: "13912345678",
        address: "深圳市南山区",
        detail_address: "A栋",
        lat: 22.5333,
        lon: 113.9304,
        is_default: 1,
      },
      c.token,
    );
    const [addr] = (await s.call("Member/findAddress", {}, c.token)).body.data.list;
    // Tomorrow at 10:00 in Shanghai: the start of today plus 24 hours plus 10 hours. Adding plain
    // seconds works because that zone has no clock changes, and the technician's board is expected
    // to show exactly 10:00:00.
    const at = startOfLocalDay(now(), "Asia/Shanghai") + 24 * 3600 + 10 * 3600;
    const created = await s.call(
      "Member/createOrder",
      { service_id: projectId, server_id: t.id, address_id: addr.id, service_time: at, amount: 2 },
      c.token,
    );
    const id = created.body.data as number;
    // Payment type 3 pays from the balance; the customer's wallet is checked at the end against
    // the order's total.
    expect((await s.call("Member/payOrder", { order_id: id, payment_type: 3 }, c.token)).body.code).toBe(1);
    // The server worked out the total and the earnings, so the expectations below take them from
    // the row instead of repeating the pricing here.
    const o = await s.db.selectFrom("orders").selectAll().where("id", "=", id).executeTakeFirstOrThrow();
    // What the lists show the technician doing: 2 free, 3 holding an accepted order, 4 serving.
    const working = async () =>
      (await s.db.selectFrom("technicians").select("work_status").where("id", "=", t.id).executeTakeFirstOrThrow())
        .work_status;
    // Payment alone does not occupy the technician; that begins with acceptance.
    expect(await working()).toBe(2);

    const board = (await s.call("Server/myOrder", { page: 1, limit: 20, status: 2 }, t.token)).body.data;
    expect(board.list.map((r: { id: number }) => r.id)).toEqual([id]);
    // Two units of 60 minutes give service_time 120, while service_all_time stays at the 60 of one
    // unit. Money leaves the API as yuan text with two decimals, so 20000 fen would read "200.00".
    // No order is completed yet, hence sell 0.
    expect(board.list[0]).toMatchObject({
      status: 2,
      service_time: 120,
      service_all_time: 60,
      amount: 2,
      real_amount: (o.total_fen / 100).toFixed(2),
      server_fee: (o.server_fee_fen! / 100).toFixed(2),
      forecast_time: expect.stringMatching(/^\d{4}-\d{2}-\d{2} 10:00:00$/),
      sell: 0,
    });
    const mine = (await s.call("Member/myOrder", { page: 1, limit: 10, status: "" }, c.token)).body.data.list;
    // is_eva 2 means not rated yet; it turns to 1 once an evaluation exists.
    expect(mine[0]).toMatchObject({ id, status: 2, server_nickname: "李技师", is_eva: 2, start_time: "" });
    // What the technician earns is shown on their own board only and must not leak into the
    // customer's list.
    expect(mine[0]).not.toHaveProperty("server_fee");

    expect((await s.call("Server/getOrder", { order_id: id }, t.token)).body).toMatchObject({ code: 1 });
    expect(await working()).toBe(3);
    expect((await s.call("Member/myOrder", { status: 3 }, c.token)).body.data.list[0].id).toBe(id);
    // Both sides are given one middle number, never the other's own, and the switchboard joins them.
    const middle = (await s.call("Member/contactUser", { order_id: id }, c.token)).body.data.mobile;
    expect(middle).not.toMatch(/^(13800138000|13912345678)$/);
    expect((await s.call("Server/contactUser", { order_id: id }, t.token)).body.data.mobile).toBe(middle);
    // The caller's own number decides who is reached through the shared middle number, so the same
    // number works in both directions.
    expect(s.app.ctx.numbers.connect!("13800138000", middle).reached).toBe("13912345678");
    expect(s.app.ctx.numbers.connect!("13912345678", middle).reached).toBe("13800138000");
    // A caller who is neither side of the binding reaches nobody, even knowing the middle number.
    expect(s.app.ctx.numbers.connect!("13700000000", middle).reached).toBeNull();

    // The booked time has come (the order was booked for tomorrow).
    await s.db.updateTable("orders").set({ starts_at: now() }).where("id", "=", id).execute();
    // Starting is allowed only close to the booked time, which is why starts_at was moved to now
    // just before.
    expect((await s.call("Server/startService", { order_id: id }, t.token)).body).toMatchObject({ code: 1 });
    const info = (await s.call("Member/orderStatus", { order_id: id }, c.token)).body.data.info;
    expect(info.status).toBe(4);
    expect(info.start_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(await working()).toBe(4);

    // A reason made of spaces counts as none.
    expect((await s.call("Server/finishOrder", { order_id: id, finish_reason: " " }, t.token)).body.msg).toBe(
      "请输入结束原因",
    );
    // The customer can only confirm an early end that the technician has asked for; otherwise they
    // would be closing the service alone.
    expect((await s.call("Order/userFinishOrder", { order_id: id }, c.token)).body.msg).toBe("技师尚未提前结束服务");
    expect(
      (await s.call("Server/finishOrder", { order_id: id, finish_reason: "客户临时有事" }, t.token)).body.code,
    ).toBe(1);
    const ahead = (await s.call("Server/orderStatus", { order_id: id }, t.token)).body.data.info;
    // The request only marks the order: is_ahead becomes 1 while the status stays 4. The
    // customer's confirmation, or the time allowed for it running out, completes the order.
    expect(ahead).toMatchObject({ status: 4, is_ahead: 1, finish_reason: "客户临时有事" });
    expect((await s.call("Order/userFinishOrder", { order_id: id }, c.token)).body.code).toBe(1);
    // Completion frees the technician again, from 4 back to 2.
    expect(await working()).toBe(2);
    // A repeated confirmation is refused, and the ledger below shows that it added no second
    // payment.
    expect((await s.call("Order/userFinishOrder", { order_id: id }, c.token)).body.msg).toBe(
      "订单已完成，不能确认结束服务",
    );

    // Settled once: the earnings are a ledger row of the technician's wallet, the sales count it.
    expect(await wallet("technician", t.id)).toBe(o.server_fee_fen);
    const rows = await s.db
      .selectFrom("ledger")
      .select(["delta_fen", "ref_kind", "ref_id"])
      .where("account_kind", "=", "technician")
      .where("account_id", "=", t.id)
      .execute();
    // Comparing the full list, not just the sum, proves there is one row and that it names this
    // order.
    expect(rows).toEqual([{ delta_fen: o.server_fee_fen, ref_kind: "order", ref_id: id }]);
    expect(await wallet("user", c.id)).toBe(100_000 - o.total_fen);
    const done = (await s.call("Member/myOrder", { status: 5 }, c.token)).body.data.list[0];
    // The sales figure counts completed orders, so this one moved it from 0 to 1.
    expect(done).toMatchObject({ id, status: 5, sell: 1 });
    expect((await s.call("Server/myOrder", { status: 5 }, t.token)).body.data.list[0].sell).toBeGreaterThanOrEqual(1);
  });
});

describe("starting before the booked time", () => {
  // A limit of the test's own, not the default.
  const LEAD_MINUTES = 45;

  // Each case gives the seconds left until the booked time and whether starting is allowed. With a
  // limit of 45 minutes (2700 seconds), 2820 seconds ahead is refused and 2580 is accepted. The
  // two minutes on either side keep a slow run from drifting across the limit. A negative number
  // means the booked time has passed.
  it.each([
    ["six days ahead", 6 * 24 * 3600, false],
    ["two minutes earlier than the limit allows", LEAD_MINUTES * 60 + 120, false],
    ["two minutes within the limit", LEAD_MINUTES * 60 - 120, true],
    ["at the booked time", 0, true],
    ["ten minutes late", -600, true],
  ] as const)("%s (%i s ahead): starts %s", async (_label, ahead, starts) => {
    // The setting lives in the database shared by the tests, so it is written for each case and
    // put back in the finally block.
    await setSetting(s.db, "start_early_minutes", String(LEAD_MINUTES));
    try {
      const t = await technician();
      const c = await customer();
      const startsAt = now() + ahead;
      const id = await orderIn(c, t, S.accepted, { starts_at: startsAt });
      const r = (await s.call("Server/startService", { order_id: id }, t.token)).body;
      const o = await s.db
        .selectFrom("orders")
        .select(["status", "started_at"])
        .where("id", "=", id)
        .executeTakeFirstOrThrow();
      if (starts) {
        expect(r.code).toBe(1);
        expect(o).toMatchObject({ status: S.inService });
        // The start time is taken by the server a moment before this line reads the clock, so a
        // few seconds of difference are accepted.
        expect(Math.abs(o.started_at! - now())).toBeLessThan(5);
      } else {
        // The refusal names the first moment at which starting is possible, the booked time less
        // 45 minutes. Cutting characters 5 to 16 from "YYYY-MM-DD HH:MM:SS" leaves "MM-DD HH:MM",
        // without the year and seconds.
        const earliest = localDateTime(startsAt - LEAD_MINUTES * 60, "Asia/Shanghai").slice(5, 16);
        expect(r).toMatchObject({ code: 0, msg: `未到服务时间，${earliest}后可开始服务` });
        // The refusal must leave no trace: neither the status nor a start time.
        expect(o).toEqual({ status: S.accepted, started_at: null });
      }
    } finally {
      // Runs even when an expectation fails, so the 45 minutes do not carry over into later tests.
      await setSetting(s.db, "start_early_minutes", "30");
    }
  });
});

describe("each change from each wrong state", () => {
  // Both parties are handed to each call, and the call itself picks the token it needs. That lets
  // one loop run customer and technician actions alike.
  type Call = (id: number, c: { token: string }, t: Tech) => Promise<{ code: number; msg: string }>;
  // Builds a Call from a path, the acting side and any further fields. The order id is filled in
  // only when the call runs, so one entry can be used for many orders.
  const call =
    (path: string, side: "c" | "t", extra: Record<string, unknown> = {}): Call =>
    async (id, c, t) =>
      (await s.call(path, { order_id: id, ...extra }, side === "c" ? c.token : t.token)).body;
  // [action, the call, the statuses it is allowed from, the words of its refusal, the orders' early end]
  const actions: Array<[string, Call, number[], string, number?]> = [
    ["accept", call("Server/getOrder", "t"), [2], "接单"],
    ["refuse", call("Server/refuseOrder", "t", { refuse_reason: "时间冲突" }), [2], "拒绝接单"],
    ["start", call("Server/startService", "t"), [3], "开始服务"],
    ["end early", call("Server/finishOrder", "t", { finish_reason: "提前完成" }), [4], "提前结束服务"],
    ["cancel", call("Member/cancelOrder", "c"), [1, 2], "取消订单"],
    ["confirm the early end", call("Order/userFinishOrder", "c"), [4], "确认结束服务", 1],
    ["call the technician", call("Member/contactUser", "c"), [3, 4], "联系技师"],
    ["call the customer", call("Server/contactUser", "t"), [3, 4], "联系客户"],
    ["see the technician", call("Member/getLocation", "c"), [3, 4], "查看技师位置"],
    ["continue a make-up order", call("Order/payFrozenOrder", "c"), [13], "继续服务"],
  ];
  // The statuses an order is put into for each action. Those an action does not list as allowed
  // must all refuse it.
  const statuses = [1, 2, 3, 4, 5, 6, 10, 13];
  // The first half of a refusal, by the order's present status. Statuses 6 and 10 share the same
  // words, because to the parties a refused, expired or cancelled order is simply cancelled.
  const words: Record<number, string> = {
    1: "订单未支付",
    2: "订单待接单",
    3: "订单已接单",
    4: "订单服务中",
    5: "订单已完成",
    6: "订单已取消",
    10: "订单已取消",
    13: "订单待补单",
  };

  it.each(actions)(
    "%s is refused from every other state, leaving the order as it was",
    async (_n, act, from, verb, ahead) => {
      const t = await technician();
      const c = await s.user();
      for (const status of statuses) {
        // A fresh order for each status, since an allowed action changes the one it runs on.
        // Confirming an early end also needs the technician's request on the order; without it
        // even status 4 would refuse.
        const id = await orderIn(c, t, status, ahead ? { is_ahead: 1, ahead_at: now() } : {});
        const r = await act(id, c, t);
        if (from.includes(status)) {
          // The second argument to expect labels a failure with the status, which the loop would
          // otherwise hide.
          expect(r, `${status}`).toMatchObject({ code: 1 });
        } else {
          // A refusal is the status words followed by "cannot" and the action's own words, so the
          // caller learns both the present state and what it rules out.
          expect(r, `${status}`).toEqual(expect.objectContaining({ code: 0, msg: `${words[status]}，不能${verb}` }));
          expect(await statusOf(id)).toBe(status);
        }
      }
    },
  );

  it("answers a foreign order as one that does not exist, on every side", async () => {
    const t = await technician();
    const other = await technician();
    const c = await s.user();
    const stranger = await s.user();
    const id = await orderIn(c, t, S.accepted);
    // Far beyond the ids in use, so that it stands for an order that does not exist.
    const missing = id + 100_000;
    for (const [, act] of actions) {
      const foreign = [await act(id, stranger, other), await act(missing, stranger, other)];
      // A foreign order and a missing one get the same answer. A different message would tell a
      // stranger which order ids exist.
      for (const r of foreign) expect(r).toMatchObject({ code: 0, msg: "订单不存在" });
    }
    for (const path of ["Member/orderStatus", "Order/userFinishOrder"]) {
      expect((await s.call(path, { order_id: id }, stranger.token)).body.msg).toBe("订单不存在");
    }
    expect((await s.call("Server/orderStatus", { order_id: id }, other.token)).body.msg).toBe("订单不存在");
    // A technician's own token on the customer side acts for the technician's customer account.
    expect((await s.call("Member/orderStatus", { order_id: id }, t.token)).body.msg).toBe("订单不存在");
    // A customer's token does not open the technician's family.
    expect((await s.call("Server/getOrder", { order_id: id }, c.token)).body.msg).toBe("当前身份无权操作");
    expect((await s.call("Member/myOrder", {}, stranger.token)).body.data).toEqual({ count: 0, list: [] });
    expect(await statusOf(id)).toBe(S.accepted);
  });
});

describe("refunds of refused and cancelled orders", () => {
  const ways: Way[] = ["balance", "wechat", "alipay", "combined"];
  // Each entry is a name, the way the order ends, and the status it ends in. A refusal and an
  // expiry both give 6, the customer's cancellation gives 10. The run functions take the same
  // arguments, so the test need not know which side acts.
  const ends: Array<[string, (id: number, c: { token: string }, t: Tech) => Promise<unknown>, number]> = [
    ["refused", (id, _c, t) => s.call("Server/refuseOrder", { order_id: id, refuse_reason: "临时有事" }, t.token), 6],
    ["cancelled", (id, c) => s.call("Member/cancelOrder", { order_id: id }, c.token), 10],
    [
      "left unaccepted",
      async (id) => {
        // Moves the payment back by the full 30 minutes allowed for acceptance, so the next round
        // finds the order due without waiting.
        await s.db
          .updateTable("orders")
          .set({ paid_at: now() - 30 * 60 })
          .where("id", "=", id)
          .execute();
        return settleDueOrders(s.app.ctx);
      },
      6,
    ],
  ];
  // Each ending is combined with each way of paying: 3 endings times 4 ways gives 12 cases.
  const cases = ends.flatMap(([end, run, status]) => ways.map((way) => [end, way, run, status] as const));

  it.each(cases)("%s, paid by %s: the whole payment goes back the way it came, once", async (_e, way, end, status) => {
    const t = await technician();
    const c = await customer(100_000);
    const id = await paidOrder(c, t, way);
    // What left the balance: 20000 for a balance payment, 5000 for a combined one, and nothing for
    // a single channel, which the table does not list.
    const taken = { balance: TOTAL, combined: 5000 }[way as string] ?? 0;
    expect(await wallet("user", c.id)).toBe(100_000 - taken);

    await end(id, c, t);
    expect(await statusOf(id)).toBe(status);
    // The balance is whole again whichever way was used. For channel payments it never changed,
    // and their money is checked with the provider below.
    expect(await wallet("user", c.id)).toBe(100_000);
    const pays = await paymentsOf(id);
    // A null refund_fen on a refunded payment means that all of it went back, with no part kept.
    expect(pays.every((p) => p.status === "refunded" && p.refund_fen === null)).toBe(true);
    for (const p of pays.filter((x) => x.channel !== "balance")) {
      // The provider is asked for the channel's own amount, so a combined order gives 15000 here
      // while its 5000 returned to the balance.
      expect(providerRefunds().get(p.ref)).toMatchObject({ amountFen: p.amount_fen });
    }

    // Nothing goes back twice: the order can no longer be cancelled, refused or expired, and asking
    // the provider again changes nothing.
    expect((await s.call("Member/cancelOrder", { order_id: id }, c.token)).body.code).toBe(0);
    expect((await s.call("Server/refuseOrder", { order_id: id, refuse_reason: "x" }, t.token)).body.code).toBe(0);
    // Limited to this order, so that due orders left by other tests cannot change the counts.
    expect(await settleDueOrders(s.app.ctx, { orderId: id })).toEqual({ completed: 0, lapsed: 0 });
    // Sends whatever refunds are still waiting for the provider; 0 shows that none were left over.
    expect(await returnRefunds(s.db, s.app.ctx.payments)).toBe(0);
    expect(await wallet("user", c.id)).toBe(100_000);
  });

  it("keeps the refusal's reason, and shows both kinds of cancellation under either side's cancelled tab", async () => {
    const t = await technician();
    const c = await customer(100_000);
    const refused = await paidOrder(c, t, "balance");
    const cancelled = await paidOrder(c, t, "balance");
    await s.call("Server/refuseOrder", { order_id: refused, refuse_reason: "时间冲突" }, t.token);
    await s.call("Member/cancelOrder", { order_id: cancelled }, c.token);
    const ids = (r: { body: { data: { list: { id: number }[] } } }) => r.body.data.list.map((x) => x.id);
    // Status 10 on the customer's side and 6 on the technician's each cover both cancelled
    // statuses, newest order first. Filtering by the exact number would hide one of the two.
    expect(ids(await s.call("Member/myOrder", { status: 10 }, c.token))).toEqual([cancelled, refused]);
    expect(ids(await s.call("Server/myOrder", { status: 6 }, t.token))).toEqual([cancelled, refused]);
    const info = (await s.call("Server/orderStatus", { order_id: refused }, t.token)).body.data.info;
    expect(info).toMatchObject({ status: 6, refuse_reason: "时间冲突" });
  });
});

describe("refund requests", () => {
  async function requested(way: Way, status: number = S.accepted) {
    const t = await technician();
    const c = await customer(100_000);
    const id = await paidOrder(c, t, way);
    // Any status other than accepted leaves the order as paid, which the tests about orders nobody
    // accepted rely on.
    if (status === S.accepted) expect((await s.call("Server/getOrder", { order_id: id }, t.token)).body.code).toBe(1);
    const num = (await s.db.selectFrom("orders").select("order_num").where("id", "=", id).executeTakeFirstOrThrow())
      .order_num;
    const listed = (await s.call("Member/selectOrderNum", {}, c.token)).body.data.list;
    // The customer chooses from a list of orders that can still be refunded. The customer is new,
    // so the list holds just this one.
    expect(listed.map((o: { order_num: string }) => o.order_num)).toEqual([num]);
    const r = await s.call("Member/applyRefund", { order_num: num, refund_reason: "行程有变" }, c.token);
    expect(r.body.code).toBe(1);
    // Requests made by other tests sit in the same table, so this one is found by its order.
    const req = (await listRefundRequests(s.db)).find((x) => x.order_id === id)!;
    return { t, c, id, num, req };
  }

  it("asks the technician whether they had set out, and keeps the travel fee for them when they had", async () => {
    const { t, c, id, num, req } = await requested("balance");
    // An order with a pending request is no longer offered for another one.
    expect((await s.call("Member/selectOrderNum", {}, c.token)).body.data.list).toEqual([]);
    expect((await s.call("Member/applyRefund", { order_num: num, refund_reason: "再次" }, c.token)).body.msg).toBe(
      "该订单已申请退款，请等待审核",
    );
    // The service cannot start while a request is pending; otherwise an approval could refund a
    // service already being given.
    expect((await s.call("Server/startService", { order_id: id }, t.token)).body.msg).toBe(
      "客户已申请退款，请等待平台审核",
    );

    const prompt = (await s.call("Server/triggerWindow", {}, t.token)).body.data;
    expect(prompt).toEqual([{ order_id: id, order_num: num, refund_reason: "行程有变" }]);
    // When an order number is sent, it has to belong to the order named by the id, or the pair is
    // treated as no order at all.
    expect((await s.call("Server/clickButton", { order_id: id, order_num: "x", is_start: 1 }, t.token)).body.msg).toBe(
      "订单不存在",
    );
    // is_start 1 says the technician had set out, 2 that they had not. The answer decides who gets
    // the travel fee.
    expect((await s.call("Server/clickButton", { order_id: id, order_num: num, is_start: 1 }, t.token)).body.code).toBe(
      1,
    );
    // The first answer stands. Being able to change it later would let the kept amount change
    // after the customer's request.
    expect((await s.call("Server/clickButton", { order_id: id, order_num: num, is_start: 2 }, t.token)).body.msg).toBe(
      "已回复过该退款申请",
    );
    expect((await s.call("Server/triggerWindow", {}, t.token)).body.data).toBe("");

    // Two approvals at once: one refunds, the other finds it done.
    const both = await Promise.allSettled([
      approveRefund(s.db, byOperator(), req.id),
      approveRefund(s.db, byOperator(), req.id),
    ]);
    // Comparing the filtered list with a single entry proves that exactly one approval succeeded.
    // The total of 20000 splits into 18000 returned and 2000 kept.
    expect(both.filter((r) => r.status === "fulfilled")).toEqual([
      { status: "fulfilled", value: { refundFen: TOTAL - TRAVEL, keptFen: TRAVEL } },
    ]);
    expect(await statusOf(id)).toBe(S.cancelled);
    expect(await wallet("user", c.id)).toBe(100_000 - TRAVEL);
    // The kept fee is not lost between the two parties: the 2000 missing from the customer's
    // refund arrives in the technician's wallet.
    expect(await wallet("technician", t.id)).toBe(TRAVEL);
    const travel = await s.db
      .selectFrom("ledger")
      .select(["delta_fen", "ref_kind"])
      .where("account_kind", "=", "technician")
      .where("account_id", "=", t.id)
      .execute();
    // A travel fee has its own ref_kind, so it can be told from the earnings of a completed order,
    // which use "order".
    expect(travel).toEqual([{ delta_fen: TRAVEL, ref_kind: "order_travel" }]);
    // A request is decided once; after an approval, a rejection is refused as well.
    await expect(rejectRefund(s.db, req.id, "晚了")).rejects.toThrow("该退款申请已处理");
  });

  // The kept travel fee comes out of the balance part first. For the combined way that means 5000
  // - 2000 = 3000 back to the balance and the full 15000 back to the channel. With one channel the
  // fee reduces that channel's refund, 20000 - 2000 = 18000. A null answer also means the order
  // was never accepted.
  it.each([
    // [way, the technician's answer (null: none, not accepted), kept, back to the balance, back to the channel]
    ["alipay", true, TRAVEL, 0, TOTAL - TRAVEL],
    ["combined", true, TRAVEL, 5000 - TRAVEL, TOTAL - 5000],
    ["wechat", false, 0, 0, TOTAL],
    ["combined", null, 0, 5000, TOTAL - 5000],
  ] as const)(
    "paid by %s, set out: %s: keeps %i and returns the rest the way it came",
    async (way, setOut, kept, toBalance, toChannel) => {
      const { t, c, id, req } = await requested(way, setOut === null ? S.paid : S.accepted);
      // Before acceptance there is nothing to ask the technician, so no prompt appears.
      if (setOut === null) expect((await s.call("Server/triggerWindow", {}, t.token)).body.data).toBe("");
      else await s.call("Server/clickButton", { order_id: id, is_start: setOut ? 1 : 2 }, t.token);
      // Taken after paying, so the difference below is the refund alone.
      const before = await wallet("user", c.id);
      // The payments provider is passed along here because part of the money has to go back
      // through a channel.
      expect(await approveRefund(s.db, byOperator(), req.id, s.app.ctx.payments)).toEqual({
        refundFen: TOTAL - kept,
        keptFen: kept,
      });
      expect((await wallet("user", c.id)) - before).toBe(toBalance);
      const channel = (await paymentsOf(id)).find((p) => p.channel !== "balance")!;
      expect(channel.status).toBe("refunded");
      // The amount the provider was asked for, which can be less than the payment when the travel
      // fee is kept from it.
      expect(providerRefunds().get(channel.ref)!.amountFen).toBe(toChannel);
      expect(await wallet("technician", t.id)).toBe(kept);
    },
  );

  describe("for a paid order nobody accepted", () => {
    const order = async (id: number) =>
      s.db
        .selectFrom("orders")
        .select(["total_fen", "distance_fee_fen"])
        .where("id", "=", id)
        .executeTakeFirstOrThrow();

    it("refuses the technician's answer and returns everything, the travel fee too", async () => {
      const { t, c, id, num, req } = await requested("balance", S.paid);
      const { total_fen, distance_fee_fen } = await order(id);
      // The order must really contain a travel fee, or returning "the travel fee too" would prove
      // nothing.
      expect(distance_fee_fen).toBeGreaterThan(0);
      const paidFrom = await wallet("user", c.id);
      // An answer from a technician who has not accepted is refused, so they cannot claim a fare
      // for a journey that was never agreed.
      expect(
        (await s.call("Server/clickButton", { order_id: id, order_num: num, is_start: 1 }, t.token)).body,
      ).toMatchObject({
        code: 0,
        msg: "订单尚未接单，无需回复是否出发",
      });
      expect(await approveRefund(s.db, byOperator(), req.id)).toEqual({ refundFen: total_fen, keptFen: 0 });
      expect((await wallet("user", c.id)) - paidFrom).toBe(total_fen);
      expect(await wallet("technician", t.id)).toBe(0);
    });

    it("keeps no fare for a set-out answer on record when the order was never accepted", async () => {
      const { t, c, id, req } = await requested("alipay", S.paid);
      const { total_fen } = await order(id);
      // Written straight into the table, because the API refuses this answer for an order nobody
      // accepted. It checks that the approval looks at the acceptance itself and does not rely on
      // the recorded answer alone.
      await s.db.updateTable("refund_requests").set({ set_out: 1 }).where("id", "=", req.id).execute();
      const before = await wallet("user", c.id);
      expect(await approveRefund(s.db, byOperator(), req.id, s.app.ctx.payments)).toEqual({
        refundFen: total_fen,
        keptFen: 0,
      });
      const channel = (await paymentsOf(id)).find((p) => p.channel !== "balance")!;
      expect(providerRefunds().get(channel.ref)!.amountFen).toBe(total_fen);
      // The whole payment went through the channel, so the balance must not move in either
      // direction.
      expect(await wallet("user", c.id)).toBe(before);
      expect(await wallet("technician", t.id)).toBe(0);
    });
  });

  it("rejected with a reason, leaves the order to go on; refuses requests for orders that cannot be refunded", async () => {
    const { t, c, id, req } = await requested("balance");
    await expect(rejectRefund(s.db, req.id, " ")).rejects.toThrow("请填写驳回原因");
    await rejectRefund(s.db, req.id, "技师已在路上");
    // The 3 selects rejected requests, where the operator's reason is kept.
    expect((await listRefundRequests(s.db, 3)).find((x) => x.id === req.id)).toMatchObject({
      review_note: "技师已在路上",
    });
    await expect(approveRefund(s.db, byOperator(), req.id)).rejects.toThrow("该退款申请已处理");
    // A rejection returns nothing, so the customer is still without the full 20000.
    expect(await wallet("user", c.id)).toBe(100_000 - TOTAL);
    // The rejection lifts the hold on the order, and the technician can start. The requests below
    // then meet a running order.
    expect((await s.call("Server/startService", { order_id: id }, t.token)).body.code).toBe(1);

    const running = (await s.db.selectFrom("orders").select("order_num").where("id", "=", id).executeTakeFirstOrThrow())
      .order_num;
    const apply = (order_num: string, token: string) =>
      s.call("Member/applyRefund", { order_num, refund_reason: "不想要了" }, token);
    expect((await apply(running, c.token)).body.msg).toBe("订单已开始服务或已结束，不能申请退款");
    expect((await apply(running, (await s.user()).token)).body.msg).toBe("订单不存在");
    // The missing reason is reported before the order's state is looked at, so the answer differs
    // from the one above for the same running order.
    expect((await s.call("Member/applyRefund", { order_num: running }, c.token)).body.msg).toBe("请填写退款原因");
  });

  it("closes a request under review when the order is cancelled meanwhile, so it cannot refund again", async () => {
    const { c, id, req } = await requested("wechat", S.paid);
    expect((await s.call("Member/cancelOrder", { order_id: id }, c.token)).body.code).toBe(1);
    // The cancellation has already returned the money. Approving the old request as well would pay
    // the customer twice.
    await expect(approveRefund(s.db, byOperator(), req.id)).rejects.toThrow("该退款申请已处理");
    // Requests closed by a cancellation are listed under 4, apart from those an operator rejected.
    expect((await listRefundRequests(s.db, 4)).map((r) => r.id)).toContain(req.id);
    const [p] = await paymentsOf(id);
    expect(p).toMatchObject({ status: "refunded", refund_fen: null });
  });
});

describe("orders that move by themselves", () => {
  it("completes a service whose time has run, extensions counted, and settles it once", async () => {
    const t = await technician();
    const c = await s.user();
    const t0 = now();
    // Two units of 60 minutes and a 10-minute extension: 130 minutes.
    const ran = await orderIn(c, t, S.inService, { amount: 2, plus_seconds: 600, started_at: t0 - 130 * 60 });
    // One minute short of its 130, so it must still be running after all four settlements.
    // Together the two orders fix the limit to the minute.
    const running = await orderIn(c, t, S.inService, { amount: 2, plus_seconds: 600, started_at: t0 - 129 * 60 });
    // A reader, the customer's list and the periodic round all find it due at once: it completes once.
    const [read] = await Promise.all([
      s.call("Member/orderStatus", { order_id: ran }, c.token),
      s.call("Server/myOrder", {}, t.token),
      settleDueOrders(s.app.ctx),
      settleDueOrders(s.app.ctx, { userId: c.id }),
    ]);
    expect(read.body.data.info).toMatchObject({ status: 5, is_plus: 1, plus_time: 600 });
    // Shows that the round completes by each order's own end and not simply every running order.
    expect(await statusOf(running)).toBe(S.inService);
    // Four callers found the order due, but the fee of 14600 was credited once.
    expect(await wallet("technician", t.id)).toBe(EARNS);
    const counts = await s.db.selectFrom("technicians").select("order_count").where("id", "=", t.id).executeTakeFirst();
    expect(counts?.order_count).toBe(1);
  });

  it("completes an early end the customer has not confirmed after the confirmation time", async () => {
    const t = await technician();
    const c = await s.user();
    const t0 = now();
    // Both services began just now, so their 60 minutes cannot end them; only the wait for the
    // customer's confirmation can. At 30 minutes it has run out, at 29 it has not.
    const waited = await orderIn(c, t, S.inService, { is_ahead: 1, ahead_at: t0 - 30 * 60 });
    const waiting = await orderIn(c, t, S.inService, { is_ahead: 1, ahead_at: t0 - 29 * 60 });
    // Reading the list is enough to complete the overdue order, with no round run separately. The
    // newest order comes first, hence `waiting` before `waited`.
    const list = (await s.call("Server/myOrder", {}, t.token)).body.data.list;
    expect(list.map((o: { id: number; status: number }) => [o.id, o.status])).toEqual([
      [waiting, 4],
      [waited, 5],
    ]);
  });

  it("gives up and refunds a paid order nobody accepted within the operator's time", async () => {
    const t = await technician();
    const c = await customer(100_000);
    const id = await paidOrder(c, t, "balance");
    // Ten minutes without acceptance is still within the time in force, so the order stays listed
    // until the setting is lowered.
    await s.db
      .updateTable("orders")
      .set({ paid_at: now() - 10 * 60 })
      .where("id", "=", id)
      .execute();
    expect((await s.call("Member/myOrder", { status: 2 }, c.token)).body.data.list).toHaveLength(1);
    await setSetting(s.db, "accept_timeout_minutes", "10");
    try {
      // The lowered limit counts for orders already paid, and this reading itself expires and
      // refunds the order.
      expect((await s.call("Member/myOrder", { status: 2 }, c.token)).body.data.list).toHaveLength(0);
      expect(await statusOf(id)).toBe(S.lapsed);
      expect(await wallet("user", c.id)).toBe(100_000);
      expect((await s.call("Server/getOrder", { order_id: id }, t.token)).body.msg).toBe("订单已取消，不能接单");
    } finally {
      // Later tests count on 30 minutes; with 10 left in place their paid orders would expire too
      // soon.
      await setSetting(s.db, "accept_timeout_minutes", "30");
    }
  });
});

describe("a customer's cancel and the technician's accept at the same moment", () => {
  it("has exactly one winner each time, fifty times over, and every balance equals its ledger", async () => {
    const t = await technician();
    // Enough for fifty orders even if each one were paid fully from the balance and never
    // refunded.
    const c = await customer(50 * TOTAL);
    for (let i = 0; i < 50; i++) {
      // Alternates the two ways, so the race also covers orders whose refund is split between the
      // balance and a channel.
      const id = await paidOrder(c, t, i % 2 ? "balance" : "combined");
      const [cancel, accept] = await Promise.all([
        s.call("Member/cancelOrder", { order_id: id }, c.token),
        s.call("Server/getOrder", { order_id: id }, t.token),
      ]);
      // Sorted, since either side may win; what matters is one success and one refusal.
      expect([cancel.body.code, accept.body.code].sort()).toEqual([0, 1]);
      const loser = cancel.body.code ? accept : cancel;
      // The loser is told the state the winner left behind, which shows that it was checked after
      // the winner's change.
      expect(loser.body.msg).toMatch(cancel.body.code ? /^订单已取消，不能接单$/ : /^订单已接单，不能取消订单$/);
      expect(await statusOf(id)).toBe(cancel.body.code ? S.cancelled : S.accepted);
      // Counts the rows that put money back for this order. A cancelled one has a single row,
      // either the full 20000 or the 5000 of a combined payment; an accepted one has none.
      const backs = await s.db
        .selectFrom("ledger")
        .select(sql<number>`count(*)`.as("n"))
        .where("ref_kind", "=", "order")
        .where("ref_id", "=", id)
        .where("delta_fen", ">", 0)
        .executeTakeFirstOrThrow();
      expect(Number(backs.n)).toBe(cancel.body.code ? 1 : 0);
    }
    // Balance orders refund to the balance; the combined ones' channel parts go back through the provider.
    const spent = await s.db
      .selectFrom("payments")
      .innerJoin("orders", "orders.id", "payments.order_id")
      .select(sql<number>`coalesce(sum(payments.amount_fen), 0)`.as("fen"))
      .where("orders.user_id", "=", c.id)
      .where("payments.channel", "=", "balance")
      .where("payments.status", "=", "paid")
      .executeTakeFirstOrThrow();
    // Balance payments still marked paid belong to the orders the technician won. Each of those
    // costs the customer 20000 or, when combined, 5000, and all others must have been returned in
    // full.
    expect(await wallet("user", c.id)).toBe(50 * TOTAL - Number(spent.fen));
    // Accepting an order earns nothing yet; the fee is paid on completion.
    expect(await wallet("technician", t.id)).toBe(0);
  });
});

describe("make-up orders", () => {
  /** The service's end as the database computes it (Unix seconds). */
  const endOf = async (id: number) => {
    const o = await s.db
      .selectFrom("orders")
      .select(["started_at", "minutes", "amount", "plus_seconds"])
      .where("id", "=", id)
      .executeTakeFirstOrThrow();
    // Start plus all units plus extensions, in seconds. For one unit of 60 minutes with no
    // extension the end is 3600 seconds after the start.
    return Number(o.started_at) + o.minutes * o.amount * 60 + o.plus_seconds;
  };
  const review = (body: unknown) =>
    s.app.inject({ method: "POST", url: "/dev/review/make-up", payload: body as object }).then((r) => r.json());

  it("halts a running service without a fee, keeps it from completing, and continues it where it stood", async () => {
    const t = await technician();
    const c = await s.user();
    // Twenty minutes into a sixty-minute service.
    const id = await orderIn(c, t, S.inService, { started_at: now() - 20 * 60 });
    // The end before the halt. The continued service must end later by exactly the length of the
    // halt.
    const before = await endOf(id);
    expect(await review({ id, fee: "0" })).toEqual({ ok: true, msg: "已转为补单" });
    // An order already halted is not running, so it cannot be halted again.
    expect(await review({ id, fee: "0" })).toMatchObject({ ok: false, msg: "订单待补单，不能补单" });
    const listed = (await s.call("Member/myOrder", { status: 13, page: 1 }, c.token)).body.data.list;
    // is_frozen_start 2 marks a halted order with nothing to pay, which may continue at once; 1
    // marks one whose fee is still due.
    expect(listed.map((o: { id: number; is_frozen_start: number }) => [o.id, o.is_frozen_start])).toEqual([[id, 2]]);
    try {
      // Fifty minutes later the halted service has not completed by itself, and continues with 40 minutes left.
      setClockOffset(50 * 60);
      // Twenty minutes served plus fifty halted is 70, past the 60 booked. Were the halted time
      // counted, this round would complete the order.
      await settleDueOrders(s.app.ctx);
      expect(await statusOf(id)).toBe(S.makeUp);
      expect((await s.call("Order/payFrozenOrder", { order_id: id }, c.token)).body.code).toBe(1);
      expect(await statusOf(id)).toBe(S.inService);
      // The end moves by the 50 minutes of the halt, which leaves the remaining 40 to be served.
      // Two seconds are allowed for the time the calls take.
      expect(Math.abs((await endOf(id)) - (before + 50 * 60))).toBeLessThanOrEqual(2);
      expect((await s.call("Order/payFrozenOrder", { order_id: id }, c.token)).body.msg).toBe(
        "订单服务中，不能继续服务",
      );
    } finally {
      // Orders made by later tests would otherwise be judged by a clock 50 minutes ahead.
      setClockOffset(0);
    }
  });

  it("refuses a halt of an order that is not running, and a fee that is not an amount", async () => {
    const t = await technician();
    const c = await s.user();
    for (const status of [S.paid, S.accepted, S.completed, S.cancelled]) {
      const id = await orderIn(c, t, status);
      expect((await review({ id, fee: "10" })).ok).toBe(false);
      expect(await statusOf(id)).toBe(status);
    }
    const running = await orderIn(c, t, S.inService);
    // Among these are a negative amount, a word, a fraction finer than one fen and a sum that is
    // too large.
    for (const fee of ["", "-5", "abc", "1.234", "10000000"])
      expect((await review({ id: running, fee })).ok).toBe(false);
    expect((await review({ id: 99_999_999, fee: "1" })).msg).toBe("订单不存在");
  });

  it("continues one with a fee once its rest is paid by the channel, and returns a second payment of it", async () => {
    const t = await technician();
    const c = await customer(100_000);
    const id = await paidOrder(c, t, "balance");
    // Puts the paid order ten minutes into its service without the accept and start calls, which
    // are not what is tested here.
    await s.db
      .updateTable("orders")
      .set({ status: S.inService, accepted_at: now(), started_at: now() - 600 })
      .where("id", "=", id)
      .execute();
    expect((await review({ id, fee: "30" })).ok).toBe(true);
    const o = await s.db
      .selectFrom("orders")
      .select(["total_fen", "is_frozen_start"])
      .where("id", "=", id)
      .executeTakeFirstOrThrow();
    // The fee is given in yuan and added to the total: 30 yuan is 3000 fen, so 20000 becomes
    // 23000. The order now waits for that difference.
    expect(o).toEqual({ total_fen: TOTAL + 3000, is_frozen_start: 1 });
    // Continuing without paying is refused; so is paying without a way of payment.
    expect((await s.call("Order/payFrozenOrder", { order_id: id }, c.token)).body.msg).toBe("请选择支付方式");
    const pay = () => s.call("Order/payFrozenOrder", { order_id: id, payment_type: 2, pay_type: "WX_MINI" }, c.token);
    const refs: string[] = [];
    // Both payments are opened before either is settled, as when a customer taps pay twice. Each
    // gets its own ref, so both could really be paid.
    for (const r of [await pay(), await pay()]) {
      const result = JSON.parse(r.body.data.result);
      // Only the open 30 yuan are asked for, not the new total of 230.
      expect(result).toMatchObject({ amount: "30.00", payCode: expect.stringContaining("/dev/pay?ref=") });
      refs.push(result.ref as string);
    }
    // The first payment covers the fee and lets the service go on.
    expect(await settlePayment(s.app.ctx, refs[0]!)).toBe("paid");
    // The fee is no longer due by then, so the second payment is sent back instead of being kept
    // or charged to the order again.
    expect(await settlePayment(s.app.ctx, refs[1]!)).toBe("refunded");
    expect(await statusOf(id)).toBe(S.inService);
    // A foreign customer cannot continue it or pay for it.
    const other = await s.user();
    expect((await s.call("Order/payFrozenOrder", { order_id: id }, other.token)).body.msg).toBe("订单不存在");
  });
});

describe("positions", () => {
  it("are the order's customer's to see while accepted or running, and about 100 m coarse elsewhere", async () => {
    const t = await technician({ lat: 30.274084, lon: 120.15507 });
    const c = await s.user();
    const id = await orderIn(c, t, S.accepted);
    // The customer of an accepted order gets the exact position, to find out where the technician
    // is.
    expect((await s.call("Member/getLocation", { order_id: id }, c.token)).body.data).toEqual({
      lat: 30.274084,
      lon: 120.15507,
    });
    const profile = (await s.call("Member/serverDetail", { server_id: t.id })).body.data.server;
    // The public profile rounds to three decimals. A thousandth of a degree of latitude is about
    // 111 m, so 30.274084 becomes 30.274.
    expect([profile.lat, profile.lon]).toEqual([30.274, 120.155]);

    // The technician reports a move to Shenzhen: the customer sees it, and so does the nearest search.
    const near = { lat: 22.543099, lon: 114.057868 };
    const search = () =>
      s
        .call("Member/selectServer", { service_id: projectId, page: 1, limit: 50, ...near })
        .then((r) => r.body.data.list.find((x: { id: number }) => x.id === t.id));
    // The technician is still in another part of the country and is not found near the new place
    // before reporting the move.
    expect(await search()).toBeUndefined();
    expect((await s.call("Server/updateLocation", near, t.token)).body.code).toBe(1);
    expect((await s.call("Member/getLocation", { order_id: id }, c.token)).body.data).toEqual(near);
    expect((await search())?.distance).toBe(0);
    // Latitude ends at 90, so 91 is refused and the position on record is not replaced.
    expect((await s.call("Server/updateLocation", { lat: 91, lon: 0 }, t.token)).body.msg).toBe("位置格式不正确");
    expect((await s.call("Server/updateLocation", near, c.token)).body.msg).toBe("当前身份无权操作");
  });

  it("written together when they arrive together, each answered for itself", async () => {
    const techs = await Promise.all(Array.from({ length: 11 }, () => technician()));
    // A token of a technician's record that is no more.
    const gone = {
      token: await issueToken(s.db, { userId: techs[0]!.userId, role: 2, subjectId: 999_999, ttlSeconds: 600 }),
    };
    // The first technician reports twice at once (the later report stands), the second its own
    // position (nothing to write), the one with no record is refused.
    const at = (i: number) => ({ lat: 22.5 + i / 1000, lon: 114 + i / 1000 });
    // Promise.all keeps the order of the calls: replies 0 to 10 belong to the technicians, 11 to
    // the first one's second report and 12 to the token without a record. One bad report in the
    // group must not spoil the others.
    const replies = await Promise.all([
      ...techs.map((t, i) =>
        s.call("Server/updateLocation", i === 1 ? { lat: 22.543123, lon: 114.057891 } : at(i), t.token),
      ),
      s.call("Server/updateLocation", at(99), techs[0]!.token),
      s.call("Server/updateLocation", at(5), gone.token),
    ]);
    expect(replies.map((r) => r.body.msg)).toEqual([...techs.map(() => "位置已更新"), "位置已更新", "技师不存在"]);
    const rows = await s.db
      .selectFrom("technicians")
      .select(["id", "lat", "lon"])
      .where(
        "id",
        "in",
        techs.map((t) => t.id),
      )
      .execute();
    // The query returns rows in no promised order, so they are looked up by id before the
    // comparison.
    const byId = new Map(rows.map((r) => [r.id, { lat: r.lat, lon: r.lon }]));
    // The first technician ends at at(99), latitude 22.599, because the later report wins. The
    // second keeps the position it was created with, and each of the others has its own.
    expect(techs.map((t) => byId.get(t.id))).toEqual(
      techs.map((_, i) => (i === 0 ? at(99) : i === 1 ? { lat: 22.543123, lon: 114.057891 } : at(i))),
    );
  });
});

/** Runs `body` on a server of its own that keeps list pages, with a project of its own, then back on the suite's. */
async function onCachingServer(overrides: Parameters<typeof testServer>[0], body: () => Promise<void>) {
  // Pages are kept for 60 seconds, long enough that a changed answer within a test cannot come
  // from the page simply expiring. Overrides are spread last and may change this too.
  const cached = await testServer({ publicCacheMs: 60_000, ...overrides });
  // Saved before the swap so that both can be put back together.
  const [other, otherProject] = [s, projectId];
  s = cached;
  try {
    // Runs after `s` has been switched, so the project lands in the new server's database.
    projectId = await addProject();
    await body();
  } finally {
    setClockOffset(0);
    // The variables are put back before the close, so a failure while closing does not leave the
    // suite pointing at a stopped server.
    [s, projectId] = [other, otherProject];
    await cached.close();
  }
}

describe("the polled lists, kept between polls", () => {
  it("answer a kept page until one of its orders changes, whoever writes it, or is due to move", () =>
    onCachingServer({}, async () => {
      const t = await technician();
      const c = await customer(100_000);
      const id = await paidOrder(c, t, "balance");
      const list = async () => (await s.call("Member/myOrder", { page: 1 }, c.token)).body.data.list[0];
      const board = async () => (await s.call("Server/myOrder", {}, t.token)).body.data.list[0];
      // These first polls fill the kept pages on both sides; the changes below are then made
      // behind them.
      expect(await list()).toMatchObject({ id, status: 2, server_nickname: "李技师" });
      expect(await board()).toMatchObject({ id, status: 2, server_nickname: "李技师" });
      // What no order change moves (the technician's name) stays as written for the page's term
      // on SQLite; PostgreSQL tells every server of it, which drops the pages that show it...
      await s.db.updateTable("technicians").set({ name: "新名字" }).where("id", "=", t.id).execute();
      if (s.app.ctx.dialect === "postgres") {
        // The news of the change arrives on its own time, so the list is asked repeatedly for up
        // to five seconds.
        await expect.poll(async () => (await list()).server_nickname, { timeout: 5000 }).toBe("新名字");
        expect((await board()).server_nickname).toBe("新名字");
        await s.db.updateTable("technicians").set({ name: "李技师" }).where("id", "=", t.id).execute();
        await expect.poll(async () => (await board()).server_nickname, { timeout: 5000 }).toBe("李技师");
        // Leaves the new name in place, so that both databases reach the next step in the same
        // state.
        await s.db.updateTable("technicians").set({ name: "新名字" }).where("id", "=", t.id).execute();
      } else {
        expect((await list()).server_nickname).toBe("李技师");
        expect((await board()).server_nickname).toBe("李技师");
      }
      // ...while every change of the order is read at once: through the operations, and written
      // straight into the database as another server process or a later writer would.
      expect((await s.call("Server/getOrder", { order_id: id }, t.token)).body.code).toBe(1);
      // The changed order forces the page to be built again, and the rebuilt page also picks up
      // the technician's new name.
      expect(await list()).toMatchObject({ status: 3, server_nickname: "新名字" });
      // Started 59 minutes ago, the 60-minute service has one minute left. It is still running for
      // the next checks and ends when the clock is moved on.
      await s.db
        .updateTable("orders")
        .set({ status: S.inService, started_at: now() - 59 * 60 })
        .where("id", "=", id)
        .execute();
      expect((await list()).status).toBe(4);
      await s.db
        .insertInto("evaluations")
        .values({ order_id: id, user_id: c.id, technician_id: t.id, star: 5, created_at: now() })
        .execute();
      // The evaluation is a row in another table, yet it changes what the order's page shows and
      // so has to drop the kept page as well.
      expect(await list()).toMatchObject({ status: 4, is_eva: 1, star: 5 });
      expect(await board()).toMatchObject({ id, status: 4 });
      await s.db.updateTable("orders").set({ is_ahead: 1, ahead_at: now() }).where("id", "=", id).execute();
      expect(await board()).toMatchObject({ id, is_ahead: 1 });
      // The service runs out while its pages are kept: the next poll on either side completes it.
      setClockOffset(2 * 60);
      // 59 minutes plus the 2 added is past the booked 60. The early end marked above would wait
      // far longer for its confirmation, so it is the service time that completes the order.
      expect((await s.call("Server/myOrder", {}, t.token)).body.data.list[0]).toMatchObject({ id, status: 5 });
      expect((await list()).status).toBe(5);
    }));

  it("go gzipped to a client that takes it, once long enough to be worth it", () =>
    onCachingServer({ corsOrigins: ["http://app.test"] }, async () => {
      const t = await technician();
      const c = await customer(0);
      // Sent straight to the app with its own headers, because the test needs the raw bytes and
      // response headers, not just the parsed body.
      const board = (encoding?: string, limit = 20) =>
        s.app.inject({
          method: "POST",
          url: "/api/Server/myOrder",
          headers: {
            "content-type": "application/json",
            token: t.token,
            ...(encoding ? { "accept-encoding": encoding } : {}),
          },
          payload: JSON.stringify({ page: 1, limit }),
        });
      await orderIn(c, t, S.paid);
      // One order's page is shorter than a packet: sent as it is.
      const short = await board("gzip");
      expect(short.headers["content-encoding"]).toBeUndefined();
      expect(short.json().data.list).toHaveLength(1);

      for (let i = 0; i < 4; i++) await orderIn(c, t, S.paid);
      const plain = await board();
      expect(plain.headers["content-encoding"]).toBeUndefined();
      // The uncompressed answer says so too. Otherwise a cache between server and client could
      // hand one form to a client that asked for the other.
      expect(plain.headers.vary).toMatch(/accept-encoding/i);
      // From another origin the page varies by both.
      const across = await s.app.inject({
        method: "POST",
        url: "/api/Server/myOrder",
        headers: { "content-type": "application/json", token: t.token, origin: "http://app.test" },
        payload: "{}",
      });
      expect(across.headers.vary).toBe("origin, accept-encoding");
      const zipped = await board("gzip, deflate, br");
      expect(zipped.headers["content-encoding"]).toBe("gzip");
      expect(zipped.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
      // Unpacked, the compressed page must match the plain one character for character.
      expect(zlib.gunzipSync(zipped.rawPayload).toString()).toBe(plain.payload);
      expect(JSON.parse(plain.payload).data.list).toHaveLength(5);
      // A client that refuses gzip gets the bytes.
      expect((await board("gzip;q=0, identity")).headers["content-encoding"]).toBeUndefined();
    }));

  // A quality of 0 refuses an encoding, and an entry naming gzip counts for more than the
  // wildcard: "gzip;q=0, *" is a no. Letter case does not matter, and a missing header means no
  // compression.
  it.each([
    ["gzip", true],
    ["deflate, gzip;q=0.5", true],
    ["GZIP", true],
    ["br;q=1.0, gzip;q=0", false],
    ["*", true],
    ["*;q=0", false],
    ["gzip;q=0, *", false],
    ["identity", false],
    ["", false],
    [undefined, false],
  ])("take gzip by Accept-Encoding %j: %s", (header, taken) => {
    expect(acceptsGzip(header)).toBe(taken);
  });

  it("write order times on the operator's clock, across changes of a zone's offset", () => {
    // An independent reference for localDateTime. The Swedish locale writes dates as YYYY-MM-DD
    // followed by the time, and "h23" makes midnight 00 instead of 24.
    const intl = (t: number, timeZone: string) =>
      new Intl.DateTimeFormat("sv-SE", {
        timeZone,
        year: "numeric",
        month: "2-digit",
        day: "2-digit",
        hour: "2-digit",
        minute: "2-digit",
        second: "2-digit",
        hourCycle: "h23",
      }).format(new Date(t * 1000));
    // Either side of the spring and autumn changes in New York, and ordinary days in Shanghai.
    const moments = [Date.UTC(2025, 2, 9, 6, 59, 59), Date.UTC(2025, 2, 9, 7), Date.UTC(2025, 10, 2, 5, 59, 59)]
      .concat([Date.UTC(2025, 10, 2, 6), Date.UTC(2025, 5, 1, 16, 0, 1)])
      .map((ms) => ms / 1000);
    // New York changes its offset at these moments while Shanghai does not, so an offset
    // remembered from one moment or one zone would show up as a wrong time.
    for (const zone of ["America/New_York", "Asia/Shanghai"]) {
      // Each of the 5 moments is tried with half an hour before and after it, 15 times in each
      // zone. In spring the second after 01:59:59 in New York is 03:00:00, so a single second can
      // move the local clock by an hour.
      for (const t of moments.flatMap((m) => [m, m + 1800, m - 1800]))
        expect(localDateTime(t, zone)).toBe(intl(t, zone));
    }
  });
});

describe("calls through a middle number", () => {
  const contact = async (id: number, side: { token: string }, path = "Member/contactUser") =>
    (await s.call(path, { order_id: id }, side.token)).body;
  // A binding counts as live until it has a release time. Released ones stay in the table.
  const live = async (orderId: number) =>
    s.db
      .selectFrom("number_bindings")
      .selectAll()
      .where("order_id", "=", orderId)
      .where("released_at", "is", null)
      .execute();

  it("binds one middle number an order, however many ask at once, and two orders get two", async () => {
    const t = await technician();
    const c = await customer();
    const [a, b] = [await orderIn(c, t, S.accepted), await orderIn(c, t, S.inService)];
    // Eight requests at once, alternating between customer and technician, so both sides race to
    // create the first binding.
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        contact(a, i % 2 ? t : c, i % 2 ? "Server/contactUser" : "Member/contactUser"),
      ),
    );
    expect(new Set(answers.map((r) => r.data.mobile)).size).toBe(1);
    // The equal answers alone could hide a spare row; this shows that the race created a single
    // binding.
    expect(await live(a)).toHaveLength(1);
    const other = (await contact(b, c)).data.mobile;
    // Both orders join the same two phones, so only a different middle number can tell which order
    // a call belongs to.
    expect(other).not.toBe(answers[0]!.data.mobile);
  });

  it("binds anew when the technician's number changes, and releases the bindings of orders that ended", async () => {
    const t = await technician();
    const c = await customer();
    const id = await orderIn(c, t, S.accepted);
    const first = (await contact(id, c)).data.mobile;
    await s.db.updateTable("technicians").set({ mobile: "13611112222" }).where("id", "=", t.id).execute();
    // The change is noticed when a number is next asked for: the old binding no longer fits the
    // technician's phone and gives way to a new one.
    const second = (await contact(id, c)).data.mobile;
    // The replaced number reaches nobody, so calls cannot go on to a phone the technician has
    // given up.
    expect(s.app.ctx.numbers.connect!("13912345678", first).reached).toBeNull();
    expect(s.app.ctx.numbers.connect!("13912345678", second).reached).toBe("13611112222");

    // Written straight to the row, so the order ends without any operation that could release the
    // binding along the way.
    await s.db.updateTable("orders").set({ status: S.completed }).where("id", "=", id).execute();
    // At least one, because orders of other tests may have ended with bindings still live.
    expect(await releaseEndedBindings(s.app.ctx)).toBeGreaterThanOrEqual(1);
    expect(await live(id)).toEqual([]);
    expect(s.app.ctx.numbers.connect!("13912345678", second).reached).toBeNull();
    expect((await contact(id, c)).msg).toContain("联系技师");
  });

  it("plays a call on the development page", async () => {
    const t = await technician();
    const c = await customer();
    const id = await orderIn(c, t, S.accepted);
    const middle = (await contact(id, c)).data.mobile;
    const list = (await s.app.inject({ method: "GET", url: "/dev/calls/bindings" })).json().list;
    // Looks for this binding among the others, since the page lists those of the whole database.
    expect(list).toContainEqual(
      expect.objectContaining({ middle, customer: "13912345678", technician: "13800138000", live: true }),
    );
    const dial = (caller: string) =>
      s.app.inject({ method: "POST", url: "/dev/calls/connect", payload: { caller, middle } }).then((r) => r.json());
    expect(await dial("13912345678")).toEqual({ reached: "13800138000", msg: "已接通 13800138000" });
    expect((await dial("13000000000")).reached).toBeNull();
    // A caller that is not text, with no middle number, is turned away as a bad request before any
    // call is tried.
    expect(
      (await s.app.inject({ method: "POST", url: "/dev/calls/connect", payload: { caller: true } })).statusCode,
    ).toBe(400);
  });
});

describe("the number-privacy service of production", () => {
  it("posts each binding and release signed with the shared key, and refuses an answer without a number", async () => {
    // Keeps the body as the text received. The signature covers those exact characters, and
    // parsing and writing the JSON again could change them.
    const got: Array<{ path: string; body: string; signature: string }> = [];
    // A variable, so the same server can later give an answer without a number.
    let answer: unknown = { middle: "17000000001" };
    const server = http.createServer((req, res) => {
      let body = "";
      req.on("data", (d) => (body += d));
      req.on("end", () => {
        got.push({ path: req.url ?? "", body, signature: String(req.headers["x-signature"]) });
        res.setHeader("content-type", "application/json");
        res.end(JSON.stringify(answer));
      });
    });
    // Port 0 lets the system choose a free port, which is known only once the server is listening;
    // hence the wait.
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    const { port } = server.address() as { port: number };
    try {
      // The base address ends in a slash, yet the paths received below must have just one.
      const numbers = new HttpNumberPrivacy(`http://127.0.0.1:${port}/`, "the-key");
      const binding = { ref: "7-ab", a: "13912345678", b: "13800138000", expiresAt: 1_900_000_000 };
      expect(await numbers.bind(binding)).toEqual({ middle: "17000000001" });
      await numbers.release("7-ab");
      expect(got.map((g) => [g.path, JSON.parse(g.body)])).toEqual([
        ["/bind", binding],
        ["/release", { ref: "7-ab" }],
      ]);
      // The signature is recomputed here from the received text with HMAC-SHA256 in hex, so the
      // check does not depend on the client's own signing code.
      for (const g of got)
        expect(g.signature).toBe(crypto.createHmac("sha256", "the-key").update(g.body).digest("hex"));
      // The answer is still valid JSON with a success status. The client must notice the missing
      // number itself, or the order would be bound to nothing.
      answer = {};
      await expect(numbers.bind(binding)).rejects.toThrow(/no middle number/);
    } finally {
      // Closed even when a check fails, so the listening port does not outlive the test.
      server.close();
    }
  });
});
