import type { FastifyRequest } from "fastify";
import type { Config } from "../config.ts";

/**
 * The public address of this server without a trailing slash: PUBLIC_URL, or in development
 * the origin the request came to (production refuses to start without PUBLIC_URL).
 */
export function publicBase(config: Config, req: FastifyRequest): string {
  if (config.publicUrl) return config.publicUrl;
  return `${req.protocol}://${req.host}`;
}
