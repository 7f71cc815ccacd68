/*
 * Builds the hotel's wallet operations from the shared wallet factories, which supply the
 * handlers; this list gives the operation names and ties them to the hotel side.
 */
import type { OperationDef } from "../../http/operations.ts";
import {
  collectionOps,
  payoutBindingOps,
  statementOp,
  walletRecordOp,
  withdrawOp,
  withdrawTipsOp,
} from "../shared/wallet.ts";

export const walletOps: OperationDef[] = [
  walletRecordOp("wallet_hotel", 5),
  withdrawTipsOp("withdrawTips_hotel"),
  withdrawOp("withDraw_hotel", "hotel"),
  statementOp("moneyDetail_hotel", "hotel"),
  ...collectionOps("hotel", { register: "registerSon_Hotel", bind: "bindBankCard_Hotel" }),
  ...payoutBindingOps("hotel", { alipay: "Hotel_bindAliPay", wechat: "Hotel_bindWx" }),
];
