import type { Kysely } from "kysely";
import type { DB } from "../db/schema.ts";
import { SERVICE_RADIUS_KM } from "./geo.ts";
import { TtlCache } from "./ttl-cache.ts";
import { Refusal } from "./errors.ts";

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
  /**
   * The partners' commissions, each in thousandths of what a paid part of an order took: the
   * technician's team, the agent over that team, the hotel the order is booked to (or that
   * brought the customer), the promoter who brought the customer. The platform keeps the rest.
   */
  team_share_permille: "50",
  agent_share_permille: "20",
  hotel_share_permille: "80",
  promoter_share_permille: "50",
  /** Minutes between two bookings of one technician, for travel. */
  travel_buffer_minutes: "30",
  /** Kilometres a technician travels at most to the service address; the lists' own radius unless set. */
  service_radius_km: String(SERVICE_RADIUS_KM),
  /** Minutes a paid order waits for its technician to accept; then it is given up and refunded. */
  accept_timeout_minutes: "30",
  /** Minutes before its booked time that a service may start at the earliest (0: not before it). */
  start_early_minutes: "30",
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

const ALL = "settings";

async function readRows(db: Kysely<DB>, keys?: readonly SettingKey[]): Promise<Rows> {
  let q = db.selectFrom("settings").select(["key", "value"]);
  if (keys) q = q.where("key", "in", keys as unknown as string[]);
  return new Map((await q.execute()).map((r) => [r.key, r.value]));
}

/**
 * The settings of the app's database, kept for the public-cache term (0 reads the table every
 * time): the switches are read on every app start, and the table seldom changes. A change made
 * elsewhere (another server process, an operator in the database) is seen once the read that
 * missed it is that old, as a read counts from when it began; a change written through these
 * settings is seen at once.
 */
export class OperatorSettings {
  private readonly cache: TtlCache | null;

  constructor(
    readonly db: Kysely<DB>,
    ttlMs: number,
  ) {
    this.cache = ttlMs > 0 ? new TtlCache(ttlMs) : null;
  }

  /** The rows holding `keys` (or more). */
  rows(keys: readonly SettingKey[]): Promise<Rows> {
    return this.cache ? this.cache.get(ALL, () => readRows(this.db)) : readRows(this.db, keys);
  }

  /** Drops what is kept, after a write of the table. */
  forget(): void {
    this.cache?.forget(ALL);
  }
}

/**
 * Where settings are read and written: the app's kept settings, or a database as it stands — a
 * transaction reads its own writes, and its writes are seen through the kept settings within the
 * term of its commit.
 */
export type SettingsSource = OperatorSettings | Kysely<DB>;

function settingRows(source: SettingsSource, keys: readonly SettingKey[]): Promise<Rows> {
  return source instanceof OperatorSettings ? source.rows(keys) : readRows(source, keys);
}

export async function getSettings<K extends SettingKey>(
  source: SettingsSource,
  keys: readonly K[],
): Promise<Record<K, string>> {
  const rows = await settingRows(source, keys);
  const out = {} as Record<K, string>;
  for (const k of keys) out[k] = rows.get(k) ?? settingDefaults[k];
  return out;
}

export async function getSetting(source: SettingsSource, key: SettingKey): Promise<string> {
  return (await settingRows(source, [key])).get(key) ?? settingDefaults[key];
}

export async function setSetting(source: SettingsSource, key: SettingKey, value: string): Promise<void> {
  const db = source instanceof OperatorSettings ? source.db : source;
  await db
    .insertInto("settings")
    .values({ key, value })
    .onConflict((oc) => oc.column("key").doUpdateSet({ value }))
    .execute();
  if (source instanceof OperatorSettings) source.forget();
}

/** Writes every missing setting once; existing values (edited by the operator) stay. */
export async function ensureSettings(
  source: SettingsSource,
  initial: Partial<Record<SettingKey, string>>,
): Promise<void> {
  const db = source instanceof OperatorSettings ? source.db : source;
  const values = Object.entries({ ...settingDefaults, ...initial }).map(([key, value]) => ({ key, value }));
  await db
    .insertInto("settings")
    .values(values)
    .onConflict((oc) => oc.column("key").doNothing())
    .execute();
  if (source instanceof OperatorSettings) source.forget();
}

