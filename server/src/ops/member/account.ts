import { z } from "zod";
import { bindMobileToWechat, createUser, customerToken, findUserByMobile } from "../../domain/accounts/accounts.ts";
import { checkNewPassword, hashPassword } from "../../domain/accounts/passwords.ts";
import { MOBILE_RULE, sendCode, useCode } from "../../domain/accounts/sms-codes.ts";
import { putTicket, takeTicket } from "../../domain/accounts/tickets.ts";
import {
  findUserByOpenid,
  gzhOpenidTakenByOther,
  resetPassword,
  setGzhOpenid,
  setPassword,
} from "../../domain/accounts/users.ts";
import { Reply } from "../../http/envelope.ts";
import { BINDING_EXPIRED, Refusal, WECHAT_AUTH_FAILED, WECHAT_LOGIN_EXPIRED } from "../../lib/errors.ts";
import { f, optional } from "../../http/fields.ts";
import { publicOp, type OperationDef } from "../../http/operations.ts";
import type { WechatProfile } from "../../providers/wechat.ts";
import { BIND_TICKET_SECONDS, checkMobile, loginFields, loginOps } from "../shared/logins.ts";

const { mobile, smsCode, password, attribution } = loginFields;

export const accountOps: OperationDef[] = [
  publicOp("getCode", {
    schema: z.object({ mobile, event: optional(f.text("事件", 32)) }),
    handler: async ({ app, input, req }) => {
      if (!MOBILE_RULE.test(input.mobile)) throw new Refusal("请填写正确手机号码");
      await sendCode(app, input.mobile, input.event ?? "mobilelogin", req.ip);
      return new Reply("", "验证码已发送");
    },
  }),

  ...loginOps(1, { password: "login", code: "mobileLogin", wechat: "appLogin", bindPhone: "bindPhone" }),

  publicOp("officalLogin", {
    schema: z.object({ code: f.required("授权码", 128, "微信授权失败，请重试") }),
    handler: async ({ app, input }) => {
      const p = await app.wechat.profileFromOauthCode(input.code);
      if (!p) throw new Refusal(WECHAT_AUTH_FAILED);
      const u = await findUserByOpenid(app.db, "gzh", p.openid);
      if (!u?.mobile) {
        // Remember the profile WeChat just vouched for: the phone binding accepts this open id only.
        await putTicket(app.db, { kind: "gzh_profile", key: p.openid, payload: p, ttlSeconds: BIND_TICKET_SECONDS });
        return new Reply(p, "请绑定手机号", 3);
      }
      return new Reply({ token: await customerToken(app, u.id) }, "登录成功");
    },
  }),

  publicOp("gzhBindMobile", {
    schema: z.object({
      gzh_openid: f.required("openid", 64, "微信授权已失效，请重新登录"),
      nickname: optional(f.text("昵称", 64)),
      avatar: optional(f.text("头像", 512)),
      mobile,
      code: smsCode,
      ...attribution,
    }),
    handler: async ({ app, input }) => {
      checkMobile(input.mobile);
      const pending = await takeTicket(app.db, "gzh_profile", input.gzh_openid, false);
      if (!pending) throw new Refusal(WECHAT_LOGIN_EXPIRED);
      await useCode(app, input.mobile, input.code);
      await takeTicket(app.db, "gzh_profile", input.gzh_openid, true);
      const p = pending.payload as WechatProfile;
      const userId = await bindMobileToWechat(
        app.db,
        "gzh",
        { openid: p.openid, nickname: input.nickname || p.nickname, avatar: input.avatar || p.avatar },
        input.mobile,
        input,
      );
      return new Reply({ token: await customerToken(app, userId) }, "绑定成功");
    },
  }),

  publicOp("bindGzhOpenid", {
    schema: z.object({
      code: f.required("授权码", 128, "微信授权失败，请重试"),
      user_id: f.required("用户", 128, "绑定已失效，请重新登录"),
      ...attribution,
    }),
    handler: async ({ app, input }) => {
      const ticket = await takeTicket(app.db, "wx_bind", input.user_id, false);
      if (!ticket?.userId) throw new Refusal(BINDING_EXPIRED);
      const p = await app.wechat.profileFromOauthCode(input.code);
      if (!p) throw new Refusal(WECHAT_AUTH_FAILED);
      if (await gzhOpenidTakenByOther(app.db, p.openid, ticket.userId)) throw new Refusal("该微信已绑定其他账号");
      if (!(await takeTicket(app.db, "wx_bind", input.user_id, true))) throw new Refusal(BINDING_EXPIRED);
      await setGzhOpenid(app.db, ticket.userId, p.openid);
      return new Reply({ token: await customerToken(app, ticket.userId) }, "绑定成功");
    },
  }),

  publicOp("register", {
    schema: z.object({
      mobile,
      code: smsCode,
      password,
      password_again: optional(f.text("确认密码", 64)),
      invite_code: optional(f.text("邀请码", 32)),
      ...attribution,
    }),
    handler: async ({ app, input }) => {
      checkMobile(input.mobile);
      checkNewPassword(input.password, input.password_again);
      const existing = await findUserByMobile(app.db, input.mobile);
      if (existing?.password_hash) throw new Refusal("该手机号已注册，请直接登录");
      await useCode(app, input.mobile, input.code);
      if (existing) await setPassword(app.db, existing.id, input.password);
      else
        await createUser(app.db, {
          mobile: input.mobile,
          passwordHash: await hashPassword(input.password),
          hotel_id: input.hotel_id,
          extend_id: input.extend_id,
        });
      return new Reply("", "注册成功");
    },
  }),

  ...(["repassword", "repassword_js"] as const).map((name) =>
    publicOp(name, {
      schema: z.object({ mobile, code: smsCode, password, password_again: optional(f.text("确认密码", 64)) }),
      handler: async ({ app, input, req }) => {
        checkMobile(input.mobile);
        checkNewPassword(input.password, input.password_again);
        const u = await findUserByMobile(app.db, input.mobile);
        if (!u) throw new Refusal("该手机号未注册");
        await useCode(app, input.mobile, input.code);
        // A new password signs out every device of the account.
        await resetPassword(app.db, { id: u.id, mobile: input.mobile }, input.password, req.ip);
        return new Reply("", "密码修改成功");
      },
    }),
  ),
];
