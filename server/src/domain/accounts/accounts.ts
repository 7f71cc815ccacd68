import crypto from "node:crypto";
import { sql, type Kysely, type Transaction } from "kysely";
import type { DB, Db, User } from "../../db/schema.ts";
import type { WechatProfile } from "../../providers/wechat.ts";
import { BAD_MOBILE, Refusal, WECHAT_TAKEN, isUniqueViolation } from "../../lib/errors.ts";
import { OrderStatus as S } from "@mirelo/contract/orders";
import { PARTNER_ROLES, partnerRecordsOf, partnerRoles } from "./partners.ts";
import { checkNewPassword, hashPassword, verifyPassword } from "./passwords.ts";
import { issueToken, revokeSessions } from "./sessions.ts";
import { getSetting } from "../../lib/settings.ts";
import type { PlainDb, SessionIssuer, SettingsReader } from "../../lib/slices.ts";
import { MOBILE_RULE, useCode } from "./sms-codes.ts";
import { clearLoginFailures } from "./throttle.ts";
import { now } from "../../lib/time.ts";
import { transact } from "../../lib/transact.ts";

export function newInviteCode(): string {
  return crypto.randomBytes(4).toString("hex").toUpperCase();
}

/** The hotel or promoter a person came through, as the login and registration requests name it. */
export interface Attribution {
  hotel_id?: number;
  extend_id?: number;
}

export type Referrer = { kind: "hotel" | "promoter"; id: number };

/**
 * The hotel or promoter an attribution names, if it exists and is not the person's own record
 * (a partner cannot bring itself). A hotel goes before a promoter when both are named.
 */
async function namedReferrer(db: Db, userId: number | null, a: Attribution): Promise<Referrer | null> {
  const named: Referrer[] = [];
  if (a.hotel_id && a.hotel_id > 0) named.push({ kind: "hotel", id: a.hotel_id });
  if (a.extend_id && a.extend_id > 0) named.push({ kind: "promoter", id: a.extend_id });
  for (const r of named) {
    const row = await db
      .selectFrom(r.kind === "hotel" ? "hotels" : "promoters")
      .select("user_id")
      .where("id", "=", r.id)
      .executeTakeFirst();
    if (row && row.user_id !== userId) return r;
  }
  return null;
}

/**
 * Links an account to the hotel or promoter it came through, once: an account that has a
 * referrer keeps it, whatever link, QR code or binding code it meets later, since its orders'
 * commissions follow it. Every entry (registration, the logins, the WeChat bindings, the
 * customer's binding code) links through here. Answers the account's referrer afterwards.
 */
export async function linkReferrer(db: Db, userId: number, to: Attribution | Referrer): Promise<Referrer | null> {
  const r = "kind" in to ? to : await namedReferrer(db, userId, to);
  if (r) {
    await db
      .updateTable("users")
      .set({ referrer_kind: r.kind, referrer_id: r.id, referred_at: now() })
      .where("id", "=", userId)
      .where("referrer_kind", "is", null)
      .execute();
  }
  const me = await db
    .selectFrom("users")
    .select(["referrer_kind", "referrer_id"])
    .where("id", "=", userId)
    .executeTakeFirstOrThrow();
  return me.referrer_kind && me.referrer_id !== null
    ? { kind: me.referrer_kind as Referrer["kind"], id: me.referrer_id }
    : null;
}

export async function findUserByMobile(db: Kysely<DB>, mobile: string): Promise<User | undefined> {
  return db
    .selectFrom("users")
    .selectAll()
    .where("mobile", "=", mobile)
    .where("deleted_at", "is", null)
    .executeTakeFirst();
}

/**
 * Of the numbers given, those whose account signs in with `password`: what is left of the
 * development seed's demo accounts while they keep the password everyone knows.
 */
