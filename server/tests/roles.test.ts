/*
 * Drives one running test server through its HTTP API to pin down how a person moves between the
 * customer role and the partner roles. The tests write accounts and partner records straight into
 * the database with person and grant, sign in or switch through the API, then look the answered
 * token up with findSession to see which role and record it stands for. The server, its database
 * and the counter seq are shared, so each test creates the users it needs. Order matters within a
 * test, because a successful switch ends the session it was called with.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newInviteCode } from "../src/domain/accounts/accounts.ts";
import { hashPassword } from "../src/domain/accounts/passwords.ts";
import type { PartnerRole } from "../src/domain/accounts/partners.ts";
import { findSession } from "../src/domain/accounts/sessions.ts";
import { now } from "../src/lib/time.ts";
import { testServer, type TestServer } from "./support/server.ts";

let s: TestServer;
beforeAll(async () => {
  // The tests below request fifteen codes through this one server (five for each of three
  // families), so the hourly cap is set well above that.
  s = await testServer({ smsPerClientHour: 1000 });
});
afterAll(() => s.close());

let seq = 0;
/**
 * The first value of seq gives 10000000 + 7919 = 10007919, hence 13510007919. Numbers stay
 * distinct while the sum has eight digits, up to seq 11365; beyond that slice drops the leading
 * digit.
 */
const newMobile = () => `135${String(10_000_000 + ++seq * 7919).slice(-8)}`;

