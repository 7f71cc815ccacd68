import type { FastifyReply, FastifyRequest } from "fastify";
import { z } from "zod";
import { consoleOperations, mayCall, type ConsoleOperationName, type ConsoleReply } from "@mirelo/contract/console";
import type { AppContext } from "../context.ts";
import { findOperatorSession, type OperatorSession } from "../domain/accounts/operators.ts";

// Who a console request is: its session, the roles its operation allows, and whether another site
// sent it; and the shape of the handlers the router and the exports call.

export const SESSION_COOKIE = "mirelo_console";

export interface ConsoleCall<I> {
  input: I;
  /** The signed-in operator; on the login itself, nobody yet. */
  operator: OperatorSession;
  app: AppContext;
  req: FastifyRequest;
  reply: FastifyReply;
}

type Input<N extends ConsoleOperationName> = z.output<(typeof consoleOperations)[N]["request"]>;

/** A handler for every operation the contract declares: the type makes a missing one a compile error. */
export type ConsoleHandlers = {
  [N in ConsoleOperationName]: (call: ConsoleCall<Input<N>>) => Promise<ConsoleReply<N>>;
};

/** The cookie of a console session: this path only, never readable by script, never sent cross-site. */
export function sessionCookie(app: AppContext) {
  return { path: "/console/", httpOnly: true, sameSite: "strict", secure: !app.config.dev } as const;
}

/**
 * The operator of a request's session cookie when their role may call `name`; else what refuses
 * it ("请先登录" without a live session).
 */
export async function authorize(
  app: AppContext,
  req: FastifyRequest,
  name: ConsoleOperationName,
): Promise<OperatorSession | string> {
  const operator = await findOperatorSession(app.db, req.cookies[SESSION_COOKIE], app.config.consoleIdleSeconds);
  if (!operator) return "请先登录";
  if (!mayCall(name, operator.role)) return "当前身份无权操作";
  return operator;
}

/** Whether a page of another site sent the request, as the browser tells (`Sec-Fetch-Site`). */
export function crossSite(req: FastifyRequest): boolean {
  const site = req.headers["sec-fetch-site"];
  return site !== undefined && site !== "same-origin" && site !== "none";
}
