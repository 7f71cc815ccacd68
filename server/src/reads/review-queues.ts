import type { Kysely } from "kysely";
import type { DB } from "../db/schema.ts";
import { PICTURE_LABELS, pendingApplications, pictureKeys } from "../domain/accounts/applications.ts";
import { listRefundRequests } from "../domain/money/refunds.ts";
import { pendingWithdrawals } from "../domain/money/withdrawals.ts";
import { waitingReports } from "../domain/orders/evaluations.ts";
import { runningOrders } from "../domain/orders/life.ts";
import { waitingFeedback } from "../domain/content/feedback.ts";
import { allWaitingCityChanges } from "../domain/technicians/city-changes.ts";
import { haversineKm, roundKm } from "../lib/geo.ts";
import { yuan } from "../lib/money.ts";

/**
 * What waits for the operator, shaped once for the development review page and the console: each
 * item with its title, the applicant's number, when it came, the fields worth reading before a
 * decision and its pictures (paths from the site's root).
 */
export interface QueueItem {
  id: number;
  title: string;
  mobile: string;
  created_at: number;
  fields: [string, string][];
  pictures: string[];
  /** What each picture is, in the same order, where the queue tells. */
  picture_labels?: string[];
}

const rooted = (list: string) =>
  list
    .split(",")
    .filter(Boolean)
    .map((path) => `/${path}`);

/** The fields of a submitted record worth reading before a decision, by the app's names. */
const LABELS: Record<string, string> = {
  name: "名称",
  team_name: "商家名称",
  merchant_name: "城市主管姓名",
  nickname: "姓名",
  real_name: "真实姓名",
  gender: "性别",
  age: "年龄",
  mobile: "电话",
  responsible_name: "联系人",
  responsible_mobile: "联系方式",
  merchant: "城市",
  address: "所在地",
  detail_address: "详细地址",
};

function shown(key: string, value: unknown): string {
  if (value === undefined || value === null) return "";
  if (key === "gender") return value === 1 || value === "1" ? "男" : value === 2 || value === "2" ? "女" : "";
  return String(value);
}

/** Pictures in fields' order, each named by its field (numbered where a field holds several). */
function labelled(fields: [string, string[]][]) {
  const pictures: string[] = [];
  const picture_labels: string[] = [];
  for (const [label, paths] of fields) {
    paths.forEach((p, i) => {
      pictures.push(p);
      picture_labels.push(paths.length > 1 ? `${label} ${i + 1}` : label);
    });
  }
  return { pictures, picture_labels };
}

export async function applicationQueue(db: Kysely<DB>): Promise<QueueItem[]> {
  return (await pendingApplications(db)).map((a) => ({
    id: a.id,
    title: `${a.title}入驻申请 #${a.id}`,
    mobile: a.mobile,
    created_at: a.createdAt,
    fields: Object.entries(LABELS)
      .map(([key, label]) => [label, shown(key, a.form[key])] as [string, string])
      .filter(([, value]) => value !== ""),
    ...labelled(pictureKeys(a.kind).map((key) => [PICTURE_LABELS[key] ?? key, rooted(String(a.form[key] ?? ""))])),
  }));
}

export async function refundQueue(db: Kysely<DB>): Promise<QueueItem[]> {
  return (await listRefundRequests(db)).map((r) => ({
    id: r.id,
    title: `退款申请 #${r.id}`,
    mobile: r.mobile ?? "",
    created_at: r.created_at,
    fields: [
      ["订单号", r.order_num],
      ["服务", r.service_name],
      ["实付", `￥${yuan(r.total_fen)}`],
      ["技师", r.technician_name],
      ["技师是否出发", r.set_out === 1 ? "已出发" : r.set_out === 2 ? "未出发" : "未回答"],
      ["退款原因", r.reason],
    ],
    pictures: [],
  }));
}

export async function runningQueue(db: Kysely<DB>): Promise<QueueItem[]> {
  return (await runningOrders(db)).map((o) => ({
    id: o.id,
    title: `服务中订单 #${o.order_num}`,
    mobile: o.contact_mobile ?? "",
    created_at: o.started_at ?? 0,
    fields: [
      ["服务", o.service_name],
      ["技师", o.technician_name],
      ["订单金额", `￥${yuan(o.total_fen)}`],
    ],
    pictures: [],
  }));
}

export async function withdrawalQueue(db: Kysely<DB>): Promise<QueueItem[]> {
  return (await pendingWithdrawals(db)).map((w) => ({
    id: w.id,
    title: `提现申请 #${w.id}${w.status === 4 ? "（打款未完成，可重试）" : ""}`,
    mobile: w.holder,
    created_at: w.createdAt,
    fields: [
      ["提现金额", `￥${w.amount}`],
      ["手续费", `￥${w.fee}`],
      ["实际到账", `￥${w.paid}`],
      ["提现方式", w.method],
      ["收款账户", w.account],
      ...(w.orders ? ([["订单数", String(w.orders)]] as [string, string][]) : []),
      ...(w.payoutError ? ([["上次打款失败", w.payoutError]] as [string, string][]) : []),
    ],
    pictures: [],
  }));
}

/** Customers' reports of orders, with their evidence. */
export async function reportQueue(db: Kysely<DB>): Promise<QueueItem[]> {
  return (await waitingReports(db)).map((r) => ({
    id: r.id,
    title: `订单举报 #${r.id}`,
    mobile: r.mobile ?? "",
    created_at: r.created_at,
    fields: [
      ["订单号", r.order_num],
      ["服务", r.service_name],
      ["技师", r.technician_name],
      ["举报原因", r.reasons],
      ["举报说明", r.explanation],
    ],
    pictures: rooted(r.images),
  }));
}

const SENDER_ROLES: Record<number, string> = { 1: "客户", 2: "技师", 3: "商家", 4: "城市主管", 5: "酒店", 6: "推广员" };

/** Feedback and complaints from the app, with their pictures. */
export async function feedbackQueue(db: Kysely<DB>): Promise<QueueItem[]> {
  return (await waitingFeedback(db)).map((f) => ({
    id: f.id,
    title: `意见反馈 #${f.id}`,
    mobile: f.mobile ?? "",
    created_at: f.created_at,
    fields: [
      ["身份", SENDER_ROLES[f.role] ?? String(f.role)],
      ["内容", f.content],
      ["联系方式", f.contact],
    ],
    pictures: rooted(f.pictures),
  }));
}

/** Technicians' requests to serve in another city, with how far the place asked for is. */
export async function cityChangeQueue(db: Kysely<DB>): Promise<QueueItem[]> {
  return (await allWaitingCityChanges(db)).map((r) => ({
    id: r.id,
    title: `更换城市申请 #${r.id}`,
    mobile: r.mobile || (r.account_mobile ?? ""),
    created_at: r.created_at,
    fields: [
      ["技师", r.name],
      ["所属商家", r.team_name ?? ""],
      ["当前城市", r.city],
      ["申请城市", `${r.to_city}${r.to_district ? ` ${r.to_district}` : ""}`],
      ...(r.lat !== null && r.lon !== null
        ? ([
            ["直线距离", `${roundKm(haversineKm({ lat: r.lat, lon: r.lon }, { lat: r.to_lat, lon: r.to_lon }))} 公里`],
          ] as [string, string][])
        : []),
    ],
    pictures: [],
  }));
}