/** What each setting means, for the operator who changes it. */
export const settingMeanings: Partial<Record<SettingKey, string>> = {
  review_mode: "审核模式：1 时应用以审核模式展示",
  is_show_moments: "是否显示动态：1 显示，0 隐藏",
  is_show_wxLogin: "是否显示微信登录：1 显示，0 隐藏",
  wxpay_status: "微信支付：0 显示微信支付方式，1 隐藏",
  recorded_agrt: "录音协议：1 时下单确认页不显示录音协议",
  certificate_image: "平台资质图片（上传路径）",
  moments_tip: "发布动态时的提示语",
  about_us: "关于我们",
  require_wx_bind: "手机号登录前须绑定微信：1 需要，0 不需要",
  order_tips: "下单前的提示语",
  technician_share_percent: "技师分成（服务价格的百分比，路费全归技师）",
  team_share_permille: "商家（团队）分成，千分比",
  agent_share_permille: "城市主管（代理）分成，千分比",
  hotel_share_permille: "酒店分成，千分比",
  promoter_share_permille: "推广员分成，千分比",
  travel_buffer_minutes: "同一技师两单之间的路途间隔（分钟）",
  service_radius_km: "技师服务半径（公里）",
  accept_timeout_minutes: "已支付订单等待技师接单的时间（分钟），超时退款",
  start_early_minutes: "最早可提前开始服务的时间（分钟）",
  early_end_confirm_minutes: "提前结束等待客户确认的时间（分钟），超时自动完成",
  recharge_amounts: "充值金额选项（元，以英文逗号分隔）",
  withdraw_min_yuan: "最低提现金额（元）",
  withdraw_fee_permille: "提现手续费，千分比",
  withdraw_days: "提现到账工作日（如 1-3）",
};

/** The switches that are 0 or 1. */
const FLAGS: ReadonlySet<string> = new Set([
  "review_mode",
  "is_show_moments",
  "is_show_wxLogin",
  "wxpay_status",
  "recorded_agrt",
  "require_wx_bind",
]);

/** The highest value of a whole-number setting, where it has one below what a column holds. */
const CEILINGS: Partial<Record<SettingKey, number>> = { technician_share_percent: 100 };

/**
 * Refuses a value a setting cannot take. A setting whose default is a whole number takes whole
 * numbers (0 or 1 for a switch; at most 1000 for a share in thousandths, 100 for a percentage); the
 * amounts' list takes whole yuan joined with ","; any other takes text.
 */
export function checkSetting(key: string, value: string): SettingKey {
  if (!Object.hasOwn(settingDefaults, key)) throw new Refusal("没有这个设置项");
  const k = key as SettingKey;
  const v = value.trim();
  const label = settingMeanings[k] ?? k;
  if (FLAGS.has(k)) {
    if (v !== "0" && v !== "1") throw new Refusal(`${label}：只能填 0 或 1`);
  } else if (k === "recharge_amounts") {
    if (!/^\d{1,6}(,\d{1,6})*$/.test(v)) throw new Refusal(`${label}：请填写以逗号分隔的整数金额`);
  } else if (k === "withdraw_days") {
    if (!/^\d{1,2}(-\d{1,2})?$/.test(v)) throw new Refusal(`${label}：格式如 1-3`);
  } else if (/^\d+$/.test(settingDefaults[k])) {
    const ceiling = CEILINGS[k] ?? (k.endsWith("_permille") ? 1000 : 1_000_000);
    if (!/^\d{1,7}$/.test(v) || Number(v) > ceiling) throw new Refusal(`${label}：请填写 0 到 ${ceiling} 的整数`);
  } else if (v.length > 2000) {
    throw new Refusal(`${label}：内容过长`);
  }
  return k;
}
