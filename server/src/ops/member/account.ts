import { z } from "zod";
import type { AppContext } from "../../context.ts";
import type { User } from "../../db/schema.ts";
import { createUser, customerToken, findUserByMobile, owesWechatBinding } from "../../domain/accounts.ts";
import { checkPassword, hashPassword } from "../../domain/passwords.ts";
import { MOBILE_RULE, sendCode, useCode } from "../../domain/sms-codes.ts";
import { putTicket, takeTicket } from "../../domain/tickets.ts";
import { revokeSessions } from "../../domain/sessions.ts";
import { Reply } from "../../http/envelope.ts";
import { Refusal } from "../../domain/errors.ts";
import { f, optional } from "../../http/fields.ts";
import { op, publicOp, type OperationDef } from "../../http/operations.ts";
import type { WechatProfile } from "../../providers/wechat.ts";
import { checkLoginAllowed, clearLoginFailures, recordLoginFailure } from "../../domain/throttle.ts";

const mobile = f.required("手机号", 20);
const smsCode = f.required("验证码", 10);
const attribution = { hotel_id: optional(f.id("酒店")), extend_id: optional(f.id("推广员")) };
const password = f.required("密码", 64);

function checkMobile(m: string): void {
  if (!MOBILE_RULE.test(m)) throw new Refusal("请输入正确的手机号");
}

function checkNewPassword(p: string, again: string | undefined): void {
  if (p.length < 6 || p.length > 20) throw new Refusal("密码长度为6-20位");
  if (!again) throw new Refusal("请再次输入密码");
  if (p !== again) throw new Refusal("两次输入的密码不一致");
}

const BIND_TICKET_SECONDS = 15 * 60;

/**
 * The end of every phone login: a customer token, or answer 9 when the operator requires
 * WeChat to be bound first. Answer 9 carries a one-time binding ticket (as the user id field's
 * value), so that only the person who just proved the phone can bind WeChat to this account.
 */
async function finishLogin(app: AppContext, u: User): Promise<unknown> {
  if (await owesWechatBinding(app, u)) {
    const ticket = await putTicket(app.db, { kind: "wx_bind", userId: u.id, ttlSeconds: BIND_TICKET_SECONDS });
    return new Reply(ticket, "请先绑定微信", 9);
  }
  return new Reply({ token: await customerToken(app, u.id), user_id: u.id }, "登录成功");
}

