import type { OperationDef } from "../../http/operations.ts";
import { extraOrderOps } from "./extras.ts";
import { lifeOps } from "./orders.ts";
import { timeOps } from "./time.ts";

/** "Order/": an order's times and, for both sides, its life after payment. */
export const orderOps: OperationDef[] = [...timeOps, ...lifeOps, ...extraOrderOps];
