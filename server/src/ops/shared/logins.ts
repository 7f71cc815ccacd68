import { z } from "zod";
import type { OperationName } from "@mirelo/contract";
import {
  bindPhoneAfterWechat,
  codeLogin,
  passwordLogin,
  wechatAppLogin,
  type LoginRole,
  type PhoneLogin,
} from "../../domain/accounts/logins.ts";
import { WECHAT_AUTH_EXPIRED } from "../../lib/errors.ts";
import { Reply } from "../../http/envelope.ts";
import { f, optional } from "../../http/fields.ts";
import { op, publicOp, type OperationDef } from "../../http/operations.ts";

// The customer's family and the technician's, team's and agent's families each have the same
// four logins under their own names: by password, by text-message code, by the phone app's
// WeChat login, and the phone binding after a WeChat login without a number. This declares one
// family's set (the rules are domain/accounts/logins.ts).

export const loginFields = {
  mobile: f.required("手机号", 20),
  smsCode: f.required("验证码", 10),
  password: f.required("密码", 64),
  attribution: { hotel_id: optional(f.id("酒店")), extend_id: optional(f.id("推广员")) },
};

const { mobile, smsCode, password, attribution } = loginFields;

/** Answer 9 carries the binding ticket as the user id field's value: WeChat is to be bound first. */
function phoneLoginReply(r: PhoneLogin): Reply<unknown> {
  if ("bindTicket" in r) return new Reply(r.bindTicket, "请先绑定微信", 9);
  return new Reply({ token: r.token, user_id: r.userId }, "登录成功");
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
      handler: async ({ app, input }) => phoneLoginReply(await codeLogin(app, role, input)),
    }),

    publicOp(names.password, {
      schema: z.object({ mobile, password, type: optional(f.text("类型", 16)), ...attribution }),
      handler: async ({ app, input, req }) =>
        phoneLoginReply(
          await passwordLogin(app, role, {
            mobile: input.mobile,
            password: input.password,
            client: req.ip,
            hotel_id: input.hotel_id,
            extend_id: input.extend_id,
          }),
        ),
    }),

    publicOp(names.wechat, {
      schema: z.object({
        openid: f.required("openid", 64),
        access_token: f.required("微信授权", 256, WECHAT_AUTH_EXPIRED),
      }),
      handler: async ({ app, input }) => {
        const r = await wechatAppLogin(app, role, { openid: input.openid, accessToken: input.access_token });
        return new Reply(
          { token: r.token, mobile: r.mobile, user_id: r.userId },
          r.mobile ? "登录成功" : "请绑定手机号",
        );
      },
    }),

    op(names.bindPhone, {
      schema: z.object({ mobile, code: smsCode, openid: f.required("openid", 64) }),
      handler: async ({ app, input, session }) =>
        new Reply({ token: await bindPhoneAfterWechat(app, role, session.userId, input) }, "绑定成功"),
    }),
  ];
}
