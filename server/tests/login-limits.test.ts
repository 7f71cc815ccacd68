/*
 * Drives password logins and text-message requests through two servers that share their counters,
 * and checks that a limit on a client, a number or the whole hour holds whichever server is asked.
 * The pair is opened once and its counters outlive each test, so the tests keep apart by using
 * their own client addresses and new numbers. A window is ended by moving the clock, which is set
 * back after each test. The forwarded-address and text-burst checks start servers of their own,
 * because they need other settings.
 */
import { sql } from "kysely";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { newInviteCode } from "../src/domain/accounts/accounts.ts";
import { hashPassword } from "../src/domain/accounts/passwords.ts";
import {
  deleteStaleLoginFailures,
  LOGIN_WINDOW_SECONDS,
  reserveLoginAttempt,
} from "../src/domain/accounts/throttle.ts";
import { now, setClockOffset } from "../src/lib/time.ts";
import { loadConfig } from "../src/config.ts";
import { testServer, twoServers, type TestServer } from "./support/server.ts";

let pair: Awaited<ReturnType<typeof twoServers>>;
let a: TestServer;
let b: TestServer;
beforeAll(async () => {
  // The caps are small so that a handful of sends reaches both: three from one client, then two
  // from others, make the hour's five.
  pair = await twoServers({ smsPerClientHour: 3, smsPerHour: 5 });
  [a, b] = pair.servers;
});
afterAll(() => pair.close());
afterEach(() => setClockOffset(0));

const PASSWORD = "right-pass1";
let seq = 0;
/**
 * Gives an 11-digit number, a new one each call: the first is 136 followed by 10007919. The cut to
 * eight digits keeps the length right should the sum ever grow to nine.
 */
const newMobile = () => `136${String(10_000_000 + ++seq * 7919).slice(-8)}`;

/**
 * Writes the row straight into the table, so that setting up an account spends none of the
 * text-message caps. Server b logs the same account in, which needs both servers on one database.
 */
async function account(): Promise<string> {
  const mobile = newMobile();
  await a.db
    .insertInto("users")
    .values({ mobile, password_hash: await hashPassword(PASSWORD), invite_code: newInviteCode(), created_at: now() })
    .execute();
  return mobile;
}

async function login(s: TestServer, mobile: string, password: string, client: string) {
  return (await s.call("Member/passwordLogin", { mobile, password, type: "app" }, "", client)).body;
}

const LOCKED = /尝试次数过多/;

describe("password login throttling, shared by every server process", () => {
  it("counts one guesser's failures on both servers and locks only that client out of the number", async () => {
    const m = await account();
    // The attempts alternate between the servers, five on each. A count kept inside one process
    // would stand at five and lock nobody out.
    for (let i = 0; i < 10; i++) {
      expect((await login(i % 2 ? a : b, m, "wrong-pass", "10.1.0.1")).msg).toBe("手机号或密码错误");
    }
    // The right password no longer helps the guesser, on either server.
    expect((await login(a, m, PASSWORD, "10.1.0.1")).msg).toMatch(LOCKED);
    expect((await login(b, m, PASSWORD, "10.1.0.1")).msg).toMatch(LOCKED);
    // The owner, elsewhere, is not locked out.
    expect((await login(b, m, PASSWORD, "10.1.0.2")).code).toBe(1);
    // The window's end frees the guesser's address again.
    setClockOffset(LOGIN_WINDOW_SECONDS + 1);
    expect((await login(a, m, PASSWORD, "10.1.0.1")).code).toBe(1);
  });

  it("a good password forgets the client's failures on that number", async () => {
    const m = await account();
    // Nine is one short of the lock. The second nine, after the good login, would bring the count
    // to 18 if that login had not cleared the first nine.
    for (let i = 0; i < 9; i++) await login(a, m, "wrong-pass", "10.2.0.1");
    expect((await login(b, m, PASSWORD, "10.2.0.1")).code).toBe(1);
    for (let i = 0; i < 9; i++) await login(b, m, "wrong-pass", "10.2.0.1");
    expect((await login(a, m, PASSWORD, "10.2.0.1")).code).toBe(1);
  });

  it("locks a client that tries many numbers, and a number tried from many clients", async () => {
    const owner = await account();
    // Each number is new and fails once, so no count for a client on one number comes near ten.
    // What locks here is the client's total of 50, and it shuts out even a right password for a
    // number not tried before.
    for (let i = 0; i < 50; i++) await login(i % 2 ? a : b, newMobile(), "wrong-pass", "10.3.0.1");
    expect((await login(a, owner, PASSWORD, "10.3.0.1")).msg).toMatch(LOCKED);
    expect((await login(a, owner, PASSWORD, "10.3.0.2")).code).toBe(1);

    const target = await account();
    for (let c = 0; c < 10; c++) {
      for (let i = 0; i < 10; i++) await login(i % 2 ? a : b, target, "wrong-pass", `10.4.${c}.1`);
    }
    expect((await login(b, target, PASSWORD, "10.4.99.1")).msg).toMatch(LOCKED);
    setClockOffset(LOGIN_WINDOW_SECONDS + 1);
    expect((await login(b, target, PASSWORD, "10.4.99.1")).code).toBe(1);
  });

  it("keeps the counts through a flood of other counters; only a window's end removes one", async () => {
    const m = await account();
    for (let i = 0; i < 10; i++) await login(a, m, "wrong-pass", "10.5.0.1");
    // Far more counters than the old in-memory table held before it dropped them all.
    const stale = now() - LOGIN_WINDOW_SECONDS;
    // One statement writes 120,000 counters, flood1 to flood120000, with windows that started a
    // full window ago. The current counters of the guesser lie among them.
    await sql`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 120000)
      INSERT INTO login_failures (key_hash, failures, window_start) SELECT 'flood' || i, 1, ${stale} FROM n`.execute(
      a.db,
    );
    await reserveLoginAttempt(b.db, newMobile(), "10.5.0.9");
    // The figure must be exact. It would be lower if the reservation above had swept stale rows
    // itself, and higher if the deletion took counters whose window is still running.
    expect(await deleteStaleLoginFailures(b.db)).toBe(120_000);
    expect((await login(b, m, PASSWORD, "10.5.0.1")).msg).toMatch(LOCKED);
  });
});

