// The system messages of the signed-in account: the operation of each role's family. Hotels and
// promoters have none.
import { api, type Operation } from "../config/api.ts";
import { roleCode } from "./role.ts";

/** The system-message list, the entry that a centre marks with the unread count. */
export const NEWS_ROUTE = "/pages/hx-news/hx-news";

export interface SystemMessage {
  id: number | string;
  title?: string;
  content?: string;
  createtime?: string;
  /** 1 once read. */
  is_read?: number | string;
  [field: string]: unknown;
}

const LIST: Record<string, Operation> = {
  "1": api.systemInfo,
  "2": api.systemInfo_js,
  "3": api.systemInfo_td,
  "4": api.systemInfo_sj,
};

const DETAIL: Record<string, Operation> = {
  "1": api.systemInfoDetail,
  "2": api.systemInfoDetail_js,
  "3": api.systemInfoDetail_td,
  "4": api.systemInfoDetail_sj,
};

/** The list operation of the stored role, or none. */
export const messageList = (): Operation | undefined => LIST[String(roleCode())];

/** The detail operation of the stored role, or none. */
export const messageDetail = (): Operation | undefined => DETAIL[String(roleCode())];

/** How many of the signed-in account's system messages are unread; 0 when the server cannot say. */
export async function unreadCount(): Promise<number> {
  const reply = await api.noticeNum().catch(() => undefined);
  const num = Number(reply?.code == 1 ? reply.data?.num : 0);
  return Number.isFinite(num) && num > 0 ? Math.floor(num) : 0;
}
