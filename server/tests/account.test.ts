/*
 * Drives the account endpoints of a running test server and checks both the reply (`code`, `msg`,
 * `data`) and what reached the database. The tests share one server and its data, so they take
 * fresh numbers from `newMobile` instead of clearing tables. `sendCode` asks for a code and reads
 * it back from the server's message sender; `codeLogin` and `codeLoginWith` hand such a code to
 * `Member/mobileLogin`, and `isLive` looks the returned token up among the sessions. Since a
 * number may get one code a minute, tests move the clock by 61 seconds before asking again for the
 * same number.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { findSession } from "../src/domain/accounts/sessions.ts";
import { setSetting } from "../src/lib/settings.ts";
import { setClockOffset } from "../src/lib/time.ts";
import { partnerRecord, testServer, type TestServer } from "./support/server.ts";

let s: TestServer;
beforeAll(async () => {
  // Every code here is asked for from one address; the per-client cap has tests of its own.
  s = await testServer({ smsPerClientHour: 1000 });
});
afterAll(() => s.close());
// The offset outlives the test that set it. Left moved on, it would shift the start of the next
// test, whose own offsets are counted from 0.
afterEach(() => setClockOffset(0));

let seq = 0;
/**
 * Gives a different well-formed number on each call: the first is 10,000,000 + 7919 = 10007919, so
 * 13710007919. `slice(-8)` holds the tail at eight digits, and with the prefix the number keeps
 * its eleven.
 */
const newMobile = () => `137${String(10_000_000 + ++seq * 7919).slice(-8)}`;

async function sendCode(mobile: string) {
  const r = await s.call("sms/send", { mobile, event: "mobilelogin" });
  // A refused send fails here with the number in the message, before a missing code or one from an
  // earlier send could be read below.
  expect(r.body, `send ${mobile}`).toMatchObject({ code: 1, msg: "验证码已发送" });
  return s.app.ctx.sms.latest!(mobile)!.code;
}

/**
 * Asks for a new code and logs in with it, so a second call for the same number needs the clock
 * moved past the minute first. `extra` is spread last and replaces the empty `hotel_id` or
 * `extend_id`.
 */
async function codeLogin(mobile: string, extra: Record<string, unknown> = {}) {
  const code = await sendCode(mobile);
  return (await s.call("Member/mobileLogin", { mobile, code, type: "app", hotel_id: "", extend_id: "", ...extra }))
    .body;
}

/**
 * Asks the session store directly, so a token that was signed out counts as dead whatever an
 * endpoint would answer.
 */
async function isLive(token: string) {
  return (await findSession(s.db, token)) !== null;
}

describe("text-message codes", () => {
  it("sends six digits and limits sends to one a minute and ten a day per number", async () => {
    const m = newMobile();
    expect(await sendCode(m)).toMatch(/^\d{6}$/);
    expect((await s.call("sms/send", { mobile: m })).body).toMatchObject({ code: 0, msg: "发送太频繁，请稍后再试" });
    // The send above plus nine here, at offsets 61 to 549, make the ten allowed in a day.
    for (let i = 1; i < 10; i++) {
      setClockOffset(61 * i);
      await sendCode(m);
    }
    // At 610 seconds the minute since the last send is over, so the daily cap is the only limit
    // left to refuse this one.
    setClockOffset(61 * 10);
    expect((await s.call("sms/send", { mobile: m })).body.msg).toMatch(/上限/);
    // 87010 seconds is a full day after the refused try and more than a day after the last send at
    // 549, so none of the ten counts any longer.
    setClockOffset(24 * 3600 + 61 * 10);
    await sendCode(m);
  });

  // One number too short, one not starting with 1, one with 2 as its second digit, and an empty
  // one. The refusal must speak of the number.
  it.each([["12345"], ["23800000000"], ["12800000000"], [""]])("refuses to send to %j", async (mobile) => {
    const r = await s.call("sms/send", { mobile, event: "mobilelogin" });
    expect(r.body.code).toBe(0);
    expect(r.body.msg).toMatch(/手机号/);
  });

  it("spends a code once, for five minutes, within five wrong tries", async () => {
    const m = newMobile();
    const code = await sendCode(m);
    expect((await codeLoginWith(m, code)).code).toBe(1);
    // A spent code gets the same answer as an expired one below.
    expect((await codeLoginWith(m, code)).msg).toBe("验证码已失效，请重新获取");

    setClockOffset(61);
    const c2 = await sendCode(m);
    // The code was sent at 61, so at 362 it is 301 seconds old, one second past its five minutes.
    setClockOffset(61 + 301);
    expect((await codeLoginWith(m, c2)).msg).toBe("验证码已失效，请重新获取");

    setClockOffset(61 * 2 + 301);
    const c3 = await sendCode(m);
    // The real code is random and could be 000000; the second choice keeps the wrong one wrong in
    // that case too.
    const wrong = c3 === "000000" ? "111111" : "000000";
    for (let i = 0; i < 5; i++) expect((await codeLoginWith(m, wrong)).msg).toBe("验证码错误");
    // The fifth wrong try uses the code up: now even the right digits are refused, with a message
    // of its own.
    expect((await codeLoginWith(m, c3)).msg).toBe("验证码错误次数过多，请重新获取");
  });

  it("lets only one of two simultaneous logins spend a code", async () => {
    const m = newMobile();
    const code = await sendCode(m);
    // Both requests are under way before either is answered. Which one wins is open, hence the
    // sorted codes: one 1 and one 0.
    const both = await Promise.all([codeLoginWith(m, code), codeLoginWith(m, code)]);
    expect(both.map((b) => b.code).sort()).toEqual([0, 1]);
  });
});

