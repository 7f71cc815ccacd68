import type { OperationDef } from "../../http/operations.ts";
import { systemMessageOps } from "../shared/system-messages.ts";

export const messageOps: OperationDef[] = systemMessageOps(2, { list: "systemInfo_js", detail: "systemInfoDetail_js" });
