/*
 * Checks the addresses that carry a hotel's or promoter's id, then the rule that an account is
 * linked to the first of them it came through and keeps that link. The second part runs many
 * sequences against one shared server: each takes a new mobile number, goes through one or more
 * entries such as registration, logins or WeChat bindings, and then reads the referrer from the
 * user row. The entries fetch their own SMS codes, which moves the shared clock forward.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { qrPng } from "../src/lib/qr.ts";
import { referralAddress } from "../src/lib/referral.ts";
import { setSetting } from "../src/lib/settings.ts";
import { setClockOffset } from "../src/lib/time.ts";
import { decodeQrPng } from "./support/qr.ts";
import { partnerRecord, testServer, type TestServer } from "./support/server.ts";

describe("referral addresses", () => {
  // The second base ends in a slash, which must not be doubled before h5. A promoter's id travels
  // as extend_id and a hotel's as hotel_id.
  it.each([
    ["http://127.0.0.1:3000", "hotel", 4, "http://127.0.0.1:3000/h5?hotel_id=4"],
    ["https://mirelo.example/", "promoter", 17, "https://mirelo.example/h5?extend_id=17"],
  ] as const)("%s, %s %i → %s, readable from its QR code", async (base, kind, id, address) => {
    expect(referralAddress(base, kind, id)).toBe(address);
    expect(decodeQrPng(await qrPng(referralAddress(base, kind, id)))).toBe(address);
  });
});

// ------------------------------------------------------------------ linking an account, once

let s: TestServer;
/**
 * Filled in by beforeAll. While the tests are being collected the ids are still 0, so the cases
 * below read them inside functions.
 */
const R = { hotel: 0, otherHotel: 0, promoter: 0, otherPromoter: 0 };
beforeAll(async () => {
  // The limit per client is raised because all the codes in this file are requested through one
  // test client.
  s = await testServer({ smsPerClientHour: 1000 });
  R.hotel = await partnerRecord(s, "hotels");
  R.otherHotel = await partnerRecord(s, "hotels");
  R.promoter = await partnerRecord(s, "promoters");
  R.otherPromoter = await partnerRecord(s, "promoters");
});
afterAll(() => s.close());
afterEach(() => setClockOffset(0));

let seq = 0;
/**
 * Gives eleven digits, 136 and the last eight of the sum: the first number is 13610007919. The
 * step changes the last four digits too, which the WeChat nicknames below are made from.
 */
const newMobile = () => `136${String(10_000_000 + ++seq * 7919).slice(-8)}`;
let clock = 0;

async function code(mobile: string) {
  // One code a minute per number: each step is a minute later.
  setClockOffset((clock += 61));
  expect((await s.call("sms/send", { mobile, event: "mobilelogin" })).body.code).toBe(1);
  // The code is read from the server's SMS sender, which keeps the latest one for each number.
  return s.app.ctx.sms.latest!(mobile)!.code;
}

type Via = { hotel_id?: string; extend_id?: string };
/**
 * A missing id becomes an empty string, so the fields are present in the request even when no link
 * was opened.
 */
const via = (v: { hotel?: number; promoter?: number }): Via => ({
  hotel_id: v.hotel === undefined ? "" : String(v.hotel),
  extend_id: v.promoter === undefined ? "" : String(v.promoter),
});
const promoterCode = async (id: number) =>
  (await s.db.selectFrom("promoters").select("invite_code").where("id", "=", id).executeTakeFirstOrThrow()).invite_code;

/** The entries that may link an account, each as the app calls it for the number. */
const entry = {
  register: async (m: string, v: Via, invite = "") =>
    (
      await s.call("Member/register", {
        mobile: m,
        code: await code(m),
        password: "abc123",
        password_again: "abc123",
        invite_code: invite,
        ...v,
      })
    ).body,
  codeLogin: async (m: string, v: Via) =>
    (await s.call("Member/mobileLogin", { mobile: m, code: await code(m), type: "app", ...v })).body,
  passwordLogin: async (m: string, v: Via) =>
    (await s.call("Member/passwordLogin", { mobile: m, password: "abc123", type: "app", ...v })).body,
  // Needs a number already registered with the password abc123. The login before it names no hotel
  // or promoter, so only the binding code can create a link.
  bindingCode: async (m: string, promoter: number) => {
    const login = await entry.passwordLogin(m, via({}));
    return (await s.call("Member/bindExtend", { invite_code: await promoterCode(promoter) }, login.data.token)).body;
  },
};

/**
 * Plays the consent page of the development WeChat: it answers yes and takes the code from the
 * address it is redirected to. That code is then exchanged by the official account routes.
 */
