/*
 * Drives the operators' console over its HTTP interface: one signed-in operator per role is set up
 * first, and the tests call operations through them and look at statuses, the database, the phone
 * app's answers and the audit log. Sessions, settings and the development payment providers are
 * shared by all tests, so some tests rest on what earlier ones saved, and those that disturb a
 * provider or the clock put it back. A refusal's status tells its reason: 401 for no session, 403
 * for role or origin, 422 for a broken rule.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { generate, generateSecret } from "otplib";
import {
  consoleOperations,
  CSRF_HEADER,
  OPERATOR_ROLES,
  mayCall,
  type ConsoleOperationName,
  type OperatorRole,
} from "@mirelo/contract/console";
import { createOperator, sealOperatorSecrets } from "../src/domain/accounts/operators.ts";
import { sealingKey, unseal } from "../src/lib/sealed.ts";
import { setPassword } from "../src/domain/accounts/users.ts";
import { csvField } from "../src/console/exports.ts";
import { sensitiveWordIn } from "../src/domain/content/moments.ts";
import { saveFeedback } from "../src/domain/content/feedback.ts";
import { localDateTime, now, setClockOffset } from "../src/lib/time.ts";
import type { DevPayouts } from "../src/providers/payout.ts";
import type { DevPayments } from "../src/providers/payment.ts";
import { changeBalance } from "../src/domain/money/wallet.ts";
import { askCityChange } from "../src/domain/technicians/city-changes.ts";
import { testServer, type TestServer } from "./support/server.ts";

/**
 * Used for all operators the tests create; the demo owner has its own password in the server's
 * config.
 */
const PASSWORD = "operator-pass-1";

/** A console client: its session cookie and CSRF token, as the console's script holds them. */
class Operator {
  /**
   * Empty until a login succeeds, so an operator that never signed in sends no session, which the
   * tests for 401 make use of.
   */
  cookie = "";
  csrf = "";
  constructor(
    private readonly s: TestServer,
    readonly name: string,
  ) {}

  /**
   * Does not throw on a refusal: it returns the response for the caller to judge and leaves an
   * earlier cookie and token in place. `ip` can be set because guesses are throttled by address as
   * well, and a test that uses up its attempts must not lock out the others.
   */
  async login(password = PASSWORD, code?: string, ip = "10.0.0.1") {
    const r = await this.s.app.inject({
      method: "POST",
      url: "/console/api/session/login",
      payload: { name: this.name, password, code },
      remoteAddress: ip,
    });
    if (r.statusCode === 200) {
      // The session comes back in two parts: the cookie, and the CSRF token in the body. Later
      // calls need both.
      const set = r.cookies.find((c) => c.name === "mirelo_console")!;
      this.cookie = `mirelo_console=${set.value}`;
      this.csrf = (r.json() as { csrf: string }).csrf;
    }
    return r;
  }

  /**
   * Extra headers are spread last, so a test can replace the cookie or the token with an empty or
   * foreign one and leave the rest of the request as it was.
   */
  call(name: string, payload: unknown = {}, headers: Record<string, string> = {}) {
    return this.s.app.inject({
      method: "POST",
      url: `/console/api/${name}`,
      payload: payload as object,
      headers: { cookie: this.cookie, [CSRF_HEADER]: this.csrf, ...headers },
    });
  }
}

/**
 * A request each operation accepts as well formed; the type makes a new operation name its own.
 * Ids name no record, so an allowed write is refused by its rule (422) and changes nothing.
 */
const SAMPLES: Record<ConsoleOperationName, unknown> = {
  "session/login": { name: "nobody", password: "x" },
  "session/me": {},
  "session/logout": {},
  "operators/list": {},
  "operators/create": { name: "made-by-test", password: "long-enough-pw", role: "support" },
  "operators/update": { id: 99999, role: "support" },
  "audit/search": {},
  "queues/counts": {},
  "applications/list": {},
  "applications/decide": { id: 99999, approve: false, note: "不符合" },
  "reports/list": {},
  "reports/decide": { id: 99999, approve: true },
  "refunds/list": {},
  "refunds/decide": { id: 99999, approve: false, note: "不符合" },
  "withdrawals/list": {},
  "withdrawals/decide": { id: 99999, approve: false, note: "不符合" },
  "feedback/list": {},
  "feedback/decide": { id: 99999, approve: true, note: "已处理" },
  "city-changes/list": {},
  "city-changes/decide": { id: 99999, approve: false, note: "不符合" },
  "running/list": {},
  "running/freeze": { id: 99999, fee: "0" },
  "settings/list": {},
  "settings/save": { key: "withdraw_days", value: "1-3" },
  "dashboard/figures": { days: 7 },
  "orders/search": { number: "no-such-order" },
  "orders/page": { id: 99999 },
  "orders/cancel": { id: 99999, reason: "客户要求" },
  "orders/candidates": { id: 99999 },
  "orders/hand-over": { id: 99999, technician_id: 99999 },
  "people/list": { kind: "customer" },
  "people/page": { kind: "customer", id: 99999 },
  "people/ban": { user_id: 99999, banned: true },
  "people/end-sessions": { user_id: 99999 },
  "people/note": { kind: "customer", id: 99999, text: "客户来电" },
  "money/ledger": { kind: "user" },
  "money/reconcile": { date: "2027-01-03" },
  "content/articles": {},
  "content/article-save": { id: 99999, title: "关于我们", content: "<p>x</p>" },
  "content/words": {},
  "content/word-add": { word: "测试词" },
  "content/word-remove": { id: 99999 },
  "projects/list": {},
  "projects/save": { id: 99999, name: "x", price: "1.00", minutes: 60, on_sale: true, sort: 0 },
  "projects/create": {
    category: "4",
    name: "x",
    price: "1.00",
    minutes: 60,
    on_sale: true,
    sort: 0,
    list_image: "uploads/20250101/0000.png",
    detail_images: [],
  },
  "catalogue/categories": {},
  "travel-modes/list": {},
  "travel-modes/save": { id: 99999, name: "x", start: "1", start_km: 3, per_km: "1", sort: 0 },
  "banners/list": {},
  "banners/save": { id: 99999, image: "uploads/20250101/0000.png", link: "", on: true, sort: 0 },
  "banners/remove": { id: 99999 },
  "hotel-lists/list": { kind: "room_types" },
  "hotel-lists/save": { kind: "facilities", id: 99999, name: "x", sort: 0 },
  "content/contacts": {},
  "content/contact-save": { id: 99999, name: "x", mobile: "4008001234", sort: 0 },
  "content/contact-remove": { id: 99999 },
};

