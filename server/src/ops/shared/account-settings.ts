import { z } from "zod";
import type { OperationName } from "@mirelo/contract";
import { changeMobile, changePassword } from "../../domain/accounts/accounts.ts";
import { changeFace } from "../../domain/accounts/users.ts";
import { yuan } from "../../lib/money.ts";
import { notPartner, type partnerProfile, type PartnerRole } from "../../domain/accounts/partners.ts";
import { switchToPartner } from "../../domain/accounts/role-switch.ts";
import { Reply } from "../../http/envelope.ts";
import { f, optional, picture } from "../../http/fields.ts";
import { op, type OperationDef } from "../../http/operations.ts";

// Every role family has the settings of the person behind the session under its own names:
// the name and picture shown for the role, the account's number and its password. The number
// and the password are the person's (one account signs in every role); the name and picture
// are the customer account's for role 1 and the role record's for the others.

export interface SettingsNames {
  changeInfo?: OperationName;
  changeMobile: OperationName;
  changePassword: OperationName;
}

const ANY_ROLE = [1, 2, 3, 4, 5, 6] as const;

/** The profile record the role switches and the partner centres answer: the record's face, wallet and flags. */
export function profileReply(p: NonNullable<Awaited<ReturnType<typeof partnerProfile>>>) {
  const { money_fen, ...rest } = p;
  return { ...rest, money: yuan(money_fen) };
}

/** A completed order as a partner centre lists it: the partner's share in yuan. */
export function shownOrder<O extends { share_fen: number }>(o: O) {
  const { share_fen, ...rest } = o;
  return { ...rest, share: yuan(share_fen) };
}

export function settingsOps(role: 1 | PartnerRole, names: SettingsNames): OperationDef[] {
  const ops: OperationDef[] = [
    // The number moves only with a code sent to the new number.
    op(names.changeMobile, {
      schema: z.object({ mobile: f.required("新手机号", 20), code: f.required("验证码", 10) }),
      handler: async ({ app, session, input }) => {
        await changeMobile(app, session.userId, input.mobile, input.code);
        return new Reply("", "手机号修改成功");
      },
    }),

    // A code sent to the account's own number; every other session of the person ends.
    op(names.changePassword, {
      schema: z.object({
        code: f.required("验证码", 10),
        password: f.required("新密码", 64),
        password_again: optional(f.text("确认密码", 64)),
      }),
      handler: async ({ app, session, input, req }) => {
        await changePassword(app, session, {
          code: input.code,
          password: input.password,
          again: input.password_again,
          client: req.ip,
        });
        return new Reply("", "密码修改成功");
      },
    }),
  ];
  if (names.changeInfo) {
    ops.push(
      op(names.changeInfo, {
        schema: z.object({ avatar: picture("头像"), nickname: f.required("昵称", 64) }),
        handler: async ({ app, session, input }) => {
          await changeFace(app.db, role, session.userId, input);
          return new Reply("", "修改成功");
        },
      }),
    );
  }
  return ops;
}

/**
 * Entering a partner role from any session (the customer side, or another role): a token of
 * the role for the caller's own approved record, with the record's profile (the hotel keeps it
 * as its stored user). `user_id`, when sent, must be the caller's own: another person's id
 * answers as if there were no record. The session that asked ends, replaced by the new one.
 */
export function roleTokenOp(role: PartnerRole, name: OperationName): OperationDef {
  return op(name, {
    roles: ANY_ROLE,
    schema: z.object({ user_id: optional(f.id("用户")) }),
    handler: async ({ app, session, input }) => {
      if (input.user_id !== undefined && input.user_id !== session.userId) throw notPartner(role);
      const { token, profile } = await switchToPartner(app, role, session);
      return new Reply({ token, ...profileReply(profile) }, "切换成功");
    },
  });
}
