import type { Kysely } from "kysely";
import type { DB } from "../db/schema.ts";
import { SERVICE_RADIUS_KM } from "./geo.ts";
import { TtlCache } from "./ttl-cache.ts";

/** Operator settings kept in the `settings` table, with their defaults. */
export const settingDefaults = {
  /** Review switch: 1 shows the app in review mode. Initialised from MIRELO_REVIEW_MODE. */
  review_mode: "0",
  is_show_moments: "1",
  is_show_wxLogin: "0",
  /** 0 shows the WeChat Pay method. */
  wxpay_status: "0",
  /** 1 hides the recording agreement on the order confirmation. */
  recorded_agrt: "0",
  certificate_image: "seed/certificate.svg",
  moments_tip: "",
  about_us: "",
  /** 1: an account must have WeChat bound before a phone login succeeds (answer 9). */
  require_wx_bind: "0",
  /** The reminder shown before an order is placed. */
  order_tips:
    "下单前请确认服务地址、服务时间和联系电话准确无误。技师接单后将按预约时间上门，请保持电话畅通。服务过程中请遵守平台规范，如遇问题请联系平台客服。",
  /** The technician's share of the service price, in percent (the travel fee is all theirs). */
  technician_share_percent: "70",
  /** Minutes between two bookings of one technician, for travel. */
  travel_buffer_minutes: "30",
  /** Kilometres a technician travels at most to the service address; the lists' own radius unless set. */
  service_radius_km: String(SERVICE_RADIUS_KM),
  /** Minutes a paid order waits for its technician to accept; then it is given up and refunded. */
  accept_timeout_minutes: "30",
  /** Minutes an early end waits for the customer's confirmation; then the order completes. */
  early_end_confirm_minutes: "30",
  /** The recharge amounts offered, in yuan, joined with ",". */
  recharge_amounts: "100,200,300,500,1000",
  /** The smallest withdrawal, in yuan. */
  withdraw_min_yuan: "10",
  /** The withdrawal fee in thousandths of the amount, taken from what is paid out. */
  withdraw_fee_permille: "6",
  /** Working days within which an approved withdrawal reaches the account (the note says so). */
  withdraw_days: "1-3",
} as const;

export type SettingKey = keyof typeof settingDefaults;

type Rows = ReadonlyMap<string, string>;

/**
 * The settings read through a database, kept for the public-cache term: the switches are read on
 * every app start, and the table seldom changes. A change made elsewhere (another server process,
 * an operator in the database) is seen once the read that missed it is that old, as a read counts
 * from when it began; a change through `setSetting` on the same database is seen at once.
 */
const caches = new WeakMap<Kysely<DB>, TtlCache>();
const ALL = "settings";

/**
 * Keeps the settings read through `db` for `ttlMs`; 0 reads the table every time. A transaction
 * is a database of its own here, so reads inside one see its writes, and writes inside one are
 * seen through `db` within `ttlMs` of its commit.
 */
export function cacheSettings(db: Kysely<DB>, ttlMs: number): void {
  if (ttlMs > 0) caches.set(db, new TtlCache(ttlMs));
  else caches.delete(db);
}

async function readRows(db: Kysely<DB>, keys?: readonly SettingKey[]): Promise<Rows> {
  let q = db.selectFrom("settings").select(["key", "value"]);
  if (keys) q = q.where("key", "in", keys as unknown as string[]);
  return new Map((await q.execute()).map((r) => [r.key, r.value]));
}

/** The rows holding `keys` (or more): from the cache when `db` keeps one, else from the table. */
function settingRows(db: Kysely<DB>, keys: readonly SettingKey[]): Promise<Rows> {
  const cache = caches.get(db);
  return cache ? cache.get(ALL, () => readRows(db)) : readRows(db, keys);
}

export async function getSettings<K extends SettingKey>(
  db: Kysely<DB>,
  keys: readonly K[],
): Promise<Record<K, string>> {
  const rows = await settingRows(db, keys);
  const out = {} as Record<K, string>;
  for (const k of keys) out[k] = rows.get(k) ?? settingDefaults[k];
  return out;
}

export async function getSetting(db: Kysely<DB>, key: SettingKey): Promise<string> {
  return (await settingRows(db, [key])).get(key) ?? settingDefaults[key];
}

export async function setSetting(db: Kysely<DB>, key: SettingKey, value: string): Promise<void> {
  await db
    .insertInto("settings")
    .values({ key, value })
    .onConflict((oc) => oc.column("key").doUpdateSet({ value }))
    .execute();
  caches.get(db)?.forget(ALL);
}

/** Writes every missing setting once; existing values (edited by the operator) stay. */
export async function ensureSettings(db: Kysely<DB>, initial: Partial<Record<SettingKey, string>>): Promise<void> {
  const values = Object.entries({ ...settingDefaults, ...initial }).map(([key, value]) => ({ key, value }));
  await db
    .insertInto("settings")
    .values(values)
    .onConflict((oc) => oc.column("key").doNothing())
    .execute();
  caches.get(db)?.forget(ALL);
}