let s: TestServer;
/**
 * Starts empty behind a cast and is filled in `beforeAll`, so an entry must not be used while
 * tests are being collected.
 */
const ops: Record<OperatorRole, Operator> = {} as Record<OperatorRole, Operator>;

beforeAll(async () => {
  s = await testServer();
  // Operators made this way have no second factor, so name and password are enough to sign in.
  // Their names, `t-owner` and the like, turn up again in the notes and audit tests.
  for (const role of OPERATOR_ROLES) {
    await createOperator(s.db, { name: `t-${role}`, password: PASSWORD, role });
    ops[role] = new Operator(s, `t-${role}`);
    expect((await ops[role].login()).statusCode).toBe(200);
  }
});
afterAll(async () => {
  // The clock offset is shared state, so it is put back even when a test that moved it failed
  // midway.
  setClockOffset(0);
  await s.close();
});

describe("console access", () => {
  // Compares the server's answers with `mayCall` for every pairing of role and operation, so a new
  // operation is covered as soon as it is declared and has a sample.
  it("runs every operation as every role: refused with 403 exactly where the role is not declared", async () => {
    // Login needs no session, and logout would end the very session the remaining calls of that
    // role depend on.
    const names = (Object.keys(consoleOperations) as ConsoleOperationName[]).filter(
      (n) => n !== "session/login" && n !== "session/logout",
    );
    const wrong: string[] = [];
    for (const role of OPERATOR_ROLES) {
      for (const name of names) {
        const r = await ops[role].call(name, SAMPLES[name]);
        const allowed = mayCall(name, role);
        const refused = r.statusCode === 403;
        // Wrong when the two are equal: allowed yet refused, or not allowed yet let through. A
        // reviewer deciding a withdrawal gives allowed false and refused true, which is right. A
        // 422 counts as let through, because the role check was passed; 401 and server errors are
        // wrong for any role.
        if (allowed === refused || r.statusCode === 401 || r.statusCode >= 500)
          wrong.push(`${role} ${name}: ${r.statusCode} ${r.body}`);
      }
    }
    // Mismatches are collected and compared once, so a failing run names all of them with status
    // and body instead of stopping at the first.
    expect(wrong).toEqual([]);
    // The declared roles are what the issue gives each role: spot the money and the operators.
    expect(mayCall("withdrawals/decide", "reviewer")).toBe(false);
    expect(mayCall("withdrawals/decide", "finance")).toBe(true);
    expect(mayCall("operators/create", "finance")).toBe(false);
    expect(mayCall("applications/decide", "support")).toBe(false);
  });

  it("refuses without a session, and a cross-site form post or a write without its token changes nothing", async () => {
    const owner = ops.owner;
    const save = { key: "withdraw_min_yuan", value: "55" };
    // Each case spoils one thing in a request the owner could otherwise make, so the status can
    // only come from that one thing. A token from another live session is refused too: it has to
    // belong to the session in the cookie.
    const cases: [string, Record<string, string>, unknown, number][] = [
      ["no session", { cookie: "", [CSRF_HEADER]: "" }, save, 401],
      ["no CSRF token", { [CSRF_HEADER]: "" }, save, 403],
      ["another session's token", { [CSRF_HEADER]: ops.reviewer.csrf }, save, 403],
      ["cross-site fetch", { "sec-fetch-site": "cross-site" }, save, 403],
    ];
    for (const [what, headers, payload, status] of cases) {
      const r = await owner.call("settings/save", payload, headers);
      // The case's name is compared along with the status, so that a failure tells which row of
      // the table it was.
      expect([what, r.statusCode]).toEqual([what, status]);
    }
    // What a form on another site posts: url-encoded, with the cookie the browser would add.
    const form = await s.app.inject({
      method: "POST",
      url: "/console/api/settings/save",
      payload: "key=withdraw_min_yuan&value=55",
      headers: { cookie: owner.cookie, "content-type": "application/x-www-form-urlencoded" },
    });
    // Refused for its content type, before role or token matter. A browser can send a url-encoded
    // form across sites without asking first, but not JSON.
    expect(form.statusCode).toBe(415);
    const list = (await owner.call("settings/list")).json() as { items: { key: string; value: string }[] };
    // The value is still the 10 it began with, so none of the five refused requests wrote
    // anything; the save that follows shows the same payload does work when sent properly.
    expect(list.items.find((i) => i.key === "withdraw_min_yuan")!.value).toBe("10");
    // Stays at 55 yuan for the rest of the file; the payout test below withdraws 60 to stay above
    // it.
    expect((await owner.call("settings/save", save)).statusCode).toBe(200);
    const after = (await owner.call("settings/list")).json() as { items: { key: string; value: string }[] };
    expect(after.items.find((i) => i.key === "withdraw_min_yuan")!.value).toBe("55");
  });

  it("checks a setting's value on save", async () => {
    // Values on both sides of a limit, such as 1000 and 1001 permille, plus a list with a part
    // that is no number and a key that does not exist. The last row saves an allowed `review_mode`
    // after the refused one.
    const cases: [string, string, number][] = [
      ["review_mode", "2", 422],
      ["team_share_permille", "1001", 422],
      ["team_share_permille", "1000", 200],
      ["technician_share_percent", "101", 422],
      ["recharge_amounts", "100,abc", 422],
      ["no_such_key", "1", 422],
      ["review_mode", "1", 200],
    ];
    for (const [key, value, status] of cases) {
      const r = await ops.owner.call("settings/save", { key, value });
      expect([key, value, r.statusCode]).toEqual([key, value, status]);
    }
  });

  it("asks the demo owner for the current second-factor code, and logout ends the session on the server", async () => {
    // The demo owner comes with the server's start and, unlike the operators made here, has a
    // second factor.
    const owner = new Operator(s, "owner");
    const secret = s.config.demoOwnerTotpSecret;
    // A missing code and a wrong one are both answered with 422 although the password is right.
    expect((await owner.login(s.config.demoPassword)).statusCode).toBe(422);
    expect((await owner.login(s.config.demoPassword, "000000")).statusCode).toBe(422);
    const code = await generate({ secret });
    const r = await owner.login(s.config.demoPassword, code);
    expect(r.statusCode).toBe(200);
    const set = r.cookies.find((c) => c.name === "mirelo_console")!;
    // Scripts cannot read the cookie, other sites' requests do not carry it, and it goes only to
    // paths under the console.
    expect(set).toMatchObject({ httpOnly: true, sameSite: "Strict", path: "/console/" });
    const kept = owner.cookie;
    expect((await owner.call("session/logout")).statusCode).toBe(200);
    // Sends the old cookie again after the logout. A 401 proves that the session itself was ended
    // on the server; clearing the cookie in the browser alone would still let a copy of it in.
    expect((await owner.call("session/me", {}, { cookie: kept })).statusCode).toBe(401);
  });

  it("keeps second-factor secrets sealed at rest: not in the database's clear, unopenable by another key", async () => {
    const key = sealingKey(s.config.sealingKey);
    // Reads the column as stored, past the code that would open it.
    const stored = async (name: string) =>
      (await s.db.selectFrom("operators").select("totp_secret").where("name", "=", name).executeTakeFirstOrThrow())
        .totp_secret!;
    const owner = await stored("owner");
    expect(owner).not.toContain(s.config.demoOwnerTotpSecret);
    expect(unseal(owner, key)).toBe(s.config.demoOwnerTotpSecret);
    expect(() => unseal(owner, crypto.randomBytes(32))).toThrow();
    // One bit changed in the sealed text does not open either.
    const flipped = owner.slice(0, -2) + (owner.at(-2) === "A" ? "B" : "A") + owner.at(-1);
    expect(() => unseal(flipped, key)).toThrow();

    // A secret kept in the clear before sealing is sealed at the next start, and still signs in.
    const secret = generateSecret();
    await createOperator(s.db, { name: "t-clear", password: PASSWORD, role: "support" });
    // Writes the secret in the clear straight into the table, the state the sealing step has to
    // deal with.
    await s.db.updateTable("operators").set({ totp_secret: secret }).where("name", "=", "t-clear").execute();
    // Returns how many secrets it sealed. Only this one counts, since the demo owner's is sealed
    // already, and the second run finds none: sealing twice would make a secret unreadable.
    expect(await sealOperatorSecrets(s.db, key)).toBe(1);
    expect(await sealOperatorSecrets(s.db, key)).toBe(0);
    expect(unseal(await stored("t-clear"), key)).toBe(secret);
    const op = new Operator(s, "t-clear");
    expect((await op.login(PASSWORD, await generate({ secret }))).statusCode).toBe(200);
  });

  it("ends a session left idle past its term, and keeps one in use", async () => {
    const idle = s.config.consoleIdleSeconds;
    // A session of its own under the name `t-support`; the shared `ops.support` session is used
    // again by later tests and must not run out here.
    const op = new Operator(s, "t-support");
    await op.login();
    try {
      // The term counts from the last use. With a term of 1800 seconds the calls fall at 1680,
      // 3420 and 5281: the gaps are 1680 and 1740, both within the term, then 1861, which is past
      // it. The second call would fail if the first had not renewed the session.
      setClockOffset(idle - 120);
      expect((await op.call("session/me")).statusCode).toBe(200);
      // Used two minutes before its end, the session runs its whole term again from then.
      setClockOffset(idle - 120 + idle - 60);
      expect((await op.call("session/me")).statusCode).toBe(200);
      setClockOffset(idle - 120 + 2 * idle + 1);
      expect((await op.call("session/me")).statusCode).toBe(401);
    } finally {
      // In `finally`, because a failed expectation would otherwise leave the clock hours ahead and
      // end the sessions the remaining tests share.
      setClockOffset(0);
    }
  });

  it("throttles password guesses per name as the app's login does", async () => {
    const op = new Operator(s, "t-finance");
    // Ten wrong guesses use up the allowance. The eleventh attempt has the right password and is
    // refused all the same, so the limit is checked whatever the password.
    for (let i = 0; i < 10; i++) expect((await op.login("wrong-pass", undefined, "10.9.9.9")).statusCode).toBe(422);
    const r = await op.login(PASSWORD, undefined, "10.9.9.9");
    expect(r.statusCode).toBe(422);
    expect((r.json() as { msg: string }).msg).toContain("尝试次数过多");
    // From another address the same name signs in at once, so someone guessing cannot lock the
    // operator out everywhere.
    expect((await op.login(PASSWORD, undefined, "10.9.9.10")).statusCode).toBe(200);
  });
});

