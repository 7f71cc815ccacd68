import path from "node:path";
import { fileURLToPath } from "node:url";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

/** The partner roles that have a demo account. */
export type DemoPartner = "technician" | "team" | "agent" | "hotel" | "promoter";

/** Every setting of the server. Read from the environment by `loadConfig`; tests build one directly. */
export interface Config {
  port: number;
  host: string;
  /** Holds the SQLite file and the uploads. */
  dataDir: string;
  /** PostgreSQL connection string; SQLite in `dataDir` when absent. ":memory:" as `sqliteFile` for tests. */
  databaseUrl?: string;
  /** SQLite file, default `<dataDir>/mirelo.sqlite`. */
  sqliteFile: string;
  /** Development mode: simulators of the outside services, the demo seed, the /dev routes. */
  dev: boolean;
  /** The address the app and `fullurl` use; derived from the request when absent (development only). */
  publicUrl?: string;
  /** Initial value of the review switch, written when the settings are first created. */
  reviewMode: 0 | 1;
  uploadMaxBytes: number;
  /** Uploads one client may send per minute, bytes it may store per day, and all clients together. */
  uploadPerMinute: number;
  uploadDailyBytes: number;
  uploadDailyTotalBytes: number;
  /** The ffmpeg program that makes videos' first-frame pictures (and the demo video), and ffprobe. */
  ffmpegPath: string;
  ffprobePath: string;
  /** The largest video frame (width x height) that is decoded; a video with a larger one is refused. */
  videoMaxPixels: number;
  /** Each run of ffprobe or ffmpeg on an upload: its time (wall clock and processor) and address space. */
  ffmpegTimeoutMs: number;
  ffmpegMemoryBytes: number;
  /** First frames made at once, and how many more videos may wait for theirs. */
  videoFrameWorkers: number;
  videoFrameQueue: number;
  /** Uploads this server takes in at once; one more is refused until one ends. */
  uploadsInFlight: number;
  bodyLimitBytes: number;
  timezone: string;
  sessionTtlSeconds: number;
  /** How long a console session lasts unused; each use starts it again. */
  consoleIdleSeconds: number;
  /** The built console, served under /console/. */
  consoleDist: string;
  /** Text-message codes one client address may have sent per hour, and all clients together. */
  smsPerClientHour: number;
  smsPerHour: number;
  /** Comments one person may write on moments per day, and orders one customer may place per day. */
  commentsPerDay: number;
  unpaidOrdersPerDay: number;
  /**
   * The proxies in front of the server whose X-Forwarded-For names the client: addresses,
   * CIDR ranges or names ("loopback"), or a number of hops; none by default, so that a client
   * cannot forge its address.
   */
  trustProxy: false | number | string[];
  /** Origins allowed to call the API from another origin; none by default. */
  corsOrigins: string[];
  appDist: string;
  logLevel: string;
  gzhAppId: string;
  imAppKey: string;
  /** Upload server's full address; this server's own upload when absent. */
  uploadServerUrl?: string;
  amapKey: string;
  /** Reverse-geocoding and speech services; this server's development stand-ins when absent. */
  regeoUrl?: string;
  ttsUrl?: string;
  payMiniProgramId: string;
  payMiniProgramUrl?: string;
  alipayUrl?: string;
  wxAuthorizeUrl?: string;
  paymentHosts: string[];
  tileUrl: string;
  /** The map services' marker pages, opened where the phone lacks the service's app. */
  mapWebPages: { qqmap: string; baidumap: string; amap: string };
  /** SMS gateway of production: codes are posted there. */
  smsGatewayUrl?: string;
  /** The number-privacy service that binds an order's two parties to a middle number, and its key (production). */
  numberPrivacyUrl?: string;
  numberPrivacyKey?: string;
  smsGatewayKey?: string;
  /** WeChat open platform: API address and the official account's secret (production). */
  wxApiBase: string;
  wxAppSecret?: string;
  /** The operator's payment gateway and the key that signs its messages (production). */
  paymentGatewayUrl?: string;
  paymentGatewayKey?: string;
  /**
   * The IM service: messages one person may send at once, and per minute after that (over the
   * socket and the app's mirror together); sockets one session may hold.
   */
  imSendBurst: number;
  imSendsPerMinute: number;
  imSocketsPerSession: number;
  /**
   * Load shedding: the event loop's mean lag (ms, over each `pressureSampleMs`) past which
   * requests are answered 503 with `Retry-After` seconds; 0 never sheds.
   */
  pressureMaxLagMs: number;
  pressureSampleMs: number;
  pressureRetryAfterSeconds: number;
  /**
   * On SIGTERM, how long the server keeps serving while `/readyz` says it is stopping, so that the
   * load balancer takes it out before it stops taking connections (ms).
   */
  stopGraceMs: number;
  /** On PostgreSQL, how often each server asks whether a periodic job of the whole service is due (ms). */
  jobCheckMs: number;
  /**
   * Who may read /metrics: the bearer token it must carry, and the client addresses (addresses or
   * CIDR ranges) it must come from; each one set must hold. Neither set: /metrics is not served.
   */
  metricsToken?: string;
  metricsAllow: string[];
  /** How long answers that are the same for everyone (home tab lists) are reused, in ms. */
  publicCacheMs: number;
  /**
   * Where uploads are kept: "local" (`<dataDir>/uploads`) or "s3", a bucket of an S3-compatible
   * object store that every server shares. The store's keys come from the SDK's own chain
   * (AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY, a profile, a machine role), never from here.
   */
  storage: "local" | "s3";
  /** The folder of pg_dump and pg_restore for the backups; the newest Debian cluster's, else the PATH. */
  pgBin?: string;
  s3Bucket?: string;
  s3Prefix: string;
  s3Region: string;
  s3Endpoint?: string;
  s3ForcePathStyle: boolean;
  /** Demo accounts of the development seed: the customer's number, the partners' numbers, one password. */
  demoPassword: string;
  /** The development seed's demo owner's second factor (base32), for an authenticator app. */
  demoOwnerTotpSecret: string;
  /** The key that seals secrets kept at rest (operators' second-factor secrets): 64 hex digits. */
  sealingKey: string;
  demoMobile: string;
  demoPartnerMobiles: Record<DemoPartner, string>;
}

