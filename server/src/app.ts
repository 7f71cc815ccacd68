import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Fastify, { type FastifyInstance } from "fastify";
import multipart from "@fastify/multipart";
import fastifyStatic from "@fastify/static";
import type { AppSettings } from "@mirelo/contract/config";
import type { Config } from "./config.ts";
import type { AppContext } from "./context.ts";
import { migrate, openDatabase, type Database } from "./db/index.ts";
import { seedContent, seedDemo } from "./db/seed.ts";
import { ensureSettings } from "./domain/settings.ts";
import { fail } from "./http/envelope.ts";
import { buildRouter, mountOperations, UNREADABLE, BAD_BODY, type OperationDef } from "./http/operations.ts";
import { publicBase } from "./http/origin.ts";
import { securityHeaders } from "./http/security.ts";
import { mountUpload, uploadsDir } from "./http/upload.ts";
import { accountOps } from "./ops/account.ts";
import { addressOps } from "./ops/address.ts";
import { browseOps } from "./ops/browse.ts";
import { commonOps } from "./ops/common.ts";
import { orderOps } from "./ops/order.ts";
import { memberOps } from "./ops/member.ts";
import { DevSmsInbox, HttpSmsGateway, type SmsProvider } from "./providers/sms.ts";
import { DevWechat, HttpWechat, type WechatProvider } from "./providers/wechat.ts";
import { DevPayments, HttpPaymentGateway, type PaymentProvider } from "./providers/payment.ts";
import { mountPaymentNotify } from "./http/payment-notify.ts";
import { expireUnpaidOrders } from "./domain/payments.ts";
import { TtlCache } from "./domain/cache.ts";
import { TechnicianDirectory } from "./domain/directory.ts";
import { TechnicianCards } from "./ops/technician-cards.ts";
import { mountDev } from "./dev/routes.ts";

const assetsDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../assets");

/** Every operation the server has built; contract paths missing here answer "暂未开放". */
export const allOperations: OperationDef[] = [
  ...commonOps,
  ...accountOps,
  ...memberOps,
  ...addressOps,
  ...browseOps,
  ...orderOps,
];

declare module "fastify" {
  interface FastifyInstance {
    ctx: AppContext;
  }
}

export interface BuildOptions {
  logger?: boolean;
  /** The operations to serve instead of `allOperations` (tests of the router itself). */
  operations?: OperationDef[];
}

export function appSettings(config: Config, base: string): AppSettings {
  return {
    baseURL: `${base}/api/`,
    imgUrl: `${base}/`,
    URL: `${base}/h5`,
    gzh_appID: config.gzhAppId,
    appKey: config.imAppKey,
    uploadServerURL: config.uploadServerUrl ?? `${base}/api/Common/upload`,
    regeoURL: config.regeoUrl ?? `${base}/v3/geocode/regeo`,
    amapKey: config.amapKey,
    ttsURL: config.ttsUrl ?? `${base}/reventondc/synthesis`,
    payMiniProgramId: config.payMiniProgramId,
    payMiniProgramURL: config.payMiniProgramUrl ?? `${base}/dev/pay`,
    alipayURL: config.alipayUrl ?? (config.dev ? `${base}/dev/pay` : ""),
    wxAuthorizeURL:
      config.wxAuthorizeUrl ??
      (config.dev ? `${base}/dev/wechat/authorize` : "https://open.weixin.qq.com/connect/oauth2/authorize"),
    paymentHosts: config.paymentHosts.length ? config.paymentHosts : [new URL(base).host],
    imURL: `${base.replace(/^http/, "ws")}/im`,
    tileURL: config.tileUrl,
    dev: config.dev,
  };
}