describe("password attempts at once", () => {
  it("checks no more passwords of a burst than the throttle allows, and locks the guesser out", async () => {
    const m = await account();
    // All hundred are under way before the first answer is awaited. If a failure were counted only
    // after its slow hash, many more than ten would find the count still under the limit.
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, i) => login(i % 2 ? a : b, m, "wrong-pass", "10.9.0.1")),
    );
    const evaluated = answers.filter((r) => r.msg === "手机号或密码错误").length;
    // 10 is the limit of one client on one number; every other answer is the lock-out.
    expect(evaluated).toBe(10);
    expect(answers.filter((r) => LOCKED.test(r.msg))).toHaveLength(90);
    expect((await login(a, m, PASSWORD, "10.9.0.1")).msg).toMatch(LOCKED);
  });

  it("lets the owner in at the same time as a burst of guesses from elsewhere", async () => {
    const m = await account();
    // The owner is one client among 31 attempts on the number, far below the 100 that lock it for
    // everybody, so just the guesser's address runs into its limit of ten.
    const [owner, ...guesses] = await Promise.all([
      login(a, m, PASSWORD, "10.9.1.1"),
      ...Array.from({ length: 30 }, (_, i) => login(i % 2 ? a : b, m, "wrong-pass", "10.9.1.2")),
    ]);
    expect(owner!.code).toBe(1);
    expect(guesses.filter((r) => r.msg === "手机号或密码错误")).toHaveLength(10);
  });
});

describe("password login timing", () => {
  // Wall-clock medians of a few tries; the hash dominates (tens of ms), so a missing hash shows
  // as a tenfold difference while equal work stays within a small factor.
  async function median(tries: () => Promise<unknown>): Promise<number> {
    const times: number[] = [];
    for (let i = 0; i < 7; i++) {
      const t0 = performance.now();
      await tries();
      times.push(performance.now() - t0);
    }
    // The comparator is needed because a plain sort orders numbers as text. Index 3 is the middle
    // of seven, so a few slow or fast outliers do not move the result.
    return times.sort((x, y) => x - y)[3]!;
  }

  it("takes as long for an unknown number or an account without a password as for a wrong password", async () => {
    const known = await account();
    const passwordless = newMobile();
    await a.db
      .insertInto("users")
      .values({ mobile: passwordless, invite_code: newInviteCode(), created_at: now() })
      .execute();
    let client = 0;
    // Each try comes from a new address, 21 in all, so no client is locked out; a refusal without
    // a hash would spoil the measurement. The number is passed as a function so that the unknown
    // case gets a fresh one each time.
    const attempt = (m: () => string) => () => login(a, m(), "wrong-pass", `10.6.0.${++client % 200}`);
    const wrong = await median(attempt(() => known));
    const unknown = await median(attempt(() => newMobile()));
    const noPassword = await median(attempt(() => passwordless));
    // With a wrong password at 60 ms the others must take more than 20 ms; a skipped hash, about 6
    // ms, fails. Slower answers are not held against them.
    expect(unknown).toBeGreaterThan(wrong / 3);
    expect(noPassword).toBeGreaterThan(wrong / 3);
  });
});

