import type { OperationDef } from "../../http/operations.ts";
import { payoutBindingOps, statementOp, withdrawOp, withdrawTipsOp } from "../shared/wallet.ts";

export const walletOps: OperationDef[] = [
  withdrawTipsOp("withdrawTips_sj"),
  withdrawOp("withDraw_sj", "agent"),
  statementOp("moneyDetail_sj", "agent"),
  ...payoutBindingOps("agent", { alipay: "bindAliPay_sj", wechat: "bindWx_sj" }),
];
