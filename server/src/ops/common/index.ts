import type { OperationDef } from "../../http/operations.ts";
import { contentOps } from "./content.ts";
import { feedbackOps } from "./feedback.ts";

/** "Common/", with "common/" and "index/", which serve it: the operator's content and switches. */
export const commonOps: OperationDef[] = [...contentOps, ...feedbackOps];
