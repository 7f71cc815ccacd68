/*
 * Exercises the server's money paths end to end: recharges, withdrawals and their approval, the
 * accounts money is paid to, and the ledger that balances are checked against. Helpers create a
 * wallet with a token, then the tests call the HTTP routes and read the database back. Amounts are
 * integer fen in the database and yuan strings with two decimals in replies. Most suites share one
 * server, its database and its captured log, so tests select rows by the id of a holder they made
 * themselves. Order matters too: the ledger suite at the end checks the balances the earlier
 * suites left behind.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Writable } from "node:stream";
import http from "node:http";
import { promisify } from "node:util";
import SQLite from "better-sqlite3";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { validCardNumber, validIdentityNumber } from "../src/domain/money/payout-accounts.ts";
import { issueToken } from "../src/domain/accounts/sessions.ts";
import { setSetting } from "../src/lib/settings.ts";
import { changeBalance, ledgerMismatches, type AccountKind } from "../src/domain/money/wallet.ts";
import { sign } from "../src/providers/payment.ts";
import {
  DevPayouts,
  HttpPayoutGateway,
  PayoutRefused,
  type Payout,
  type PayoutProvider,
} from "../src/providers/payout.ts";
import { now, setClockOffset } from "../src/lib/time.ts";
import { testServer, type TestServer } from "./support/server.ts";

let s: TestServer;
/**
 * Collects the server's log output across the whole run, so the later check that card and identity
 * numbers are absent covers the requests of earlier tests too.
 */
let logged = "";
beforeAll(async () => {
  const stream = new Writable({
    write(chunk, _enc, done) {
      logged += String(chunk);
      // A Writable holds back the next chunk until this callback runs, so without it the log text
      // would stop after the first write.
      done();
    },
  });
  // The level must let request lines through, because a later test expects to find a route's name
  // in the captured text.
  s = await testServer({ logLevel: "info" }, { logStream: stream });
});
afterAll(() => s.close());

/**
 * Passes the check digit: the weighted sum of the first 17 digits is 167, and 167 mod 11 is 2,
 * which stands for X. Changing a digit here makes the registration steps fail.
 */
const ID_NUMBER = "11010519491231002X";
/**
 * Passes Luhn: the doubled digits give 8 + 7 × 2 = 22, the others add 8, and 30 is divisible by
 * ten.
 */
const CARD = "4111111111111111";
/**
 * Customers are left out because their balance sits on the users row itself; holder and balance
 * branch on that kind before they look here.
 */
const tables = { technician: "technicians", team: "teams", agent: "agents", hotel: "hotels", promoter: "promoters" };
/**
 * The role a token is issued with. The numbers agree with the recipient kinds in noticesOf, where
 * the customer is 1.
 */
const roles = { technician: 2, team: 3, agent: 4, hotel: 5, promoter: 6 } as const;

/** A wallet of a kind with a token that acts for it, holding `fen` (through the ledger). */
async function holder(kind: AccountKind, fen = 0): Promise<{ id: number; token: string }> {
  let h: { id: number; token: string };
  if (kind === "user") h = await s.user();
  else {
    // Any other wallet still belongs to a user: the token names that user, the role, and the row
    // of the role's own table as its subject.
    const u = await s.user();
    // Building the invite code from the user id keeps it different for each holder in the shared
    // database.
    const common = { user_id: u.id, invite_code: `I${u.id}`, created_at: Math.floor(Date.now() / 1000) };
    // The tables name their holder in different columns, so each kind brings its own on top of the
    // common ones.
    const own = {
      technician: { name: "测试技师", lat: 22.5, lon: 113.9 },
      team: { team_name: "测试商家" },
      agent: { merchant_name: "测试主管" },
      hotel: { name: "测试酒店" },
      promoter: { nickname: "测试地推" },
    }[kind];
    // The cast only satisfies the query builder's types, which cannot follow a table name chosen
    // at run time; the statement runs against the kind's real table.
    const r = await s.db
      .insertInto(tables[kind] as "teams")
      .values({ ...common, ...own } as never)
      .returning("id")
      .executeTakeFirstOrThrow();
    const token = await issueToken(s.db, { userId: u.id, role: roles[kind], subjectId: r.id, ttlSeconds: 3600 });
    h = { id: r.id, token };
  }
  // Going through changeBalance writes a ledger row along with the balance, so the final ledger
  // check still holds and the statement shows this entry. A holder made with 0 starts with an
  // empty statement.
  if (fen) await changeBalance(s.db, { kind, id: h.id, deltaFen: fen, memo: "测试入账" });
  return h;
}

/** The system messages a balance holder was sent, oldest first, as title and text. */
async function noticesOf(kind: AccountKind, id: number): Promise<string[]> {
  const role = { user: 1, technician: 2, team: 3, agent: 4, hotel: 5, promoter: 6 }[kind];
  const rows = await s.db
    .selectFrom("system_messages")
    .select(["title", "content"])
    .where("recipient_kind", "=", role)
    .where("recipient_id", "=", id)
    .orderBy("id")
    .execute();
  return rows.map((r) => `${r.title}：${r.content}`);
}

async function balance(kind: AccountKind, id: number): Promise<number> {
  const table = kind === "user" ? "users" : tables[kind];
  const r = await s.db
    .selectFrom(table as "users")
    .select("money_fen")
    .where("id", "=", id)
    .executeTakeFirstOrThrow();
  return Number(r.money_fen);
}

/**
 * Registers the identity, then binds the card. The order is fixed, since binding is refused before
 * registration, and the card holder's name must equal the registered name, so both steps send the
 * same one.
 */
async function bindBank(register: string, bind: string, token: string) {
  const a = await s.call(register, { user_name: "张三", cert_id: ID_NUMBER, phone: "13912345678" }, token);
  expect(a.body).toMatchObject({ code: 1 });
  const b = await s.call(
    bind,
    { card_name: "张三", card_no: CARD, phone: "13912345678", bank_name: "招商银行" },
    token,
  );
  expect(b.body).toMatchObject({ code: 1 });
  return b.body;
}

