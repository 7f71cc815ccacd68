import { sql } from "kysely";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { newInviteCode } from "../src/domain/accounts.ts";
import { hashPassword } from "../src/domain/passwords.ts";
import { deleteStaleLoginFailures, LOGIN_WINDOW_SECONDS, recordLoginFailure } from "../src/domain/throttle.ts";
import { now, setClockOffset } from "../src/domain/time.ts";
import { twoServers, type TestServer } from "./support/server.ts";

let pair: Awaited<ReturnType<typeof twoServers>>;
let a: TestServer;
let b: TestServer;
beforeAll(async () => {
  pair = await twoServers();
  [a, b] = pair.servers;
});
afterAll(() => pair.close());
afterEach(() => setClockOffset(0));

const PASSWORD = "right-pass1";
let seq = 0;
const newMobile = () => `136${String(10_000_000 + ++seq * 7919).slice(-8)}`;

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
    for (let i = 0; i < 9; i++) await login(a, m, "wrong-pass", "10.2.0.1");
    expect((await login(b, m, PASSWORD, "10.2.0.1")).code).toBe(1);
    for (let i = 0; i < 9; i++) await login(b, m, "wrong-pass", "10.2.0.1");
    expect((await login(a, m, PASSWORD, "10.2.0.1")).code).toBe(1);
  });

  it("locks a client that tries many numbers, and a number tried from many clients", async () => {
    const owner = await account();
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
    await sql`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 120000)
      INSERT INTO login_failures (key_hash, failures, window_start) SELECT 'flood' || i, 1, ${stale} FROM n`.execute(
      a.db,
    );
    await recordLoginFailure(b.db, newMobile(), "10.5.0.9");
    expect(await deleteStaleLoginFailures(b.db)).toBe(120_000);
    expect((await login(b, m, PASSWORD, "10.5.0.1")).msg).toMatch(LOCKED);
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
    const attempt = (m: () => string) => () => login(a, m(), "wrong-pass", `10.6.0.${++client % 200}`);
    const wrong = await median(attempt(() => known));
    const unknown = await median(attempt(() => newMobile()));
    const noPassword = await median(attempt(() => passwordless));
    expect(unknown).toBeGreaterThan(wrong / 3);
    expect(noPassword).toBeGreaterThan(wrong / 3);
  });
});
