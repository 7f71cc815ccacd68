import type { OperationDef } from "../../http/operations.ts";
import { accountOps } from "./account.ts";
import { messageOps } from "./messages.ts";
import { technicianOps } from "./technicians.ts";
import { walletOps } from "./wallet.ts";

/** "Merchant/": an agent's workspace. */
export const merchantOps: OperationDef[] = [...accountOps, ...messageOps, ...technicianOps, ...walletOps];