describe("people", () => {
  // Follows one customer through ban and release, using the app's own login and session as the
  // measure of what the console did.
  it("a ban ends the person's sessions at once and refuses their logins until it is lifted", async () => {
    const mobile = "13955550001";
    const password = "customer-pw1";
    const u = await s.user({ mobile });
    await setPassword(s.db, u.id, password);
    const login = () => s.call("Member/passwordLogin", { mobile, password });
    expect((await login()).body.code).toBe(1);
    expect((await s.call("Member/mine", {}, u.token)).status).toBe(200);

    // Support may end the sessions but not ban.
    expect((await ops.support.call("people/ban", { user_id: u.id, banned: true })).statusCode).toBe(403);
    expect((await ops.owner.call("people/ban", { user_id: u.id, banned: true })).statusCode).toBe(200);
    // The token was issued before the ban and worked a moment ago; it has to stop at once rather
    // than at its next renewal.
    expect((await s.call("Member/mine", {}, u.token)).status).toBe(401);
    const refused = await login();
    expect(refused.body).toMatchObject({ code: 0, msg: "账号已被封禁，如有疑问请联系客服" });

    const page = (await ops.support.call("people/page", { kind: "customer", id: u.id })).json() as { banned: boolean };
    expect(page.banned).toBe(true);
    // The audit log files this under the account, so the kind is `user` although the page was
    // opened as `customer`, and the id is passed as text. The first item is the newest entry.
    const trail = (await ops.support.call("audit/search", { record_kind: "user", record_id: String(u.id) })).json() as {
      items: { before: string; after: string }[];
    };
    // Before and after are kept as JSON text. `banned_at` goes from null to a time, so the entry
    // shows when the ban began as well as that it did.
    expect(JSON.parse(trail.items[0]!.before).banned_at).toBeNull();
    expect(JSON.parse(trail.items[0]!.after).banned_at).toEqual(expect.any(Number));

    expect((await ops.owner.call("people/ban", { user_id: u.id, banned: false })).statusCode).toBe(200);
    const again = await login();
    expect(again.body.code).toBe(1);
    const token = (again.body.data as { token: string }).token;
    // Uses the new token, since the ban already ended the first one. Support can do this without
    // the right to ban, and the account itself stays open.
    expect((await ops.support.call("people/end-sessions", { user_id: u.id })).statusCode).toBe(200);
    expect((await s.call("Member/mine", {}, token)).status).toBe(401);
  });

  it("keeps support's notes on a person, newest first, with who wrote them", async () => {
    const u = await s.user({ mobile: "13955550002" });
    for (const text of ["来电咨询退款", "已回电说明"])
      expect((await ops.support.call("people/note", { kind: "customer", id: u.id, text })).statusCode).toBe(200);
    // A reviewer may not write notes but does see them, as the page read below shows.
    expect((await ops.reviewer.call("people/note", { kind: "customer", id: u.id, text: "x" })).statusCode).toBe(403);
    const page = (await ops.reviewer.call("people/page", { kind: "customer", id: u.id })).json() as {
      notes: { text: string; operator: string }[];
    };
    expect(page.notes.map((n) => [n.text, n.operator])).toEqual([
      ["已回电说明", "t-support"],
      ["来电咨询退款", "t-support"],
    ]);
  });
});