async function oauthCode(nickname: string) {
  const res = await s.app.inject({
    method: "POST",
    url: "/dev/wechat/authorize",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    payload: new URLSearchParams({
      redirect_uri: "http://mirelo.test/h5/pages/login/login",
      state: "1",
      nickname,
      answer: "yes",
    }).toString(),
  });
  return new URL(res.headers.location as string).searchParams.get("code")!;
}

/** The official account's phone binding, for a number that may have an account already. */
async function officialAccountBinding(m: string, v: Via) {
  const first = await s.call("Member/officalLogin", { code: await oauthCode(`公众号${m.slice(-4)}`) });
  // Code 3 means the WeChat user has no account yet. The reply hands over the identity that the
  // second request sends back with the mobile and its SMS code.
  expect(first.body.code).toBe(3);
  const { openid, nickname, avatar } = first.body.data;
  return (
    await s.call("Member/gzhBindMobile", { gzh_openid: openid, nickname, avatar, mobile: m, code: await code(m), ...v })
  ).body;
}

/** A code login answered 9 (WeChat to be bound first), then the binding through the official account. */
async function ticketBinding(m: string, v: Via) {
  // The setting applies to the whole server. The finally block turns it off even when a check
  // fails, or later code logins would be answered with 9 as well.
  await setSetting(s.db, "require_wx_bind", "1");
  try {
    // The login itself carries no link. Its data is the ticket passed on as user_id, so the
    // referrer can only come from the binding that follows.
    const nine = await entry.codeLogin(m, via({}));
    expect(nine.code).toBe(9);
    return (
      await s.call("member/bindGzhOpenid", { code: await oauthCode(`本人${m.slice(-4)}`), user_id: nine.data, ...v })
    ).body;
  } finally {
    await setSetting(s.db, "require_wx_bind", "0");
  }
}

const account = (m: string) =>
  s.db
    .selectFrom("users")
    .select(["referrer_kind", "referrer_id", "referred_at"])
    .where("mobile", "=", m)
    .executeTakeFirstOrThrow();

