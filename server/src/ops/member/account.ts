/*
 * Signs customers in, registers them and resets forgotten passwords, all before a session exists.
 * The handlers written here mostly rename input fields and pass them to the account domain, which
 * does the work; logins and bindings answer a token. An official-account login can take two
 * requests: `officalLogin` may answer that a phone number must be bound, and `gzhBindMobile` then
 * gives the token.
 */
import { z } from "zod";
import {
  bindMobileToOfficialAccount,
  bindOfficialAccountByTicket,
  forgottenPassword,
  officialAccountLogin,
  register,
} from "../../domain/accounts/logins.ts";
import { MOBILE_RULE, sendCode } from "../../domain/accounts/sms-codes.ts";
import { Reply } from "../../http/envelope.ts";
import { Refusal } from "../../lib/errors.ts";
import { f, optional } from "../../http/fields.ts";
import { publicOp, type OperationDef } from "../../http/operations.ts";
import { loginFields, loginOps } from "../shared/logins.ts";

/**
 * The same rules serve binding, registration and password reset below, so a change in
 * `loginFields` reaches them all.
 */
const { mobile, smsCode, password, attribution } = loginFields;

export const accountOps: OperationDef[] = [
  publicOp("getCode", {
    schema: z.object({ mobile, event: optional(f.text("事件", 32)) }),
    handler: async ({ app, input, req }) => {
      // Tested before `sendCode`, so a malformed number never gets as far as sending.
      if (!MOBILE_RULE.test(input.mobile)) throw new Refusal("请填写正确手机号码");
      await sendCode(app, input.mobile, input.event ?? "mobilelogin", req.ip);
      return new Reply("", "验证码已发送");
    },
  }),

  ...loginOps(1, { password: "login", code: "mobileLogin", wechat: "appLogin", bindPhone: "bindPhone" }),

  publicOp("officalLogin", {
    schema: z.object({ code: f.required("授权码", 128, "微信授权失败，请重试") }),
    handler: async ({ app, input }) => {
      const r = await officialAccountLogin(app, input.code);
      // Must come before `r.token` is read, since an unbound result takes this path instead. The 3
      // sets the answer apart from a completed login, whose Reply leaves that argument out.
      if ("unbound" in r) return new Reply(r.unbound, "请绑定手机号", 3);
      return new Reply({ token: r.token }, "登录成功");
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
    handler: async ({ app, input }) =>
      new Reply({ token: await bindMobileToOfficialAccount(app, { ...input, openid: input.gzh_openid }) }, "绑定成功"),
  }),

  publicOp("bindGzhOpenid", {
    schema: z.object({
      code: f.required("授权码", 128, "微信授权失败，请重试"),
      user_id: f.required("用户", 128, "绑定已失效，请重新登录"),
      ...attribution,
    }),
    // Despite its name, `user_id` is handed on as the binding ticket, not as an account's id.
    handler: async ({ app, input }) =>
      new Reply({ token: await bindOfficialAccountByTicket(app, { ...input, ticket: input.user_id }) }, "绑定成功"),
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
      // The repeated password may be absent and is not compared here; it goes on as `again`. No
      // token comes back, so registering does not sign the person in.
      await register(app, { ...input, again: input.password_again, inviteCode: input.invite_code });
      return new Reply("", "注册成功");
    },
  }),

  ...(["repassword", "repassword_js"] as const).map((name) =>
    publicOp(name, {
      schema: z.object({ mobile, code: smsCode, password, password_again: optional(f.text("确认密码", 64)) }),
      // One handler serves both names, so the two operations cannot drift apart.
      handler: async ({ app, input, req }) => {
        await forgottenPassword(app, { ...input, again: input.password_again, client: req.ip });
        return new Reply("", "密码修改成功");
      },
    }),
  ),
];