describe("reconciliation", () => {
  it("sets the day's charges against what the payment provider collected, each difference by its ref", async () => {
    const u = await s.user({ mobile: "13955550015" });
    // Asks for a top-up of 200 yuan and returns its ref, by which both sides name the charge;
    // nothing is collected until it is confirmed.
    const recharge = async () => {
      const r = await s.call("Member/charge", { money: "200", payment_type: 2 }, u.token);
      expect(r.body.code).toBe(1);
      return r.body.data.ref as string;
    };
    const confirm = (ref: string) => s.app.inject({ method: "POST", url: "/dev/pay/confirm", payload: { ref } });
    // Made one after another, each for a different part: one confirmed and left alone, one
    // confirmed and then removed from the provider's list, one never confirmed.
    const [kept, lost, unpaid] = [await recharge(), await recharge(), await recharge()];
    await confirm(kept);
    await confirm(lost);
    // The day in the server's configured zone, as the reconciliation counts it; the UTC date would
    // be the wrong day for some hours.
    const today = localDateTime(now(), s.config.timezone).slice(0, 10);
    type Part = { matched: number; differences: { ref: string; oursFen: number | null; theirsFen: number | null }[] };
    const day = async () =>
      ((await ops.finance.call("money/reconcile", { date: today })).json() as { charges: Part }).charges;
    const before = await day();
    // The unconfirmed charge is no difference, because neither side has collected it. Only these
    // three refs are looked at, so charges from other tests do not matter.
    expect(before.differences.filter((d) => [kept, lost, unpaid].includes(d.ref))).toEqual([]);

    // The provider's list lost one charge and names another it says it collected, at another amount.
    const provider = s.app.ctx.payments as DevPayments;
    // Kept so that it can be put back, as the provider lives as long as the server.
    const saved = provider.charges.get(lost)!;
    provider.charges.delete(lost);
    provider.charges.set(unpaid, { amountFen: 19900, collectedAt: Date.now() });
    try {
      const after = await day();
      // A null marks the side that does not know the charge: 20000 against null for the lost one,
      // null against 19900 for the one never confirmed here. Differences come sorted by ref, so
      // the expected rows, whose refs vary from run to run, are sorted the same way.
      expect(after.differences.filter((d) => [kept, lost, unpaid].includes(d.ref))).toEqual(
        [
          { ref: lost, oursFen: 20000, theirsFen: null },
          { ref: unpaid, oursFen: null, theirsFen: 19900 },
        ].sort((a, b) => a.ref.localeCompare(b.ref)),
      );
      // Only the lost charge leaves the matched ones; the unconfirmed one was never among them.
      expect(after.matched).toBe(before.matched - 1);
    } finally {
      provider.charges.set(lost, saved);
      provider.charges.delete(unpaid);
    }
  });

  it("sets the day's payouts against the payout provider's list and shows every difference", async () => {
    const u = await s.user({ mobile: "13955550005" });
    // 10000 fen is 100 yuan, which covers the withdrawal of 60.
    await changeBalance(s.db, { kind: "user", id: u.id, deltaFen: 10000, memo: "测试入账" });
    expect((await s.call("Member/bindAliPay", { account: "13987654321", name: "李四" }, u.token)).body.code).toBe(1);
    // Above the smallest withdrawal an earlier test set (55 yuan).
    expect((await s.call("Member/withDraw", { money: "60", type: 2 }, u.token)).body.code).toBe(1);
    const w = await s.db
      .selectFrom("withdrawals")
      .select(["id", "amount_fen", "fee_fen"])
      .where("account_kind", "=", "user")
      .where("account_id", "=", u.id)
      .executeTakeFirstOrThrow();
    expect((await ops.finance.call("withdrawals/decide", { id: w.id, approve: true })).statusCode).toBe(200);
    // The provider pays out the amount less the fee. The fee is read from the stored withdrawal
    // because its rate is a setting, which another test in this file changes.
    const paidFen = 6000 - Number(w.fee_fen);
    const today = localDateTime(now(), s.config.timezone).slice(0, 10);
    type Day = { payouts: { matched: number; differences: unknown[] } };
    const day = async () => (await ops.finance.call("money/reconcile", { date: today })).json() as Day;
    const before = await day();
    // Stricter than the charges test: the whole list has to be empty, so an earlier test must not
    // leave a payout on which the two sides disagree.
    expect(before.payouts.differences).toEqual([]);
    expect(before.payouts.matched).toBeGreaterThanOrEqual(1);

    // The provider lost one payout and reports one this server never asked for.
    const provider = s.app.ctx.payouts as DevPayouts;
    // Finds this test's payout by its amount, so another payout of the same sum would make the
    // choice unclear.
    const [ref, made] = [...provider.payouts].find(([, p]) => p.amountFen === paidFen)!;
    provider.payouts.delete(ref);
    // A copy of the real payout with another ref and amount, so that it falls on the same day and
    // has to show up as unknown to this server.
    provider.payouts.set("W-unknown", { ...made, ref: "W-unknown", amountFen: 777 });
    try {
      const after = await day();
      expect(after.payouts.differences).toHaveLength(2);
      expect(after.payouts.differences).toEqual(
        expect.arrayContaining([
          { ref, oursFen: paidFen, theirsFen: null },
          { ref: "W-unknown", oursFen: null, theirsFen: 777 },
        ]),
      );
      expect(after.payouts.matched).toBe(before.payouts.matched - 1);
      // Another day has none of them.
      const other = (await ops.finance.call("money/reconcile", { date: "2020-01-01" })).json() as Day;
      // Checks that the date limits both sides: a day without payouts gives zero matches and no
      // differences, not the payouts of today.
      expect(other.payouts).toEqual({ matched: 0, differences: [] });
    } finally {
      provider.payouts.delete("W-unknown");
      provider.payouts.set(ref, made);
    }
  });
});

