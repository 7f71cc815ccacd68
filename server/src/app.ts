import crypto from "node:crypto";
import Fastify, { type FastifyInstance } from "fastify";
import multipart from "@fastify/multipart";
import { StartRefused, demoAccountsProblem, demoLogins, type Config } from "./config.ts";
import { createContext, type AppContext } from "./context.ts";
import { migrate, NewerSchema, openDatabase, withAdvisoryLock, type Database } from "./db/index.ts";
import { DEMO_OPERATORS, seedContent, seedDemo } from "./db/seed.ts";
import { consoleHandlers } from "./console/handlers.ts";
import { mountConsoleApi } from "./console/router.ts";
import { startDailyFigures } from "./flows/daily-figures.ts";
import { mountDev } from "./dev/routes.ts";
import { expireUnpaidOrders, settleDueOrders } from "./flows/settle-due.ts";
import { releaseEndedBindings } from "./flows/order-calls.ts";
import { returnRefunds } from "./domain/money/payments.ts";
import { accountsWithPassword } from "./domain/accounts/accounts.ts";
import { deleteExpiredSessions } from "./domain/accounts/sessions.ts";
import {
  deleteExpiredOperatorSessions,
  operatorsWithPassword,
  sealOperatorSecrets,
} from "./domain/accounts/operators.ts";
import { sealingKey } from "./lib/sealed.ts";
import { ensureSettings } from "./lib/settings.ts";
import { deleteStaleLoginFailures } from "./domain/accounts/throttle.ts";
import { deleteStaleCaps } from "./lib/caps.ts";
import { sweepUploads } from "./lib/uploads.ts";
import { PeriodicJobs } from "./lib/jobs.ts";
import { appSettings } from "./http/app-settings.ts";
import { bodyPlugin } from "./http/body.ts";
import { corsPlugin } from "./http/cors.ts";
import { loggerOptions } from "./http/log.ts";
import { metricsAccess, mountMetrics } from "./http/metrics.ts";
import { buildRouter, mountOperations, type OperationDef } from "./http/operations.ts";
import { publicBase } from "./http/origin.ts";
import { answeredUnderPressure, pressurePlugin } from "./http/pressure.ts";
import { mountPaymentNotify } from "./http/payment-notify.ts";
import { securityPlugin } from "./http/security.ts";
import { mountSession } from "./http/session.ts";
import { staticPlugin } from "./http/static.ts";
import { mountUpload, sweepIncoming } from "./http/upload.ts";
import { mountIm } from "./im/socket.ts";
import { allOperations } from "./ops/index.ts";
import { VideoFrames } from "./providers/ffmpeg.ts";

declare module "fastify" {
  interface FastifyInstance {
    ctx: AppContext;
    /** From now on `/readyz` says the server is stopping, so that the load balancer sends it no more. */
    beginStop(): void;
  }
}

export interface BuildOptions {
  logger?: boolean;
  /** Where the log goes instead of standard output (tests that read it). */
  logStream?: NodeJS.WritableStream;
  /** The operations to serve instead of `allOperations` (tests of the router itself). */
  operations?: OperationDef[];
}

/** Migrates, refuses demo passwords outside development, and writes what a fresh database needs. */
async function prepareDatabase(database: Database, config: Config): Promise<void> {
  await migrate(database);
  if (!config.dev) {
    const left = await accountsWithPassword(
      database.db,
      demoLogins(config).map((d) => d.mobile),
      config.demoPassword,
    );
    if (left.length) throw new StartRefused(demoAccountsProblem(config, left));
    const demoOperators = await operatorsWithPassword(database.db, Object.values(DEMO_OPERATORS), config.demoPassword);
    if (demoOperators.length)
      throw new StartRefused(
        `Mirelo will not start in production mode: the console operators ${demoOperators.join(", ")} still sign in with the development demo password (MIRELO_DEMO_PASSWORD). Start production on a fresh database and make the first owner with npm run console:add-operator.`,
      );
  }
  // A second-factor secret made before secrets were sealed is sealed now; a malformed key stops the start.
  await sealOperatorSecrets(database.db, sealingKey(config.sealingKey));
  await ensureSettings(database.db, {
    review_mode: String(config.reviewMode),
    ...(config.dev ? { is_show_wxLogin: "1" } : {}),
  });
  await seedContent(database.db);
  if (config.dev) await seedDemo(database.db, config);
  // A database with orders from before the daily roll-up was kept gets it made once.
  await startDailyFigures({ db: database.db, config, dialect: database.dialect });
}

