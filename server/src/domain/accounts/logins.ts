import type { User } from "../../db/schema.ts";
import {
  ACCOUNT_HAS_MOBILE,
  BAD_MOBILE,
  BINDING_EXPIRED,
  MOBILE_TAKEN,
  Refusal,
  WECHAT_AUTH_EXPIRED,
  WECHAT_AUTH_FAILED,
  WECHAT_LOGIN_EXPIRED,
} from "../../lib/errors.ts";
import type { PhoneLoginDesk, PlainDb, SessionIssuer, WechatLoginDesk } from "../../lib/slices.ts";
import type { WechatProfile } from "../../providers/wechat.ts";
import {
  bindMobileToWechat,
  createUser,
  customerToken,
  findUserByMobile,
  linkReferrer,
  owesWechatBinding,
  promoterByCode,
  type Attribution,
} from "./accounts.ts";
import { checkNewPassword, checkPassword, hashPassword } from "./passwords.ts";
import { notPartner, partnerRecordId, partnerToken, type PartnerRole } from "./partners.ts";
import { MOBILE_RULE, useCode } from "./sms-codes.ts";
import { clearLoginFailures, reserveLoginAttempt } from "./throttle.ts";
import { putTicket, takeTicket } from "./tickets.ts";
import {
  bindOwnMobile,
  bindingIdentity,
  findUserByOpenid,
  gzhOpenidTakenByOther,
  resetPassword,
  setGzhOpenid,
  setPassword,
} from "./users.ts";

// Every login signs in the person; the customer's logins answer a customer token (and open the
// account on a first code or WeChat login), a partner role's answer a token of its role, and
// only to a person who holds an approved record of the role: anyone else is refused with a
// message saying so, and no account is opened.

export type LoginRole = 1 | PartnerRole;

export const BIND_TICKET_SECONDS = 15 * 60;

export function checkMobile(m: string): void {
  if (!MOBILE_RULE.test(m)) throw new Refusal(BAD_MOBILE);
}

/** The token of a role for a signed-in person; a partner role only for the holder of its record. */
async function roleToken(app: SessionIssuer, role: LoginRole, userId: number): Promise<string> {
  if (role === 1) return customerToken(app, userId);
  return (await partnerToken(app.db, { role, userId, ttlSeconds: app.config.sessionTtlSeconds })).token;
}

async function holdsRole(app: PlainDb, role: LoginRole, userId: number): Promise<boolean> {
  return role === 1 || (await partnerRecordId(app.db, role, userId)) !== null;
}

/**
 * The end of a phone login: the role's token, or a one-time binding ticket when the operator
 * requires WeChat to be bound first, so that only the person who just proved the phone can
 * bind WeChat to this account.
 */
export type PhoneLogin = { token: string; userId: number } | { bindTicket: string };

async function finishLogin(app: PhoneLoginDesk, u: User, role: LoginRole): Promise<PhoneLogin> {
  if (role !== 1 && !(await holdsRole(app, role, u.id))) throw notPartner(role);
  if (await owesWechatBinding(app, u)) {
    return { bindTicket: await putTicket(app.db, { kind: "wx_bind", userId: u.id, ttlSeconds: BIND_TICKET_SECONDS }) };
  }
  return { token: await roleToken(app, role, u.id), userId: u.id };
}

export async function codeLogin(
  app: PhoneLoginDesk,
  role: LoginRole,
  o: { mobile: string; code: string } & Attribution,
): Promise<PhoneLogin> {
  checkMobile(o.mobile);
  await useCode(app, o.mobile, o.code);
  const found = await findUserByMobile(app.db, o.mobile);
  if (!found && role !== 1) throw notPartner(role);
  // The first code login of a number opens its customer account.
  const u = found ?? (await createUser(app.db, { mobile: o.mobile, hotel_id: o.hotel_id, extend_id: o.extend_id }));
  if (found && role === 1) await linkReferrer(app.db, u.id, o);
  return finishLogin(app, u, role);
}

export async function passwordLogin(
  app: PhoneLoginDesk,
  role: LoginRole,
  o: { mobile: string; password: string; client: string } & Attribution,
): Promise<PhoneLogin> {
  await reserveLoginAttempt(app.db, o.mobile, o.client);
  const u = await findUserByMobile(app.db, o.mobile);
  // Unknown numbers and wrong passwords get the same answer, after the same work.
  const good = await checkPassword(o.password, u?.password_hash);
  if (!u || !good) throw new Refusal("手机号或密码错误");
  await clearLoginFailures(app.db, o.mobile, o.client, "password");
  if (role === 1) await linkReferrer(app.db, u.id, o);
  return finishLogin(app, u, role);
}

/** The phone app's WeChat login: the role's token and the account's number ("" while it has none). */
export async function wechatAppLogin(
  app: WechatLoginDesk,
  role: LoginRole,
  o: { openid: string; accessToken: string },
): Promise<{ token: string; mobile: string; userId: number }> {
  const p = await app.wechat.profileFromAppLogin(o.openid, o.accessToken);
  if (!p) throw new Refusal(WECHAT_AUTH_EXPIRED);
  const found = await findUserByOpenid(app.db, "wx", p.openid);
  if (role !== 1 && !(found && (await holdsRole(app, role, found.id)))) throw notPartner(role);
  const u = found ?? (await createUser(app.db, { wxOpenid: p.openid, nickname: p.nickname, avatar: p.avatar }));
  return { token: await roleToken(app, role, u.id), mobile: u.mobile ?? "", userId: u.id };
}

