import type { IncomingMessage, ServerResponse } from "node:http";
import fp from "fastify-plugin";
import helmet, { type HelmetOptions } from "helmet";

const options: HelmetOptions = {
  contentSecurityPolicy: {
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'"],
      styleSrc: ["'self'", "'unsafe-inline'"],
      imgSrc: ["'self'", "data:", "blob:", "https:", "http:"],
      mediaSrc: ["'self'", "data:", "blob:", "https:", "http:"],
      // blob: the upload reads the picked file (a local blob: address) before it sends it.
      connectSrc: ["'self'", "blob:", "ws:", "wss:", "https:"],
      fontSrc: ["'self'", "data:"],
      frameAncestors: ["'self'"],
      upgradeInsecureRequests: null,
    },
  },
  crossOriginEmbedderPolicy: false,
  crossOriginResourcePolicy: { policy: "same-site" },
};

/**
 * The security headers of every reply, as helmet makes them. They do not depend on the request,
 * so they are made once here rather than by helmet on each request (which costs a third of a
 * small reply's time).
 */
export function securityHeaders(): Record<string, string> {
  const headers: Record<string, string> = {};
  const res = {
    setHeader: (name: string, value: string | number | string[]) => {
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(", ") : String(value);
    },
    removeHeader: (name: string) => {
      delete headers[name.toLowerCase()];
    },
  } as unknown as ServerResponse;
  let failure: unknown;
  helmet(options)({} as IncomingMessage, res, (err?: unknown) => {
    failure = err;
  });
  if (failure) throw failure;
  return headers;
}

/** Puts the security headers on every reply. */
export const securityPlugin = fp(async (fastify) => {
  const headers = securityHeaders();
  fastify.addHook("onRequest", (_req, reply, done) => {
    reply.headers(headers);
    done();
  });
});
