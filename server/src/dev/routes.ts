import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.ts";
import { reGeoReply } from "./cities.ts";

/** Development stand-ins of the outside services. Mounted only in development mode. */
export async function mountDev(fastify: FastifyInstance, app: AppContext): Promise<void> {
  fastify.get("/dev/sms/latest", async (req, reply) => {
    const mobile = String((req.query as { mobile?: string }).mobile ?? "");
    const sent = app.sms.latest?.(mobile);
    if (!sent) return reply.code(404).send({ code: "", msg: "没有发往该号码的短信" });
    return reply.send({ code: sent.code, text: sent.text });
  });

  // Reverse geocoding as the map web service answers it, from the built-in city table.
  fastify.get("/v3/geocode/regeo", async (req, reply) => {
    const q = req.query as { location?: string; key?: string };
    if (q.key !== app.config.amapKey) return reply.send({ status: "0", info: "INVALID_USER_KEY", infocode: "10001" });
    return reply.send(reGeoReply(String(q.location ?? "")));
  });
}