function flag(v: string | undefined, fallback: boolean): boolean {
  if (v === undefined || v === "") return fallback;
  return !["0", "false", "no", "off"].includes(v.toLowerCase());
}

function int(v: string | undefined, fallback: number): number {
  const n = v === undefined || v === "" ? NaN : Number(v);
  return Number.isInteger(n) ? n : fallback;
}

function opt(v: string | undefined): string | undefined {
  return v === undefined || v.trim() === "" ? undefined : v.trim();
}

function list(v: string | undefined): string[] {
  return (v ?? "")
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);
}

/** MIRELO_TRUST_PROXY: a number of hops, or a list of addresses, CIDR ranges and names. */
function proxies(v: string | undefined): false | number | string[] {
  const t = v?.trim() ?? "";
  if (/^\d+$/.test(t)) return Number(t) > 0 ? Number(t) : false;
  const l = list(t);
  return l.length ? l : false;
}

/** Stand-ins of development: no official account, map service or messaging application answers to them. */
const DEV_GZH_APPID = "wx0000000000000000";
const DEV_AMAP_KEY = "mirelo-dev-amap-key";
const DEV_IM_APPKEY = "mirelodevkey1";
/** Development's sealing key: anyone can read it here, so production refuses it. */
const DEV_SEALING_KEY = "6d6972656c6f2d6465762d7365616c696e672d6b65792d6f6e6c792d666f7221";

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const dataDir = path.resolve(env.MIRELO_DATA_DIR || path.join(repoRoot, ".data"));
  return {
    port: int(env.PORT, 8080),
    host: env.HOST || "0.0.0.0",
    dataDir,
    databaseUrl: opt(env.DATABASE_URL),
    sqliteFile: env.MIRELO_SQLITE_FILE || path.join(dataDir, "mirelo.sqlite"),
    dev: flag(env.MIRELO_DEV, false),
    publicUrl: opt(env.PUBLIC_URL)?.replace(/\/+$/, ""),
    reviewMode: env.MIRELO_REVIEW_MODE === "1" ? 1 : 0,
    uploadMaxBytes: int(env.MIRELO_UPLOAD_MAX_BYTES, 20 * 1024 * 1024),
    uploadPerMinute: int(env.MIRELO_UPLOAD_PER_MINUTE, 30),
    uploadDailyBytes: int(env.MIRELO_UPLOAD_DAILY_BYTES, 500 * 1024 * 1024),
    uploadDailyTotalBytes: int(env.MIRELO_UPLOAD_DAILY_TOTAL_BYTES, 20 * 1024 * 1024 * 1024),
    ffmpegPath: env.MIRELO_FFMPEG || "ffmpeg",
    // Beside the named ffmpeg, as Debian's package installs them.
    ffprobePath:
      env.MIRELO_FFPROBE ||
      (env.MIRELO_FFMPEG?.includes("/") ? path.join(path.dirname(env.MIRELO_FFMPEG), "ffprobe") : "ffprobe"),
    videoMaxPixels: int(env.MIRELO_VIDEO_MAX_PIXELS, 4096 * 4096),
    ffmpegTimeoutMs: int(env.MIRELO_FFMPEG_TIMEOUT_MS, 10_000),
    ffmpegMemoryBytes: int(env.MIRELO_FFMPEG_MEMORY_BYTES, 512 * 1024 * 1024),
    videoFrameWorkers: int(env.MIRELO_VIDEO_FRAME_WORKERS, 2),
    videoFrameQueue: int(env.MIRELO_VIDEO_FRAME_QUEUE, 8),
    uploadsInFlight: int(env.MIRELO_UPLOADS_IN_FLIGHT, 32),
    bodyLimitBytes: int(env.MIRELO_BODY_LIMIT_BYTES, 256 * 1024),
    timezone: env.MIRELO_TIMEZONE || "Asia/Shanghai",
    sessionTtlSeconds: int(env.MIRELO_SESSION_TTL_SECONDS, 30 * 24 * 3600),
    consoleIdleSeconds: int(env.MIRELO_CONSOLE_IDLE_SECONDS, 30 * 60),
    consoleDist: path.resolve(env.MIRELO_CONSOLE_DIST || path.join(repoRoot, "console/dist")),
    smsPerClientHour: int(env.MIRELO_SMS_PER_CLIENT_HOUR, 20),
    smsPerHour: int(env.MIRELO_SMS_PER_HOUR, 1000),
    commentsPerDay: int(env.MIRELO_COMMENTS_PER_DAY, 100),
    unpaidOrdersPerDay: int(env.MIRELO_UNPAID_ORDERS_PER_DAY, 30),
    trustProxy: proxies(env.MIRELO_TRUST_PROXY),
    corsOrigins: list(env.MIRELO_CORS_ORIGINS),
    appDist: path.resolve(env.MIRELO_APP_DIST || path.join(repoRoot, "app/dist")),
    logLevel: env.LOG_LEVEL || "info",
    gzhAppId: env.MIRELO_GZH_APPID || DEV_GZH_APPID,
    imAppKey: env.MIRELO_IM_APPKEY || DEV_IM_APPKEY,
    uploadServerUrl: opt(env.MIRELO_UPLOAD_SERVER_URL),
    amapKey: env.MIRELO_AMAP_KEY || DEV_AMAP_KEY,
    regeoUrl: opt(env.MIRELO_REGEO_URL),
    ttsUrl: opt(env.MIRELO_TTS_URL),
    payMiniProgramId: env.MIRELO_PAY_MINIPROGRAM_ID || "gh_mirelopay001",
    payMiniProgramUrl: opt(env.MIRELO_PAY_MINIPROGRAM_URL),
    alipayUrl: opt(env.MIRELO_ALIPAY_URL),
    wxAuthorizeUrl: opt(env.MIRELO_WX_AUTHORIZE_URL),
    paymentHosts: list(env.MIRELO_PAYMENT_HOSTS),
    tileUrl: env.MIRELO_TILE_URL ?? "",
    mapWebPages: {
      qqmap: env.MIRELO_MAP_WEB_QQ ?? "https://apis.map.qq.com/uri/v1/marker",
      baidumap: env.MIRELO_MAP_WEB_BAIDU ?? "https://api.map.baidu.com/marker",
      amap: env.MIRELO_MAP_WEB_AMAP ?? "https://uri.amap.com/marker",
    },
    smsGatewayUrl: opt(env.MIRELO_SMS_GATEWAY_URL),
    numberPrivacyUrl: opt(env.MIRELO_NUMBER_PRIVACY_URL),
    numberPrivacyKey: opt(env.MIRELO_NUMBER_PRIVACY_KEY),
    smsGatewayKey: opt(env.MIRELO_SMS_GATEWAY_KEY),
    wxApiBase: env.MIRELO_WX_API_BASE || "https://api.weixin.qq.com",
    wxAppSecret: opt(env.MIRELO_WX_APP_SECRET),
    paymentGatewayUrl: opt(env.MIRELO_PAYMENT_GATEWAY_URL),
    paymentGatewayKey: opt(env.MIRELO_PAYMENT_GATEWAY_KEY),
    publicCacheMs: int(env.MIRELO_PUBLIC_CACHE_MS, 3000),
    storage: env.MIRELO_STORAGE === "s3" ? "s3" : "local",
    pgBin: opt(env.MIRELO_PG_BIN),
    s3Bucket: opt(env.MIRELO_S3_BUCKET),
    s3Prefix: env.MIRELO_S3_PREFIX ?? "",
    s3Region: env.MIRELO_S3_REGION || env.AWS_REGION || "us-east-1",
    s3Endpoint: opt(env.MIRELO_S3_ENDPOINT),
    s3ForcePathStyle: flag(env.MIRELO_S3_FORCE_PATH_STYLE, Boolean(opt(env.MIRELO_S3_ENDPOINT))),
    jobCheckMs: int(env.MIRELO_JOB_CHECK_MS, 5000),
    stopGraceMs: int(env.MIRELO_STOP_GRACE_MS, 0),
    metricsToken: opt(env.MIRELO_METRICS_TOKEN),
    metricsAllow: list(env.MIRELO_METRICS_ALLOW),
    pressureMaxLagMs: int(env.MIRELO_PRESSURE_MAX_LAG_MS, 500),
    pressureSampleMs: int(env.MIRELO_PRESSURE_SAMPLE_MS, 1000),
    pressureRetryAfterSeconds: int(env.MIRELO_PRESSURE_RETRY_AFTER_SECONDS, 2),
    imSendBurst: int(env.MIRELO_IM_SEND_BURST, 10),
    imSendsPerMinute: int(env.MIRELO_IM_SENDS_PER_MINUTE, 30),
    imSocketsPerSession: int(env.MIRELO_IM_SOCKETS_PER_SESSION, 5),
    demoPassword: env.MIRELO_DEMO_PASSWORD || "mirelo123",
    demoOwnerTotpSecret: env.MIRELO_DEMO_OWNER_TOTP_SECRET || "JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP",
    sealingKey: env.MIRELO_SEALING_KEY || DEV_SEALING_KEY,
    demoMobile: env.MIRELO_DEMO_MOBILE || "13800000001",
    demoPartnerMobiles: {
      technician: env.MIRELO_DEMO_TECHNICIAN_MOBILE || "13800000002",
      team: env.MIRELO_DEMO_TEAM_MOBILE || "13800000003",
      agent: env.MIRELO_DEMO_AGENT_MOBILE || "13800000004",
      hotel: env.MIRELO_DEMO_HOTEL_MOBILE || "13800000005",
      promoter: env.MIRELO_DEMO_PROMOTER_MOBILE || "13800000006",
    },
  };
}