/** The number for a session that signed in by the phone app's WeChat login; answers the role's token. */
export async function bindPhoneAfterWechat(
  app: SessionIssuer,
  role: LoginRole,
  userId: number,
  o: { mobile: string; code: string; openid: string },
): Promise<string> {
  checkMobile(o.mobile);
  const me = await bindingIdentity(app.db, userId);
  // The open id is the one this session signed in with, never a stranger's.
  if (!me.wx_openid || me.wx_openid !== o.openid) throw new Refusal(WECHAT_LOGIN_EXPIRED);
  if (role !== 1) {
    // A partner's account keeps its records: the number joins it, it never folds into another.
    if (me.mobile) throw new Refusal(ACCOUNT_HAS_MOBILE);
    if (await findUserByMobile(app.db, o.mobile)) throw new Refusal(MOBILE_TAKEN);
  }
  await useCode(app, o.mobile, o.code);
  const bound =
    role === 1
      ? await bindMobileToWechat(app.db, "wx", { openid: me.wx_openid, nickname: "", avatar: "" }, o.mobile, {})
      : await bindOwnMobile(app.db, me.id, o.mobile);
  return roleToken(app, role, bound);
}

/**
 * The official account's login: a customer token for the account of this WeChat identity, or,
 * while that has no number, the profile WeChat vouched for, remembered so that the phone
 * binding accepts this open id only.
 */
export async function officialAccountLogin(
  app: WechatLoginDesk,
  code: string,
): Promise<{ token: string } | { unbound: WechatProfile }> {
  const p = await app.wechat.profileFromOauthCode(code);
  if (!p) throw new Refusal(WECHAT_AUTH_FAILED);
  const u = await findUserByOpenid(app.db, "gzh", p.openid);
  if (!u?.mobile) {
    await putTicket(app.db, { kind: "gzh_profile", key: p.openid, payload: p, ttlSeconds: BIND_TICKET_SECONDS });
    return { unbound: p };
  }
  return { token: await customerToken(app, u.id) };
}

/** The number for an official-account login that had none; answers a customer token. */
export async function bindMobileToOfficialAccount(
  app: SessionIssuer,
  o: { openid: string; nickname?: string; avatar?: string; mobile: string; code: string } & Attribution,
): Promise<string> {
  checkMobile(o.mobile);
  const pending = await takeTicket(app.db, "gzh_profile", o.openid, false);
  if (!pending) throw new Refusal(WECHAT_LOGIN_EXPIRED);
  await useCode(app, o.mobile, o.code);
  await takeTicket(app.db, "gzh_profile", o.openid, true);
  const p = pending.payload as WechatProfile;
  const userId = await bindMobileToWechat(
    app.db,
    "gzh",
    { openid: p.openid, nickname: o.nickname || p.nickname, avatar: o.avatar || p.avatar },
    o.mobile,
    o,
  );
  // A number that had an account keeps its referrer, or takes this one if it had none.
  await linkReferrer(app.db, userId, o);
  return customerToken(app, userId);
}

/** The official account bound to the account that a phone login's binding ticket names; answers a customer token. */
export async function bindOfficialAccountByTicket(
  app: WechatLoginDesk,
  o: { ticket: string; code: string } & Attribution,
): Promise<string> {
  const ticket = await takeTicket(app.db, "wx_bind", o.ticket, false);
  if (!ticket?.userId) throw new Refusal(BINDING_EXPIRED);
  const p = await app.wechat.profileFromOauthCode(o.code);
  if (!p) throw new Refusal(WECHAT_AUTH_FAILED);
  if (await gzhOpenidTakenByOther(app.db, p.openid, ticket.userId)) throw new Refusal("该微信已绑定其他账号");
  if (!(await takeTicket(app.db, "wx_bind", o.ticket, true))) throw new Refusal(BINDING_EXPIRED);
  await setGzhOpenid(app.db, ticket.userId, p.openid);
  await linkReferrer(app.db, ticket.userId, o);
  return customerToken(app, ticket.userId);
}

/** A password for a number, proved by a code: a new account, or one a code or WeChat login opened without one. */
export async function register(
  app: PlainDb,
  o: { mobile: string; code: string; password: string; again?: string; inviteCode?: string } & Attribution,
): Promise<void> {
  checkMobile(o.mobile);
  checkNewPassword(o.password, o.again);
  const existing = await findUserByMobile(app.db, o.mobile);
  if (existing?.password_hash) throw new Refusal("该手机号已注册，请直接登录");
  // A binding code given with the registration is a promoter's, as the customer centre's is.
  const invitedBy = o.inviteCode?.trim() ? await promoterByCode(app.db, o.inviteCode) : null;
  await useCode(app, o.mobile, o.code);
  let userId: number;
  if (existing) {
    await setPassword(app.db, existing.id, o.password);
    userId = existing.id;
  } else {
    userId = (
      await createUser(app.db, {
        mobile: o.mobile,
        passwordHash: await hashPassword(o.password),
        hotel_id: o.hotel_id,
        extend_id: o.extend_id,
      })
    ).id;
  }
  await linkReferrer(app.db, userId, o);
  if (invitedBy && invitedBy.user_id !== userId)
    await linkReferrer(app.db, userId, { kind: "promoter", id: invitedBy.id });
}

/** A forgotten password replaced, proved by a code sent to the number; every device of the account is signed out. */
export async function forgottenPassword(
  app: PlainDb,
  o: { mobile: string; code: string; password: string; again?: string; client: string },
): Promise<void> {
  checkMobile(o.mobile);
  checkNewPassword(o.password, o.again);
  const u = await findUserByMobile(app.db, o.mobile);
  if (!u) throw new Refusal("该手机号未注册");
  await useCode(app, o.mobile, o.code);
  await resetPassword(app.db, { id: u.id, mobile: o.mobile }, o.password, o.client);
}
