/*
 * Checks when a login token stops working: at logout, at expiry, and after a write by this
 * database connection or another one. The logout and expiry tests share one server, opened before
 * them all, and the clock offset goes back to zero after each test so that time moved forward in
 * one does not expire sessions in the next. The lookup tests open servers of their own, because
 * they need a SQLite file that a second connection can write to, or a query count that nothing
 * else disturbs.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import SQLite from "better-sqlite3";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { deleteExpiredSessions, findSession, hashToken, issueToken } from "../src/domain/accounts/sessions.ts";
import { setClockOffset } from "../src/lib/time.ts";
import { testServer, type TestServer } from "./support/server.ts";

let s: TestServer;
beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s.close());
afterEach(() => setClockOffset(0));

/**
 * Leaves the header out altogether when no token is given, so a caller without one is tried as
 * well as one with a wrong token.
 */
async function logout(token?: string) {
  const res = await s.app.inject({
    method: "POST",
    url: "/api/session/logout",
    headers: token === undefined ? {} : { token },
  });
  return { status: res.statusCode, body: res.json() };
}

describe("logout", () => {
  it("ends the session on the server at once, and only that one", async () => {
    const u = await s.user();
    // A second session of the same user: a logout that ended everything the user holds would fail
    // the last check below.
    const other = await issueToken(s.db, { userId: u.id, role: 1, ttlSeconds: 3600 });
    expect((await s.call("Member/mine", {}, u.token)).body.code).toBe(1);
    expect(await logout(u.token)).toEqual({ status: 200, body: { code: 1, msg: "已退出登录", data: "" } });
    expect((await s.call("Member/mine", {}, u.token)).status).toBe(401);
    expect((await s.call("Member/mine", {}, other)).body.code).toBe(1);
  });

  it.each([
    ["an ended token", "ended"],
    ["an unknown token", "f".repeat(64)],
    ["no token", undefined],
  ])("answers success for %s", async (_, kind) => {
    // "ended" is a marker, not a token: a real one is issued and logged out first, so the call
    // below is its second logout. The other two values are sent as they stand.
    let token = kind;
    if (kind === "ended") {
      token = (await s.user()).token;
      await logout(token);
    }
    expect(await logout(token)).toMatchObject({ status: 200, body: { code: 1 } });
  });
});

describe("expired sessions", () => {
  it("are removed by the periodic round; live ones stay", async () => {
    const u = await s.user();
    const short = await issueToken(s.db, { userId: u.id, role: 1, ttlSeconds: 60 });
    // One second past the life of the 60-second token; the user's first token must outlast this.
    setClockOffset(61);
    expect(await findSession(s.db, short)).toBeNull();
    // At least one rather than exactly one, since the shared server may hold expired sessions of
    // other tests.
    expect(await deleteExpiredSessions(s.db)).toBeGreaterThanOrEqual(1);
    const left = await s.db.selectFrom("sessions").select("expires_at").where("user_id", "=", u.id).execute();
    // The lookup already refused the expired token before the removal, so only counting rows shows
    // that its row is gone: two sessions before, one after.
    expect(left).toHaveLength(1);
    expect(await findSession(s.db, u.token)).not.toBeNull();
  });
});

// SQLite answers a token again until something is written; PostgreSQL reads it every time.
describe("a token looked up again", () => {
  it.skipIf(Boolean(process.env.TEST_DATABASE_URL))(
    "is read anew after any write, here or by another connection, and after a rolled-back one",
    async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), "mirelo-sessions-"));
      const file = path.join(dir, "db.sqlite");
      // The database has to be a file here, so that the second connection opened next sees the
      // same data.
      const f = await testServer({ sqliteFile: file });
      const other = new SQLite(file);
      try {
        const u = await f.user();
        // Gives undefined once the session is gone, so an answer of 0 or 7 also proves that the
        // token was found.
        const changes = async () => (await f.app.ctx.sessions.find(u.token))?.orderChanges?.customer;
        expect(await changes()).toBe(0);
        // Another process counts an order change, then ends the session.
        other.prepare("INSERT INTO order_changes (kind, id, version) VALUES (1, ?, 7)").run(u.id);
        expect(await changes()).toBe(7);
        // A transaction that ends the session and then fails leaves it as it was.
        await expect(
          f.db.transaction().execute(async (trx) => {
            await trx.deleteFrom("sessions").where("user_id", "=", u.id).execute();
            // Asked through the transaction, which sees its own delete before any commit. This
            // null must not be remembered once the rollback brings the row back.
            expect(await findSession(trx, u.token)).toBeNull();
            throw new Error("given up");
          }),
        ).rejects.toThrow("given up");
        expect(await changes()).toBe(7);
        // The session ends on this connection at once, and from another one at once too.
        const second = await issueToken(f.db, { userId: u.id, role: 1, ttlSeconds: 3600 });
        expect(await f.app.ctx.sessions.find(second)).not.toBeNull();
        await f.db.deleteFrom("sessions").where("token_hash", "=", hashToken(second)).execute();
        expect(await f.app.ctx.sessions.find(second)).toBeNull();
        other.prepare("DELETE FROM sessions WHERE user_id = ?").run(u.id);
        expect(await f.app.ctx.sessions.find(u.token)).toBeNull();
        // Expiry needs no write.
        const short = await issueToken(f.db, { userId: u.id, role: 1, ttlSeconds: 60 });
        expect(await f.app.ctx.sessions.find(short)).not.toBeNull();
        // Nothing is written between the two lookups, so an answer kept from the first must still
        // be held against the clock.
        setClockOffset(61);
        expect(await f.app.ctx.sessions.find(short)).toBeNull();
      } finally {
        other.close();
        await f.close();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  );

  it.skipIf(Boolean(process.env.TEST_DATABASE_URL))(
    "is answered again without a read while nothing is written, and read again after a write",
    async () => {
      const f = await testServer();
      try {
        const u = await f.user();
        // The spy lets queries through and counts them. It is set after the user is created, so
        // those queries stay out of the count.
        const reads = vi.spyOn(f.db, "executeQuery");
        for (let i = 0; i < 3; i++) expect(await f.app.ctx.sessions.find(u.token)).toMatchObject({ userId: u.id });
        expect(reads).toHaveBeenCalledTimes(1);
        await issueToken(f.db, { userId: u.id, role: 1, ttlSeconds: 3600 });
        // Issuing the token ran queries too; the count starts again so that it holds the next
        // lookup alone.
        reads.mockClear();
        expect(await f.app.ctx.sessions.find(u.token)).toMatchObject({ userId: u.id });
        expect(reads).toHaveBeenCalledTimes(1);
      } finally {
        await f.close();
      }
    },
  );
});
