import type { OperationDef } from "../../http/operations.ts";
import { accountOps } from "./account.ts";
import { technicianOps } from "./technicians.ts";

/** "Merchant/": an agent's workspace. */
export const merchantOps: OperationDef[] = [...accountOps, ...technicianOps];
