import type { OperationDef } from "../../http/operations.ts";
import { collectionOps } from "../shared/wallet.ts";

// The promoter's collection account: step 1 is named `bindBankCard_Son` ("Extend/registerSon").
export const walletOps: OperationDef[] = [
  ...collectionOps("promoter", { register: "bindBankCard_Son", bind: "bindBankCard_Extend" }),
];
