/*
 * Gives teams (role 3) their system message list and detail, without an unread count.
 */
import type { OperationDef } from "../../http/operations.ts";
import { systemMessageOps } from "../shared/system-messages.ts";

export const messageOps: OperationDef[] = systemMessageOps(3, { list: "systemInfo_td", detail: "systemInfoDetail_td" });
