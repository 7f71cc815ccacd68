/*
 * Holds the reactive state the console's modules share; `role` reads it afresh at each call, so it
 * gives null once the operator is cleared.
 */
import { reactive } from "vue";
import type { ConsoleReply, OperatorRole } from "@mirelo/contract/console";

type Shown = ConsoleReply<"session/me">["operator"];

/** The signed-in operator, or none. */
export const session = reactive<{ operator: Shown | null; counts: Record<string, number> }>({
  operator: null,
  counts: {},
});

export const role = (): OperatorRole | null => session.operator?.role ?? null;
