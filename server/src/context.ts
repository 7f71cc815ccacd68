import type { FastifyBaseLogger } from "fastify";
import type { Kysely } from "kysely";
import type { Config } from "./config.ts";
import type { DB } from "./db/schema.ts";
import type { Dialect } from "./db/index.ts";
import type { SmsProvider } from "./providers/sms.ts";
import type { WechatProvider } from "./providers/wechat.ts";
import type { PaymentProvider } from "./providers/payment.ts";
import type { TtlCache } from "./domain/cache.ts";
import type { TechnicianDirectory } from "./domain/directory.ts";
import type { TechnicianCards } from "./ops/technician-cards.ts";

/** What every handler can reach. */
export interface AppContext {
  db: Kysely<DB>;
  dialect: Dialect;
  config: Config;
  sms: SmsProvider;
  wechat: WechatProvider;
  payments: PaymentProvider;
  /** Short-lived answers shared by everyone (catalogue lists). */
  publicCache: TtlCache;
  /** The listed technicians' positions and search keys, in memory. */
  directory: TechnicianDirectory;
  /** Technician cards of the lists, kept briefly. */
  technicianCards: TechnicianCards;
  log: FastifyBaseLogger;
}
