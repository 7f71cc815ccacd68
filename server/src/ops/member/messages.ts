/*
 * Builds the customer family's system message operations from the shared systemMessageOps.
 */
import type { OperationDef } from "../../http/operations.ts";
import { systemMessageOps } from "../shared/system-messages.ts";

export const messageOps: OperationDef[] = systemMessageOps(1, {
  list: "systemInfo",
  detail: "systemInfoDetail",
  unread: "noticeNum",
});
