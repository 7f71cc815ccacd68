import fp from "fastify-plugin";

/** Lets the listed origins call the API from elsewhere; without any, no cross-origin access. */
export const corsPlugin = fp<{ origins: readonly string[] }>(async (fastify, { origins }) => {
  if (!origins.length) return;
  fastify.addHook("onRequest", async (req, reply) => {
    const origin = req.headers.origin;
    if (origin && origins.includes(origin)) {
      reply.header("access-control-allow-origin", origin);
      reply.header("vary", "origin");
      reply.header("access-control-allow-headers", "content-type, token");
      reply.header("access-control-allow-methods", "POST, GET, OPTIONS");
      if (req.method === "OPTIONS") return reply.code(204).send();
    }
  });
});