// Steps and expected referrers are functions, because this list is built before beforeAll has made
// the hotels and promoters.
describe("an account is linked to the hotel or promoter it came through, once", () => {
  // Each case: the steps one number takes, then the referrer it ends with (null: none).
  const cases: [string, (m: string) => Promise<void>, () => { kind: string; id: number } | null][] = [
    [
      "registering through a promoter's link",
      async (m) => void expect((await entry.register(m, via({ promoter: R.promoter }))).code).toBe(1),
      () => ({ kind: "promoter", id: R.promoter }),
    ],
    [
      "a first code login through a hotel's link",
      async (m) => void (await entry.codeLogin(m, via({ hotel: R.hotel }))),
      () => ({ kind: "hotel", id: R.hotel }),
    ],
    [
      "registering with a promoter's binding code as the invitation",
      async (m) => void expect((await entry.register(m, via({}), await promoterCode(R.promoter))).code).toBe(1),
      () => ({ kind: "promoter", id: R.promoter }),
    ],
    [
      "an account a code login opened without a link, registering through one",
      async (m) => {
        // The code login has already created the account, so registering must accept the number
        // and add the link to the existing row.
        await entry.codeLogin(m, via({}));
        expect((await entry.register(m, via({ promoter: R.promoter }))).code).toBe(1);
      },
      () => ({ kind: "promoter", id: R.promoter }),
    ],
    [
      "an account without a referrer, signing in by password after opening a hotel's link",
      async (m) => {
        await entry.register(m, via({}));
        expect(await entry.passwordLogin(m, via({ hotel: R.hotel }))).toMatchObject({ code: 1 });
      },
      () => ({ kind: "hotel", id: R.hotel }),
    ],
    [
      "a linked account opening another hotel's and another promoter's links keeps its first",
      async (m) => {
        await entry.register(m, via({ hotel: R.hotel }));
        // Two different entries try to move the account, each with a partner other than its own,
        // and the hotel has to stay.
        await entry.passwordLogin(m, via({ hotel: R.otherHotel }));
        await entry.codeLogin(m, via({ promoter: R.otherPromoter }));
      },
      () => ({ kind: "hotel", id: R.hotel }),
    ],
    [
      "a linked account's binding code is refused and moves nothing",
      async (m) => {
        await entry.register(m, via({ hotel: R.hotel }));
        expect(await entry.bindingCode(m, R.promoter)).toMatchObject({ code: 0, msg: "您已绑定推荐关系，不能更改" });
      },
      () => ({ kind: "hotel", id: R.hotel }),
    ],
    [
      "a binding code links an account that had none, and a later link does not move it",
      async (m) => {
        await entry.register(m, via({}));
        expect(await entry.bindingCode(m, R.promoter)).toMatchObject({ code: 1 });
        // Entering the same promoter's code again is answered as a success, unlike a code that
        // would change the referrer.
        expect(await entry.bindingCode(m, R.promoter)).toMatchObject({ code: 1 });
        await entry.passwordLogin(m, via({ hotel: R.hotel }));
      },
      () => ({ kind: "promoter", id: R.promoter }),
    ],
    [
      "a link naming no hotel or promoter that exists links nothing, and a real one later does",
      async (m) => {
        await entry.register(m, via({ hotel: 999999, promoter: 999998 }));
        // An id that matches no record must leave the account free. Storing it would block the
        // real link that comes next.
        expect(await account(m)).toMatchObject({ referrer_kind: null });
        await entry.passwordLogin(m, via({ promoter: R.otherPromoter }));
      },
      () => ({ kind: "promoter", id: R.otherPromoter }),
    ],
    [
      "an account of the number, bound to the official account after opening a promoter's link",
      async (m) => {
        await entry.register(m, via({}));
        expect(await officialAccountBinding(m, via({ promoter: R.promoter }))).toMatchObject({ code: 1 });
      },
      () => ({ kind: "promoter", id: R.promoter }),
    ],
    [
      "a new number bound to the official account after opening a hotel's link",
      async (m) => void expect(await officialAccountBinding(m, via({ hotel: R.hotel }))).toMatchObject({ code: 1 }),
      () => ({ kind: "hotel", id: R.hotel }),
    ],
    [
      "WeChat bound by the login's ticket after opening a promoter's link",
      async (m) => void expect(await ticketBinding(m, via({ promoter: R.otherPromoter }))).toMatchObject({ code: 1 }),
      () => ({ kind: "promoter", id: R.otherPromoter }),
    ],
    [
      "both named: the hotel's",
      async (m) => void (await entry.register(m, via({ hotel: R.otherHotel, promoter: R.promoter }))),
      () => ({ kind: "hotel", id: R.otherHotel }),
    ],
  ];

  it.each(cases)("%s", async (_name, steps, expected) => {
    const m = newMobile();
    await steps(m);
    const u = await account(m);
    const want = expected();
    if (want === null) expect(u).toMatchObject({ referrer_kind: null, referrer_id: null, referred_at: null });
    else {
      // The kind is checked with the id because hotels and promoters are numbered separately and
      // may share an id.
      expect(u).toMatchObject({ referrer_kind: want.kind, referrer_id: want.id });
      expect(Number(u.referred_at)).toBeGreaterThan(0);
    }
  });

  it("keeps the moment of the first link", async () => {
    const m = newMobile();
    await entry.register(m, via({ promoter: R.promoter }));
    // Neither the same promoter's link nor a hotel's link may write a new time over this one.
    const first = (await account(m)).referred_at;
    await entry.passwordLogin(m, via({ promoter: R.promoter }));
    await entry.passwordLogin(m, via({ hotel: R.hotel }));
    expect((await account(m)).referred_at).toBe(first);
  });

  // Registers twice with one SMS code. The second attempt succeeds only if the refusal left the
  // code unused, so the invitation has to be checked before the code is consumed.
  it("an unknown invitation code is refused before the code is spent", async () => {
    const m = newMobile();
    const c = await code(m);
    const r = await s.call("Member/register", {
      mobile: m,
      code: c,
      password: "abc123",
      password_again: "abc123",
      invite_code: "NOSUCH",
      hotel_id: "",
      extend_id: "",
    });
    expect(r.body).toMatchObject({ code: 0, msg: "绑定码不存在" });
    const again = await s.call("Member/register", {
      mobile: m,
      code: c,
      password: "abc123",
      password_again: "abc123",
      invite_code: "",
      hotel_id: "",
      extend_id: "",
    });
    expect(again.body.code).toBe(1);
  });

  it("a promoter opening its own link is not linked to itself", async () => {
    const m = newMobile();
    await entry.register(m, via({}));
    const me = await s.db.selectFrom("users").select("id").where("mobile", "=", m).executeTakeFirstOrThrow();
    // Hands the shared promoter record to this test's own user. The change stays in the database,
    // so a test added after this one would find otherPromoter belonging to another account.
    const own = await s.db
      .updateTable("promoters")
      .set({ user_id: me.id })
      .where("id", "=", R.otherPromoter)
      .returning("id")
      .executeTakeFirstOrThrow();
    await entry.passwordLogin(m, via({ promoter: own.id }));
    // The referrer stays empty although the promoter exists, because its user is the very account
    // that is signing in.
    expect(await account(m)).toMatchObject({ referrer_kind: null });
  });
});
