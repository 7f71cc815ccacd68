import fp from "fastify-plugin";
import { fail } from "./envelope.ts";
import { BAD_BODY, UNREADABLE } from "./operations.ts";

const BUSY = "服务器繁忙，请稍后再试";

/**
 * Operation bodies: an empty body is an empty record, and a body that is not JSON reaches the
 * operation as unreadable, which answers code 0. Malformed requests elsewhere keep their status.
 */
export const bodyPlugin = fp(async (fastify) => {
  fastify.removeContentTypeParser("application/json");
  fastify.addContentTypeParser("application/json", { parseAs: "string" }, (_req, body, done) => {
    const text = String(body);
    if (text.trim() === "") return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(null, UNREADABLE);
    }
  });
  fastify.removeContentTypeParser("text/plain");
  fastify.addContentTypeParser("*", { parseAs: "string" }, (_req, _body, done) => done(null, UNREADABLE));

  fastify.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    const status = err.statusCode ?? 500;
    if (status === 413) return reply.code(413).send(fail("请求内容过大"));
    // Turned away under load (http/pressure.ts), with its Retry-After.
    if (status === 503) return reply.code(503).send(fail(BUSY));
    if (status >= 400 && status < 500) {
      // Malformed requests are the caller's to fix; operations answer them in the envelope.
      return req.url.startsWith("/api/")
        ? reply.code(200).send(fail(BAD_BODY))
        : reply.code(status).send(fail(err.message));
    }
    req.log.error({ err }, "request failed");
    return reply.code(500).send(fail(BUSY));
  });
});
