import crypto from "node:crypto";
import type { Kysely, Transaction } from "kysely";
import type { AppContext } from "../context.ts";
import type { DB, User } from "../db/schema.ts";
import type { WechatProfile } from "../providers/wechat.ts";
import { Refusal } from "./errors.ts";
import { issueToken } from "./sessions.ts";
import { getSetting } from "./settings.ts";
import { now } from "./time.ts";

export function newInviteCode(): string {
  return crypto.randomBytes(4).toString("hex").toUpperCase();
}

/** Where a new account came from: the inviting hotel or promoter, kept for commissions. */
export interface Attribution {
  hotel_id?: number;
  extend_id?: number;
}

function referrer(a: Attribution): { referrer_kind: string | null; referrer_id: number | null } {
  if (a.hotel_id && a.hotel_id > 0) return { referrer_kind: "hotel", referrer_id: a.hotel_id };
  if (a.extend_id && a.extend_id > 0) return { referrer_kind: "promoter", referrer_id: a.extend_id };
  return { referrer_kind: null, referrer_id: null };
}

export async function findUserByMobile(db: Kysely<DB>, mobile: string): Promise<User | undefined> {
  return db
    .selectFrom("users")
    .selectAll()
    .where("mobile", "=", mobile)
    .where("deleted_at", "is", null)
    .executeTakeFirst();
}

export async function createUser(
  db: Kysely<DB> | Transaction<DB>,
  o: {
    mobile?: string | null;
    passwordHash?: string;
    nickname?: string;
    avatar?: string;
    wxOpenid?: string;
    gzhOpenid?: string;
  } & Attribution,
): Promise<User> {
  const mobile = o.mobile ?? null;
  return db
    .insertInto("users")
    .values({
      mobile,
      password_hash: o.passwordHash ?? null,
      nickname: o.nickname || (mobile ? `用户${mobile.slice(-4)}` : "微信用户"),
      avatar: o.avatar ?? "",
      invite_code: newInviteCode(),
      wx_openid: o.wxOpenid ?? null,
      gzh_openid: o.gzhOpenid ?? null,
      created_at: now(),
      ...referrer(o),
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/**
 * Gives a number to a WeChat identity that just signed in, or the WeChat identity to the
 * number's account: the phone's account takes the WeChat identity, and a phoneless account
 * made by the WeChat login folds into it. Answers the account that now holds both.
 */
export async function bindMobileToWechat(
  db: Kysely<DB>,
  kind: "wx" | "gzh",
  p: WechatProfile,
  mobileNo: string,
  a: { hotel_id?: number; extend_id?: number },
) {
  const col = kind === "wx" ? "wx_openid" : "gzh_openid";
  const owner = await db
    .selectFrom("users")
    .select(["id", "mobile"])
    .where(col, "=", p.openid)
    .where("deleted_at", "is", null)
    .executeTakeFirst();
  const byMobile = await findUserByMobile(db, mobileNo);
  if (byMobile && byMobile[col] && byMobile[col] !== p.openid) throw new Refusal("该手机号已绑定其他微信");
  return db.transaction().execute(async (trx) => {
    if (byMobile) {
      // The phone's account takes the WeChat identity; a phoneless account made by the WeChat login folds into it.
      if (owner && owner.id !== byMobile.id) {
        if (owner.mobile) throw new Refusal("该微信已绑定其他手机号");
        await trx
          .updateTable("users")
          .set({ [col]: null, deleted_at: now() })
          .where("id", "=", owner.id)
          .execute();
      }
      await trx
        .updateTable("users")
        .set({ [col]: p.openid })
        .where("id", "=", byMobile.id)
        .execute();
      return byMobile.id;
    }
    if (owner) {
      if (owner.mobile) throw new Refusal("该微信已绑定其他手机号");
      await trx.updateTable("users").set({ mobile: mobileNo }).where("id", "=", owner.id).execute();
      return owner.id;
    }
    const u = await createUser(trx, {
      mobile: mobileNo,
      nickname: p.nickname,
      avatar: p.avatar,
      [kind === "wx" ? "wxOpenid" : "gzhOpenid"]: p.openid,
      ...a,
    });
    return u.id;
  });
}

/** A customer session for a signed-in person. */
export function customerToken(app: AppContext, userId: number): Promise<string> {
  return issueToken(app.db, { userId, role: 1, ttlSeconds: app.config.sessionTtlSeconds });
}

/** Whether the operator requires this account to have WeChat bound before it may sign in. */
export async function owesWechatBinding(app: AppContext, u: User): Promise<boolean> {
  if (u.gzh_openid || u.wx_openid) return false;
  return (await getSetting(app.db, "require_wx_bind")) === "1";
}
