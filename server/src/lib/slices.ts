import type { Kysely } from "kysely";
import type { DB } from "../db/schema.ts";
import type { SmsProvider } from "../providers/sms.ts";
import type { WechatProvider } from "../providers/wechat.ts";
import type { SettingsSource } from "./settings.ts";

// What a rule takes of the app: each names only the members it reads, so a rule says what it
// touches and a test can hand it just that. The app's context holds them all.

/** The database alone. */
export interface PlainDb {
  db: Kysely<DB>;
}

/** The operator's settings alone. */
export interface SettingsReader {
  settings: SettingsSource;
}

/** The database and the operator's settings. */
export type SettingsDb = PlainDb & SettingsReader;

/** What a read that writes times for display takes: the database and the operator's time zone. */
export interface ZonedDb extends PlainDb {
  config: { timezone: string };
}

/** The database, the settings and the time zone: what books a technician's time. */
export type ZonedSettingsDb = ZonedDb & SettingsReader;

/** What issues a session's token: the database and the sessions' lifetime. */
export interface SessionIssuer extends PlainDb {
  config: { sessionTtlSeconds: number };
}

/** A phone login: sessions, and the settings that may ask for WeChat to be bound first. */
export type PhoneLoginDesk = SessionIssuer & SettingsReader;

/** A WeChat login: sessions and the WeChat provider that vouches for the person. */
export type WechatLoginDesk = SessionIssuer & { wechat: WechatProvider };

/** What sending a code takes: the database, the provider, the hourly caps, and a log for the cap. */
export interface CodeSender extends PlainDb {
  sms: SmsProvider;
  config: { smsPerClientHour: number; smsPerHour: number };
  log: { warn(o: object, msg: string): void };
}
