/*
 * Assembles the agent's wallet operations from shared builders. Each builder except the tips one
 * is told the role "agent"; the names given are this family's.
 */
import type { OperationDef } from "../../http/operations.ts";
import { collectionOps, payoutBindingOps, statementOp, withdrawOp, withdrawTipsOp } from "../shared/wallet.ts";

export const walletOps: OperationDef[] = [
  withdrawTipsOp("withdrawTips_sj"),
  withdrawOp("withDraw_sj", "agent"),
  statementOp("moneyDetail_sj", "agent"),
  ...collectionOps("agent", { register: "registerSon_sj", bind: "bindBankCard_sj" }),
  ...payoutBindingOps("agent", { alipay: "bindAliPay_sj", wechat: "bindWx_sj" }),
];
