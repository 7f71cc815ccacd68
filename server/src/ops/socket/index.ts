import type { OperationDef } from "../../http/operations.ts";
import { chatOps } from "./chat.ts";

/** "Socket/" and "/Socket/": the group chat's history beside the IM service. */
export const socketOps: OperationDef[] = [...chatOps];
