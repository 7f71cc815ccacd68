import type { OperationDef } from "../../http/operations.ts";
import { technicianOps } from "./technicians.ts";

/** "Merchant/": an agent's workspace. */
export const merchantOps: OperationDef[] = [...technicianOps];
