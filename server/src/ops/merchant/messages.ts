/*
 * Declares role 4's system-message list and detail operations through the shared systemMessageOps.
 */
import type { OperationDef } from "../../http/operations.ts";
import { systemMessageOps } from "../shared/system-messages.ts";

export const messageOps: OperationDef[] = systemMessageOps(4, { list: "systemInfo_sj", detail: "systemInfoDetail_sj" });
