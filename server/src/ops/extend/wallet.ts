import type { OperationDef } from "../../http/operations.ts";
import { collectionOps, statementOp, walletRecordOp, withdrawOp, withdrawTipsOp } from "../shared/wallet.ts";

// The promoter's collection account: step 1 is named `bindBankCard_Son` ("Extend/registerSon").
export const walletOps: OperationDef[] = [
  walletRecordOp("wallet_extend", 6),
  withdrawTipsOp("withdrawTips_extend"),
  withdrawOp("withDraw_extend", "promoter"),
  statementOp("moneyDetail_extend", "promoter"),
  ...collectionOps("promoter", { register: "bindBankCard_Son", bind: "bindBankCard_Extend" }),
];
