import type { OperationDef } from "../../http/operations.ts";
import { roleTokenOp } from "../account-settings.ts";

export const accountOps: OperationDef[] = [roleTokenOp(6, "giveExtendToken")];
