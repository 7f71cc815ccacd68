/*
 * Takes a signed JSON report over POST and settles the charge it names. The signature is checked
 * over the body text as received, before parsing, so a mis-signed body gets 401 without being read
 * as JSON. The outcome of settleReported goes back in the reply.
 */
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.ts";
import { settleReported } from "../flows/pay.ts";
import { signatureMatches } from "../providers/payment.ts";

/**
 * The payment gateway's report that a charge was paid: `{ ref, provider_ref }`, signed with the
 * shared key in the "x-signature" header. Unsigned or mis-signed reports change nothing.
 */
export function mountPaymentNotify(fastify: FastifyInstance, app: AppContext): void {
  // The parser changes stay inside this scope, so other routes keep their JSON parsing.
  fastify.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    // Parsing and re-serialising could change spacing or key order, and the signature would no
    // longer match.
    scope.addContentTypeParser("application/json", { parseAs: "string" }, (_req, body, done) =>
      done(null, String(body)),
    );
    scope.post("/api/payments/notify", async (req, reply) => {
      const raw = String(req.body ?? "");
      const sig = req.headers["x-signature"];
      if (!signatureMatches(app.config.paymentGatewayKey ?? "", raw, Array.isArray(sig) ? sig[0] : sig)) {
        return reply.code(401).send({ ok: false });
      }
      let note: { ref?: unknown; provider_ref?: unknown };
      try {
        note = JSON.parse(raw);
      } catch {
        return reply.code(400).send({ ok: false });
      }
      // For example, `{"ref": 12}` gets 400: a number is not converted.
      if (typeof note.ref !== "string") return reply.code(400).send({ ok: false });
      const outcome = await settleReported(
        app,
        app.payments,
        note.ref,
        typeof note.provider_ref === "string" ? note.provider_ref : undefined,
        (err) => req.log.warn({ err }, "refund not returned yet"),
      );
      return reply.send({ ok: true, outcome });
    });
  });
}