/**
 * Logs in with a code the test already holds, unlike `codeLogin`, which always asks for a new one.
 * That lets a test replay a code, use it late or send a wrong one.
 */
async function codeLoginWith(mobile: string, code: string) {
  return (await s.call("Member/mobileLogin", { mobile, code, type: "app", hotel_id: "", extend_id: "" })).body;
}

describe("code and password login", () => {
  it("opens the customer account on the first code login, keeping the inviting hotel", async () => {
    const m = newMobile();
    const hotel = await partnerRecord(s, "hotels");
    const promoter = await partnerRecord(s, "promoters");
    const first = await codeLogin(m, { hotel_id: String(hotel) });
    expect(first).toMatchObject({ code: 1 });
    expect(await isLive(first.data.token)).toBe(true);
    setClockOffset(61);
    // The second login names a promoter, but the account already exists: it keeps the user id, and
    // the row checked below still has the hotel as its referrer.
    const again = await codeLogin(m, { extend_id: String(promoter) });
    expect(again.data.user_id).toBe(first.data.user_id);
    const u = await s.db.selectFrom("users").selectAll().where("mobile", "=", m).execute();
    expect(u).toHaveLength(1);
    expect(u[0]).toMatchObject({ referrer_kind: "hotel", referrer_id: hotel });
    const session = await findSession(s.db, first.data.token);
    expect(session?.role).toBe(1);
  });

  it("refuses a code login without number or code, and a malformed number", async () => {
    expect((await s.call("Member/mobileLogin", { mobile: "", code: "1" })).body.msg).toBe("请输入手机号");
    // The number is well formed here, so the refusal can only be about the missing code.
    expect((await s.call("Member/mobileLogin", { mobile: "13800000009", code: "" })).body.msg).toBe("请输入验证码");
    expect((await s.call("Member/mobileLogin", { mobile: "1380000", code: "123456" })).body.msg).toBe(
      "请输入正确的手机号",
    );
  });

  it("registers with a password, refuses bad passwords, then logs in by password", async () => {
    const m = newMobile();
    const reg = (body: Record<string, unknown>) =>
      s.call("Member/register", { mobile: m, invite_code: "", hotel_id: "", extend_id: "", ...body });
    const code = await sendCode(m);
    // These three refusals and the registration after them use the same code, so a rejected
    // password must not spend it.
    expect((await reg({ code, password: "abc123", password_again: "abc124" })).body.msg).toBe("两次输入的密码不一致");
    expect((await reg({ code, password: "abc", password_again: "abc" })).body.msg).toBe("密码长度为6-20位");
    expect((await reg({ code, password: "a".repeat(21), password_again: "a".repeat(21) })).body.msg).toBe(
      "密码长度为6-20位",
    );
    expect((await reg({ code, password: "abc123", password_again: "abc123" })).body).toMatchObject({
      code: 1,
      msg: "注册成功",
    });
    // The first code went into the registration. The second try needs a fresh one, so that the
    // refusal is about the number and not the code.
    setClockOffset(61);
    const code2 = await sendCode(m);
    expect((await reg({ code: code2, password: "abc123", password_again: "abc123" })).body.msg).toBe(
      "该手机号已注册，请直接登录",
    );

    const stored = await s.db
      .selectFrom("users")
      .select("password_hash")
      .where("mobile", "=", m)
      .executeTakeFirstOrThrow();
    // The row holds an scrypt hash, and the password does not appear in it.
    expect(stored.password_hash).toMatch(/^scrypt\$/);
    expect(stored.password_hash).not.toContain("abc123");

    const ok = await s.call("Member/passwordLogin", {
      mobile: m,
      password: "abc123",
      type: "app",
      hotel_id: "",
      extend_id: "",
    });
    expect(ok.body.code).toBe(1);
    expect(await isLive(ok.body.data.token)).toBe(true);
  });

  it("gives the same refusal for a wrong password and an unknown number, and slows down guessing", async () => {
    const m = newMobile();
    await codeLogin(m);
    const wrong = await s.call("Member/passwordLogin", { mobile: m, password: "nope12" });
    const unknown = await s.call("Member/passwordLogin", { mobile: newMobile(), password: "nope12" });
    // The whole replies are compared, not just the messages, so an answer cannot tell whether a
    // number has an account.
    expect(wrong.body).toEqual(unknown.body);
    expect(wrong.body.msg).toBe("手机号或密码错误");
    // With the wrong try above these make ten for this number; the eleventh meets the limit.
    for (let i = 0; i < 9; i++) await s.call("Member/passwordLogin", { mobile: m, password: "nope12" });
    expect((await s.call("Member/passwordLogin", { mobile: m, password: "nope12" })).body.msg).toMatch(/尝试次数过多/);
  });

  it("sets a new password with a code for customers and technicians, signing out old sessions", async () => {
    // Both paths change the password of the same kind of account, and `Member/passwordLogin`
    // accepts the new one after either.
    for (const path of ["Member/repassword", "Server/repassword"]) {
      const m = newMobile();
      const old = await codeLogin(m);
      setClockOffset(61);
      const code = await sendCode(m);
      const r = await s.call(path, { mobile: m, code, password: "newpass1", password_again: "newpass1" });
      expect(r.body, path).toMatchObject({ code: 1, msg: "密码修改成功" });
      expect(await isLive(old.data.token)).toBe(false);
      expect((await s.call("Member/passwordLogin", { mobile: m, password: "newpass1" })).body.code).toBe(1);
      // `afterEach` runs only after both rounds. Without this the second round would log in at
      // offset 61 and ask for its next code at 61 as well, within the minute.
      setClockOffset(0);
    }
    // No code was ever sent to this number, yet the answer is that it is not registered, not that
    // the code is wrong.
    expect(
      (
        await s.call("Member/repassword", {
          mobile: newMobile(),
          code: "123456",
          password: "newpass1",
          password_again: "newpass1",
        })
      ).body.msg,
    ).toBe("该手机号未注册");
  });
});

