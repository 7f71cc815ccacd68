/** A time in Unix seconds as the operator reads it. */
export function when(t: number | null | undefined): string {
  return t ? new Date(t * 1000).toLocaleString("zh-CN", { hour12: false }) : "—";
}

/** Fen as yuan with two decimals. */
export function yuan(fen: number | null | undefined): string {
  return ((fen ?? 0) / 100).toFixed(2);
}

/** The order statuses by the app's codes. */
export const ORDER_STATUS: Record<number, string> = {
  1: "待支付",
  2: "待接单",
  3: "已接单",
  4: "服务中",
  5: "已完成",
  6: "已失效",
  10: "已取消",
  13: "补单",
};

export const ACTOR: Record<string, string> = { customer: "客户", technician: "技师", operator: "平台", system: "系统" };

export const PERSON_KIND_LABELS: Record<string, string> = {
  customer: "客户",
  technician: "技师",
  team: "商家",
  agent: "城市主管",
  hotel: "酒店",
  promoter: "推广员",
};
