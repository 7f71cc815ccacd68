import { z } from "zod";
import type { OperationName } from "@mirelo/contract";
import { Refusal, WECHAT_AUTH_EXPIRED } from "../../lib/errors.ts";
import { fenFromYuan, yuan } from "../../lib/money.ts";
import { pageOf } from "../../lib/paging.ts";
import {
  bindAlipay,
  bindCard,
  bindWechat,
  masked,
  registerSubAccount,
  type Holder,
} from "../../domain/money/payout-accounts.ts";
import type { Session } from "../../domain/accounts/sessions.ts";
import { notPartner, partnerProfile, type PartnerRole } from "../../domain/accounts/partners.ts";
import { statementPage, type AccountKind } from "../../domain/money/wallet.ts";
import { requestWithdrawal, withdrawNote, withdrawRules } from "../../domain/money/withdrawals.ts";
import { Reply } from "../../http/envelope.ts";
import { f, optional, paging } from "../../http/fields.ts";
import { noFields, op, type OperationDef } from "../../http/operations.ts";
import { profileReply } from "./account-settings.ts";

// Every wallet has the same operations under its family's names: the withdrawal note, the
// withdrawal, the statement, and the accounts payouts go to. The customer's wallet is the
// account's own (any role's token acts for it); a partner's is the record the session speaks for.

/** The wallet the session's operation acts on. */
export function holderOf(kind: AccountKind, session: Session): Holder {
  return { kind, id: kind === "user" ? session.userId : session.subjectId };
}

/** A statement entry: the ledger row as the screen shows it, `money` signed. */
function entry(r: { id: number; memo: string; delta_fen: number; balance_after_fen: number; created_at: number }) {
  const fen = Number(r.delta_fen);
  return {
    id: r.id,
    memo: r.memo,
    money: `${fen > 0 ? "+" : ""}${yuan(fen)}`,
    balance: yuan(Number(r.balance_after_fen)),
    createtime: Number(r.created_at),
  };
}

/** The statement: the wallet's ledger rows, newest first, 20 a page unless asked otherwise. */
export function statementOp(name: OperationName, kind: AccountKind): OperationDef {
  return op(name, {
    schema: z.object({ ...paging }),
    handler: async ({ app, session, input }) => {
      const h = holderOf(kind, session);
      const { limit, offset } = pageOf(input, 20);
      const rows = await statementPage(app.db, h.kind, h.id, limit, offset);
      return { list: rows.map(entry) };
    },
  });
}

/**
 * The record a wallet screen and the settings read, for the roles whose centre answers no such
 * record (hotel, promoter): the balance and the collection account's state, in `data.mine` as
 * the team's and agent's centres answer it.
 */
export function walletRecordOp(name: OperationName, role: PartnerRole): OperationDef {
  return op(name, {
    schema: noFields,
    handler: async ({ app, session }) => {
      const profile = await partnerProfile(app.db, role, session.userId);
      if (!profile) throw notPartner(role);
      return { mine: profileReply(profile) };
    },
  });
}

export function withdrawTipsOp(name: OperationName): OperationDef {
  return op(name, {
    schema: z.looseObject({}),
    handler: async ({ app }) => withdrawNote(await withdrawRules(app.settings)),
  });
}

/** A withdrawal of the amount typed (`money`, yuan) by `type` (1 WeChat, 2 Alipay). */
export function withdrawOp(name: OperationName, kind: AccountKind): OperationDef {
  return op(name, {
    schema: z.object({ money: optional(z.union([z.string(), z.number()])), type: optional(f.int("提现方式")) }),
    handler: async ({ app, session, input }) => {
      const amountFen = input.money === undefined ? 0 : fenFromYuan(input.money);
      const { feeFen } = await requestWithdrawal(app, {
        holder: holderOf(kind, session),
        amountFen,
        method: input.type ?? 0,
      });
      return new Reply(
        "",
        feeFen > 0 ? `提现申请已提交，手续费${yuan(feeFen)}元，请等待审核` : "提现申请已提交，请等待审核",
      );
    },
  });
}

/** The collection account's two steps under the family's names. */
export function collectionOps(
  kind: AccountKind,
  names: { register: OperationName; bind: OperationName },
): OperationDef[] {
  return [
    op(names.register, {
      schema: z.object({
        user_name: optional(f.text("真实姓名", 64)),
        cert_id: optional(f.text("身份证号码", 32)),
        phone: optional(f.text("手机号", 20)),
      }),
      handler: async ({ app, session, input }) => {
        await registerSubAccount(app.db, app.payouts, holderOf(kind, session), {
          name: input.user_name ?? "",
          certId: input.cert_id ?? "",
          phone: input.phone ?? "",
        });
        return new Reply("", "实名注册成功，请绑定银行卡");
      },
    }),
    op(names.bind, {
      schema: z.object({
        card_name: optional(f.text("真实姓名", 64)),
        card_no: optional(f.text("银行卡号", 32)),
        phone: optional(f.text("银行预留电话", 20)),
        bank_name: optional(f.text("开户行", 64)),
      }),
      handler: async ({ app, session, input }) => {
        const { last4 } = await bindCard(app.db, app.payouts, holderOf(kind, session), {
          name: input.card_name ?? "",
          cardNo: input.card_no ?? "",
          phone: input.phone ?? "",
          bankName: input.bank_name ?? "",
        });
        return new Reply({ card_no: masked(last4) }, "绑定成功");
      },
    }),
  ];
}

/**
 * The WeChat and Alipay accounts payouts by those methods go to. WeChat: `openid` and
 * `access_token` of the phone's WeChat login, which WeChat must vouch for. Alipay: `account`
 * (the Alipay login: a mobile number or an e-mail) and `name` (the real name on it). A new
 * binding replaces the old; the reply shows the account's last four characters only.
 */
export function payoutBindingOps(
  kind: AccountKind,
  names: { alipay: OperationName; wechat: OperationName },
): OperationDef[] {
  return [
    op(names.alipay, {
      schema: z.object({ account: optional(f.text("支付宝账号", 128)), name: optional(f.text("真实姓名", 64)) }),
      handler: async ({ app, session, input }) => {
        const { last4 } = await bindAlipay(app.db, holderOf(kind, session), {
          account: input.account ?? "",
          name: input.name ?? "",
        });
        return new Reply({ account: `****${last4}` }, "支付宝绑定成功");
      },
    }),
    op(names.wechat, {
      schema: z.object({ openid: optional(f.text("openid", 64)), access_token: optional(f.text("微信授权", 256)) }),
      handler: async ({ app, session, input }) => {
        const p =
          input.openid && input.access_token
            ? await app.wechat.profileFromAppLogin(input.openid, input.access_token)
            : null;
        if (!p) throw new Refusal(WECHAT_AUTH_EXPIRED);
        await bindWechat(app.db, holderOf(kind, session), p.openid, p.nickname);
        return new Reply({ nickname: p.nickname }, "微信绑定成功");
      },
    }),
  ];
}
