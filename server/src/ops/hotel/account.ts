/*
 * Gives role 5 its one operation, built by the shared roleTokenOp.
 */
import type { OperationDef } from "../../http/operations.ts";
import { roleTokenOp } from "../shared/account-settings.ts";

export const accountOps: OperationDef[] = [roleTokenOp(5, "giveHotelToken")];