/** A start the server refuses, with the operator's reason and what to do: printed, not a fault. */
export class StartRefused extends Error {}

/** The demo accounts of the development seed, by number, with the role each was made for. */
export function demoLogins(c: Config): { mobile: string; role: string }[] {
  return [
    { mobile: c.demoMobile, role: "customer" },
    ...Object.entries(c.demoPartnerMobiles).map(([role, mobile]) => ({ mobile, role })),
  ];
}

/**
 * Why production refuses a database a development server seeded: `left` are the demo numbers
 * whose accounts still sign in with the demo password.
 */
export function demoAccountsProblem(c: Config, left: string[]): string {
  const named = demoLogins(c)
    .filter((d) => left.includes(d.mobile))
    .map((d) => `- ${d.mobile} (${d.role})`);
  return [
    "Mirelo will not start in production mode: the database holds the development demo accounts, which sign in with the demo password (MIRELO_DEMO_PASSWORD) that anyone can read:",
    ...named,
    "A development server seeded this database; besides these accounts it holds the demo catalogue, technicians, orders and balances.",
    "Start production on a fresh database: a new, empty database in DATABASE_URL, or a MIRELO_SQLITE_FILE that does not exist yet.",
  ].join("\n");
}

/** What is missing for the configured upload storage, in any mode. */
export function storageProblems(c: Config): string[] {
  if (c.storage !== "s3") return [];
  const p: string[] = [];
  if (!c.s3Bucket) p.push("MIRELO_S3_BUCKET is required when MIRELO_STORAGE is s3");
  if (c.s3Prefix && !/^[0-9a-z][0-9a-z/_-]*\/$/i.test(c.s3Prefix))
    p.push("MIRELO_S3_PREFIX must be letters, digits, - and _ in segments, ending in /");
  return p;
}