/**
 * Reports a recharge as paid through the development route and returns the outcome: "paid" for a
 * known ref, also when repeated, and "unknown" for one that was never issued.
 */
async function confirmPay(ref: string) {
  const r = await s.app.inject({ method: "POST", url: "/dev/pay/confirm", payload: { ref } });
  return r.json().outcome as string;
}

/**
 * Reads a whole statement, newest entry first, by asking for pages until one comes back empty. The
 * page size of 2 makes even three entries cross a page boundary: pages of 2, 1 and 0 rows.
 */
async function statement(path: string, token: string) {
  const all: { memo: string; money: string; createtime: number }[] = [];
  for (let page = 1; ; page++) {
    const r = await s.call(path, { page, limit: 2 }, token);
    if (!r.body.data.list.length) return all;
    all.push(...r.body.data.list);
  }
}

/**
 * Adds signed yuan strings up in fen. Number accepts the leading plus, and rounding each entry
 * removes the float error before it can add up: 19.99 × 100 is 1998.9999999999998, which becomes
 * 1999.
 */
const sumYuan = (list: { money: string }[]) => list.reduce((acc, e) => acc + Math.round(Number(e.money) * 100), 0);

describe("recharge", () => {
  it("offers the operator's amounts and refuses any other", async () => {
    const u = await holder("user");
    const offered = await s.call("Member/chargeMoney", {}, u.token);
    expect(offered.body.data.list).toEqual(["100", "200", "300", "500", "1000"].map((m) => ({ money: `${m}.00` })));
    // The payment type is valid here, so the amount alone causes the refusal; the call after the
    // loop turns this round, with a good amount and a type that is not offered.
    for (const money of ["", "99.00", "abc", "-100"]) {
      const r = await s.call("Member/charge", { money, payment_type: 2 }, u.token);
      expect(r.body).toMatchObject({ code: 0, msg: "请选择充值金额" });
    }
    expect((await s.call("Member/charge", { money: "100.00", payment_type: 3 }, u.token)).body.msg).toBe(
      "请选择支付方式",
    );
  });

  it("credits the balance only once it is reported paid, once however often reported", async () => {
    const u = await holder("user");
    const r = await s.call("Member/charge", { money: "100.00", payment_type: 2 }, u.token);
    expect(r.body.code).toBe(1);
    // For payment type 2 the response is a query string, and the trade number inside it must be
    // the ref the server returned, since the payment is later reported by that ref.
    const text = r.body.data.response as string;
    const ref = new URLSearchParams(text).get("out_trade_no")!;
    expect(ref).toBe(r.body.data.ref);
    expect(await balance("user", u.id)).toBe(0);
    // Three reports at once and a fourth afterwards are all answered "paid", yet the balance ends
    // at 10000 fen, a single 100.00. A repeated report is therefore acknowledged, not refused, and
    // credits nothing more.
    const outcomes = await Promise.all([confirmPay(ref), confirmPay(ref), confirmPay(ref)]);
    expect(outcomes).toEqual(["paid", "paid", "paid"]);
    expect(await confirmPay(ref)).toBe("paid");
    expect(await balance("user", u.id)).toBe(10000);
    expect((await s.call("Member/mine", {}, u.token)).body.data.money).toBe("100.00");
    const rows = await statement("Member/moneyDetail", u.token);
    expect(rows).toMatchObject([{ memo: "余额充值", money: "+100.00" }]);
  });

  it("gives WeChat Pay the app-payment record and credits nothing for an unknown ref", async () => {
    const u = await holder("user");
    // The amount comes as the bare number 200 here, not as the offered text "200.00", and must be
    // accepted as the same amount.
    const r = await s.call("Member/charge", { money: 200, payment_type: 1 }, u.token);
    expect(Object.keys(r.body.data.response).sort()).toEqual(
      ["appid", "noncestr", "package", "partnerid", "prepayid", "sign", "timestamp"].sort(),
    );
    expect(await confirmPay("Rnothing")).toBe("unknown");
    expect(await balance("user", u.id)).toBe(0);
    // The prepayid serves as the ref of this recharge, so confirming it credits 20000 fen, while
    // the unknown ref before it left the balance at 0.
    expect(await confirmPay(r.body.data.response.prepayid)).toBe("paid");
    expect(await balance("user", u.id)).toBe(20000);
  });
});

