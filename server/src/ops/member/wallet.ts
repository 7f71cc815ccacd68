import { z } from "zod";
import { fenFromYuan, yuan } from "../../lib/money.ts";
import { createRecharge, rechargeAmounts } from "../../domain/money/recharges.ts";
import { Reply } from "../../http/envelope.ts";
import { f, optional } from "../../http/fields.ts";
import { op, type OperationDef } from "../../http/operations.ts";
import { publicBase } from "../../http/origin.ts";
import { collectionOps, payoutBindingOps, statementOp, withdrawOp, withdrawTipsOp } from "../shared/wallet.ts";

export const walletOps: OperationDef[] = [
  // The amounts a customer may recharge, as the operator set them.
  op("chargeMoney", {
    schema: z.looseObject({}),
    handler: async ({ app }) => ({ list: (await rechargeAmounts(app.settings)).map((fen) => ({ money: yuan(fen) })) }),
  }),

  // A recharge of an offered amount: what the phone's payment call is given. The balance grows
  // when the provider reports the payment, not before.
  op("charge", {
    schema: z.object({
      money: optional(z.union([z.string(), z.number()])),
      payment_type: optional(f.int("支付方式")),
    }),
    handler: async ({ app, session, input, req }) => {
      const r = await createRecharge(
        app,
        session.userId,
        input.money === undefined ? null : fenFromYuan(input.money),
        input.payment_type ?? 0,
      );
      const { response } = await app.appPayments.createAppCharge(
        { ref: r.ref, amountFen: r.amountFen, method: r.method, subject: "余额充值" },
        publicBase(app.config, req),
      );
      return new Reply({ response, ref: r.ref }, "请完成支付");
    },
  }),

  withdrawTipsOp("withdrawTips"),
  withdrawOp("withDraw", "user"),
  statementOp("moneyDetail", "user"),
  ...payoutBindingOps("user", { alipay: "bindAliPay", wechat: "bindWx" }),
  ...collectionOps("user", { register: "registerSon_user", bind: "bindBankCard_user" }),
];
