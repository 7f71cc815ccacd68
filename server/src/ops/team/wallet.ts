/*
 * Declares a team's withdrawal, statement and payout account operations; the "team" kind makes
 * `holderOf` choose `session.subjectId` over the person's id.
 */
import type { OperationDef } from "../../http/operations.ts";
import { collectionOps, payoutBindingOps, statementOp, withdrawOp, withdrawTipsOp } from "../shared/wallet.ts";

/**
 * The tips take no kind, since their rules come from the app's settings.
 */
export const walletOps: OperationDef[] = [
  withdrawTipsOp("withdrawTips_td"),
  withdrawOp("withDraw_td", "team"),
  statementOp("moneyDetail_td", "team"),
  ...collectionOps("team", { register: "registerSon_Team", bind: "bindBankCard_Team" }),
  ...payoutBindingOps("team", { alipay: "bindAliPay_td", wechat: "bindWx_td" }),
];