describe("the payment gateway in production", () => {
  it("prepares a recharge with the gateway, credits it on its signed report once, and signs payouts", async () => {
    // Keeps each request as raw text, because the signature covers the exact body; parsing and
    // serialising it again could change the bytes.
    const seen: { path: string; body: string; signature: string }[] = [];
    const gateway = http.createServer((req, res) => {
      let body = "";
      req.on("data", (c) => (body += c));
      req.on("end", () => {
        seen.push({ path: req.url ?? "", body, signature: String(req.headers["x-signature"]) });
        res.setHeader("content-type", "application/json");
        if (req.url === "/gw/payout") {
          // A payout to the account "CLOSED" is refused for good; to "DOWN" the gateway fails.
          const to = (JSON.parse(body) as { to: string }).to;
          // The body still says "paid" in this case, so the client has to go by the 502 status to
          // treat the payout as failed.
          if (to === "DOWN") res.statusCode = 502;
          res.end(JSON.stringify(to === "CLOSED" ? { status: "refused", reason: "账户已冻结" } : { status: "paid" }));
        } else res.end(JSON.stringify({ response: "signed-order-text" }));
      });
    });
    // Port 0 lets the system pick a free port, which is read back below and put into the gateway
    // URL.
    await new Promise<void>((r) => gateway.listen(0, "127.0.0.1", r));
    const { port } = gateway.address() as { port: number };
    const prod = await testServer({
      dev: false,
      paymentGatewayKey: "gateway-key",
      paymentGatewayUrl: `http://127.0.0.1:${port}/gw`,
    });
    try {
      const u = await prod.user();
      const r = await prod.call("Member/charge", { money: "100.00", payment_type: 2 }, u.token);
      expect(r.body.data.response).toBe("signed-order-text");
      expect(seen[0]!.path).toBe("/gw/app-charge");
      expect(seen[0]!.signature).toBe(sign("gateway-key", seen[0]!.body));
      expect(JSON.parse(seen[0]!.body)).toMatchObject({ ref: r.body.data.ref, amountFen: 10000, method: 2 });

      // Serialised once and used both for signing and as the payload, so that the signature
      // matches what is sent.
      const body = JSON.stringify({ ref: r.body.data.ref, provider_ref: "ALI-1" });
      const report = (sig: string) =>
        prod.app.inject({
          method: "POST",
          url: "/api/payments/notify",
          headers: { "content-type": "application/json", "x-signature": sig },
          payload: body,
        });
      // A report signed with another key gets 401 and must leave the balance at 0, which is
      // checked before any valid report is sent.
      expect((await report(sign("other-key", body))).statusCode).toBe(401);
      const money = async () =>
        Number(
          (await prod.db.selectFrom("users").select("money_fen").where("id", "=", u.id).executeTakeFirstOrThrow())
            .money_fen,
        );
      expect(await money()).toBe(0);
      // The gateway may report the same payment twice: both replies say "paid", but only the first
      // adds the 10000 fen.
      for (let i = 0; i < 2; i++)
        expect((await report(sign("gateway-key", body))).json()).toEqual({ ok: true, outcome: "paid" });
      expect(await money()).toBe(10000);

      // The base URL ends in a slash here, unlike the one given to the server above, and the
      // request must still arrive at /gw/payout without a doubled slash.
      const payouts = new HttpPayoutGateway(`http://127.0.0.1:${port}/gw/`, "gateway-key");
      expect(await payouts.payout({ ref: "W1", amountFen: 1988, channel: "bank", to: "CARD", name: "张三" })).toBe(
        "paid",
      );
      const sent = seen.at(-1)!;
      expect(sent.path).toBe("/gw/payout");
      expect(sent.signature).toBe(sign("gateway-key", sent.body));
      // A definite refusal is told apart from a failure whose outcome is unknown.
      const to = (account: string) =>
        payouts.payout({ ref: "W2", amountFen: 1988, channel: "bank", to: account, name: "张三" }).catch((e) => e);
      // The helper turns a rejection into a plain value, so the error's class and message can be
      // examined below.
      const closed = await to("CLOSED");
      expect(closed).toBeInstanceOf(PayoutRefused);
      expect(closed.message).toBe("账户已冻结");
      const down = await to("DOWN");
      expect(down).toBeInstanceOf(Error);
      // PayoutRefused passes the plain Error check too, so this negative check is what tells them
      // apart. The difference matters for money: a refused payout can go back to review, while one
      // with an unknown outcome may already have been paid.
      expect(down).not.toBeInstanceOf(PayoutRefused);
    } finally {
      // Runs on a failed expectation as well; otherwise the second server and the gateway would
      // stay open after the test.
      await prod.close();
      gateway.close();
    }
  });
});