/**
 * Production refuses to start with a development stand-in where a real service is needed.
 * Returns the list of problems; empty means ready.
 */
export function productionProblems(c: Config): string[] {
  const p: string[] = storageProblems(c);
  if (c.dev) return p;
  if (!c.publicUrl) p.push("PUBLIC_URL is required outside development mode");
  if (!c.smsGatewayUrl) p.push("MIRELO_SMS_GATEWAY_URL is required: the SMS simulator only runs in development mode");
  if (!c.numberPrivacyUrl || !c.numberPrivacyKey)
    p.push(
      "MIRELO_NUMBER_PRIVACY_URL and MIRELO_NUMBER_PRIVACY_KEY are required: the call switchboard only runs in development mode",
    );
  if (!c.regeoUrl) p.push("MIRELO_REGEO_URL is required: the built-in geocoder only runs in development mode");
  if (!c.ttsUrl) p.push("MIRELO_TTS_URL is required: the built-in speech service only runs in development mode");
  if (!c.payMiniProgramUrl)
    p.push("MIRELO_PAY_MINIPROGRAM_URL is required: the payment simulator only runs in development mode");
  if (!c.paymentGatewayUrl || !c.paymentGatewayKey)
    p.push(
      "MIRELO_PAYMENT_GATEWAY_URL and MIRELO_PAYMENT_GATEWAY_KEY are required: payments are simulated only in development mode",
    );
  if (!c.wxAppSecret) p.push("MIRELO_WX_APP_SECRET is required: WeChat sign-in is simulated only in development mode");
  if (c.gzhAppId === DEV_GZH_APPID)
    p.push(`MIRELO_GZH_APPID is required: ${DEV_GZH_APPID} is the development placeholder of the official account`);
  if (c.amapKey === DEV_AMAP_KEY)
    p.push(`MIRELO_AMAP_KEY is required: ${DEV_AMAP_KEY} is the development placeholder of the map key`);
  if (c.imAppKey === DEV_IM_APPKEY)
    p.push(`MIRELO_IM_APPKEY is required: ${DEV_IM_APPKEY} is the development placeholder of the messaging key`);
  if (c.sealingKey === DEV_SEALING_KEY)
    p.push(
      "MIRELO_SEALING_KEY is required: the development key that seals secrets at rest is public (make one with: openssl rand -hex 32)",
    );
  return p;
}