describe("feedback", () => {
  it("waits in the queue until the reviewer answers it, and the sender is told the answer", async () => {
    const u = await s.user({ mobile: "13955550004" });
    const id = await saveFeedback(s.db, {
      userId: u.id,
      role: 1,
      content: "技师迟到了",
      position: 1,
      pictures: "",
      contact: "",
    });
    const queue = async () =>
      ((await ops.reviewer.call("feedback/list")).json() as { items: { id: number }[] }).items.map((i) => i.id);
    expect(await queue()).toContain(id);
    // Feedback cannot be closed without a note, since the note is what the sender gets as the
    // answer. The item has to stay open after this refusal, as the next call decides it.
    expect((await ops.reviewer.call("feedback/decide", { id, approve: true })).statusCode).toBe(422);
    expect(
      (await ops.reviewer.call("feedback/decide", { id, approve: true, note: "已核实，向您致歉" })).statusCode,
    ).toBe(200);
    expect(await queue()).not.toContain(id);
    // Already answered, so a second answer is refused; the check on messages below shows the
    // sender was told just once, in the words of the first note.
    expect((await ops.reviewer.call("feedback/decide", { id, approve: true, note: "再次" })).statusCode).toBe(422);
    const told = await s.db
      .selectFrom("system_messages")
      .select(["title", "content"])
      .where("recipient_kind", "=", 1)
      .where("recipient_id", "=", u.id)
      .execute();
    expect(told).toEqual([{ title: "意见反馈已回复", content: "已核实，向您致歉" }]);
  });
});