describe("withdrawals", () => {
  it("states the minimum and the fee of the settings in every role's note", async () => {
    // 6 per mille is the 0.6% expected in the notes. The setting stays in the shared database, and
    // the role cases below rely on it: 20.00 × 6 / 1000 gives their fee of 0.12.
    await setSetting(s.db, "withdraw_fee_permille", "6");
    for (const [path, kind] of [
      ["Member/withdrawTips", "user"],
      ["Team/withdrawTips", "team"],
      ["Merchant/withdrawTips", "agent"],
      ["Hotel/withdrawTips", "hotel"],
      ["Extend/withdrawTips", "promoter"],
    ] as const) {
      const h = await holder(kind);
      const note = (await s.call(path, {}, h.token)).body.data as string;
      expect(note).toContain("最低10.00元");
      expect(note).toContain("0.6%");
    }
  });

  // Each role's withdrawal with its rules, in the order the server applies them.
  const cases = [
    { kind: "user", withdraw: "Member/withDraw", detail: "Member/moneyDetail", bind: "alipay", method: 2 },
    { kind: "team", withdraw: "Team/withDraw", detail: "Team/moneyDetail", bind: "bank", method: 1 },
    { kind: "agent", withdraw: "Merchant/withDraw", detail: "Merchant/moneyDetail", bind: "wechat", method: 1 },
    { kind: "hotel", withdraw: "Hotel/withDraw", detail: "Hotel/moneyDetail", bind: "bank", method: 2 },
    { kind: "promoter", withdraw: "Extend/withDraw", detail: "Extend/moneyDetail", bind: "bank", method: 1 },
  ] as const;
  for (const c of cases) {
    it(`${c.kind}: refuses what the rules refuse, holds the amount and pays it to the bound account`, async () => {
      const h = await holder(c.kind, 5000);
      // The type defaults to one the role accepts, so a refusal comes from the amount or the
      // account unless a test passes another type.
      const ask = (money: unknown, type: unknown = c.method) => s.call(c.withdraw, { money, type }, h.token);
      expect((await ask("20")).body.msg).toBe("请先绑定收款账户");
      if (c.bind === "alipay") {
        const r = await s.call("Member/bindAliPay", { account: "13987654321", name: "李四" }, h.token);
        expect(r.body.data.account).toBe("****4321");
      } else if (c.bind === "bank") {
        const family = c.withdraw.split("/")[0];
        await bindBank(`${family}/registerSon`, `${family}/bindBankCard`, h.token);
      } else {
        const login = await s.app.inject({ url: "/dev/wechat/app-login?nickname=王五" });
        const { openid, access_token } = login.json();
        // The openid is genuine and only the access token is wrong, so the server must check the
        // token and not accept the openid on its own.
        expect((await s.call("Merchant/bindWx", { openid, access_token: "forged" }, h.token)).body.code).toBe(0);
        expect((await s.call("Merchant/bindWx", { openid, access_token }, h.token)).body.code).toBe(1);
      }
      expect((await ask("")).body.msg).toBe("请输入提现金额");
      expect((await ask("0")).body.msg).toBe("请输入提现金额");
      expect((await ask("1.234")).body.msg).toBe("提现金额格式不正确");
      expect((await ask("9.99")).body.msg).toBe("单笔提现最低10.00元");
      // One fen more than the 50.00 held, just as 9.99 is one fen under the minimum: both limits
      // are tested right at their edge.
      expect((await ask("50.01")).body.msg).toBe("余额不足");
      expect((await ask("20", 3)).body.msg).toBe("请选择提现方式");
      expect(await balance(c.kind, h.id)).toBe(5000);

      // The full 20.00 leaves the balance at the request, 5000 − 2000 = 3000 fen. The fee is taken
      // out of what is paid, not added on top: 2000 − 12 = 1988 fen reaches the account.
      const ok = await ask("20.00");
      expect(ok.body).toMatchObject({ code: 1, msg: "提现申请已提交，手续费0.12元，请等待审核" });
      expect(await balance(c.kind, h.id)).toBe(3000);
      const w = await s.db
        .selectFrom("withdrawals")
        .selectAll()
        .where("account_kind", "=", c.kind)
        .where("account_id", "=", h.id)
        .executeTakeFirstOrThrow();
      const approve = (approve: boolean, note = "") =>
        s.app.inject({ method: "POST", url: "/dev/review/withdrawal", payload: { id: w.id, approve, note } });
      expect((await approve(true)).json()).toMatchObject({ ok: true, msg: "已打款￥19.88" });
      // A paid withdrawal is final: neither a second approval nor a rejection may act on it, or
      // the money would be paid twice or returned after it was paid.
      expect((await approve(true)).json()).toMatchObject({ ok: false, msg: "该提现已处理" });
      expect((await approve(false, "x")).json()).toMatchObject({ ok: false });
      expect(await noticesOf(c.kind, h.id)).toEqual(["提现已到账：您申请提现的￥20.00已打款，到账￥19.88。"]);
      // The development provider keeps its payouts by ref, and the first attempt's ref is W
      // followed by the withdrawal's id.
      const payout = (s.app.ctx.payouts as DevPayouts).payouts.get(`W${w.id}`)!;
      const account = await s.db
        .selectFrom("payout_accounts")
        .selectAll()
        .where("id", "=", w.payout_account_id)
        .executeTakeFirstOrThrow();
      expect(account.channel).toBe(c.bind);
      expect(payout).toMatchObject({ amountFen: 1988, channel: c.bind, to: account.token });
      // Approval must not charge the balance again, since the amount was already taken when the
      // withdrawal was requested.
      expect(await balance(c.kind, h.id)).toBe(3000);
      const rows = await statement(c.detail, h.token);
      // Newest first. There is one entry of −20.00 with the fee inside it, so +50.00 − 20.00 adds
      // up to the balance of 3000 fen.
      expect(rows.map((r) => [r.memo, r.money])).toEqual([
        ["提现", "-20.00"],
        ["测试入账", "+50.00"],
      ]);
      expect(sumYuan(rows)).toBe(await balance(c.kind, h.id));
    });
  }

  it("returns a rejected withdrawal's amount, once", async () => {
    const h = await holder("user", 3000);
    await s.call("Member/bindAliPay", { account: "someone@example.com", name: "赵六" }, h.token);
    expect((await s.call("Member/withDraw", { money: "30", type: 2 }, h.token)).body.code).toBe(1);
    const w = await s.db
      .selectFrom("withdrawals")
      .select("id")
      .where("account_kind", "=", "user")
      .where("account_id", "=", h.id)
      .executeTakeFirstOrThrow();
    const reject = () =>
      s.app.inject({
        method: "POST",
        url: "/dev/review/withdrawal",
        payload: { id: w.id, approve: false, note: "资料不符" },
      });
    const [a, b] = await Promise.all([reject(), reject()]);
    // Either of the two rejections may win, so the answers are sorted; the default sort compares
    // them as text, which puts false before true.
    expect([a.json().ok, b.json().ok].sort()).toEqual([false, true]);
    expect(await balance("user", h.id)).toBe(3000);
    const rows = await statement("Member/moneyDetail", h.token);
    // Read from the oldest, at the end: the starting credit, the amount held, the amount returned.
    // A second return would show as a fourth entry and a balance of 60.00.
    expect(rows.map((r) => r.money)).toEqual(["+30.00", "-30.00", "+30.00"]);
    expect(await noticesOf("user", h.id)).toEqual([
      "提现未通过：您申请提现的￥30.00未通过审核，原因：资料不符，金额已退回余额。",
    ]);
  });

  it("holds the whole balance once of 20 concurrent withdrawals of it", async () => {
    const h = await holder("team", 10000);
    await bindBank("Team/registerSon", "Team/bindBankCard", h.token);
    // Each request asks for the full 100.00, so at most one can be covered. If the balance were
    // read first and reduced in a separate, unguarded step, several could pass the check together.
    const replies = await Promise.all(
      Array.from({ length: 20 }, () => s.call("Team/withDraw", { money: "100", type: 2 }, h.token)),
    );
    expect(replies.filter((r) => r.body.code === 1)).toHaveLength(1);
    // Collecting the messages in a set shows that the 19 losers all fail for the same reason, and
    // not through some database error.
    expect(new Set(replies.filter((r) => r.body.code !== 1).map((r) => r.body.msg))).toEqual(new Set(["余额不足"]));
    expect(await balance("team", h.id)).toBe(0);
    const held = await s.db
      .selectFrom("withdrawals")
      .select(sql<number>`count(*)`.as("n"))
      .where("account_kind", "=", "team")
      .where("account_id", "=", h.id)
      .executeTakeFirstOrThrow();
    expect(Number(held.n)).toBe(1);
  });
});

