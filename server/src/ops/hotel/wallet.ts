import type { OperationDef } from "../../http/operations.ts";
import { collectionOps, payoutBindingOps } from "../shared/wallet.ts";

export const walletOps: OperationDef[] = [
  ...collectionOps("hotel", { register: "registerSon_Hotel", bind: "bindBankCard_Hotel" }),
  ...payoutBindingOps("hotel", { alipay: "Hotel_bindAliPay", wechat: "Hotel_bindWx" }),
];
