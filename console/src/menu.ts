/*
 * Describes the console's menu as data: each entry ties a path to its label, its group and the
 * operation whose permission decides who may see it. The entries for the review queues are
 * generated from `QUEUE_KINDS`, so that list sets their number and order. Paths must equal the
 * router's full paths, because the route guard finds an entry by exact comparison.
 */
import type { ConsoleOperationName } from "@mirelo/contract/console";

export interface MenuItem {
  path: string;
  label: string;
  /** The operation the screen lists with: a role that may not call it does not see the screen. */
  op: ConsoleOperationName;
  /** The key of the menu's count of waiting items, for a queue. */
  count?: string;
  group: string;
}

export const QUEUE_KINDS = [
  "applications",
  "refunds",
  "withdrawals",
  "reports",
  "feedback",
  "city-changes",
  "running",
] as const;
/**
 * Taken from the list above, so a kind added there without a label in `QUEUE_LABELS` fails type
 * checking.
 */
export type QueueKind = (typeof QUEUE_KINDS)[number];

export const QUEUE_LABELS: Record<QueueKind, string> = {
  applications: "入驻申请",
  refunds: "退款申请",
  withdrawals: "提现打款",
  reports: "举报投诉",
  feedback: "意见反馈",
  "city-changes": "更换城市",
  running: "服务中订单",
};

/**
 * For `refunds` the mapping gives the path `/queues/refunds`, the operation `refunds/list` and the
 * count key `refunds`. The cast keeps the compiler from checking each operation name, so a new
 * kind needs a matching `/list` operation in the contract.
 */
export const menu: MenuItem[] = [
  { path: "/dashboard", label: "数据概览", op: "dashboard/figures", group: "运营" },
  { path: "/orders", label: "订单查询", op: "orders/search", group: "运营" },
  ...QUEUE_KINDS.map((k) => ({
    path: `/queues/${k}`,
    label: QUEUE_LABELS[k],
    op: `${k}/list` as ConsoleOperationName,
    count: k,
    group: "审核",
  })),
  { path: "/people", label: "用户与伙伴", op: "people/list", group: "运营" },
  { path: "/money", label: "资金流水", op: "money/ledger", group: "财务" },
  { path: "/projects", label: "服务项目", op: "projects/list", group: "目录与内容" },
  { path: "/catalogue", label: "出行与展示", op: "travel-modes/list", group: "目录与内容" },
  { path: "/content", label: "文章与内容", op: "content/articles", group: "目录与内容" },
  { path: "/settings", label: "运营设置", op: "settings/list", group: "设置" },
  { path: "/audit", label: "操作日志", op: "audit/search", group: "设置" },
  { path: "/operators", label: "后台账号", op: "operators/list", group: "设置" },
];
