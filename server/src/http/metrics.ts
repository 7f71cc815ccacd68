import crypto from "node:crypto";
import net from "node:net";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { StartRefused, type Config } from "../config.ts";
import type { AppContext } from "../context.ts";
import type { Outcome } from "../lib/metrics.ts";
import { answeredUnderPressure } from "./pressure.ts";

declare module "fastify" {
  interface FastifyRequest {
    /** The answer is a refusal in its envelope (the status is still 200). */
    refusal: boolean;
  }
}

/** The outcome of an answered request: a 5xx but the shedding's 503 is a fault, any other no a refusal. */
function outcomeOf(req: FastifyRequest, reply: FastifyReply): Outcome {
  const status = reply.statusCode;
  if (status >= 500 && status !== 503) return "error";
  return status >= 400 || req.refusal ? "refused" : "ok";
}

/** The addresses of MIRELO_METRICS_ALLOW, each an address or a CIDR range. */
function allowList(entries: string[]): net.BlockList | null {
  if (!entries.length) return null;
  const list = new net.BlockList();
  for (const entry of entries) {
    const [address = "", bits] = entry.split("/");
    const type = net.isIPv6(address) ? "ipv6" : "ipv4";
    const prefix = bits === undefined ? undefined : Number(bits);
    const valid =
      net.isIP(address) !== 0 &&
      (prefix === undefined || (Number.isInteger(prefix) && prefix >= 0 && prefix <= (type === "ipv6" ? 128 : 32)));
    if (!valid) throw new StartRefused(`MIRELO_METRICS_ALLOW: "${entry}" is neither an address nor a CIDR range`);
    if (prefix === undefined) list.addAddress(address, type);
    else list.addSubnet(address, prefix, type);
  }
  return list;
}

function allowed(list: net.BlockList, ip: string): boolean {
  // An IPv4 client of a dual-stack socket arrives as an IPv4-mapped IPv6 address.
  const v4 = ip.startsWith("::ffff:") && net.isIPv4(ip.slice(7)) ? ip.slice(7) : null;
  if (v4) return list.check(v4, "ipv4");
  return list.check(ip, net.isIPv6(ip) ? "ipv6" : "ipv4");
}

const digest = (s: string) => crypto.createHash("sha256").update(s).digest();

/** Who may read /metrics, as the settings name them; refuses the start for an entry that is no address. */
export interface MetricsAccess {
  list: net.BlockList | null;
  token: Buffer | null;
}

export function metricsAccess(config: Config): MetricsAccess {
  return {
    list: allowList(config.metricsAllow),
    token: config.metricsToken ? digest(config.metricsToken) : null,
  };
}

/**
 * Counts every answered request by its route (an operation's path for the API) and outcome, and
 * serves the counters at /metrics in the Prometheus format to whoever the settings name: the
 * bearer token of MIRELO_METRICS_TOKEN and the addresses of MIRELO_METRICS_ALLOW (each one set
 * must hold). With neither, /metrics is not served: the counters tell who uses what.
 */
export function mountMetrics(fastify: FastifyInstance, ctx: AppContext, { list, token }: MetricsAccess): void {
  const { metrics } = ctx;
  fastify.decorateRequest("refusal", false);
  fastify.addHook("onResponse", (req, reply, done) => {
    // A socket's upgrade is answered once, when it closes; the IM counters tell of sockets.
    if (!req.raw.headers.upgrade) {
      metrics.request(req.routeOptions.url ?? "unmatched", outcomeOf(req, reply), reply.elapsedTime / 1000);
    }
    done();
  });

  fastify.get("/metrics", answeredUnderPressure, async (req, reply) => {
    if (!list && !token) return reply.code(404).send("not served: no reader is named\n");
    if (list && !allowed(list, req.ip)) return reply.code(403).send("not an allowed address\n");
    if (token) {
      const m = /^Bearer\s+(.+)$/i.exec(req.headers.authorization ?? "");
      if (!m || !crypto.timingSafeEqual(digest(m[1]!.trim()), token)) {
        return reply.code(401).header("www-authenticate", 'Bearer realm="metrics"').send("a bearer token is needed\n");
      }
    }
    reply.header("content-type", metrics.contentType).header("cache-control", "no-store");
    return reply.send(await metrics.text());
  });
}
