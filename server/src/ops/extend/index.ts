import type { OperationDef } from "../../http/operations.ts";
import { accountOps } from "./account.ts";

/** "Extend/" (and "extend/mine"): a promoter's workspace. */
export const extendOps: OperationDef[] = [...accountOps];