describe("paying a withdrawal out", () => {
  const payouts = () => s.app.ctx.payouts as DevPayouts;
  const review = (id: number, approve: boolean, note = "") =>
    s.app
      .inject({ method: "POST", url: "/dev/review/withdrawal", payload: { id, approve, note } })
      .then((r) => r.json() as { ok: boolean; msg: string });
  const row = (id: number) => s.db.selectFrom("withdrawals").selectAll().where("id", "=", id).executeTakeFirstOrThrow();

  /** A customer holding 50 yuan who asked to withdraw 20 to the Alipay account `account` (fee 0.12). */
  async function asked(account = "13987654321") {
    // Set here so that the payout of 1988 fen does not depend on which tests ran before.
    await setSetting(s.db, "withdraw_fee_permille", "6");
    const h = await holder("user", 5000);
    expect((await s.call("Member/bindAliPay", { account, name: "李四" }, h.token)).body.code).toBe(1);
    expect((await s.call("Member/withDraw", { money: "20", type: 2 }, h.token)).body.code).toBe(1);
    const w = await s.db
      .selectFrom("withdrawals")
      .select("id")
      .where("account_kind", "=", "user")
      .where("account_id", "=", h.id)
      .executeTakeFirstOrThrow();
    return { h, id: w.id };
  }

  /** Every payout asked of the provider while `run` runs, the provider's answer given by `answer`. */
  async function asking<T>(
    run: () => Promise<T>,
    answer?: (p: Payout, real: (p: Payout) => Promise<"paid" | "pending">) => Promise<"paid" | "pending">,
  ): Promise<{ out: T; asked: { ref: string; to: string; amountFen: number }[] }> {
    // Filled in call order, so the tests can check how often the provider was asked as well as
    // under which refs.
    const asked: { ref: string; to: string; amountFen: number }[] = [];
    const dev = payouts();
    // Taken before the spy replaces the method and bound to its object. Looking it up inside the
    // mock would find the mock itself and recurse without end.
    const real = dev.payout.bind(dev);
    const spy = vi.spyOn(dev as PayoutProvider, "payout").mockImplementation(async (p) => {
      // Recorded before the wait and the answer, so a call that ends in an error is counted too.
      asked.push({ ref: p.ref, to: p.to, amountFen: p.amountFen });
      // A provider takes a while to answer: long enough for approvals at once to meet.
      await new Promise((r) => setTimeout(r, 20));
      return answer ? answer(p, real) : real(p);
    });
    try {
      return { out: await run(), asked };
    } finally {
      // The provider belongs to the shared server, so a spy left in place would change the answers
      // later tests get.
      spy.mockRestore();
    }
  }

  it("pays one of ten approvals at once, once, and refuses the others", async () => {
    // A race may happen to come out right once, so it is run eight times, each with a fresh
    // withdrawal.
    for (let round = 0; round < 8; round++) {
      const { h, id } = await asked();
      const { out, asked: calls } = await asking(() => Promise.all(Array.from({ length: 10 }, () => review(id, true))));
      expect(calls, `round ${round}`).toEqual([{ ref: `W${id}`, to: "13987654321", amountFen: 1988 }]);
      expect(out.filter((r) => r.ok).map((r) => r.msg)).toEqual(["已打款￥19.88"]);
      // Which message a loser gets depends on timing: the first while the winner still waits for
      // the provider, the second once the payout is recorded.
      for (const r of out.filter((x) => !x.ok)) expect(["该提现正在打款，请稍后再试", "该提现已处理"]).toContain(r.msg);
      expect((await row(id)).status).toBe(2);
      expect(await noticesOf("user", h.id)).toEqual(["提现已到账：您申请提现的￥20.00已打款，到账￥19.88。"]);
      expect(await balance("user", h.id)).toBe(3000);
    }
  });

  it("returns a withdrawal the provider refuses for good to review, where it can be rejected", async () => {
    // The simulator treats an Alipay account ending in 0000 as closed.
    const { h, id } = await asked("13912340000");
    const refused = await review(id, true);
    expect(refused).toMatchObject({ ok: false, msg: expect.stringContaining("收款账户已注销") });
    // The withdrawal is back at status 1, awaiting review, with the reason kept and no request
    // under way. The amount stays held, so the balance is still 3000 until someone approves again
    // or rejects.
    expect(await row(id)).toMatchObject({ status: 1, payout_error: "收款账户已注销", payout_asked_at: null });
    expect(payouts().payouts.has(`W${id}`)).toBe(false);
    expect(await balance("user", h.id)).toBe(3000);
    const listed = (await s.app.inject({ url: "/dev/review/pending" }))
      .json()
      .withdrawals.find((w: { id: number }) => w.id === id);
    expect(listed.fields).toContainEqual(["上次打款失败", "收款账户已注销"]);

    // Rejecting is possible because the provider definitely did not pay. The held 2000 fen come
    // back, which makes 5000 again.
    expect(await review(id, false, "账户已注销")).toMatchObject({ ok: true });
    expect(await balance("user", h.id)).toBe(5000);
    expect((await statement("Member/moneyDetail", h.token)).map((r) => r.money)).toEqual([
      "+20.00",
      "-20.00",
      "+50.00",
    ]);
    expect(await ledgerMismatches(s.db)).toEqual([]);
  });

  it("pays a refused withdrawal again under a ref of its own", async () => {
    const { id } = await asked();
    let first = true;
    const { out, asked: calls } = await asking(
      async () => [await review(id, true), await review(id, true)],
      async (p, real) => {
        // Only the first request is refused; the second reaches the real development provider and
        // is paid.
        if (first) {
          first = false;
          throw new PayoutRefused("超出收款账户当日限额");
        }
        return real(p);
      },
    );
    expect(out.map((r) => r.ok)).toEqual([false, true]);
    expect(out[0]!.msg).toContain("超出收款账户当日限额");
    // A definite refusal uses up its ref, so the next attempt gets the attempt number as a suffix,
    // -2 with payout_attempt 2. An unknown outcome, tested below, keeps its ref instead.
    expect(calls.map((c) => c.ref)).toEqual([`W${id}`, `W${id}-2`]);
    expect(await row(id)).toMatchObject({ status: 2, payout_ref: `W${id}-2`, payout_attempt: 2 });
  });

  // Each row pairs a label for the test's name with the provider's first answer. Both answers
  // leave open whether the money went, so both must lead to the same state.
  it.each([
    ["an error (no answer)", async () => Promise.reject(new Error("payout gateway answered 502"))],
    ["pending", async () => "pending" as const],
  ])(
    "keeps a withdrawal whose outcome is unknown being paid out, and asks again by the same ref: %s",
    async (_, first) => {
      const { h, id } = await asked();
      const { out, asked: calls } = await asking(() => review(id, true), first);
      expect(calls.map((c) => c.ref)).toEqual([`W${id}`]);
      expect(out.msg).toMatch(/^(打款结果未知|打款处理中)/);
      // Status 4 means being paid out. The cleared time shows that no request is running, so the
      // next approval may ask at once without waiting for a time limit.
      expect(await row(id)).toMatchObject({ status: 4, payout_asked_at: null });
      // The money may have gone: it is not rejected.
      expect(await review(id, false, "x")).toMatchObject({ ok: false, msg: "该提现已处理" });
      expect(await balance("user", h.id)).toBe(3000);
      // No answer is given this time, so the development provider pays. The ref must be the same
      // as before: it is what lets a provider recognise the repeat, whereas a new one could pay
      // the withdrawal twice.
      const again = await asking(() => review(id, true));
      expect(again.asked.map((c) => c.ref)).toEqual([`W${id}`]);
      expect(again.out).toMatchObject({ ok: true, msg: "已打款￥19.88" });
    },
  );

  it("lets another approval ask only once the one asking has had its time", async () => {
    const { id } = await asked();
    // An approval that claimed it and never came back (its process ended).
    await s.db
      .updateTable("withdrawals")
      .set({ status: 4, payout_ref: `W${id}`, payout_attempt: 1, payout_asked_at: now() })
      .where("id", "=", id)
      .execute();
    try {
      // The claim was stamped with the current time. With the clock 30 ahead it still blocks other
      // approvals; with 600 it has lapsed and the withdrawal can be taken over, so the limit lies
      // between the two.
      setClockOffset(30);
      expect(await review(id, true)).toMatchObject({ ok: false, msg: "该提现正在打款，请稍后再试" });
      setClockOffset(600);
      expect(await review(id, true)).toMatchObject({ ok: true, msg: "已打款￥19.88" });
    } finally {
      // The offset applies to the whole process, so later tests would run with a shifted clock if
      // it stayed.
      setClockOffset(0);
    }
  });

  it("pays the account the withdrawal was made for, not one bound after it", async () => {
    const { h, id } = await asked("13987654321");
    expect((await s.call("Member/bindAliPay", { account: "13911112222", name: "李四" }, h.token)).body.code).toBe(1);
    // The customer has bound another account in the meantime, but the withdrawal carries its own
    // copy of the destination from when it was requested.
    const { asked: calls } = await asking(() => review(id, true));
    expect(calls.map((c) => c.to)).toEqual(["13987654321"]);

    // A withdrawal kept from before its account was kept with it goes to the account as it stands.
    const old = await asked("13987654321");
    // Clearing the copied destination reproduces such an older row. Both the review list and the
    // payout must then fall back to the account bound now, the one ending in 4444.
    await s.db
      .updateTable("withdrawals")
      .set({ payout_channel: null, payout_to: null, payout_name: null, payout_last4: null, payout_bank: null })
      .where("id", "=", old.id)
      .execute();
    expect((await s.call("Member/bindAliPay", { account: "13933334444", name: "李四" }, old.h.token)).body.code).toBe(
      1,
    );
    const listed = (await s.app.inject({ url: "/dev/review/pending" }))
      .json()
      .withdrawals.find((w: { id: number }) => w.id === old.id);
    expect(listed.fields).toContainEqual(["收款账户", "支付宝 李四 **** **** **** 4444"]);
    expect((await asking(() => review(old.id, true))).asked.map((c) => c.to)).toEqual(["13933334444"]);
  });
});

