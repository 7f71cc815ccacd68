import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { sql, type Insertable } from "kysely";
import type { OrdersTable } from "../src/db/schema.ts";
import { newInviteCode } from "../src/domain/accounts/accounts.ts";
import { busySpans } from "../src/domain/orders/booking.ts";
import { waitingReports } from "../src/domain/orders/evaluations.ts";
import { settleDueOrders } from "../src/flows/settle-due.ts";
import { OrderStatus } from "@mirelo/contract/orders";
import { addPayment, amountDue, returnRefunds } from "../src/domain/money/payments.ts";
import { settlePayment } from "../src/flows/pay.ts";
import { refundOrderPayments } from "../src/domain/money/refunds.ts";
import { issueToken } from "../src/domain/accounts/sessions.ts";
import { createOperator } from "../src/domain/accounts/operators.ts";
import { localDateTime, now, setClockOffset } from "../src/lib/time.ts";
import { changeBalance, ledgerMismatches } from "../src/domain/money/wallet.ts";
import type { DevPayments } from "../src/providers/payment.ts";
import { testServer, type TestServer } from "./support/server.ts";

// Extensions, changes of service, evaluations and reports of booked orders.

let s: TestServer;
/** The booked project (60 min, 180 yuan), a longer dearer one (90 min, 260) and a shorter cheaper one (30 min, 100). */
const P = { base: 0, long: 0, short: 0, other: 0 };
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
  P.other = await add("不提供的项目", 30, 5000);
});
afterAll(() => s.close());
afterEach(() => setClockOffset(0));

const S = OrderStatus;
const TOTAL = 20000;
const TRAVEL = 2000;
const EARNS = 14600;
const SHARE = 0.7;

interface Tech {
  id: number;
  token: string;
}

async function technician(at = { lat: 22.543123, lon: 114.057891 }): Promise<Tech> {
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
      city: "深圳市",
      ...at,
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
  const modes = await s.db.selectFrom("travel_modes").select("id").execute();
  await s.db
    .insertInto("technician_travel_modes")
    .values(modes.map((m) => ({ technician_id: t.id, travel_mode_id: m.id })))
    .execute();
  return { id: t.id, token: await issueToken(s.db, { userId: u.id, role: 2, subjectId: t.id, ttlSeconds: 3600 }) };
}