/** Gives a person an approved record of a partner role; answers the record's id. */
async function grant(role: PartnerRole, userId: number, name = `伙伴${++seq}`): Promise<number> {
  // Nothing here sets a state of approval, so the approved standing the tests rely on comes from
  // the tables' own defaults.
  const base = { user_id: userId, invite_code: newInviteCode(), created_at: now() };
  // Each role keeps its records in its own table and its display name in a different column. The
  // last branch takes whatever role is not 2 to 5, which among the roles used here is 6.
  const row =
    role === 2
      ? await s.db
          .insertInto("technicians")
          .values({ ...base, name, lat: 22.54, lon: 113.95 })
          .returning("id")
          .executeTakeFirstOrThrow()
      : role === 3
        ? await s.db
            .insertInto("teams")
            .values({ ...base, team_name: name })
            .returning("id")
            .executeTakeFirstOrThrow()
        : role === 4
          ? await s.db
              .insertInto("agents")
              .values({ ...base, merchant_name: name })
              .returning("id")
              .executeTakeFirstOrThrow()
          : role === 5
            ? await s.db
                .insertInto("hotels")
                .values({ ...base, name })
                .returning("id")
                .executeTakeFirstOrThrow()
            : await s.db
                .insertInto("promoters")
                .values({ ...base, nickname: name })
                .returning("id")
                .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * findSession answers null for a token that no longer opens a session, so this tells a replaced
 * session from one that survived a refusal.
 */
const live = async (token: string) => (await findSession(s.db, token)) !== null;

const switches: Array<[PartnerRole, string]> = [
  [2, "Server/giveServerToken"],
  [3, "Team/giveTeamToken"],
  [4, "Merchant/giveMerchantToken"],
  [5, "Hotel/giveHotelToken"],
  [6, "Extend/giveExtendToken"],
];

describe("entering a partner role and going back", () => {
  it.each(switches)("role %i: a token only for the caller's own approved record", async (role, path) => {
    const me = await s.user();
    // Must run before grant: the refusal is expected precisely because this person has no record
    // of the role yet.
    const refused = await s.call(path, { user_id: me.id }, me.token);
    expect(refused.body).toMatchObject({ code: 0, msg: expect.stringMatching(/请先申请入驻/) });

    const recordId = await grant(role, me.id, "我的记录");
    // The other person holds the same role, so the refusal below can only come from the id not
    // being the caller's, not from a missing record.
    const other = await s.user();
    await grant(role, other.id);
    // Another person's id is answered as if there were no record, even by a holder of one.
    expect((await s.call(path, { user_id: other.id }, me.token)).body.code).toBe(0);
    // A refused switch must leave the session usable; the successful switch below is made with
    // this same token.
    expect(await live(me.token)).toBe(true);

    const entered = await s.call(path, { user_id: me.id }, me.token);
    expect(entered.body).toMatchObject({
      code: 1,
      data: { token: expect.any(String), id: recordId, user_id: me.id, nickname: "我的记录", money: "0.00" },
    });
    // The answered token is checked against the stored session: userId stays the person's, while
    // subjectId now points at the partner record.
    const session = await findSession(s.db, entered.body.data.token);
    expect(session).toMatchObject({ userId: me.id, role, subjectId: recordId });
    // The switch replaces the session it came from.
    expect(await live(me.token)).toBe(false);

    // Uses the token from the switch, since me.token is dead by now. On the customer side the
    // subject is the person, so subjectId equals userId again.
    const back = await s.call("Member/getUserToken", { user_id: me.id }, entered.body.data.token);
    expect(back.body.code).toBe(1);
    expect(await findSession(s.db, back.body.data.token)).toMatchObject({ userId: me.id, role: 1, subjectId: me.id });
  });

  it("goes back to the customer side only for the caller's own account", async () => {
    const me = await s.user();
    const stranger = await s.user();
    // The stranger's account exists, yet the answer is that the user does not: the caller learns
    // nothing about other ids, and keeps the session.
    const r = await s.call("Member/getUserToken", { user_id: stranger.id }, me.token);
    expect(r.body).toMatchObject({ code: 0, msg: "用户不存在" });
    expect(await live(me.token)).toBe(true);
  });

  it("keeps each family to its own role's tokens", async () => {
    const me = await s.user();
    const recordId = await grant(2, me.id);
    // The body carries no user_id, so the record must be found from the session alone.
    const technician = (await s.call("Server/giveServerToken", {}, me.token)).body.data.token;
    expect((await s.call("Server/mine", {}, technician)).body.data.server.id).toBe(recordId);
    // The id names a real technician, so it is the technician's role that is refused in the Team
    // family, not the argument.
    expect((await s.call("Team/serverDetail", { server_id: recordId }, technician)).body).toMatchObject({
      code: 0,
      msg: "当前身份无权操作",
    });
    // The customer family serves every role, for the person's customer account.
    expect((await s.call("Member/mine", {}, technician)).body.data.id).toBe(me.id);
  });
});

const PASSWORD = "partner-pw1";

/**
 * An omitted mobile gets a fresh number, while an explicit null stores an account without one.
 * Passing password: false leaves the hash null, as for somebody who has only ever come through
 * WeChat.
 */
async function person(o: { password?: boolean; wx?: string; mobile?: string | null } = {}) {
  const mobile = o.mobile === null ? null : (o.mobile ?? newMobile());
  const row = await s.db
    .insertInto("users")
    .values({
      mobile,
      password_hash: o.password === false ? null : await hashPassword(PASSWORD),
      wx_openid: o.wx ?? null,
      invite_code: newInviteCode(),
      created_at: now(),
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  // The empty string only spares callers a null check; the stored column stays null.
  return { id: row.id, mobile: mobile ?? "" };
}

/**
 * Reads the code back from the server's own record of sent messages instead of a phone. If nothing
 * was sent to the number, the property access throws and the test fails here.
 */
async function code(mobile: string) {
  await s.call("sms/send", { mobile, event: "mobilelogin" });
  return s.app.ctx.sms.latest!(mobile)!.code;
}

const families: Array<[PartnerRole, string]> = [
  [2, "Server"],
  [3, "Team"],
  [4, "Merchant"],
];

describe("the partner families' own logins", () => {
  // The customer has the same password as the holder and differs only in lacking a partner record,
  // so each refusal has a single cause.
  it.each(families)("role %i (%s/): password and code logins sign in only a holder of the role", async (role, fam) => {
    const holder = await person();
    const recordId = await grant(role, holder.id);
    const customer = await person();

    const byPassword = await s.call(`${fam}/passwordLogin`, { mobile: holder.mobile, password: PASSWORD });
    expect(byPassword.body).toMatchObject({ code: 1, data: { user_id: holder.id } });
    expect(await findSession(s.db, byPassword.body.data.token)).toMatchObject({ role, subjectId: recordId });

    const notHolder = await s.call(`${fam}/passwordLogin`, { mobile: customer.mobile, password: PASSWORD });
    expect(notHolder.body).toMatchObject({ code: 0, msg: expect.stringMatching(/请先申请入驻/) });
    // A wrong password gets its own message, distinct from the one for a person without the role.
    expect((await s.call(`${fam}/passwordLogin`, { mobile: holder.mobile, password: "wrong-pw1" })).body.msg).toBe(
      "手机号或密码错误",
    );

    // Arguments are evaluated before the call, so the code has been sent by the time the login is
    // posted.
    const byCode = await s.call(`${fam}/mobileLogin`, { mobile: holder.mobile, code: await code(holder.mobile) });
    expect(await findSession(s.db, byCode.body.data.token)).toMatchObject({ role, subjectId: recordId });

    // A number without an account gets no account from a partner login.
    const stranger = newMobile();
    // The code is genuine, which leaves the missing account as the reason for the refusal; the
    // query below then proves no user row was created along the way.
    const refused = await s.call(`${fam}/mobileLogin`, { mobile: stranger, code: await code(stranger) });
    expect(refused.body.msg).toMatch(/请先申请入驻/);
    expect(
      await s.db.selectFrom("users").select("id").where("mobile", "=", stranger).executeTakeFirst(),
    ).toBeUndefined();
  });

  // The nickname is Chinese text and has to be percent-encoded to travel in the query string.
  async function wechat(nickname: string) {
    return (await s.app.inject({ url: `/dev/wechat/app-login?nickname=${encodeURIComponent(nickname)}` })).json() as {
      openid: string;
      access_token: string;
    };
  }

  it.each(families)("role %i (%s/): WeChat login and the phone binding after it", async (role, fam) => {
    const p = await wechat(`伙伴${role}`);
    const stranger = await s.call(`${fam}/appLogin`, { openid: p.openid, access_token: p.access_token });
    expect(stranger.body.msg).toMatch(/请先申请入驻/);
    expect(await s.db.selectFrom("users").select("id").where("wx_openid", "=", p.openid).executeTakeFirst()).toBe(
      undefined,
    );

    // Created only after the check that the refused login left no user with this openid. Without a
    // number, the login below succeeds but asks for one to be bound.
    const holder = await person({ wx: p.openid, mobile: null, password: false });
    await grant(role, holder.id);
    // Fetches a new access token for the second login and sends it with the first openid, so the
    // same nickname has to stand for the same WeChat identity both times.
    const again = await wechat(`伙伴${role}`);
    const login = await s.call(`${fam}/appLogin`, { openid: p.openid, access_token: again.access_token });
    expect(login.body).toMatchObject({ code: 1, msg: "请绑定手机号", data: { mobile: "", user_id: holder.id } });
    const token = login.body.data.token;

    // The code for the taken number is valid, so the refusal is about the number belonging to
    // another account.
    const taken = await person();
    const refused = await s.call(
      `${fam}/bindPhone`,
      { mobile: taken.mobile, code: await code(taken.mobile), openid: p.openid },
      token,
    );
    expect(refused.body.msg).toMatch(/已绑定其他账号/);
    // The same free number is tried twice, with a new code each time: first under a foreign
    // openid, which must not bind it, then under the holder's own.
    const m = newMobile();
    expect(
      (await s.call(`${fam}/bindPhone`, { mobile: m, code: await code(m), openid: "oSomeoneElse" }, token)).body.code,
    ).toBe(0);
    const bound = await s.call(`${fam}/bindPhone`, { mobile: m, code: await code(m), openid: p.openid }, token);
    expect(bound.body).toMatchObject({ code: 1, msg: "绑定成功" });
    // Binding answers a token too, and it must still open a session in the partner role, not the
    // customer one.
    expect(await findSession(s.db, bound.body.data.token)).toMatchObject({ userId: holder.id, role });
    const u = await s.db.selectFrom("users").select("mobile").where("id", "=", holder.id).executeTakeFirstOrThrow();
    expect(u.mobile).toBe(m);
  });
});
