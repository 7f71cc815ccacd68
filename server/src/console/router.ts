import type { FastifyInstance, FastifyReply } from "fastify";
import cookie from "@fastify/cookie";
import { consoleOperations, CSRF_HEADER, type ConsoleOperationName } from "@mirelo/contract/console";
import type { AppContext } from "../context.ts";
import { csrfMatches, type OperatorSession } from "../domain/accounts/operators.ts";
import { Refusal } from "../lib/errors.ts";
import { authorize, crossSite, type ConsoleCall, type ConsoleHandlers } from "./access.ts";
import { mountExports } from "./exports.ts";

const refuse = (reply: FastifyReply, status: number, msg: string) => reply.code(status).send({ msg });

/**
 * The console's API: `POST /console/api/<name>` with a JSON body. A request that a page of
 * another site could have sent (a form post, a cross-site fetch) is refused before anything is
 * read; then the operator's session, the role the operation allows and, on a write, the session's
 * CSRF token are checked, and only then does the handler run.
 */
export async function mountConsoleApi(fastify: FastifyInstance, app: AppContext, handlers: ConsoleHandlers) {
  await fastify.register(async (scope) => {
    await scope.register(cookie);
    mountExports(scope, app, handlers);
    scope.post("/console/api/*", async (req, reply) => {
      const name = (req.params as { "*": string })["*"] as ConsoleOperationName;
      if (!Object.hasOwn(consoleOperations, name)) return refuse(reply, 404, "接口不存在");
      const declared = consoleOperations[name];
      // A form of another site posts url-encoded, multipart or plain text; only a script of this
      // origin can send JSON with a custom header.
      if (!/^application\/json\b/i.test(req.headers["content-type"] ?? "")) return refuse(reply, 415, "请求格式不正确");
      if (crossSite(req)) return refuse(reply, 403, "拒绝跨站请求");
      const parsed = declared.request.safeParse(req.body ?? {});
      if (!parsed.success) return refuse(reply, 400, parsed.error.issues[0]?.message ?? "请求参数不正确");

      let operator = null as OperatorSession | null;
      if (name !== "session/login") {
        const who = await authorize(app, req, name);
        if (typeof who === "string") return refuse(reply, who === "请先登录" ? 401 : 403, who);
        operator = who;
        if (declared.write && !csrfMatches(operator, req.headers[CSRF_HEADER] as string | undefined)) {
          return refuse(reply, 403, "请求已失效，请刷新页面");
        }
      }
      try {
        const handler = handlers[name] as (c: ConsoleCall<unknown>) => Promise<unknown>;
        const out = await handler({ input: parsed.data, operator: operator!, app, req, reply });
        return reply.send(out);
      } catch (e) {
        if (e instanceof Refusal) return refuse(reply, 422, e.message);
        throw e;
      }
    });
  });
}
