import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.ts";
import { endSession } from "../domain/accounts/sessions.ts";
import { envelopeJson, ok } from "./envelope.ts";

export const LOGOUT_PATH = "/api/session/logout";

/**
 * `POST /api/session/logout` with the session's token in the "token" header, beside the
 * contract's operations: the app calls it when the person logs out, and the token stops working
 * at once, its IM sockets with it. It always answers success (a token already ended, expired or
 * unknown has nothing left to end), so logging out never fails.
 */
export function mountSession(fastify: FastifyInstance, app: AppContext): void {
  fastify.post(LOGOUT_PATH, async (req, reply) => {
    const header = req.headers.token;
    const token = Array.isArray(header) ? header[0] : header;
    const ended = token ? await endSession(app.db, token) : undefined;
    // Its IM sockets go now rather than at their next check of the session.
    if (ended !== undefined) await app.im.endSession(ended);
    reply.header("content-type", "application/json; charset=utf-8");
    return envelopeJson(ok("", "已退出登录"));
  });
}
