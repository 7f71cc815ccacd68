import { z } from "zod";
import type { OperationName } from "@mirelo/contract";
import type { AppContext } from "../../context.ts";
import type { User } from "../../db/schema.ts";
import {
  bindMobileToWechat,
  createUser,
  customerToken,
  findUserByMobile,
  owesWechatBinding,
} from "../../domain/accounts/accounts.ts";
import {
  ACCOUNT_HAS_MOBILE,
  BAD_MOBILE,
  MOBILE_TAKEN,
  Refusal,
  WECHAT_AUTH_EXPIRED,
  WECHAT_LOGIN_EXPIRED,
} from "../../lib/errors.ts";
import { checkPassword } from "../../domain/accounts/passwords.ts";
import { notPartner, partnerRecordId, partnerToken, type PartnerRole } from "../../domain/accounts/partners.ts";
import { MOBILE_RULE, useCode } from "../../domain/accounts/sms-codes.ts";
import { checkLoginAllowed, clearLoginFailures, recordLoginFailure } from "../../domain/accounts/throttle.ts";
import { putTicket } from "../../domain/accounts/tickets.ts";
import { bindOwnMobile, bindingIdentity, findUserByOpenid } from "../../domain/accounts/users.ts";
import { Reply } from "../../http/envelope.ts";
import { f, optional } from "../../http/fields.ts";
import { op, publicOp, type OperationDef } from "../../http/operations.ts";

// The customer's family and the technician's, team's and agent's families each have the same
// four logins under their own names: by password, by text-message code, by the phone app's
// WeChat login, and the phone binding after a WeChat login without a number. This declares one
// family's set. Every one signs in the person; the customer's logins answer a customer token
// (and open the account on a first code or WeChat login), a partner family's answer a token of
// its role, and only to a person who holds an approved record of the role: anyone else is
// refused with a message saying so, and no account is opened.

export const loginFields = {
  mobile: f.required("手机号", 20),
  smsCode: f.required("验证码", 10),
  password: f.required("密码", 64),
  attribution: { hotel_id: optional(f.id("酒店")), extend_id: optional(f.id("推广员")) },
};

const { mobile, smsCode, password, attribution } = loginFields;

export function checkMobile(m: string): void {
  if (!MOBILE_RULE.test(m)) throw new Refusal(BAD_MOBILE);
}

export type LoginRole = 1 | PartnerRole;

export const BIND_TICKET_SECONDS = 15 * 60;

/** The token of a role for a signed-in person; a partner role only for the holder of its record. */
async function roleToken(app: AppContext, role: LoginRole, userId: number): Promise<string> {
  if (role === 1) return customerToken(app, userId);
  return (await partnerToken(app.db, { role, userId, ttlSeconds: app.config.sessionTtlSeconds })).token;
}

async function holdsRole(app: AppContext, role: LoginRole, userId: number): Promise<boolean> {
  return role === 1 || (await partnerRecordId(app.db, role, userId)) !== null;
}

/**
 * The end of every phone login: the role's token, or answer 9 when the operator requires
 * WeChat to be bound first. Answer 9 carries a one-time binding ticket (as the user id field's
 * value), so that only the person who just proved the phone can bind WeChat to this account.
 */
async function finishLogin(app: AppContext, u: User, role: LoginRole): Promise<Reply<unknown>> {
  if (role !== 1 && !(await holdsRole(app, role, u.id))) throw notPartner(role);
  if (await owesWechatBinding(app, u)) {
    const ticket = await putTicket(app.db, { kind: "wx_bind", userId: u.id, ttlSeconds: BIND_TICKET_SECONDS });
    return new Reply(ticket, "请先绑定微信", 9);
  }
  return new Reply({ token: await roleToken(app, role, u.id), user_id: u.id }, "登录成功");
}

export interface LoginNames {
  password: OperationName;
  code: OperationName;
  wechat: OperationName;
  bindPhone: OperationName;
}

export function loginOps(role: LoginRole, names: LoginNames): OperationDef[] {
  return [
    publicOp(names.code, {
      schema: z.object({ mobile, code: smsCode, type: optional(f.text("类型", 16)), ...attribution }),
      handler: async ({ app, input }) => {
        checkMobile(input.mobile);
        await useCode(app, input.mobile, input.code);
        const found = await findUserByMobile(app.db, input.mobile);
        if (!found && role !== 1) throw notPartner(role);
        // The first code login of a number opens its customer account.
        const u =
          found ??
          (await createUser(app.db, { mobile: input.mobile, hotel_id: input.hotel_id, extend_id: input.extend_id }));
        return finishLogin(app, u, role);
      },
    }),

    publicOp(names.password, {
      schema: z.object({ mobile, password, type: optional(f.text("类型", 16)), ...attribution }),
      handler: async ({ app, input, req }) => {
        await checkLoginAllowed(app.db, input.mobile, req.ip);
        const u = await findUserByMobile(app.db, input.mobile);
        // Unknown numbers and wrong passwords get the same answer, after the same work.
        const good = await checkPassword(input.password, u?.password_hash);
        if (!u || !good) {
          await recordLoginFailure(app.db, input.mobile, req.ip);
          throw new Refusal("手机号或密码错误");
        }
        await clearLoginFailures(app.db, input.mobile, req.ip, "password");
        return finishLogin(app, u, role);
      },
    }),

    publicOp(names.wechat, {
      schema: z.object({
        openid: f.required("openid", 64),
        access_token: f.required("微信授权", 256, "微信授权已失效，请重试"),
      }),
      handler: async ({ app, input }) => {
        const p = await app.wechat.profileFromAppLogin(input.openid, input.access_token);
        if (!p) throw new Refusal(WECHAT_AUTH_EXPIRED);
        const found = await findUserByOpenid(app.db, "wx", p.openid);
        if (role !== 1 && !(found && (await holdsRole(app, role, found.id)))) throw notPartner(role);
        const u = found ?? (await createUser(app.db, { wxOpenid: p.openid, nickname: p.nickname, avatar: p.avatar }));
        const token = await roleToken(app, role, u.id);
        return new Reply({ token, mobile: u.mobile ?? "", user_id: u.id }, u.mobile ? "登录成功" : "请绑定手机号");
      },
    }),

    op(names.bindPhone, {
      schema: z.object({ mobile, code: smsCode, openid: f.required("openid", 64) }),
      handler: async ({ app, input, session }) => {
        checkMobile(input.mobile);
        const me = await bindingIdentity(app.db, session.userId);
        // The open id is the one this session signed in with, never a stranger's.
        if (!me.wx_openid || me.wx_openid !== input.openid) throw new Refusal(WECHAT_LOGIN_EXPIRED);
        if (role !== 1) {
          // A partner's account keeps its records: the number joins it, it never folds into another.
          if (me.mobile) throw new Refusal(ACCOUNT_HAS_MOBILE);
          if (await findUserByMobile(app.db, input.mobile)) throw new Refusal(MOBILE_TAKEN);
        }
        await useCode(app, input.mobile, input.code);
        const userId =
          role === 1
            ? await bindMobileToWechat(
                app.db,
                "wx",
                { openid: me.wx_openid, nickname: "", avatar: "" },
                input.mobile,
                {},
              )
            : await bindOwnMobile(app.db, me.id, input.mobile);
        return new Reply({ token: await roleToken(app, role, userId) }, "绑定成功");
      },
    }),
  ];
}