export async function buildServer(config: Config, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const metricsReaders = metricsAccess(config);
  const database = await openDatabase(config);
  try {
    // Servers starting together on one database take turns: the first migrates and seeds, the
    // others find it done.
    await withAdvisoryLock(database, "start", { wait: true }, () => prepareDatabase(database, config));
  } catch (e) {
    await database.close();
    throw e instanceof NewerSchema ? new StartRefused(e.message) : e;
  }
  const fastify = Fastify({
    logger: opts.logger === false ? false : loggerOptions(config.logLevel, opts.logStream),
    bodyLimit: config.bodyLimitBytes,
    // X-Forwarded-For is believed only from the configured proxies (req.ip is the client); a
    // number trusts that many hops nearest the server.
    trustProxy:
      typeof config.trustProxy === "number"
        ? (_address: string, hop: number) => hop < (config.trustProxy as number)
        : config.trustProxy,
    requestIdHeader: "x-request-id",
    genReqId: () => crypto.randomUUID(),
  });

  const ctx = createContext(config, database, fastify.log);
  ctx.directory.warm((err) => fastify.log.error({ err }, "loading the technician directory failed"));
  fastify.decorate("ctx", ctx);
  const jobs = new PeriodicJobs(database, {
    checkMs: config.jobCheckMs,
    onError: (job, err) => fastify.log.error({ err, job }, "a periodic job failed"),
    onRound: (job, failed, seconds) => ctx.metrics.job(job, failed, seconds),
  });
  // Unpaid orders that waited too long are given up, returning any balance part they took; paid
  // orders nobody accepted in time are refunded and services whose time has run complete; and
  // channel payments that took money an order no longer needs are returned until confirmed; the
  // middle numbers of orders that ended are released.
  jobs.shared("expire-unpaid-orders", 60_000, () => expireUnpaidOrders(ctx));
  jobs.shared("settle-due-orders", 60_000, () => settleDueOrders(ctx).then(() => releaseEndedBindings(ctx)));
  jobs.shared("return-refunds", 60_000, () =>
    returnRefunds(ctx.db, ctx.payments, (err, ref) => fastify.log.warn({ err, ref }, "refund not returned yet")),
  );
  // Once an hour: uploads that nothing came to refer to within a day are removed, and so are
  // expired sessions (the app's and the console's) and login failure counts whose window has
  // ended; each server removes the uploads left unfinished in its own folder.
  jobs.shared("sweep-uploads", 3600_000, () => sweepUploads(ctx.db, ctx.storage));
  jobs.shared("delete-expired-sessions", 3600_000, () => deleteExpiredSessions(ctx.db));
  jobs.shared("delete-expired-console-sessions", 3600_000, () => deleteExpiredOperatorSessions(ctx.db));
  jobs.shared("delete-stale-login-failures", 3600_000, () => deleteStaleLoginFailures(ctx.db));
  jobs.shared("delete-ended-caps", 3600_000, () => deleteStaleCaps(ctx.db));
  jobs.eachServer("sweep-unfinished-uploads", 3600_000, () => sweepIncoming(config.dataDir));
  jobs.start();
  await ctx.im.start();
  await ctx.cacheNotices.start();
  let stopping = false;
  fastify.decorate("beginStop", () => void (stopping = true));
  fastify.addHook("preClose", async () => void (stopping = true));
  // A keep-alive connection whose request is in flight at the stop would hold it until the
  // client lets go: its answer ends it.
  fastify.addHook("onSend", async (_req, reply) => {
    if (stopping) reply.header("connection", "close");
  });
  // Runs once the requests in flight are answered and the IM sockets closed.
  fastify.addHook("onClose", async () => {
    await jobs.stop();
    await ctx.cacheNotices.stop();
    await ctx.positions.drain();
    await ctx.im.stop();
    ctx.storage.close();
    await database.close();
  });

  await pressurePlugin(fastify, {
    maxLagMs: config.pressureMaxLagMs,
    sampleMs: config.pressureSampleMs,
    retryAfterSeconds: config.pressureRetryAfterSeconds,
  });
  mountMetrics(fastify, ctx, metricsReaders);
  await fastify.register(securityPlugin);
  await fastify.register(multipart, { limits: { fileSize: config.uploadMaxBytes, files: 1, fields: 5 } });
  await fastify.register(corsPlugin, { origins: config.corsOrigins });
  await fastify.register(bodyPlugin);

  const videoFrames = new VideoFrames(
    { ffmpeg: config.ffmpegPath, ffprobe: config.ffprobePath },
    {
      maxPixels: config.videoMaxPixels,
      timeoutMs: config.ffmpegTimeoutMs,
      memoryBytes: config.ffmpegMemoryBytes,
      workers: config.videoFrameWorkers,
      queue: config.videoFrameQueue,
    },
    (m) => fastify.log.warn(m),
  );
  // Said before the server listens, so that a machine without the decoder is noticed before a
  // video comes.
  await videoFrames.check();
  mountUpload(fastify, ctx, videoFrames);
  mountSession(fastify, ctx);
  mountOperations(fastify, buildRouter(opts.operations ?? allOperations), ctx);
  await mountIm(fastify, ctx);
  await mountConsoleApi(fastify, ctx, consoleHandlers);
  if (!config.dev) mountPaymentNotify(fastify, ctx);

  // Alive: answers while the process does, whatever the database says, so that a supervisor does
  // not restart every server through a database outage.
  fastify.get("/healthz", answeredUnderPressure, async (_req, reply) => {
    reply.header("cache-control", "no-store");
    return reply.send({ status: "ok" });
  });
  // Ready for the load balancer: migrated (nothing listens before), the database answers, and not
  // stopping. Answered under pressure too: a server shedding load sheds per request, and taking it
  // out would only move its load onto the others.
  fastify.get("/readyz", answeredUnderPressure, async (_req, reply) => {
    reply.header("cache-control", "no-store");
    if (stopping) return reply.code(503).send({ status: "stopping" });
    try {
      await ctx.db.selectFrom("settings").select("key").limit(1).execute();
    } catch (err) {
      fastify.log.warn({ err }, "readiness: the database does not answer");
      return reply.code(503).send({ status: "database unreachable" });
    }
    return reply.send({ status: "ready" });
  });
  fastify.get("/config.json", async (req, reply) => {
    reply.header("cache-control", "no-cache");
    return reply.send(appSettings(config, publicBase(config, req)));
  });
  // A bare JSON route to measure the operations against (bench/): a JSON body in, an envelope out.
  fastify.post("/api-bare", async () => ({ code: 1, msg: "", data: "" }));

  if (config.dev) await mountDev(fastify, ctx);
  await fastify.register(staticPlugin, {
    dataDir: config.dataDir,
    storage: ctx.storage,
    appDist: config.appDist,
    consoleDist: config.consoleDist,
    videoFrames,
  });
  return fastify;
}
