import type { FastifyBaseLogger } from "fastify";
import type { Kysely } from "kysely";
import type { Config } from "./config.ts";
import type { DB } from "./db/schema.ts";
import type { Database, Dialect } from "./db/index.ts";
import { TtlCache } from "./lib/ttl-cache.ts";
import { Metrics } from "./lib/metrics.ts";
import { CacheNotices } from "./lib/cache-notices.ts";
import { TechnicianDirectory } from "./reads/directory.ts";
import { OperatorSettings } from "./lib/settings.ts";
import { TechnicianCards } from "./reads/technician-cards.ts";
import { OrderPages } from "./reads/order-pages.ts";
import { MomentPages } from "./reads/moment-pages.ts";
import { SessionLookups } from "./domain/accounts/sessions.ts";
import { PositionWriter } from "./domain/technicians/positions.ts";
import { ImHub } from "./im/hub.ts";
import { ChatWriter } from "./domain/messaging/messages.ts";
import { DevPayments, HttpPaymentGateway, type AppPayments, type PaymentProvider } from "./providers/payment.ts";
import { DevPayouts, HttpPayoutGateway, type PayoutProvider } from "./providers/payout.ts";
import { DevSmsInbox, HttpSmsGateway, type SmsProvider } from "./providers/sms.ts";
import { DevSwitchboard, HttpNumberPrivacy, type NumberPrivacyProvider } from "./providers/number-privacy.ts";
import { DevWechat, HttpWechat, type WechatProvider } from "./providers/wechat.ts";
import { openStorage, type UploadStorage } from "./providers/storage.ts";

/** What every handler can reach. */
export interface AppContext {
  db: Kysely<DB>;
  dialect: Dialect;
  config: Config;
  sms: SmsProvider;
  wechat: WechatProvider;
  payments: PaymentProvider;
  /** The phone's own payment call (recharges); the same provider as `payments`. */
  appPayments: AppPayments;
  /** Pays withdrawals out to the holders' bound accounts. */
  payouts: PayoutProvider;
  /** The middle numbers an order's customer and technician call each other on. */
  numbers: NumberPrivacyProvider;
  /** Where the uploads' files are kept: this machine's folder, or an object store all servers share. */
  storage: UploadStorage;
  /** The operator's settings, kept for the public-cache term. */
  settings: OperatorSettings;
  /** Short-lived answers shared by everyone (catalogue lists). */
  publicCache: TtlCache;
  /** The listed technicians' positions and search keys, in memory. */
  directory: TechnicianDirectory;
  /** Technician cards of the lists, kept briefly. */
  technicianCards: TechnicianCards;
  /** Pages of the polled order lists as last written; none when the caches are off. */
  orderPages: OrderPages | null;
  /** Pages of the moments feed as last read, dropped at every write of moments here. */
  momentPages: MomentPages;
  /** The lookups of the tokens' sessions. */
  sessions: SessionLookups;
  /** The group chat's writes, stored in batches. */
  chats: ChatWriter;
  /** Writes the technicians' reported positions, gathered into transactions. */
  positions: PositionWriter;
  /** Delivery of stored messages to the IM sockets of this process. */
  im: ImHub;
  /** The database's word of other servers' writes that the kept copies above drop. */
  cacheNotices: CacheNotices;
  /** This server's counters, read at /metrics. */
  metrics: Metrics;
  log: FastifyBaseLogger;
}

/** The providers of this mode (simulators in development) and the shared caches, over one database. */
export function createContext(config: Config, database: Database, log: FastifyBaseLogger): AppContext {
  const sms: SmsProvider = config.dev
    ? new DevSmsInbox()
    : new HttpSmsGateway(config.smsGatewayUrl ?? "", config.smsGatewayKey);
  const wechat: WechatProvider = config.dev
    ? new DevWechat()
    : new HttpWechat({ apiBase: config.wxApiBase, appId: config.gzhAppId, secret: config.wxAppSecret ?? "" });
  const payments = config.dev
    ? new DevPayments()
    : new HttpPaymentGateway(config.paymentGatewayUrl ?? "", config.paymentGatewayKey ?? "");
  const payouts: PayoutProvider = config.dev
    ? new DevPayouts()
    : new HttpPayoutGateway(config.paymentGatewayUrl ?? "", config.paymentGatewayKey ?? "");
  const numbers: NumberPrivacyProvider = config.dev
    ? new DevSwitchboard()
    : new HttpNumberPrivacy(config.numberPrivacyUrl ?? "", config.numberPrivacyKey ?? "");
  const term = config.publicCacheMs;
  const settings = new OperatorSettings(database.db, term);
  const publicCache = new TtlCache(term);
  // Looks half a term apart: a search may answer from the look before the one under way.
  const directory = new TechnicianDirectory(database.db, database.dialect, term / 2);
  const technicianCards = new TechnicianCards(term);
  const momentPages = new MomentPages();
  const notices = new CacheNotices(
    database.db,
    database.dialect,
    config.databaseUrl,
    term,
    {
      settings: () => settings.forget(),
      moments: () => momentPages.changed(),
      directory: () => directory.due(),
      technician: (id) => orderPages?.technicianChanged(id),
      everything: () => {
        settings.forget();
        momentPages.changed();
        directory.due();
        orderPages?.clear();
      },
    },
    (err, what) => log.error({ err }, what),
  );
  const metrics = new Metrics();
  metrics.watchPool(database.pool);
  const orderPages = term > 0 ? new OrderPages(term, () => notices.heardUpTo) : null;
  const im = new ImHub(
    database.db,
    database.dialect,
    log,
    config.databaseUrl,
    {
      sendBurst: config.imSendBurst,
      sendsPerMinute: config.imSendsPerMinute,
      socketsPerSession: config.imSocketsPerSession,
    },
    () => metrics.imDelivery(),
  );
  metrics.watchIm(() => im.sockets);
  if (notices.listens) metrics.watchCacheNotices(() => notices.heardUpTo);
  return {
    db: database.db,
    dialect: database.dialect,
    config,
    sms,
    wechat,
    payments,
    appPayments: payments,
    payouts,
    numbers,
    storage: openStorage(config),
    settings,
    publicCache,
    directory,
    technicianCards,
    orderPages,
    momentPages,
    sessions: new SessionLookups(database.db),
    chats: new ChatWriter(database.db),
    positions: new PositionWriter(database.db, database.dialect),
    im,
    cacheNotices: notices,
    metrics,
    log,
  };
}
