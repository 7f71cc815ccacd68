/*
 * Checks the two ways a session ends: by logout, and by running out and then being deleted by the
 * clean-up round. One server and database are shared by the tests, and time is moved with a clock
 * offset instead of waiting.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { deleteExpiredSessions, findSession, issueToken } from "../src/domain/sessions.ts";
import { setClockOffset } from "../src/domain/time.ts";
import { testServer, type TestServer } from "./support/server.ts";

let s: TestServer;
beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s.close());
// The offset outlives the test that sets it, so it is put back to zero or later tests would run in
// the future.
afterEach(() => setClockOffset(0));

/**
 * `s.call` sends a `token` header even when it is empty. This helper can leave the header out
 * altogether.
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
    // A second session of the same user, so a logout that deleted by user and not by token would
    // be noticed.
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
    // `kind` is the token itself, except for the marker "ended", which is replaced by a token
    // already logged out once.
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
    // 61 seconds is just past the 60 of the short session and far below the 3600 of the one from
    // `s.user()`.
    setClockOffset(61);
    // The lookup refuses the session by its expiry time, before the round has deleted anything.
    expect(await findSession(s.db, short)).toBeNull();
    expect(await deleteExpiredSessions(s.db)).toBeGreaterThanOrEqual(1);
    const left = await s.db.selectFrom("sessions").select("expires_at").where("user_id", "=", u.id).execute();
    expect(left).toHaveLength(1);
    expect(await findSession(s.db, u.token)).not.toBeNull();
  });
});