export async function buildServer(config: Config, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const database: Database = await openDatabase(config);
  await migrate(database);
  await ensureSettings(database.db, {
    review_mode: String(config.reviewMode),
    ...(config.dev ? { is_show_wxLogin: "1" } : {}),
  });
  await seedContent(database.db);
  if (config.dev) await seedDemo(database.db, config);

  const fastify = Fastify({
    logger:
      opts.logger === false
        ? false
        : {
            level: config.logLevel,
            // Tokens travel in a header of their own; never write it (or cookies) to the log.
            redact: ["req.headers.token", "req.headers.cookie", "req.headers.authorization"],
          },
    bodyLimit: config.bodyLimitBytes,
    trustProxy: true,
    requestIdHeader: "x-request-id",
    genReqId: () => crypto.randomUUID(),
  });

  const sms: SmsProvider = config.dev
    ? new DevSmsInbox()
    : new HttpSmsGateway(config.smsGatewayUrl ?? "", config.smsGatewayKey);
  const wechat: WechatProvider = config.dev
    ? new DevWechat()
    : new HttpWechat({ apiBase: config.wxApiBase, appId: config.gzhAppId, secret: config.wxAppSecret ?? "" });
  const payments: PaymentProvider = config.dev
    ? new DevPayments()
    : new HttpPaymentGateway(config.paymentGatewayUrl ?? "", config.paymentGatewayKey ?? "");
  const ctx: AppContext = {
    db: database.db,
    dialect: database.dialect,
    config,
    sms,
    wechat,
    payments,
    publicCache: new TtlCache(config.publicCacheMs),
    directory: new TechnicianDirectory(database.db, database.dialect, config.publicCacheMs),
    technicianCards: new TechnicianCards(config.publicCacheMs),
    log: fastify.log,
  };
  ctx.directory.warm((err) => fastify.log.error({ err }, "loading the technician directory failed"));
  fastify.decorate("ctx", ctx);
  // Unpaid orders that waited too long are given up, returning any balance part they took.
  const sweep = setInterval(() => {
    expireUnpaidOrders(ctx.db).catch((err) => fastify.log.error({ err }, "expiring unpaid orders failed"));
  }, 60_000);
  sweep.unref();
  fastify.addHook("onClose", async () => {
    clearInterval(sweep);
    await database.close();
  });

  const security = securityHeaders();
  fastify.addHook("onRequest", (_req, reply, done) => {
    reply.headers(security);
    done();
  });
  await fastify.register(multipart, { limits: { fileSize: config.uploadMaxBytes, files: 1, fields: 5 } });

  if (config.corsOrigins.length) {
    fastify.addHook("onRequest", async (req, reply) => {
      const origin = req.headers.origin;
      if (origin && config.corsOrigins.includes(origin)) {
        reply.header("access-control-allow-origin", origin);
        reply.header("vary", "origin");
        reply.header("access-control-allow-headers", "content-type, token");
        reply.header("access-control-allow-methods", "POST, GET, OPTIONS");
        if (req.method === "OPTIONS") return reply.code(204).send();
      }
    });
  }

  // Operation bodies: an empty body is an empty record, unreadable JSON answers code 0.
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
    if (status >= 400 && status < 500) {
      // Malformed requests are the caller's to fix; operations answer them in the envelope.
      return req.url.startsWith("/api/")
        ? reply.code(200).send(fail(BAD_BODY))
        : reply.code(status).send(fail(err.message));
    }
    req.log.error({ err }, "request failed");
    return reply.code(500).send(fail("服务器繁忙，请稍后再试"));
  });

  const router = buildRouter(opts.operations ?? allOperations);
  mountUpload(fastify, ctx);
  mountOperations(fastify, router, ctx);
  if (!config.dev) mountPaymentNotify(fastify, ctx);

  fastify.get("/healthz", async (_req, reply) => {
    await ctx.db.selectFrom("settings").select("key").limit(1).execute();
    return reply.send({ status: "ok" });
  });
  fastify.get("/config.json", async (req, reply) => {
    reply.header("cache-control", "no-cache");
    return reply.send(appSettings(config, publicBase(config, req)));
  });

  // A bare JSON route to measure the operations against (bench/): a JSON body in, an envelope out.
  fastify.post("/api-bare", async () => ({ code: 1, msg: "", data: "" }));

  await fastify.register(fastifyStatic, {
    root: uploadsDir(config.dataDir),
    prefix: "/uploads/",
    decorateReply: false,
    index: false,
    maxAge: "30d",
    immutable: true,
  });
  await fastify.register(fastifyStatic, { root: path.join(assetsDir, "seed"), prefix: "/seed/", decorateReply: false });

  if (config.dev) await mountDev(fastify, ctx);

  const indexFile = path.join(config.appDist, "index.html");
  const hasApp = fs.existsSync(indexFile);
  if (hasApp) {
    await fastify.register(fastifyStatic, {
      root: config.appDist,
      prefix: "/",
      wildcard: false,
      index: false,
      preCompressed: true,
      // Cache headers are set per file below.
      cacheControl: false,
      setHeaders(res, file) {
        const hashed = file.includes(`${path.sep}assets${path.sep}`);
        res.setHeader("cache-control", hashed ? "public, max-age=31536000, immutable" : "no-cache");
      },
    });
  }
  fastify.setNotFoundHandler((req, reply) => {
    // Deep links (/pages/login/login?x=1, /h5/...) open the app, which routes them itself.
    const pathname = req.url.split("?")[0]!;
    const isPage = req.method === "GET" && !serverPrefixes.test(pathname) && !path.extname(pathname);
    if (isPage && hasApp) {
      reply.header("cache-control", "no-cache");
      return reply.type("text/html; charset=utf-8").send(fs.createReadStream(indexFile));
    }
    if (isPage) return reply.type("text/html; charset=utf-8").send(placeholderPage);
    return reply.code(404).send(fail("接口不存在"));
  });

  return fastify;
}

/** Paths the server answers itself; anything else without a file extension is a page of the app. */
const serverPrefixes = /^\/(api|dev|uploads|seed|v3|reventondc|im|healthz)(\/|$)/;

const placeholderPage = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>Mirelo</title></head><body><p>Mirelo 服务已启动。应用尚未构建：请先运行 npm run build -w app。</p></body></html>`;