describe("city changes", () => {
  /** A technician of a team in Chengdu, with a waiting request to serve in Chongqing. */
  async function asking(n: number) {
    // `n` goes into the phone, the names and the invite codes, so each call in this group needs a
    // different one.
    const u = await s.user({ mobile: `1395556000${n}` });
    const team = await s.db
      .insertInto("teams")
      .values({ user_id: u.id, team_name: `换城商家${n}`, invite_code: `CC${n}`, created_at: now() })
      .returning("id")
      .executeTakeFirstOrThrow();
    const t = await s.db
      .insertInto("technicians")
      .values({
        user_id: (await s.user()).id,
        team_id: team.id,
        name: `换城技师${n}`,
        lat: 30.66,
        lon: 104.07,
        city: "成都市",
        district: "锦江区",
        invite_code: `CT${n}`,
        created_at: now(),
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    // Only asks: the technician's row keeps the old city and position until someone decides.
    const id = await askCityChange(s.db, {
      technicianId: t.id,
      city: "重庆市",
      district: "渝中区",
      lat: 29.56,
      lon: 106.55,
    });
    return { technicianId: t.id, id };
  }
  // Recipient kind 2 stands for a technician's messages here, while the feedback test reads a
  // customer's with kind 1.
  const told = (technicianId: number) =>
    s.db
      .selectFrom("system_messages")
      .select(["title", "content"])
      .where("recipient_kind", "=", 2)
      .where("recipient_id", "=", technicianId)
      .execute();
  // Reads the latitude along with the city, because an approved change has to move the
  // technician's position too: a new city with the old coordinates would put them in the wrong
  // place for distances.
  const cityOf = async (id: number) =>
    await s.db.selectFrom("technicians").select(["city", "lat"]).where("id", "=", id).executeTakeFirstOrThrow();

  it("the reviewer decides a waiting change in the team's stead, once, and the technician is told", async () => {
    const agreed = await asking(1);
    const refused = await asking(2);
    const queue = async () =>
      ((await ops.reviewer.call("city-changes/list")).json() as { items: { id: number; fields: string[][] }[] }).items;
    const item = (await queue()).find((i) => i.id === agreed.id)!;
    // The queue gives each item as pairs of label and text, turned into an object here so that the
    // check does not depend on their order.
    expect(Object.fromEntries(item.fields)).toMatchObject({ 当前城市: "成都市", 申请城市: "重庆市 渝中区" });

    expect((await ops.reviewer.call("city-changes/decide", { id: agreed.id, approve: true })).statusCode).toBe(200);
    expect(await cityOf(agreed.technicianId)).toEqual({ city: "重庆市", lat: 29.56 });
    expect(await told(agreed.technicianId)).toEqual([
      { title: "更换城市申请已通过", content: "您已更换到重庆市，将在该城市接单。" },
    ]);
    const r = await ops.reviewer.call("city-changes/decide", {
      id: refused.id,
      approve: false,
      note: "该城市暂未开放",
    });
    expect(r.statusCode).toBe(200);
    expect(await cityOf(refused.technicianId)).toEqual({ city: "成都市", lat: 30.66 });
    expect(await told(refused.technicianId)).toEqual([
      { title: "更换城市申请未通过", content: "原因：该城市暂未开放" },
    ]);

    // Decided once, by whoever comes first: the second decision changes nothing and tells nobody.
    expect((await ops.reviewer.call("city-changes/decide", { id: agreed.id, approve: false })).statusCode).toBe(422);
    expect(await cityOf(agreed.technicianId)).toEqual({ city: "重庆市", lat: 29.56 });
    expect(await told(agreed.technicianId)).toHaveLength(1);
    expect((await queue()).map((i) => i.id)).not.toEqual(expect.arrayContaining([agreed.id]));
    expect((await queue()).map((i) => i.id)).not.toEqual(expect.arrayContaining([refused.id]));
    // The newest entry for this request. The refused second decision writes none, so this is the
    // approval, with the status going from 1 to 2.
    const [entry] = (
      (await ops.owner.call("audit/search", { record_kind: "city_change", record_id: String(agreed.id) })).json() as {
        items: { before: string; after: string }[];
      }
    ).items;
    expect([JSON.parse(entry!.before).status, JSON.parse(entry!.after).status]).toEqual([1, 2]);
  });
});

describe("content", () => {
  it("a sensitive word the reviewer adds is refused in posts at once, and removed is allowed again", async () => {
    const added = await ops.reviewer.call("content/word-add", { word: "代购" });
    expect(added.statusCode).toBe(200);
    // Finds the word inside a longer text and returns the word itself, not just a yes or no. It is
    // asked straight after the save, so a list remembered from before would fail here.
    expect(await sensitiveWordIn(s.db, "专业代购正品")).toBe("代购");
    // A word can be listed only once; otherwise removing it by id would leave a second copy still
    // in force.
    expect((await ops.reviewer.call("content/word-add", { word: "代购" })).statusCode).toBe(422);
    const { id } = added.json() as { id: number };
    expect((await ops.reviewer.call("content/word-remove", { id })).statusCode).toBe(200);
    expect(await sensitiveWordIn(s.db, "专业代购正品")).toBeNull();
    const trail = (
      await ops.owner.call("audit/search", { record_kind: "sensitive_word", record_id: String(id) })
    ).json() as { items: { action: string; before: string | null; after: string | null }[] };
    // Newest first, so the removal leads. An addition has nothing before it, hence the null, while
    // the removal keeps the full row, from which the word could be restored.
    expect(trail.items.map((i) => i.action)).toEqual(["content/word-remove", "content/word-add"]);
    expect(JSON.parse(trail.items[0]!.before!)).toEqual({ id, word: "代购" });
    expect(trail.items[1]!.before).toBeNull();
    expect(JSON.parse(trail.items[1]!.after!)).toEqual({ id, word: "代购" });
  });
});

describe("catalogue", () => {
  // The audit entries of one record, newest first; the project, banner and travel mode checks
  // below all read their history through it.
  const trail = async (kind: string, id: number) =>
    (
      (await ops.owner.call("audit/search", { record_kind: kind, record_id: String(id) })).json() as {
        items: { action: string; before: string | null; after: string | null }[];
      }
    ).items;

  it("a new project takes only pictures this server stored, and the phone's list and detail show it", async () => {
    const [list, d1, d2] = [await s.storedPicture(), await s.storedPicture("jpg"), await s.storedPicture()];
    const project = {
      category: "1",
      name: "法式美甲",
      price: "128.50",
      minutes: 75,
      on_sale: true,
      sort: 0,
      list_image: list,
      detail_images: [d1, d2],
    };
    // Each row changes one picture field of a project that is otherwise accepted, so the 422 can
    // only come from that picture. The third row pairs a good picture with a bad one: all of them
    // are checked, not just the first.
    const refused: [string, object][] = [
      ["an address of another site", { list_image: "https://elsewhere.example/a.png" }],
      ["a path never uploaded", { list_image: "uploads/20250101/abcdef.png" }],
      ["a detail picture never uploaded", { detail_images: [d1, "uploads/20250101/abcdef.png"] }],
      ["a video as the picture", { list_image: await s.storedPicture("mp4") }],
    ];
    for (const [what, change] of refused) {
      const r = await ops.reviewer.call("projects/create", { ...project, ...change });
      expect([what, r.statusCode]).toEqual([what, 422]);
    }
    const made = await ops.reviewer.call("projects/create", project);
    expect(made.statusCode).toBe(200);
    const { id } = made.json() as { id: number };
    const home = await s.call("Member/homepage", { type: "1", page: 1, limit: 100 });
    const card = (home.body.data.list as { id: number; name: string; price: string }[]).find((p) => p.id === id);
    expect(card).toMatchObject({ name: "法式美甲", price: "128.50" });
    const detail = await s.call("Member/serviceDetail", { service_id: id });
    // The console takes the detail pictures as a list, the phone gets them as one text joined by
    // commas, and the audit entry below holds them in that joined form too.
    expect(detail.body.data.info).toMatchObject({ service_image: list, detail_image: `${d1},${d2}` });

    // Changing the pictures keeps the ones it has and checks a new one.
    const d3 = await s.storedPicture();
    // Drops the first picture, moves the second to the front and adds a third. The saved list
    // replaces the old one, order included, instead of being added to it.
    const save = { id, ...project, detail_images: [d2, d3] };
    expect((await ops.reviewer.call("projects/save", save)).statusCode).toBe(200);
    const shown = (await ops.reviewer.call("projects/list")).json() as {
      items: { id: number; detail_images: string[] }[];
    };
    expect(shown.items.find((p) => p.id === id)!.detail_images).toEqual([d2, d3]);
    const entries = await trail("project", id);
    expect(entries.map((e) => e.action)).toEqual(["projects/save", "projects/create"]);
    expect(entries[1]!.before).toBeNull();
    expect(JSON.parse(entries[0]!.before!)).toMatchObject({ detail_images: `${d1},${d2}` });
    const categories = (await ops.support.call("catalogue/categories")).json() as {
      items: { code: string; label: string; projects: number }[];
    };
    // The app's tabs, in their order and by their codes.
    expect(categories.items.map((c) => [c.code, c.label])).toEqual([
      ["4", "理疗推拿"],
      ["1", "美发美甲"],
      ["2", "美容采耳"],
      ["3", "化妆美睫"],
    ]);
    expect(categories.items.find((c) => c.code === "1")!.projects).toBeGreaterThan(0);
  });

  it("banners, customer-service phones and hotels' lists the operator keeps are what the phone reads", async () => {
    const image = await s.storedPicture();
    const made = await ops.reviewer.call("banners/save", { image, link: "", on: true, sort: 0 });
    const banner = (made.json() as { id: number }).id;
    // What the phone shows, by id; a banner switched off has to be missing here though it still
    // exists in the console.
    const banners = async () =>
      ((await s.call("Member/banner")).body.data.list as { id: number; banner_image: string }[]).map((b) => b.id);
    expect(await banners()).toContain(banner);
    await ops.reviewer.call("banners/save", { id: banner, image, link: "", on: false, sort: 0 });
    expect(await banners()).not.toContain(banner);
    expect((await ops.reviewer.call("banners/remove", { id: banner })).statusCode).toBe(200);
    // Saving without an id created the banner and saving with one changed it, both under the same
    // action name, so three writes leave two saves and a removal.
    expect((await trail("banner", banner)).map((e) => e.action)).toEqual([
      "banners/remove",
      "banners/save",
      "banners/save",
    ]);

    const phone = await ops.reviewer.call("content/contact-save", {
      name: "售后客服",
      mobile: "400-800-1234",
      sort: 0,
    });
    const phoneId = (phone.json() as { id: number }).id;
    const phones = (await s.call("Common/contactMobile")).body.data as { id: number; mobile: string }[];
    expect(phones.find((p) => p.id === phoneId)?.mobile).toBe("400-800-1234");
    const bad = await ops.reviewer.call("content/contact-save", { name: "x", mobile: "<script>", sort: 0 });
    // Refused as malformed with 400, by the shape of the request, whereas the duplicate name below
    // is well formed and breaks a rule, hence 422.
    expect(bad.statusCode).toBe(400);

    const room = await ops.reviewer.call("hotel-lists/save", { kind: "room_types", name: "电竞房", sort: 9 });
    expect(room.statusCode).toBe(200);
    // The same name with another sort value is still a duplicate.
    const again = await ops.reviewer.call("hotel-lists/save", { kind: "room_types", name: "电竞房", sort: 1 });
    expect(again.statusCode).toBe(422);
    const types = (await ops.support.call("hotel-lists/list", { kind: "room_types" })).json() as {
      items: { name: string }[];
    };
    expect(types.items.map((t) => t.name)).toContain("电竞房");

    const mode = await ops.reviewer.call("travel-modes/save", {
      name: "专车",
      start: "20",
      start_km: 5,
      per_km: "3.5",
      sort: 3,
    });
    const modeId = (mode.json() as { id: number }).id;
    await ops.reviewer.call("travel-modes/save", {
      id: modeId,
      name: "专车",
      start: "25",
      start_km: 5,
      per_km: "3.5",
      sort: 3,
    });
    const [changed] = await trail("travel_mode", modeId);
    // Prices are typed in yuan and stored in fen: 20 becomes 2000 and 25 becomes 2500. The entry
    // shows both sides of the change.
    expect([JSON.parse(changed!.before!).start_fen, JSON.parse(changed!.after!).start_fen]).toEqual([2000, 2500]);
  });
});

describe("CSV export", () => {
  // An export is a plain GET, as a browser follows a link, so it carries the cookie but no CSRF
  // token; the filter travels as JSON in `q`.
  const get = (op: Operator, list: string, q: unknown = {}, headers: Record<string, string> = {}) =>
    s.app.inject({
      method: "GET",
      url: `/console/api/export/${list}.csv?q=${encodeURIComponent(JSON.stringify(q))}`,
      headers: { cookie: op.cookie, ...headers },
    });

  // Text beginning with a sign a spreadsheet takes for a formula gets a leading apostrophe. A
  // negative number such as -12.00 is left alone so that sums still work, while -cmd is not a
  // number and gets one. Commas, quotes and line breaks put the field in quotes, with inner quotes
  // doubled.
  it.each([
    ["=HYPERLINK(1)", "'=HYPERLINK(1)"],
    ["+86 138", "'+86 138"],
    ["@SUM(A1)", "'@SUM(A1)"],
    ["-12.00", "-12.00"],
    ["-cmd", "'-cmd"],
    ["a,b", '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ["two\nlines", '"two\nlines"'],
    [7, "7"],
    [null, ""],
  ] as const)("writes %j as the field %s", (value, field) => {
    expect(csvField(value)).toBe(field);
  });

  it("writes every page of a list, with the list's role, and defuses what a spreadsheet would run", async () => {
    const u = await s.user({ mobile: "13955550003" });
    // More entries than one page of the audit log holds.
    for (let i = 0; i < 55; i++)
      await ops.support.call("people/note", {
        kind: "customer",
        id: u.id,
        text: i === 0 ? "=HYPERLINK(1)" : `第${i}条`,
      });
    const r = await get(ops.owner, "audit", { record_kind: "customer", record_id: String(u.id) });
    expect(r.statusCode).toBe(200);
    expect(r.headers["content-type"]).toContain("text/csv");
    // The leading byte order mark is taken off and the last line break trimmed, so that splitting
    // gives exactly one element per row.
    const lines = r.body
      .replace(/^\ufeff/, "")
      .trim()
      .split("\r\n");
    expect(lines[0]).toBe("时间,操作人,操作,记录类型,记录编号,修改前,修改后");
    // The header and 55 entries. An export that stopped after the first page would come out
    // shorter.
    expect(lines).toHaveLength(56);
    // The entry's JSON contains quotes, so the field is quoted and each inner quote doubled.
    expect(r.body).toContain(`"{""id"":`);

    // The export checks session, role and origin by itself, as the operations do. An unknown list
    // is 404 even for the owner.
    const cases: [string, Operator, string, Record<string, string>, number][] = [
      ["reviewer, ledger", ops.reviewer, "ledger", {}, 403],
      ["finance, ledger", ops.finance, "ledger", {}, 200],
      ["no session", new Operator(s, "nobody"), "ledger", {}, 401],
      ["another site", ops.finance, "ledger", { "sec-fetch-site": "cross-site" }, 403],
      ["unknown list", ops.owner, "secrets", {}, 404],
    ];
    for (const [what, op, list, headers, status] of cases) {
      expect([what, (await get(op, list, {}, headers)).statusCode]).toEqual([what, status]);
    }
  });
});

describe("audit log", () => {
  it("records a write with who, what, the record and its values before and after; a refused write records nothing", async () => {
    // Earlier tests have saved settings too, so the count is compared with this starting point
    // rather than with a fixed number.
    const before = (await ops.owner.call("audit/search", { record_kind: "setting" })).json() as { items: unknown[] };
    expect((await ops.owner.call("settings/save", { key: "withdraw_fee_permille", value: "8" })).statusCode).toBe(200);
    expect((await ops.owner.call("settings/save", { key: "withdraw_fee_permille", value: "x" })).statusCode).toBe(422);
    const found = (
      await ops.reviewer.call("audit/search", { record_kind: "setting", record_id: "withdraw_fee_permille" })
    ).json() as { items: { operator: string; action: string; before: string; after: string }[] };
    // Two saves were sent and one entry exists: the refused one left nothing behind. No other test
    // in this file may save this key, or the count would change.
    expect(found.items).toHaveLength(1);
    expect(found.items[0]).toMatchObject({
      operator: "t-owner",
      action: "settings/save",
      before: JSON.stringify({ withdraw_fee_permille: "6" }),
      after: JSON.stringify({ withdraw_fee_permille: "8" }),
    });
    const all = (await ops.owner.call("audit/search", { record_kind: "setting" })).json() as { items: unknown[] };
    expect(all.items.length).toBe(before.items.length + 1);
    // No operator has this id, so an empty result shows that the filter is applied together with
    // the record kind.
    const byOther = (await ops.owner.call("audit/search", { operator_id: 99999, record_kind: "setting" })).json() as {
      items: unknown[];
    };
    expect(byOther.items).toEqual([]);
  });

  it("is only ever appended to: no module updates or deletes its rows", () => {
    // Found relative to this test file, so the check does not depend on the directory the tests
    // are started from.
    const src = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../src");
    const files = fs.readdirSync(src, { recursive: true, encoding: "utf8" }).filter((f) => f.endsWith(".ts"));
    // Searches the source text for updates and deletes that name the table, both through the query
    // builder, with line breaks allowed after the bracket, and in raw SQL in any letter case. A
    // failure lists the modules concerned.
    const touching = files.filter((f) =>
      /(updateTable|deleteFrom)\(\s*"audit_log"|(UPDATE|DELETE FROM)\s+audit_log/i.test(
        fs.readFileSync(path.join(src, f), "utf8"),
      ),
    );
    expect(touching).toEqual([]);
  });
});