describe("the technician's per-order withdrawal", () => {
  // Inserts an order for the technician and credits its fee with a ledger entry that points to the
  // order. The kind of reference decides how it is listed: "order" as type 1, "order_travel" as
  // type 2.
  async function completedOrder(technicianId: number, feeFen: number, refKind = "order") {
    const u = await s.user();
    const o = await s.db
      .insertInto("orders")
      .values({
        order_num: `T${Math.random().toString(36).slice(2, 12)}`,
        user_id: u.id,
        technician_id: technicianId,
        service_id: 1,
        service_name: "测试项目",
        price_fen: 10000,
        minutes: 60,
        status: refKind === "order" ? 5 : 6,
        server_fee_fen: feeFen,
        created_at: Math.floor(Date.now() / 1000),
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    // The reference is what ties the income to its order; the balance and the list of orders open
    // for withdrawal both start from this credit.
    await changeBalance(s.db, {
      kind: "technician",
      id: technicianId,
      deltaFen: feeFen,
      memo: "订单收入",
      refKind,
      refId: o.id,
    });
    return o.id;
  }

  it("lists the orders not withdrawn, withdraws their sum once, and lets a rejected one's orders go", async () => {
    const t = await holder("technician");
    const other = await holder("technician");
    const a = await completedOrder(t.id, 7000);
    const b = await completedOrder(t.id, 1550, "order_travel");
    const theirs = await completedOrder(other.id, 9000);
    const list = await s.call("Server/OrderList", { page: 1, limit: 20 }, t.token);
    expect(list.body.data.count).toBe(2);
    expect(
      list.body.data.list.map((o: { id: number; server_fee: string; type: number }) => [o.id, o.server_fee, o.type]),
    ).toEqual([
      [b, "15.50", 2],
      [a, "70.00", 1],
    ]);
    const ask = (order_id: string, money: number) => s.call("Server/withdraw", { order_id, money, type: 1 }, t.token);
    expect((await ask(`${a},${b}`, 85.5)).body.msg).toBe("请先绑定收款账户");
    await bindBank("Server/registerSon", "Server/bindBankCard", t.token);
    expect((await ask("", 0)).body.msg).toBe("请选择提现订单");
    // 160 is exactly the sum of the two fees, 70.00 + 90.00, so the refusal comes from the other
    // technician's order and not from the amount.
    expect((await ask(`${a},${theirs}`, 160)).body.msg).toBe("所选订单不可提现");
    expect((await ask(`${a},${b}`, 80)).body.msg).toBe("提现金额与所选订单收入不符");
    // The screen adds the fees as numbers; 70 + 15.5 may come with a float's tail.
    const [first, second] = await Promise.all([ask(`${a},${b}`, 70 + 15.500000000000002), ask(`${b}`, 15.5)]);
    // Both requests contain order b, so only one may succeed, whichever comes first.
    expect([first.body.code, second.body.code].sort()).toEqual([0, 1]);
    // If the request for both orders wins, 8550 fen are taken and 0 remain; if the one for b alone
    // wins, 1550 are taken and 7000 remain.
    const won = first.body.code === 1 ? 8550 : 1550;
    expect(await balance("technician", t.id)).toBe(8550 - won);

    const w = await s.db
      .selectFrom("withdrawals")
      .select("id")
      .where("account_kind", "=", "technician")
      .where("account_id", "=", t.id)
      .executeTakeFirstOrThrow();
    await s.app.inject({
      method: "POST",
      url: "/dev/review/withdrawal",
      payload: { id: w.id, approve: false, note: "x" },
    });
    // Rejection frees the orders of the withdrawal along with the money, so both are listed again
    // and can be withdrawn together next.
    expect((await s.call("Server/OrderList", { page: 1 }, t.token)).body.data.count).toBe(2);
    expect((await ask(`${a},${b}`, 85.5)).body.code).toBe(1);
    expect((await s.call("Server/OrderList", { page: 1 }, t.token)).body.data).toEqual({ count: 0, list: [] });
    const rows = await statement("Server/moneyDetail", t.token);
    expect(sumYuan(rows)).toBe(await balance("technician", t.id));
  });
});

describe("the per-order withdrawal's fields", () => {
  // A third decimal is refused and not rounded, whether sent as a number or as text. The second
  // oversized id follows a good one, so the whole list has to be checked and not just its first
  // entry.
  it.each([
    [{ order_id: "1", money: 152.004 }, "提现金额格式不正确"],
    [{ order_id: "1", money: "152.004" }, "提现金额格式不正确"],
    [{ order_id: "1", money: "abc" }, "提现金额格式不正确"],
    [{ order_id: `${2 ** 40}`, money: 10 }, "提现订单超出范围"],
    [{ order_id: `1,${2 ** 32}`, money: 10 }, "提现订单超出范围"],
    [{ order_id: "1,abc", money: 10 }, "提现订单格式不正确"],
    [{ order_id: "1.5", money: 10 }, "提现订单格式不正确"],
    [{ order_id: true, money: 10 }, "提现订单格式不正确"],
    [{ order_id: "", money: 10 }, "请选择提现订单"],
  ])("refuses %o with %s, never a fault", async (fields, msg) => {
    // This technician has no bound account and no orders. Getting the message about the field
    // shows that the fields are checked before the account, which would otherwise be the first
    // thing refused.
    const t = await holder("technician");
    const r = await s.call("Server/withdraw", { ...fields, type: 1 }, t.token);
    // A refusal travels in the body as code 0 with a message, while the HTTP status stays 200.
    expect([r.status, r.body.code, r.body.msg]).toEqual([200, 0, msg]);
  });
});

describe("collection accounts", () => {
  it("checks the identity number's form and check digit and the card's Luhn digit", () => {
    expect(validIdentityNumber(ID_NUMBER)).toBe(true);
    expect(validIdentityNumber(ID_NUMBER.toLowerCase())).toBe(true);
    // In turn: a wrong check digit, one character too few, a region starting with 0, 30 February,
    // and a birth date in 2099.
    for (const bad of [
      "110105194912310021",
      "11010519491231002",
      "01010519491231002X",
      "110105194902301234",
      "110105209912310022",
    ])
      expect(validIdentityNumber(bad)).toBe(false);
    expect(validCardNumber(CARD)).toBe(true);
    expect(validCardNumber("6011111111111117")).toBe(true);
    // In turn: a wrong Luhn digit, too few digits, spaces between the groups, and too many digits.
    for (const bad of ["4111111111111112", "41111111111", "4111 1111 1111 1111", "41111111111111111111"])
      expect(validCardNumber(bad)).toBe(false);
  });

  // Every role that withdraws, in the collection account's two steps, with the record its
  // screens read the state from (the collection screen, the settings, the withdrawal screen).
  const families = [
    { kind: "user", register: "Member/registerSon", bind: "Member/bindBankCard", record: "Member/mine", at: "" },
    {
      kind: "technician",
      register: "Server/registerSon",
      bind: "Server/bindBankCard",
      record: "Server/mine",
      at: "server",
    },
    { kind: "team", register: "Team/registerSon", bind: "Team/bindBankCard", record: "Team/mine", at: "mine" },
    {
      kind: "agent",
      register: "Merchant/registerSon",
      bind: "Merchant/bindBankCard",
      record: "Merchant/mine",
      at: "mine",
    },
    { kind: "hotel", register: "Hotel/registerSon", bind: "Hotel/bindBankCard", record: "Hotel/wallet", at: "mine" },
    {
      kind: "promoter",
      register: "Extend/registerSon",
      bind: "Extend/bindBankCard",
      record: "Extend/wallet",
      at: "mine",
    },
  ] as const;
  for (const c of families) {
    it(`${c.kind}: registers, then binds a card in that name, and keeps no more than four digits`, async () => {
      const h = await holder(c.kind, 1234);
      const record = async () => {
        const r = await s.call(c.record, {}, h.token);
        expect(r.body.code, c.record).toBe(1);
        // The customer's reply is the record itself, which the empty key stands for; the other
        // roles nest it under the key given in the table above.
        const rec = c.at ? r.body.data[c.at] : r.body.data;
        return { m_is_register: rec.m_is_register, m_is_bind: rec.m_is_bind, money: rec.money };
      };
      // In these flags 2 means not yet and 1 means done. The balance of 1234 fen is read along
      // with them, to show that neither step touches it.
      expect(await record()).toEqual({ m_is_register: 2, m_is_bind: 2, money: "12.34" });
      const step1 = (cert_id: string) =>
        s.call(c.register, { user_name: "张三", cert_id, phone: "13912345678" }, h.token);
      const step2 = (card_name: string, card_no: string) =>
        s.call(c.bind, { card_name, card_no, phone: "13912345678", bank_name: "招商银行" }, h.token);
      expect((await step2("张三", CARD)).body.msg).toBe("请先完成实名注册");
      expect((await step1("110105194912310021")).body.msg).toBe("身份证号码格式不正确");
      expect((await step1(ID_NUMBER)).body).toMatchObject({ code: 1 });
      expect(await record()).toEqual({ m_is_register: 1, m_is_bind: 2, money: "12.34" });
      // Registration is accepted once; repeating it is refused even with the same details, so the
      // registered name cannot be replaced before a card is bound.
      expect((await step1(ID_NUMBER)).body.code).toBe(0);
      expect((await step2("李四", CARD)).body.msg).toBe("持卡人姓名须与实名注册的姓名一致");
      expect((await step2("张三", "4111111111111112")).body.msg).toBe("银行卡号格式不正确");
      const bound = await step2("张三", CARD);
      expect(bound.body).toMatchObject({ code: 1, data: { card_no: "**** **** **** 1111" } });
      expect((await step2("张三", CARD)).body.msg).toBe("已绑定收款账户");
      expect(await record()).toEqual({ m_is_register: 1, m_is_bind: 1, money: "12.34" });
      // The customer's record is the account's, which says it in `mine`.
      const flags =
        c.kind === "user"
          ? (({ m_is_register, m_is_bind }) => ({ m_is_register, m_is_bind }))(
              (await s.call("Member/mine", {}, h.token)).body.data,
            )
          : await s.db
              .selectFrom(tables[c.kind] as "teams")
              .select(["m_is_register", "m_is_bind"])
              .where("id", "=", h.id)
              .executeTakeFirstOrThrow();
      expect(flags).toEqual({ m_is_register: 1, m_is_bind: 1 });
      // Reads the whole table, not just this holder's row, so accounts bound by earlier tests with
      // the same card are covered as well.
      const stored = JSON.stringify(await s.db.selectFrom("payout_accounts").selectAll().execute());
      expect(stored).not.toContain(CARD);
      // A run of twelve ones would betray a card stored in part; the last four digits on their own
      // pass.
      expect(stored).not.toContain("111111111111");
      // The first 14 characters hold the region and the birth date, so a cut-off identity number
      // is caught too.
      expect(stored).not.toContain(ID_NUMBER.slice(0, 14));
    });
  }

  it("shows the technician's state in mine_js and leaves the numbers out of the log", async () => {
    const t = await holder("technician");
    await bindBank("Server/registerSon", "Server/bindBankCard", t.token);
    const mine = await s.call("Server/mine", {}, t.token);
    expect(mine.body.data.server).toMatchObject({ m_is_register: 1, m_is_bind: 1 });
    expect(JSON.stringify(mine.body)).not.toContain("1111111111");
    // Shows that the request was logged at all; without this the two checks below would also pass
    // on an empty log.
    expect(logged).toContain("Server/bindBankCard");
    expect(logged).not.toContain(CARD);
    expect(logged).not.toContain(ID_NUMBER);
  });
});

describe("the ledger check", () => {
  it("finds every balance equal to its ledger after all of the above, and a balance changed behind it", async () => {
    // Covers the wallets left by all the earlier tests, so a single change of a balance without
    // its ledger row would appear here.
    expect(await ledgerMismatches(s.db)).toEqual([]);
    const h = await holder("promoter", 500);
    // Writes the balance directly, without changeBalance, so no ledger row goes with it: the
    // balance says 700 while the rows add up to 500.
    await s.db.updateTable("promoters").set({ money_fen: 700 }).where("id", "=", h.id).execute();
    expect(await ledgerMismatches(s.db)).toEqual([{ kind: "promoter", id: h.id, balanceFen: 700, ledgerFen: 500 }]);
    // Puts the balance back in line with its ledger, so the shared database does not keep the
    // difference.
    await s.db.updateTable("promoters").set({ money_fen: 500 }).where("id", "=", h.id).execute();
  });

  it("runs on demand on the configured database and fails on a difference", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "mirelo-ledger-"));
    const file = path.join(dir, "check.sqlite");
    // Runs the check as a separate process in the server's directory, on a temporary SQLite file,
    // so neither the shared test database nor a real one is involved.
    const run = () =>
      promisify(execFile)("npx", ["tsx", "src/check-ledger.ts"], {
        cwd: path.join(import.meta.dirname, ".."),
        env: { ...process.env, MIRELO_DEV: "1", MIRELO_SQLITE_FILE: file, DATABASE_URL: "" },
      });
    try {
      // Has to come first: the file does not exist yet, and this run creates the tables the insert
      // below needs. A database without wallets counts as matching.
      expect((await run()).stdout).toContain("every balance equals its ledger");
      const db = new SQLite(file);
      db.prepare(
        "insert into users (mobile, invite_code, money_fen, created_at) values ('13900000000', 'X1', 5, 0)",
      ).run();
      db.close();
      // A non-zero exit rejects the promise with an error carrying the exit code and the output.
      // Success is mapped to null, so a check that wrongly passes fails the expectations below.
      const failed = await run().then(
        () => null,
        (e: { code: number; stdout: string }) => e,
      );
      expect(failed?.code).toBe(1);
      // The inserted user holds 5 fen with no ledger row, hence 0.05 against 0.00. The id is
      // matched loosely because the database assigns it.
      expect(failed?.stdout).toMatch(/user #\d+: balance 0\.05, ledger rows add up to 0\.00/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