describe("WeChat logins and bindings", () => {
  // Plays the app's side of a WeChat login through the development route, which returns an
  // `openid` with an `access_token`. The same nickname gives the same open id again, which lets a
  // test come back as the same person.
  async function appProfile(nickname: string) {
    return (await s.app.inject({ url: `/dev/wechat/app-login?nickname=${encodeURIComponent(nickname)}` })).json();
  }

  // Submits the consent form as a browser would and takes the one-time `code` from the address it
  // redirects to, checking on the way that `state` comes back unchanged.
  async function oauthCode(nickname: string) {
    const res = await s.app.inject({
      method: "POST",
      url: "/dev/wechat/authorize",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: new URLSearchParams({
        redirect_uri: "http://mirelo.test/h5/pages/login/login",
        state: "123",
        nickname,
        answer: "yes",
      }).toString(),
    });
    expect(res.statusCode).toBe(302);
    const back = new URL(res.headers.location as string);
    expect(back.searchParams.get("state")).toBe("123");
    return back.searchParams.get("code")!;
  }

  it("one-tap login without a phone gives a token, then binding a phone keeps role 1", async () => {
    const p = await appProfile("小张");
    const login = await s.call("Member/appLogin", { openid: p.openid, access_token: p.access_token });
    expect(login.body).toMatchObject({ code: 1, data: { mobile: "" } });
    const token = login.body.data.token;

    const m = newMobile();
    const code = await sendCode(m);
    // Another open id than the one logged in is refused, and the text-message code survives it:
    // the next call succeeds with the same code.
    expect((await s.call("Member/bindPhone", { mobile: m, code, openid: "oAsomeoneelse" }, token)).body.code).toBe(0);
    const bound = await s.call("Member/bindPhone", { mobile: m, code, openid: p.openid }, token);
    expect(bound.body).toMatchObject({ code: 1, msg: "绑定成功" });
    expect((await findSession(s.db, bound.body.data.token))?.role).toBe(1);

    const again = await s.call("Member/appLogin", {
      openid: p.openid,
      access_token: (await appProfile("小张")).access_token,
    });
    expect(again.body.data.mobile).toBe(m);
  });

  it("refuses a one-tap login whose open id WeChat did not vouch for", async () => {
    const p = await appProfile("小李");
    // Each half is tried with a false partner: the real open id with a made-up token, then the
    // real token with another open id.
    expect((await s.call("Member/appLogin", { openid: p.openid, access_token: "forged" })).body.code).toBe(0);
    expect((await s.call("Member/appLogin", { openid: "oAother", access_token: p.access_token })).body.code).toBe(0);
  });

  it("official-account login asks for a phone (3), binds it, then signs in directly", async () => {
    const first = await s.call("Member/officalLogin", { code: await oauthCode("公众号用户") });
    expect(first.body.code).toBe(3);
    expect(first.body.data).toEqual(expect.objectContaining({ openid: expect.any(String), nickname: "公众号用户" }));

    const m = newMobile();
    const code = await sendCode(m);
    // The phone's code is right but this open id never came from a login, so binding is refused.
    // The code is not spent by that and serves the real binding below.
    const forged = await s.call("Member/gzhBindMobile", {
      gzh_openid: "oGforged",
      nickname: "",
      avatar: "",
      mobile: m,
      code,
    });
    expect(forged.body.msg).toBe("微信授权已失效，请重新登录");
    const bind = await s.call("Member/gzhBindMobile", {
      gzh_openid: first.body.data.openid,
      nickname: first.body.data.nickname,
      avatar: first.body.data.avatar,
      mobile: m,
      code,
      hotel_id: "",
      extend_id: "3",
    });
    expect(bind.body).toMatchObject({ code: 1 });
    expect(await isLive(bind.body.data.token)).toBe(true);

    // A new consent by the same nickname now finds the bound account and answers 1 instead of 3.
    const later = await s.call("Member/officalLogin", { code: await oauthCode("公众号用户") });
    expect(later.body.code).toBe(1);
    expect((await s.call("Member/officalLogin", { code: "used-or-made-up" })).body.code).toBe(0);
  });

  it("answers 9 when WeChat must be bound, and binds it only for the account that proved its phone", async () => {
    await setSetting(s.db, "require_wx_bind", "1");
    try {
      const m = newMobile();
      const nine = await codeLogin(m);
      expect(nine.code).toBe(9);
      // With code 9 `data` is a string, not the usual object with a token. It goes back as
      // `user_id` to prove which account passed the phone check.
      expect(typeof nine.data).toBe("string");
      const user = await s.db.selectFrom("users").select("id").where("mobile", "=", m).executeTakeFirstOrThrow();

      // a plain user id is not a proof
      const forged = await s.call("member/bindGzhOpenid", {
        code: await oauthCode("冒充者"),
        user_id: String(user.id),
        hotel_id: "",
        extend_id: "",
      });
      expect(forged.body.code).toBe(0);

      const bound = await s.call("member/bindGzhOpenid", {
        code: await oauthCode("本人"),
        user_id: nine.data,
        hotel_id: "",
        extend_id: "",
      });
      expect(bound.body).toMatchObject({ code: 1 });
      expect((await findSession(s.db, bound.body.data.token))?.userId).toBe(user.id);
      // The same proof sent a second time is refused.
      expect(
        (await s.call("member/bindGzhOpenid", { code: await oauthCode("本人"), user_id: nine.data })).body.code,
      ).toBe(0);

      setClockOffset(61);
      // The setting is still on, but the account now has its WeChat binding, so login answers 1
      // and not 9.
      expect((await codeLogin(m)).code).toBe(1);
    } finally {
      // The setting lies in the shared database. It is turned off even when a check above fails,
      // or later code logins would answer 9.
      await setSetting(s.db, "require_wx_bind", "0");
    }
  });
});