/** An order of 180 yuan of service and 20 of travel in `status`; running ones began `ranFor` seconds ago. */
async function orderIn(
  c: { id: number },
  t: Tech,
  status: number,
  extra: Partial<Insertable<OrdersTable>> = {},
  ranFor = 600,
): Promise<number> {
  const t0 = now();
  const began = [S.inService, S.completed, S.makeUp].includes(status as 4);
  const row = await s.db
    .insertInto("orders")
    .values({
      order_num: `T${Date.now()}${Math.random().toString().slice(2, 10)}`,
      user_id: c.id,
      technician_id: t.id,
      service_id: P.base,
      service_name: "全身推拿",
      price_fen: 18000,
      minutes: 60,
      amount: 1,
      total_fen: TOTAL,
      distance_fee_fen: TRAVEL,
      server_fee_fen: EARNS,
      lat: 22.54,
      lon: 114.05,
      city: "深圳市",
      travel_mode_id: 1,
      status,
      created_at: t0 - 3600,
      starts_at: began ? t0 - ranFor : t0 + 3600,
      paid_at: status === S.unpaid ? null : t0 - 60,
      accepted_at: status >= S.accepted ? t0 - 3600 : null,
      started_at: began ? t0 - ranFor : null,
      ...extra,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

async function customer(moneyFen = 0) {
  const c = await s.user();
  if (moneyFen) await changeBalance(s.db, { kind: "user", id: c.id, deltaFen: moneyFen, memo: "充值" });
  return c;
}

/** Pays the order's whole total through a channel, as the provider would report it. */
async function paidByChannel(c: { id: number }, id: number, channel: "WX_MINI" | "ALI_CB" = "ALI_CB") {
  const ref = await addPayment(s.db, {
    purpose: "order",
    orderId: id,
    userId: c.id,
    channel,
    amountFen: TOTAL,
    paid: true,
  });
  return ref;
}

const order = (id: number) => s.db.selectFrom("orders").selectAll().where("id", "=", id).executeTakeFirstOrThrow();
const balance = async (id: number) =>
  (await s.db.selectFrom("users").select("money_fen").where("id", "=", id).executeTakeFirstOrThrow()).money_fen;
const refOf = (reply: { data: { response: { result: string } } }) =>
  (JSON.parse(reply.data.response.result) as { ref: string }).ref;
const buy = (op: "plusService" | "changeService", c: { token: string }, orderId: number, serviceId: number, way = 3) =>
  s.call(`Member/${op}`, { service_id: serviceId, order_id: orderId, payment_type: way, pay_type: "WX_MINI" }, c.token);
const check = async (c: { token: string }, orderId: number, type: 2 | 3) =>
  (await s.call("Mallbook/orderStatus", { order_id: orderId, type, extra_plus_order_num: "" }, c.token)).body.data
    .status;

describe("the technician's services for the purpose", () => {
  it("offers every project for an extension and the others for a change, only on the customer's own order", async () => {
    const t = await technician();
    const c = await customer();
    const id = await orderIn(c, t, S.inService);
    const waiting = await orderIn(c, t, S.accepted, { starts_at: now() + 86400 });
    const names = async (type: number, who = c) =>
      (
        await s.call(
          "Member/serverService",
          { server_id: t.id, order_id: type === 2 ? id : waiting, type, page: 1, limit: 10 },
          who.token,
        )
      ).body;
    expect((await names(2)).data.list.map((p: { name: string }) => p.name).sort()).toEqual(
      ["全身推拿", "精油开背", "足疗"].sort(),
    );
    const change = (await names(1)).data;
    expect(change.list.map((p: { name: string }) => p.name)).not.toContain("全身推拿");
    expect(change.list[0]).toMatchObject({ service_time: expect.any(Number), price: expect.stringMatching(/\.\d\d$/) });
    expect((await names(2, await customer())).msg).toBe("订单不存在");
  });
});

describe("the choices fit the technician's next booking and say what they cost", () => {
  const choices = async (c: { token: string }, orderId: number, type: 1 | 2) =>
    (await s.call("Member/serverService", { order_id: orderId, type, page: 1, limit: 10 }, c.token)).body.data;
  const names = (d: { list: { name: string }[] }) => d.list.map((p) => p.name).sort();
  const BUFFER = 30 * 60;

  it("offers only the extensions that end before the next booking, and says why when none does", async () => {
    const t = await technician();
    const c = await customer();
    const id = await orderIn(c, t, S.inService);
    const end = now() - 600 + 3600;
    // 60 minutes free after the end, the travel buffer taken: 30 and 60 fit, 90 does not.
    const next = await orderIn(await customer(), t, S.accepted, { starts_at: end + BUFFER + 60 * 60 });
    const d = await choices(c, id, 2);
    expect(names(d)).toEqual(["全身推拿", "足疗"].sort());
    expect(d.list.find((p: { name: string }) => p.name === "足疗")).toMatchObject({
      price: "100.00",
      pay_price: "100.00",
    });
    expect(d.reason).toBe("");

    await s.db
      .updateTable("orders")
      .set({ starts_at: end + BUFFER + 10 * 60 })
      .where("id", "=", next)
      .execute();
    expect(await choices(c, id, 2)).toEqual({
      count: 0,
      list: [],
      reason: "加钟后将与技师的下一个预约时间冲突，不能加钟",
    });
    await s.db.updateTable("orders").set({ is_ahead: 1 }).where("id", "=", id).execute();
    expect((await choices(c, id, 2)).reason).toBe("技师已提前结束服务，不能加钟");
  });

  it("offers the changes that fit the booked time, each with the difference at the order's quantity", async () => {
    const t = await technician();
    const c = await customer();
    const start = now() + 86400;
    const id = await orderIn(c, t, S.accepted, { starts_at: start, amount: 2, total_fen: 2 * 18000 + TRAVEL });
    // Two units: the booked 120 minutes, the longer project's 180 minutes.
    const next = await orderIn(await customer(), t, S.accepted, { starts_at: start + 150 * 60 + BUFFER });
    const tight = await choices(c, id, 1);
    expect(tight.list).toEqual([expect.objectContaining({ name: "足疗", price: "100.00", pay_price: "-160.00" })]);
    await s.db
      .updateTable("orders")
      .set({ starts_at: start + 180 * 60 + BUFFER })
      .where("id", "=", next)
      .execute();
    const roomy = await choices(c, id, 1);
    expect(names(roomy)).toEqual(["精油开背", "足疗"].sort());
    expect(roomy.list.find((p: { name: string }) => p.name === "精油开背")).toMatchObject({ pay_price: "160.00" });
  });

  it("asked first, a purchase that does not fit is refused with the reason and one that fits is priced; neither is bought", async () => {
    const t = await technician();
    const c = await customer();
    const id = await orderIn(c, t, S.inService);
    const end = now() - 600 + 3600;
    await orderIn(await customer(), t, S.accepted, { starts_at: end + BUFFER + 45 * 60 });
    const ask = (serviceId: number) =>
      s.call(
        "Member/plusService",
        { service_id: serviceId, order_id: id, payment_type: 1, pay_type: "WX_MINI", check: 1 },
        c.token,
      );
    expect((await ask(P.long)).body).toMatchObject({ code: 0, msg: "加钟后将与技师的下一个预约时间冲突，不能加钟" });
    expect((await ask(P.short)).body).toMatchObject({ code: 1, data: { pay_price: "100.00" } });
    const extras = await s.db.selectFrom("order_extras").select("id").where("order_id", "=", id).execute();
    const payments = await s.db.selectFrom("payments").select("id").where("order_id", "=", id).execute();
    expect([extras, payments]).toEqual([[], []]);
  });
});

describe("an extension", () => {
  it("by balance lengthens the running service: count-down, completion, earnings and the slot check all follow", async () => {
    const t = await technician();
    const c = await customer(50000);
    const id = await orderIn(c, t, S.inService);
    await paidByChannel(c, id);
    const r = await buy("plusService", c, id, P.short);
    expect(r.body).toMatchObject({ code: 1, data: { extra_plus_order_num: expect.stringMatching(/^J/) } });
    expect(await balance(c.id)).toBe(50000 - 10000);
    const o = await order(id);
    expect(o).toMatchObject({ plus_seconds: 1800, total_fen: TOTAL + 10000, server_fee_fen: EARNS + 10000 * SHARE });
    const info = (await s.call("Member/orderStatus", { order_id: id }, c.token)).body.data.info;
    expect(info).toMatchObject({ is_plus: 1, plus_time: 1800, service_time: 90 });
    expect(await check(c, id, 3)).toBe(2);
    expect(await amountDue(s.db, o)).toBe(0);

    const start = Number(o.started_at);
    const spans = await busySpans(s.db, t.id, start, start + 7200, 0);
    expect(spans).toEqual([{ start, end: start + 90 * 60 }]);

    // Past the booked hour the service still runs; past the extension it completes, earning both.
    setClockOffset(60 * 60 - 600 + 60);
    await settleDueOrders(s.app.ctx, { orderId: id });
    expect((await order(id)).status).toBe(S.inService);
    setClockOffset(90 * 60 - 600 + 60);
    await settleDueOrders(s.app.ctx, { orderId: id });
    expect((await order(id)).status).toBe(S.completed);
    const earned = await s.db
      .selectFrom("technicians")
      .select("money_fen")
      .where("id", "=", t.id)
      .executeTakeFirstOrThrow();
    expect(earned.money_fen).toBe(EARNS + 7000);
  });

  it("by a channel applies once however often its payment is reported, and the return check follows", async () => {
    const t = await technician();
    const c = await customer();
    const id = await orderIn(c, t, S.inService);
    const r = await buy("plusService", c, id, P.long, 2);
    expect(r.body.code).toBe(1);
    const ref = refOf(r.body);
    expect(await check(c, id, 3)).toBe(1);
    expect(await settlePayment(s.app.ctx, ref)).toBe("paid");
    expect(await settlePayment(s.app.ctx, ref)).toBe("paid");
    expect(await order(id)).toMatchObject({ plus_seconds: 90 * 60, total_fen: TOTAL + 26000 });
    expect(await check(c, id, 3)).toBe(2);
    // A second extension bought and paid is a second extension.
    const again = await buy("plusService", c, id, P.short, 1);
    expect(await settlePayment(s.app.ctx, refOf(again.body))).toBe("paid");
    expect((await order(id)).plus_seconds).toBe(120 * 60);
  });

  it("that would run into the technician's next booking is refused, and one that fits is not", async () => {
    const t = await technician();
    const c = await customer(100000);
    const id = await orderIn(c, t, S.inService);
    const end = now() - 600 + 3600;
    await orderIn(await customer(), t, S.accepted, { starts_at: end + 90 * 60 });
    const long = await buy("plusService", c, id, P.long);
    expect(long.body).toMatchObject({ code: 0, msg: "加钟后将与技师的下一个预约时间冲突，不能加钟" });
    expect(await balance(c.id)).toBe(100000);
    expect((await buy("plusService", c, id, P.short)).body.code).toBe(1);
  });

  it("paid by a channel after the technician ended the service early goes back, and is not applied", async () => {
    const t = await technician();
    const c = await customer();
    const id = await orderIn(c, t, S.inService);
    const ref = refOf((await buy("plusService", c, id, P.short, 2)).body);
    const end = await s.call("Server/finishOrder", { order_id: id, finish_reason: "客户要求" }, t.token);
    expect(end.body.code).toBe(1);
    expect(await settlePayment(s.app.ctx, ref)).toBe("refunded");
    await returnRefunds(s.db, s.app.ctx.payments);
    expect((s.app.ctx.payments as DevPayments).refunds.get(ref)?.amountFen).toBe(10000);
    expect((await order(id)).plus_seconds).toBe(0);
    expect(await check(c, id, 3)).toBe(1);
    expect((await buy("plusService", c, id, P.short)).body.msg).toBe("技师已提前结束服务，不能加钟");
  });

  it("racing the technician's early end by balance: one order of events holds, and the balance matches", async () => {
    for (let i = 0; i < 10; i++) {
      const t = await technician();
      const c = await customer(10000);
      const id = await orderIn(c, t, S.inService);
      const [plus, end] = await Promise.all([
        buy("plusService", c, id, P.short),
        s.call("Server/finishOrder", { order_id: id, finish_reason: "到点" }, t.token),
      ]);
      expect(end.body.code).toBe(1);
      const o = await order(id);
      if (plus.body.code === 1) {
        expect(o.plus_seconds).toBe(1800);
        expect(await balance(c.id)).toBe(0);
      } else {
        expect(o.plus_seconds).toBe(0);
        expect(await balance(c.id)).toBe(10000);
      }
    }
  });

  it("is refused for a service whose time has run: the order completes first", async () => {
    const t = await technician();
    const c = await customer(50000);
    const id = await orderIn(c, t, S.inService, {}, 3600 + 5);
    expect((await buy("plusService", c, id, P.short)).body.msg).toBe("订单已完成，不能加钟");
    expect(await balance(c.id)).toBe(50000);
  });
});

describe("extensions and changes from each wrong state, and by a foreign customer", () => {
  const cases: [string, "plusService" | "changeService", number, string][] = [
    ["extension", "plusService", S.paid, "订单待接单，不能加钟"],
    ["extension", "plusService", S.accepted, "订单已接单，不能加钟"],
    ["extension", "plusService", S.completed, "订单已完成，不能加钟"],
    ["extension", "plusService", S.cancelled, "订单已取消，不能加钟"],
    ["extension", "plusService", S.makeUp, "订单待补单，不能加钟"],
    ["change", "changeService", S.unpaid, "订单未支付，不能修改服务"],
    ["change", "changeService", S.paid, "订单待接单，不能修改服务"],
    ["change", "changeService", S.inService, "订单服务中，不能修改服务"],
    ["change", "changeService", S.completed, "订单已完成，不能修改服务"],
  ];
  it.each(cases)("an %s of an order in %s is refused: %s", async (_k, op, status, msg) => {
    const t = await technician();
    const c = await customer(100000);
    const id = await orderIn(c, t, status);
    expect((await buy(op, c, id, P.long)).body).toMatchObject({ code: 0, msg });
    expect(await balance(c.id)).toBe(100000);
  });

  it("answers another customer's order as one that does not exist, and a project the technician lacks as such", async () => {
    const t = await technician();
    const c = await customer(100000);
    const running = await orderIn(c, t, S.inService);
    const accepted = await orderIn(c, t, S.accepted);
    const stranger = await customer(100000);
    expect((await buy("plusService", stranger, running, P.short)).body.msg).toBe("订单不存在");
    expect((await buy("changeService", stranger, accepted, P.short)).body.msg).toBe("订单不存在");
    expect((await buy("plusService", c, running, P.other)).body.msg).toBe("该技师未提供此服务项目");
    expect(await balance(stranger.id)).toBe(100000);
  });
});

describe("a change of service", () => {
  it("to a dearer, longer project charges the difference and takes the project, once", async () => {
    const t = await technician();
    const c = await customer(10000);
    const id = await orderIn(c, t, S.accepted);
    const r = await buy("changeService", c, id, P.long);
    expect(r.body.code).toBe(1);
    expect(await balance(c.id)).toBe(10000 - 8000);
    expect(await order(id)).toMatchObject({
      service_id: P.long,
      service_name: "精油开背",
      minutes: 90,
      price_fen: 26000,
      total_fen: TOTAL + 8000,
      server_fee_fen: 26000 * SHARE + TRAVEL,
      is_change: 1,
    });
    expect(await check(c, id, 2)).toBe(2);
    expect((await buy("changeService", c, id, P.short)).body.msg).toBe("订单已修改过服务，不能再次修改");
  });

  it("paid twice by a channel applies the first payment and returns the second", async () => {
    const t = await technician();
    const c = await customer();
    const id = await orderIn(c, t, S.accepted);
    const first = refOf((await buy("changeService", c, id, P.long, 2)).body);
    const second = refOf((await buy("changeService", c, id, P.long, 1)).body);
    expect(await settlePayment(s.app.ctx, first)).toBe("paid");
    expect(await settlePayment(s.app.ctx, second)).toBe("refunded");
    expect((await order(id)).total_fen).toBe(TOTAL + 8000);
  });

  it("to a cheaper project returns the difference the way the order came, and a later refund takes only the rest", async () => {
    const t = await technician();
    const c = await customer();
    const id = await orderIn(c, t, S.accepted);
    const paid = await paidByChannel(c, id);
    const r = await buy("changeService", c, id, P.short, 2);
    expect(r.body).toMatchObject({ code: 1, msg: "修改成功" });
    const o = await order(id);
    expect(o).toMatchObject({ service_id: P.short, minutes: 30, total_fen: TOTAL - 8000, is_change: 1 });
    expect(await amountDue(s.db, o)).toBe(0);
    await returnRefunds(s.db, s.app.ctx.payments);
    const made = [...(s.app.ctx.payments as DevPayments).refunds.values()].filter((x) => x.ref === paid);
    expect(made).toEqual([expect.objectContaining({ ref: paid, amountFen: 8000 })]);

    const back = await s.db.transaction().execute((trx) => refundOrderPayments(trx, id, "退款"));
    expect(back.backFen).toBe(TOTAL - 8000);
  });

  it("to a cheaper project on a balance-paid order credits the balance with a ledger row", async () => {
    const t = await technician();
    const c = await customer();
    const id = await orderIn(c, t, S.accepted);
    await s.db.transaction().execute(async (trx) => {
      await changeBalance(trx, { kind: "user", id: c.id, deltaFen: TOTAL, memo: "充值" });
      await changeBalance(trx, { kind: "user", id: c.id, deltaFen: -TOTAL, memo: "支付", refKind: "order", refId: id });
      await addPayment(trx, {
        purpose: "order",
        orderId: id,
        userId: c.id,
        channel: "balance",
        amountFen: TOTAL,
        paid: true,
      });
    });
    expect((await buy("changeService", c, id, P.short, 1)).body.code).toBe(1);
    expect(await balance(c.id)).toBe(8000);
    const ledger = await s.db
      .selectFrom("ledger")
      .select(sql<number>`sum(delta_fen)`.as("sum"))
      .where("account_kind", "=", "user")
      .where("account_id", "=", c.id)
      .executeTakeFirstOrThrow();
    expect(Number(ledger.sum)).toBe(8000);
  });

  it("to a longer project that would run into the technician's next booking is refused; a shorter one is not", async () => {
    const t = await technician();
    const c = await customer(100000);
    const id = await orderIn(c, t, S.accepted);
    await paidByChannel(c, id);
    const o = await order(id);
    await orderIn(await customer(), t, S.accepted, { starts_at: Number(o.starts_at) + 70 * 60 });
    expect((await buy("changeService", c, id, P.long)).body.msg).toBe(
      "新服务时长将与技师的其他预约时间冲突，请选择时长较短的服务",
    );
    expect((await buy("changeService", c, id, P.short)).body).toMatchObject({ code: 1 });
  });
});

describe("the order detail after extras", () => {
  const info = async (c: { token: string }, id: number) =>
    (await s.call("Member/orderStatus", { order_id: id }, c.token)).body.data.info;
  const at = (t: number) => localDateTime(t, s.config.timezone);

  it("lists a change of service and an extension with what each cost, the booked time, and the end of an early end", async () => {
    const t = await technician();
    const c = await customer(100000);
    const start = now() + 86400;
    const id = await orderIn(c, t, S.accepted, { starts_at: start, amount: 2, total_fen: 2 * 18000 + TRAVEL });
    expect((await buy("changeService", c, id, P.long)).body.code).toBe(1);
    let d = await info(c, id);
    expect(d).toMatchObject({ forecast_time: at(start), end_time: "" });
    expect(d.extras).toEqual([
      { type: 1, name: "精油开背", service_time: 90, money: "160.00", time: expect.stringMatching(/^\d{4}-/) },
    ]);

    const running = await orderIn(c, t, S.inService);
    expect((await buy("plusService", c, running, P.long)).body.code).toBe(1);
    expect(
      (await s.call("Server/finishOrder", { order_id: running, finish_reason: "客户要求" }, t.token)).body.code,
    ).toBe(1);
    const ended = Number((await order(running)).ahead_at);
    d = await info(c, running);
    expect(d).toMatchObject({ end_time: at(ended), forecast_time: at(Number((await order(running)).starts_at)) });
    expect(d.extras).toEqual([
      expect.objectContaining({ type: 2, name: "精油开背", service_time: 90, money: "260.00" }),
    ]);
    // The technician sees what was bought, not what the customer paid for it.
    const seen = (await s.call("Server/orderStatus", { order_id: running }, t.token)).body.data.info;
    expect(seen.extras).toEqual([{ type: 2, name: "精油开背", service_time: 90, time: d.extras[0].time }]);
  });

  it("writes the booked end of a completed service, not the later moment the sweep completed it", async () => {
    const t = await technician();
    const c = await customer();
    const id = await orderIn(c, t, S.inService, {}, 600);
    const began = Number((await order(id)).started_at);
    // Two minutes past its end, within the session's hour.
    setClockOffset(3000 + 120);
    await settleDueOrders(s.app.ctx, { orderId: id });
    expect((await order(id)).status).toBe(S.completed);
    expect((await info(c, id)).end_time).toBe(at(began + 3600));
  });
});

describe("evaluations", () => {
  it("are taken once, by the order's customer, after completion, and feed the rating and the profile's list", async () => {
    const t = await technician();
    const c = await customer();
    const running = await orderIn(c, t, S.inService);
    const done = await orderIn(c, t, S.completed, { finished_at: now() });
    const picture = await s.storedPicture();
    const body = (order_id: number) => ({
      order_id,
      star: 4,
      evaluation: "准时,专业,",
      eva_text: "很好",
      eva_image: `http://mirelo.test/${picture}`,
    });
    expect((await s.call("Member/evaluation", body(running), c.token)).body.msg).toBe("订单完成后才能评价");
    expect((await s.call("Member/evaluation", body(done), (await customer()).token)).body.msg).toBe("订单不存在");
    expect((await s.call("Member/evaluation", { ...body(done), star: 6 }, c.token)).body.code).toBe(0);
    expect((await s.call("Member/evaluation", body(done), c.token)).body).toMatchObject({ code: 1 });
    expect((await s.call("Member/evaluation", body(done), c.token)).body.msg).toBe("该订单已评价");

    const info = (await s.call("Member/orderStatus", { order_id: done }, c.token)).body.data.info;
    expect(info).toMatchObject({ is_eva: 1, star: 4, evaluation: "准时,专业,", eva_text: "很好", eva_image: picture });
    const list = (await s.call("Member/serverEvaluationList", { server_id: t.id, page: 1, limit: 20 })).body.data;
    expect(list.list).toEqual([expect.objectContaining({ star: 4, evaluation: "准时,专业,", eva_text: "很好" })]);
    // 准时 speaks of attitude, 专业 of technique: one evaluation of four stars sets every aspect to 4.
    const rating = await s.db
      .selectFrom("technicians")
      .select(["attitude", "appearance", "technique"])
      .where("id", "=", t.id)
      .executeTakeFirstOrThrow();
    expect(rating).toEqual({ attitude: 4, appearance: 4, technique: 4 });

    // A second order of two stars with a looks phrase: looks weigh that one twice.
    const second = await orderIn(c, t, S.completed, { finished_at: now() });
    const r = await s.call("Member/evaluation", { order_id: second, star: 2, evaluation: "形象好," }, c.token);
    expect(r.body.code).toBe(1);
    const after = await s.db
      .selectFrom("technicians")
      .select(["attitude", "appearance", "technique"])
      .where("id", "=", t.id)
      .executeTakeFirstOrThrow();
    expect(after).toEqual({ attitude: 3.3, appearance: 2.7, technique: 3.3 });
  });

  it("lists the operator's phrases and report reasons", async () => {
    const phrases = (await s.call("Member/evaluationList", {}, (await customer()).token)).body.data.list;
    expect(phrases.map((p: { evaluation: string }) => p.evaluation)).toContain("准时");
    const tips = (await s.call("Member/reportTips", {}, (await customer()).token)).body.data.list;
    expect(tips[0]).toHaveProperty("tip");
  });
});

describe("reports", () => {
  it("need an explanation and this server's pictures, reach the operator's review, and wait one at a time", async () => {
    const t = await technician();
    const c = await customer();
    const id = await orderIn(c, t, S.completed);
    const pic = await s.storedPicture();
    const send = (b: object) => s.call("Member/report", { order_id: id, ...b }, c.token);
    expect((await send({ report_reason: "  ", report_tips: "其他" })).body.msg).toBe("请输入举报说明");
    expect((await send({ report_reason: "迟到", report_images: "http://elsewhere.test/x.png" })).body.code).toBe(0);
    const ok = await send({
      report_reason: "迟到一小时",
      report_tips: "未按约定时间到达服务时长不足",
      report_images: `http://mirelo.test/${pic}`,
    });
    expect(ok.body.code).toBe(1);
    expect((await send({ report_reason: "又迟到" })).body.msg).toBe("该订单的举报正在处理中，请耐心等待");
    expect(await waitingReports(s.db)).toEqual([
      expect.objectContaining({ explanation: "迟到一小时", reasons: "未按约定时间到达服务时长不足", images: pic }),
    ]);
    const shown = (await s.app.inject({ method: "GET", url: "/dev/review/reports" })).json().reports;
    expect(shown).toEqual([expect.objectContaining({ title: expect.stringContaining("举报"), pictures: [`/${pic}`] })]);
    const handle = (approve: boolean) =>
      s.app.inject({ method: "POST", url: "/dev/review/report", payload: { id: shown[0].id, approve } });
    expect((await handle(true)).json()).toMatchObject({ ok: true });
    expect((await handle(false)).json()).toMatchObject({ ok: false, msg: "举报不存在或已处理" });
    expect(await waitingReports(s.db)).toEqual([]);
    // What the person wrote to the operator goes with their account.
    const again = await send({ report_reason: "再次举报" });
    expect(again.body.code).toBe(1);
    expect((await s.call("Member/delMember", {}, c.token)).body).toMatchObject({ code: 1 });
    expect(await s.db.selectFrom("reports").select("id").where("user_id", "=", c.id).execute()).toEqual([]);
    const other = await customer();
    const unpaid = await orderIn(other, t, S.unpaid);
    expect((await s.call("Member/report", { order_id: unpaid, report_reason: "x" }, other.token)).body.msg).toBe(
      "该订单不能举报",
    );
  });
});

describe("the order operations no screen calls", () => {
  it("remainingPay pays what an unpaid order still owes from the balance, once", async () => {
    const t = await technician();
    const c = await customer(TOTAL);
    const id = await orderIn(c, t, S.unpaid, { starts_at: now() + 7200, created_at: now() });
    expect((await s.call("Member/remainingPay", { order_id: id }, c.token)).body).toMatchObject({ code: 1 });
    expect((await order(id)).status).toBe(S.paid);
    expect(await balance(c.id)).toBe(0);
    expect((await s.call("Member/remainingPay", { order_id: id }, c.token)).body.msg).toBe("订单已支付");
    const poor = await customer(100);
    const other = await orderIn(poor, t, S.unpaid, { starts_at: now() + 4 * 3600, created_at: now() });
    expect((await s.call("Member/remainingPay", { order_id: other }, poor.token)).body.msg).toBe("余额不足");
  });

  it("extraPlusList lists an order's extensions; extraPlusPay pays a waiting one by its number, once", async () => {
    const t = await technician();
    const c = await customer(20000);
    const id = await orderIn(c, t, S.inService);
    const waiting = await buy("plusService", c, id, P.short, 2);
    const num = waiting.body.data.extra_plus_order_num;
    const list = (await s.call("Order/extraPlusList", { order_id: id }, c.token)).body.data.list;
    expect(list).toEqual([expect.objectContaining({ extra_plus_order_num: num, status: 1, price: "100.00" })]);
    expect((await s.call("Order/extraPlusList", { order_id: id }, (await customer()).token)).body.msg).toBe(
      "订单不存在",
    );
    const pay = (who = c) => s.call("Order/extraPlusPay", { extra_plus_order_num: num, payment_type: 3 }, who.token);
    expect((await pay(await customer(50000))).body.msg).toBe("加钟订单不存在");
    expect((await pay()).body.code).toBe(1);
    expect((await pay()).body.msg).toBe("加钟订单已支付");
    expect((await order(id)).plus_seconds).toBe(1800);
    expect(await balance(c.id)).toBe(10000);
    const q = { order_id: id, type: 3, extra_plus_order_num: num };
    expect((await s.call("Mallbook/orderStatus", q, c.token)).body.data.status).toBe(2);
    // The channel payment of the same extension, reported late, goes back.
    expect(await settlePayment(s.app.ctx, refOf(waiting.body))).toBe("refunded");
  });

  it("changeServerList offers the technicians who could take a waiting order; changeServer hands it over", async () => {
    const t = await technician();
    const near = await technician({ lat: 22.541, lon: 114.051 });
    const far = await technician({ lat: 23.5, lon: 114.05 });
    const c = await customer();
    const id = await orderIn(c, t, S.paid, { distance_fee_fen: 100000 });
    const busy = await technician({ lat: 22.542, lon: 114.052 });
    await orderIn(await customer(), busy, S.accepted, { starts_at: Number((await order(id)).starts_at) });
    const ids = (await s.call("Order/changeServerList", { order_id: id }, c.token)).body.data.list.map(
      (x: { id: number }) => x.id,
    );
    expect(ids).toContain(near.id);
    expect(ids).not.toContain(far.id);
    expect(ids).not.toContain(busy.id);
    expect(ids).not.toContain(t.id);
    expect((await s.call("Order/changeServer", { order_id: id, server_id: far.id }, c.token)).body.code).toBe(0);
    expect((await s.call("Order/changeServer", { order_id: id, server_id: near.id }, c.token)).body).toMatchObject({
      code: 1,
    });
    expect(await order(id)).toMatchObject({ technician_id: near.id, total_fen: TOTAL, status: S.paid });
    const accepted = await orderIn(c, t, S.accepted);
    expect((await s.call("Order/changeServer", { order_id: accepted, server_id: near.id }, c.token)).body.msg).toBe(
      "订单已接单，不能更换技师",
    );
  });

  it("the console's support hands a waiting order to a technician of the same list, and the audit log keeps the change", async () => {
    const t = await technician();
    const near = await technician({ lat: 22.541, lon: 114.051 });
    const far = await technician({ lat: 23.5, lon: 114.05 });
    const c = await customer();
    const id = await orderIn(c, t, S.paid, { distance_fee_fen: 100000 });
    await createOperator(s.db, { name: "handover-support", password: "support-pass-1", role: "support" });
    const login = await s.app.inject({
      method: "POST",
      url: "/console/api/session/login",
      payload: { name: "handover-support", password: "support-pass-1" },
    });
    const cookie = `mirelo_console=${login.cookies.find((k) => k.name === "mirelo_console")!.value}`;
    const csrf = (login.json() as { csrf: string }).csrf;
    const consoleCall = (name: string, payload: object) =>
      s.app.inject({ method: "POST", url: `/console/api/${name}`, payload, headers: { cookie, "x-csrf-token": csrf } });
    const offered = (await consoleCall("orders/candidates", { id })).json() as { list: { id: number }[] };
    expect(offered.list.map((x) => x.id)).toContain(near.id);
    expect(offered.list.map((x) => x.id)).not.toContain(far.id);
    expect((await consoleCall("orders/hand-over", { id, technician_id: far.id })).statusCode).toBe(422);
    expect((await order(id)).technician_id).toBe(t.id);
    expect((await consoleCall("orders/hand-over", { id, technician_id: near.id })).statusCode).toBe(200);
    expect(await order(id)).toMatchObject({ technician_id: near.id, total_fen: TOTAL, status: S.paid });
    const audit = (await consoleCall("audit/search", { record_kind: "order", record_id: String(id) })).json() as {
      items: { action: string; before: string; after: string }[];
    };
    expect(audit.items).toHaveLength(1);
    expect(JSON.parse(audit.items[0]!.before).technician_id).toBe(t.id);
    expect(JSON.parse(audit.items[0]!.after).technician_id).toBe(near.id);
  });

  it("repayDistanceFee is refused: no order ever owes travel fee", async () => {
    const r = await s.call("Order/repayDistanceFee", { order_id: 1 }, (await customer()).token);
    expect(r.body).toMatchObject({ code: 0, msg: "订单路费已随订单付清，无需补交" });
  });
});

describe("a change of technician racing the new technician's other booking, and the old one's accept", () => {
  const ROUNDS = 12;

  it("never gives the new technician two paid orders at one time", async () => {
    for (let i = 0; i < ROUNDS; i++) {
      const [t, n] = [await technician(), await technician({ lat: 22.541, lon: 114.051 })];
      const [c, other] = [await customer(), await customer(TOTAL)];
      const moved = await orderIn(c, t, S.paid, { distance_fee_fen: 100000 });
      const starts_at = Number((await order(moved)).starts_at);
      const booked = await orderIn(other, n, S.unpaid, { starts_at, created_at: now() });
      const [swap, pay] = await Promise.all([
        s.call("Order/changeServer", { order_id: moved, server_id: n.id }, c.token),
        s.call("Member/payOrder", { order_id: booked, payment_type: 3 }, other.token),
      ]);
      const [a, b] = [await order(moved), await order(booked)];
      // One wins: the order moved to the technician, or the other booking was paid; never both.
      expect([swap.body.code, pay.body.code].sort(), `round ${i}`).toEqual([0, 1]);
      expect(a.technician_id === n.id && b.status === S.paid, `round ${i}`).toBe(false);
      expect(swap.body.code ? a.technician_id : b.status).toBe(swap.body.code ? n.id : S.paid);
      if (swap.body.code) expect(pay.body.msg).toBe("该时间技师已被预约，请重新下单");
    }
  });

  it("leaves an accepted order only with the technician who accepted it", async () => {
    for (let i = 0; i < 2 * ROUNDS; i++) {
      const [t, n] = [await technician(), await technician({ lat: 22.541, lon: 114.051 })];
      await s.db.updateTable("technicians").set({ is_work: 1 }).where("id", "=", t.id).execute();
      const c = await customer();
      const id = await orderIn(c, t, S.paid, { distance_fee_fen: 100000 });
      // The accept sets off a few milliseconds later each round: it must read the order before the
      // change commits and write it after, and the change has more to check first.
      const [swap, accept] = await Promise.all([
        s.call("Order/changeServer", { order_id: id, server_id: n.id }, c.token),
        new Promise((r) => setTimeout(r, i % 8)).then(() => s.call("Server/getOrder", { order_id: id }, t.token)),
      ]);
      const o = await order(id);
      expect([swap.body.code, accept.body.code].sort(), `round ${i}`).toEqual([0, 1]);
      expect(o, `round ${i}`).toMatchObject(
        accept.body.code ? { status: S.accepted, technician_id: t.id } : { status: S.paid, technician_id: n.id },
      );
      if (swap.body.code) expect(accept.body.msg).toBe("订单不存在");
    }
  });
});

describe("a change of technician racing the new technician's accept of another order", () => {
  it("answers both, each for itself, without a fault", async () => {
    for (let i = 0; i < 16; i++) {
      const [t, n] = [await technician(), await technician({ lat: 22.541, lon: 114.051 })];
      await s.db.updateTable("technicians").set({ is_work: 1 }).where("id", "=", n.id).execute();
      const [c, other] = [await customer(), await customer()];
      const moved = await orderIn(c, t, S.paid, { distance_fee_fen: 100000 });
      // The new technician's own order, a day later: the hand-over fits whatever the accept does.
      const own = await orderIn(other, n, S.paid, { starts_at: now() + 86400 });
      const [swap, accept] = await Promise.all([
        s.call("Order/changeServer", { order_id: moved, server_id: n.id }, c.token),
        new Promise((r) => setTimeout(r, i % 8)).then(() => s.call("Server/getOrder", { order_id: own }, n.token)),
      ]);
      expect([swap.body.msg, accept.body.msg], `round ${i}`).toEqual(["更换技师成功", "接单成功"]);
      expect(await order(moved)).toMatchObject({ technician_id: n.id, status: S.paid });
      expect(await order(own)).toMatchObject({ technician_id: n.id, status: S.accepted });
    }
  });
});

describe("one customer's money and notices moved by three flows at once", () => {
  /** PostgreSQL's count of deadlocks it broke in this test's database (none on SQLite). */
  const deadlocks = async () =>
    s.app.ctx.dialect === "postgres"
      ? Number(
          (
            await sql<{
              n: number;
            }>`select deadlocks as n from pg_stat_database where datname = current_database()`.execute(s.db)
          ).rows[0]!.n,
        )
      : 0;

  it("answers each, never a fault, takes their rows in one order and leaves the balance its ledger", async () => {
    const before = await deadlocks();
    for (let i = 0; i < 12; i++) {
      const [t1, t2] = [await technician(), await technician({ lat: 22.541, lon: 114.051 })];
      const c = await customer(3 * TOTAL + 2000);
      const later = { starts_at: now() + 86400, created_at: now() };
      const [a, b] = [await orderIn(c, t1, S.unpaid, later), await orderIn(c, t2, S.unpaid, later)];
      const paid = await s.call("Member/payOrder", { order_id: b, payment_type: 3 }, c.token);
      expect(paid.body).toMatchObject({ code: 1 });
      expect((await s.call("Member/bindAliPay", { account: "13987654321", name: "李四" }, c.token)).body.code).toBe(1);
      expect((await s.call("Member/withDraw", { money: "20", type: 2 }, c.token)).body.code).toBe(1);
      const w = await s.db
        .selectFrom("withdrawals")
        .select("id")
        .where("account_kind", "=", "user")
        .where("account_id", "=", c.id)
        .executeTakeFirstOrThrow();
      // Each takes the customer's balance and then their notices: rejecting the withdrawal, paying
      // one order from the balance, the technician refusing the other (its refund).
      const [reject, pay, refuse] = await Promise.all([
        s.app.inject({
          method: "POST",
          url: "/dev/review/withdrawal",
          payload: { id: w.id, approve: false, note: "x" },
        }),
        s.call("Member/payOrder", { order_id: a, payment_type: 3 }, c.token),
        s.call("Server/refuseOrder", { order_id: b, refuse_reason: "有事" }, t2.token),
      ]);
      expect([reject.statusCode, reject.json().ok], `round ${i}`).toEqual([200, true]);
      expect([pay.status, pay.body.code, refuse.status, refuse.body.code], `round ${i}`).toEqual([200, 1, 200, 1]);
      const u = await s.db.selectFrom("users").select("money_fen").where("id", "=", c.id).executeTakeFirstOrThrow();
      expect(Number(u.money_fen)).toBe(2 * TOTAL + 2000);
      const titles = await s.db
        .selectFrom("system_messages")
        .select("title")
        .where("recipient_kind", "=", 1)
        .where("recipient_id", "=", c.id)
        .execute();
      expect(titles.map((t) => t.title).sort()).toEqual(
        ["提现未通过", "订单支付成功", "订单支付成功", "技师未接单"].sort(),
      );
    }
    expect(await ledgerMismatches(s.db)).toEqual([]);
    // The statistics reach the view a moment after the transaction that counted them.
    await sql`select pg_stat_clear_snapshot()`.execute(s.db).catch(() => {});
    // No deadlock was broken (and retried): every flow took the balance before the notices.
    expect(await deadlocks()).toBe(before);
  });
});