export async function accountsWithPassword(db: Kysely<DB>, mobiles: string[], password: string): Promise<string[]> {
  if (!mobiles.length) return [];
  const rows = await db
    .selectFrom("users")
    .select(["mobile", "password_hash"])
    .where("mobile", "in", mobiles)
    .where("deleted_at", "is", null)
    .execute();
  const known = await Promise.all(rows.map(async (r) => (await verifyPassword(password, r.password_hash)) && r.mobile));
  return mobiles.filter((m) => known.includes(m));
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
  const u = await db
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
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  const linked = await linkReferrer(db, u.id, o);
  return linked ? { ...u, referrer_kind: linked.kind, referrer_id: linked.id } : u;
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
  return transact(db, async (trx) => {
    if (byMobile) {
      // The phone's account takes the WeChat identity; a phoneless account made by the WeChat login folds into it.
      if (owner && owner.id !== byMobile.id) {
        if (owner.mobile) throw new Refusal(WECHAT_TAKEN);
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
      if (owner.mobile) throw new Refusal(WECHAT_TAKEN);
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
export function customerToken(app: SessionIssuer, userId: number): Promise<string> {
  return issueToken(app.db, { userId, role: 1, ttlSeconds: app.config.sessionTtlSeconds });
}

/** Whether the operator requires this account to have WeChat bound before it may sign in. */
export async function owesWechatBinding(app: SettingsReader, u: User): Promise<boolean> {
  if (u.gzh_openid || u.wx_openid) return false;
  return (await getSetting(app.settings, "require_wx_bind")) === "1";
}

/** A nickname: 2 to 16 Chinese or Latin letters or digits. */
export function checkNickname(nickname: string): void {
  if (!/^[\p{Script=Han}A-Za-z0-9]{2,16}$/u.test(nickname)) throw new Refusal("昵称需为2-16位中英文、数字");
}

/**
 * Moves a person's account to a new number, proved by a code sent to that number; the old
 * number is free from then on. A partner record whose contact number was the account's number
 * follows it; one that gave another contact number keeps it.
 */
export async function changeMobile(app: PlainDb, userId: number, mobile: string, code: string): Promise<void> {
  if (!MOBILE_RULE.test(mobile)) throw new Refusal(BAD_MOBILE);
  const me = await app.db.selectFrom("users").select("mobile").where("id", "=", userId).executeTakeFirstOrThrow();
  if (me.mobile === mobile) throw new Refusal("新手机号不能与原手机号相同");
  const taken = new Refusal("该手机号已被其他账号使用");
  if (await findUserByMobile(app.db, mobile)) throw taken;
  await useCode(app, mobile, code);
  try {
    await transact(app.db, async (trx) => {
      await trx.updateTable("users").set({ mobile }).where("id", "=", userId).execute();
      if (!me.mobile) return;
      for (const role of PARTNER_ROLES) {
        await trx
          .updateTable(partnerRoles[role].table)
          .set({ mobile })
          .where("user_id", "=", userId)
          .where("mobile", "=", me.mobile)
          .execute();
      }
    });
  } catch (e) {
    // Another account took the number between the check and the change.
    if (isUniqueViolation(e)) throw taken;
    throw e;
  }
}

/**
 * Sets a new password, proved by a code sent to the account's own number, and signs the person
 * out everywhere else: every session but the one that asked ends, as after a lost phone.
 */
export async function changePassword(
  app: PlainDb,
  session: { id: number; userId: number },
  o: { code: string; password: string; again: string | undefined; client: string },
): Promise<void> {
  const me = await app.db
    .selectFrom("users")
    .select("mobile")
    .where("id", "=", session.userId)
    .executeTakeFirstOrThrow();
  if (!me.mobile) throw new Refusal("请先绑定手机号");
  checkNewPassword(o.password, o.again);
  await useCode(app, me.mobile, o.code);
  await app.db
    .updateTable("users")
    .set({ password_hash: await hashPassword(o.password) })
    .where("id", "=", session.userId)
    .execute();
  await revokeSessions(app.db, session.userId, session.id);
  await clearLoginFailures(app.db, me.mobile, o.client, "code");
}

/** The promoter whose binding code it is, refused when there is none. */
export async function promoterByCode(db: Db, code: string): Promise<{ id: number; user_id: number }> {
  const promoter = await db
    .selectFrom("promoters")
    .select(["id", "user_id"])
    .where("invite_code", "=", code.trim().toUpperCase())
    .executeTakeFirst();
  if (!promoter) throw new Refusal("绑定码不存在");
  return promoter;
}

/**
 * Binds a customer to the promoter whose code it is, by the one rule of `linkReferrer`: an
 * account that came through a hotel or promoter already keeps it, and is told so.
 */
export async function bindPromoter(db: Kysely<DB>, userId: number, code: string): Promise<void> {
  const promoter = await promoterByCode(db, code);
  if (promoter.user_id === userId) throw new Refusal("不能绑定自己的绑定码");
  const r = await linkReferrer(db, userId, { kind: "promoter", id: promoter.id });
  if (r?.kind === "promoter" && r.id === promoter.id) return;
  throw new Refusal("您已绑定推荐关系，不能更改");
}

/** Orders in these states are not over yet: unpaid, waiting, accepted, running, continued. */
const OPEN_ORDER_STATES = [S.unpaid, S.paid, S.accepted, S.inService, S.makeUp];

/**
 * Why a person's account cannot be deleted now, or null when it can:
 * - while the person holds a partner role: a partner record is a contract with the operator,
 *   with its own money, commissions and people who depend on it (a team's technicians, a
 *   hotel's guests), so the operator ends it first;
 * - while an order is not over, as the customer;
 * - while money is held: a balance (to be withdrawn first) or a payment still being refunded.
 */
export async function deletionRefusal(db: Kysely<DB>, userId: number): Promise<string | null> {
  const [role] = await partnerRecordsOf(db, userId);
  if (role !== undefined) return `您当前是${partnerRoles[role].title}，请先联系平台解除合作后再注销`;
  const open = await db
    .selectFrom("orders")
    .select("id")
    .where("user_id", "=", userId)
    .where("status", "in", OPEN_ORDER_STATES)
    .limit(1)
    .executeTakeFirst();
  if (open) return "您有未完成的订单，请完成或取消后再注销";
  const u = await db.selectFrom("users").select("money_fen").where("id", "=", userId).executeTakeFirstOrThrow();
  if (Number(u.money_fen) > 0) return "您的账户尚有余额，请提现后再注销";
  const refunding = await db
    .selectFrom("payments")
    .select("id")
    .where("user_id", "=", userId)
    .where("status", "=", "refunding")
    .limit(1)
    .executeTakeFirst();
  if (refunding) return "您有退款正在处理，请退款完成后再注销";
  return null;
}

export const DELETED_NICKNAME = "已注销用户";

/**
 * Erases a person's account within the rules of `deletionRefusal`, in the caller's transaction;
 * answers false when it was erased already. What identifies or reaches the person goes: the
 * number (free for a new account), the password, the WeChat bindings, the nickname and avatar,
 * the addresses, the marks on technicians, the feedback, complaints and reports, the pending
 * login proofs and the codes sent to the number; every session ends. What the books need stays:
 * the account row itself (anonymised, so its orders, ledger rows and evaluations keep their
 * owner and the people it referred keep their referrer), the orders with the contact and address
 * they were served at, and the ledger.
 */
export async function eraseAccount(trx: Transaction<DB>, userId: number): Promise<boolean> {
  // The account's row is held first, so two deletions (or a deletion and a login) do not interleave.
  const u = await trx
    .updateTable("users")
    .set({ deleted_at: sql<number>`deleted_at` })
    .where("id", "=", userId)
    .where("deleted_at", "is", null)
    .returning("mobile")
    .executeTakeFirst();
  if (!u) return false;
  const refusal = await deletionRefusal(trx, userId);
  if (refusal) throw new Refusal(refusal);
  await trx
    .updateTable("users")
    .set({
      mobile: null,
      password_hash: null,
      wx_openid: null,
      gzh_openid: null,
      nickname: DELETED_NICKNAME,
      avatar: "",
      deleted_at: now(),
    })
    .where("id", "=", userId)
    .execute();
  await trx.deleteFrom("addresses").where("user_id", "=", userId).execute();
  await trx.deleteFrom("technician_likes").where("user_id", "=", userId).execute();
  await trx.deleteFrom("technician_collections").where("user_id", "=", userId).execute();
  await trx.deleteFrom("auth_tickets").where("user_id", "=", userId).execute();
  // What the person wrote to the operator, with the contact it gave, is theirs too.
  await trx.deleteFrom("feedback").where("user_id", "=", userId).execute();
  await trx.deleteFrom("reports").where("user_id", "=", userId).execute();
  // The system messages told the person what happened to them; nobody else reads them.
  await trx.deleteFrom("system_messages").where("user_id", "=", userId).execute();
  await trx.deleteFrom("conversations").where("type", "=", 4).where("user_id", "=", userId).execute();
  if (u.mobile) await trx.deleteFrom("sms_codes").where("mobile", "=", u.mobile).execute();
  await trx.deleteFrom("sessions").where("user_id", "=", userId).execute();
  return true;
}

/** The hotel or promoter an account came through, if any: its orders carry it for commissions. */
export function referrerOf(db: Kysely<DB>, userId: number) {
  return db
    .selectFrom("users")
    .select(["referrer_kind", "referrer_id"])
    .where("id", "=", userId)
    .executeTakeFirstOrThrow();
}