describe("text-message caps, per client and overall, shared by every server process", () => {
  // Each send goes to a new number, so the wait between texts to one number never mixes with the
  // caps tested here.
  async function send(s: TestServer, client: string, headers: Record<string, string> = {}) {
    const res = await s.app.inject({
      method: "POST",
      url: "/api/sms/send",
      headers: { "content-type": "application/json", ...headers },
      payload: JSON.stringify({ mobile: newMobile(), event: "mobilelogin" }),
      remoteAddress: client,
    });
    return (res.json() as { msg: string }).msg;
  }

  it("stops one client after its hourly share and everybody after the hour's total", async () => {
    const sent = "验证码已发送";
    expect([await send(a, "10.7.0.1"), await send(b, "10.7.0.1"), await send(a, "10.7.0.1")]).toEqual([
      sent,
      sent,
      sent,
    ]);
    expect(await send(b, "10.7.0.1")).toBe("验证码发送次数过多，请稍后再试");
    // No proxy is trusted: a forwarded-for header of the client's own making changes nothing.
    expect(await send(a, "10.7.0.1", { "x-forwarded-for": "10.7.9.9" })).toBe("验证码发送次数过多，请稍后再试");
    // These two are the fourth and fifth texts of the hour. Had the two refusals above counted
    // towards the total, it would be full already.
    expect([await send(b, "10.7.0.2"), await send(a, "10.7.0.3")]).toEqual([sent, sent]);
    expect(await send(b, "10.7.0.4")).toBe("短信服务繁忙，请稍后再试");
    setClockOffset(3601);
    expect(await send(a, "10.7.0.1")).toBe(sent);
  });

  it("takes the client from X-Forwarded-For behind a trusted proxy", async () => {
    const proxied = await testServer({ trustProxy: 1, smsPerClientHour: 1 });
    try {
      // The connection's own address is the same for all three sends. The third passes a cap of
      // one only because the header is what names the client.
      const via = (client: string) => send(proxied, "127.0.0.1", { "x-forwarded-for": client });
      expect([await via("10.8.0.1"), await via("10.8.0.1"), await via("10.8.0.2")]).toEqual([
        "验证码已发送",
        "验证码发送次数过多，请稍后再试",
        "验证码已发送",
      ]);
    } finally {
      await proxied.close();
    }
  });

  // An empty value and 0 both turn the setting off, 1 must become a number and not text, and a
  // list is split at its commas with the spaces dropped.
  it.each([
    ["", false],
    ["0", false],
    ["1", 1],
    ["127.0.0.1, 10.0.0.0/8", ["127.0.0.1", "10.0.0.0/8"]],
    ["loopback", ["loopback"]],
  ])("reads MIRELO_TRUST_PROXY %j as %j", (value, expected) => {
    expect(loadConfig({ MIRELO_TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });
});

describe("text messages asked for at once", () => {
  let t: TestServer;
  let sent: ReturnType<typeof vi.fn>;
  beforeAll(async () => {
    t = await testServer({ smsPerClientHour: 20, smsPerHour: 1000 });
    const provider = t.app.ctx.sms;
    // The real method is bound before it is replaced, so it keeps its provider when the spy calls
    // it. The spy counts the texts actually handed over, which the answers alone do not prove.
    const send = provider.send.bind(provider);
    sent = vi.fn(send);
    provider.send = sent as typeof provider.send;
  });
  afterAll(() => t.close());

  const ask = (mobile: string, client: string) =>
    t.app
      .inject({
        method: "POST",
        url: "/api/sms/send",
        headers: { "content-type": "application/json" },
        payload: JSON.stringify({ mobile, event: "mobilelogin" }),
        remoteAddress: client,
      })
      .then((r) => (r.json() as { msg: string }).msg);

  it("sends one text to a number however many ask at once, and at most the client's share", async () => {
    sent.mockClear();
    const mobile = newMobile();
    // Every ask has its own address, so the client's cap of 20 plays no part and the number's own
    // wait must refuse the other 49.
    const toOne = await Promise.all(Array.from({ length: 50 }, (_, i) => ask(mobile, `10.10.0.${i}`)));
    expect(toOne.filter((m) => m === "验证码已发送")).toHaveLength(1);
    expect(toOne.filter((m) => m === "发送太频繁，请稍后再试")).toHaveLength(49);
    expect(sent).toHaveBeenCalledTimes(1);

    sent.mockClear();
    const mobiles = Array.from({ length: 100 }, newMobile);
    // Promise.all keeps the order of the asks, so the position of a refusal in this list also
    // finds its number in mobiles below.
    const fromOne = await Promise.all(mobiles.map((m) => ask(m, "10.10.1.1")));
    expect(fromOne.filter((m) => m === "验证码已发送")).toHaveLength(20);
    expect(fromOne.filter((m) => m === "验证码发送次数过多，请稍后再试")).toHaveLength(80);
    expect(sent).toHaveBeenCalledTimes(20);
    // A refused ask took nothing of its number's own caps: the number gets its code elsewhere.
    const refused = mobiles[fromOne.indexOf("验证码发送次数过多，请稍后再试")]!;
    expect(await ask(refused, "10.10.1.2")).toBe("验证码已发送");
  });
});
