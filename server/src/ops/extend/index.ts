import type { OperationDef } from "../../http/operations.ts";
import { accountOps } from "./account.ts";
import { walletOps } from "./wallet.ts";

/** "Extend/" (and "extend/mine"): a promoter's workspace. */
export const extendOps: OperationDef[] = [...accountOps, ...walletOps];
