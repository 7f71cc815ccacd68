import type { FastifyServerOptions } from "fastify";

/**
 * Query fields that carry secrets on page addresses: sign-in codes, binding tickets, payment refs,
 * and the payment mini program's page, whose parameters hold the customer's token.
 */
const SECRET_FIELDS = new Set(["code", "id", "state", "ref", "path", "params", "token"]);

/** The address as the log may keep it: secret query fields replaced by "[redacted]". */
export function redactUrl(url: string): string {
  const q = url.indexOf("?");
  if (q < 0) return url;
  const params = new URLSearchParams(url.slice(q + 1));
  let changed = false;
  for (const key of new Set(params.keys())) {
    if (SECRET_FIELDS.has(key.toLowerCase())) {
      params.set(key, "[redacted]");
      changed = true;
    }
  }
  return changed ? `${url.slice(0, q)}?${params.toString().replaceAll("%5Bredacted%5D", "[redacted]")}` : url;
}

interface LoggedRequest {
  method: string;
  url: string;
  hostname?: string;
  ip?: string;
  socket?: { remotePort?: number };
}

/** pino options: no token, cookie or secret query field ever reaches the log. */
export function loggerOptions(level: string, stream?: NodeJS.WritableStream): FastifyServerOptions["logger"] {
  return {
    level,
    ...(stream ? { stream } : {}),
    // Tokens travel in a header of their own; never write it (or cookies) to the log.
    redact: ["req.headers.token", "req.headers.cookie", "req.headers.authorization"],
    serializers: {
      req: (req: LoggedRequest) => ({
        method: req.method,
        url: redactUrl(req.url),
        host: req.hostname,
        remoteAddress: req.ip,
        remotePort: req.socket?.remotePort,
      }),
    },
  };
}