async function bindMobileToWechat(
  app: AppContext,
  kind: "wx" | "gzh",
  p: WechatProfile,
  mobileNo: string,
  a: { hotel_id?: number; extend_id?: number },
) {
  const col = kind === "wx" ? "wx_openid" : "gzh_openid";
  const owner = await app.db
    .selectFrom("users")
    .select(["id", "mobile"])
    .where(col, "=", p.openid)
    .where("deleted_at", "is", null)
    .executeTakeFirst();
  const byMobile = await findUserByMobile(app.db, mobileNo);
  if (byMobile && byMobile[col] && byMobile[col] !== p.openid) throw new Refusal("该手机号已绑定其他微信");
  return app.db.transaction().execute(async (trx) => {
    if (byMobile) {
      // The phone's account takes the WeChat identity; a phoneless account made by the WeChat login folds into it.
      if (owner && owner.id !== byMobile.id) {
        if (owner.mobile) throw new Refusal("该微信已绑定其他手机号");
        await trx
          .updateTable("users")
          .set({ [col]: null, deleted_at: Math.floor(Date.now() / 1000) })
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

export const accountOps: OperationDef[] = [
  publicOp("getCode", {
    schema: z.object({ mobile, event: optional(f.text("事件", 32)) }),
    handler: async ({ app, input, req }) => {
      if (!MOBILE_RULE.test(input.mobile)) throw new Refusal("请填写正确手机号码");
      await sendCode(app, input.mobile, input.event ?? "mobilelogin", req.ip);
      return new Reply("", "验证码已发送");
    },
  }),

  publicOp("mobileLogin", {
    schema: z.object({ mobile, code: smsCode, type: optional(f.text("类型", 16)), ...attribution }),
    handler: async ({ app, input }) => {
      checkMobile(input.mobile);
      await useCode(app, input.mobile, input.code);
      // The first code login of a number opens its customer account.
      const u =
        (await findUserByMobile(app.db, input.mobile)) ??
        (await createUser(app.db, { mobile: input.mobile, hotel_id: input.hotel_id, extend_id: input.extend_id }));
      return finishLogin(app, u);
    },
  }),

  publicOp("login", {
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
      return finishLogin(app, u);
    },
  }),

  publicOp("appLogin", {
    schema: z.object({
      openid: f.required("openid", 64),
      access_token: f.required("微信授权", 256, "微信授权已失效，请重试"),
    }),
    handler: async ({ app, input }) => {
      const p = await app.wechat.profileFromAppLogin(input.openid, input.access_token);
      if (!p) throw new Refusal("微信授权已失效，请重试");
      const u =
        (await app.db
          .selectFrom("users")
          .selectAll()
          .where("wx_openid", "=", p.openid)
          .where("deleted_at", "is", null)
          .executeTakeFirst()) ??
        (await createUser(app.db, { wxOpenid: p.openid, nickname: p.nickname, avatar: p.avatar }));
      const token = await customerToken(app, u.id);
      return new Reply({ token, mobile: u.mobile ?? "", user_id: u.id }, u.mobile ? "登录成功" : "请绑定手机号");
    },
  }),

  op("bindPhone", {
    schema: z.object({ mobile, code: smsCode, openid: f.required("openid", 64) }),
    handler: async ({ app, input, session }) => {
      checkMobile(input.mobile);
      const me = await app.db
        .selectFrom("users")
        .select(["id", "wx_openid"])
        .where("id", "=", session.userId)
        .executeTakeFirstOrThrow();
      // The open id is the one this session signed in with, never a stranger's.
      if (!me.wx_openid || me.wx_openid !== input.openid) throw new Refusal("微信授权已失效，请重新登录");
      await useCode(app, input.mobile, input.code);
      const userId = await bindMobileToWechat(
        app,
        "wx",
        { openid: me.wx_openid, nickname: "", avatar: "" },
        input.mobile,
        {},
      );
      return new Reply({ token: await customerToken(app, userId) }, "绑定成功");
    },
  }),

  publicOp("officalLogin", {
    schema: z.object({ code: f.required("授权码", 128, "微信授权失败，请重试") }),
    handler: async ({ app, input }) => {
      const p = await app.wechat.profileFromOauthCode(input.code);
      if (!p) throw new Refusal("微信授权失败，请重试");
      const u = await app.db
        .selectFrom("users")
        .selectAll()
        .where("gzh_openid", "=", p.openid)
        .where("deleted_at", "is", null)
        .executeTakeFirst();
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
      if (!pending) throw new Refusal("微信授权已失效，请重新登录");
      await useCode(app, input.mobile, input.code);
      await takeTicket(app.db, "gzh_profile", input.gzh_openid, true);
      const p = pending.payload as WechatProfile;
      const userId = await bindMobileToWechat(
        app,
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
      if (!ticket?.userId) throw new Refusal("绑定已失效，请重新登录");
      const p = await app.wechat.profileFromOauthCode(input.code);
      if (!p) throw new Refusal("微信授权失败，请重试");
      const taken = await app.db
        .selectFrom("users")
        .select("id")
        .where("gzh_openid", "=", p.openid)
        .where("deleted_at", "is", null)
        .executeTakeFirst();
      if (taken && taken.id !== ticket.userId) throw new Refusal("该微信已绑定其他账号");
      if (!(await takeTicket(app.db, "wx_bind", input.user_id, true))) throw new Refusal("绑定已失效，请重新登录");
      await app.db.updateTable("users").set({ gzh_openid: p.openid }).where("id", "=", ticket.userId).execute();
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
      const hash = await hashPassword(input.password);
      if (existing)
        await app.db.updateTable("users").set({ password_hash: hash }).where("id", "=", existing.id).execute();
      else
        await createUser(app.db, {
          mobile: input.mobile,
          passwordHash: hash,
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
        await app.db
          .updateTable("users")
          .set({ password_hash: await hashPassword(input.password) })
          .where("id", "=", u.id)
          .execute();
        // A new password signs out every device of the account.
        await revokeSessions(app.db, u.id);
        await clearLoginFailures(app.db, input.mobile, req.ip, "code");
        return new Reply("", "密码修改成功");
      },
    }),
  ),
];
