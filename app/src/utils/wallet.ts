// The wallet screens' operations by the stored role, and how they write what they show.
import type { OperationName } from "@mirelo/contract";
import { roleOps } from "./profile.ts";

export interface WalletOps {
  /** The withdrawal note. */
  tips?: OperationName;
  withdraw?: OperationName;
  statement?: OperationName;
}

/**
 * Every role but the technician withdraws an amount; the technician (2) withdraws only by order
 * and reads a statement.
 */
const byRole: Record<number, WalletOps> = {
  1: { tips: "withdrawTips", withdraw: "withDraw", statement: "moneyDetail" },
  2: { statement: "moneyDetail_js" },
  3: { tips: "withdrawTips_td", withdraw: "withDraw_td", statement: "moneyDetail_td" },
  4: { tips: "withdrawTips_sj", withdraw: "withDraw_sj", statement: "moneyDetail_sj" },
  5: { tips: "withdrawTips_hotel", withdraw: "withDraw_hotel", statement: "moneyDetail_hotel" },
  6: { tips: "withdrawTips_extend", withdraw: "withDraw_extend", statement: "moneyDetail_extend" },
};

export function walletOps(role: unknown): WalletOps {
  return byRole[Number(role)] ?? {};
}

/**
 * The home-screen tab (workspace, tab) that shows the role's balance, which a wallet screen asks
 * to reload when it closes: the role's centre, or the hotel's statistics and the promoter's
 * centre, which have no profile operation of their own.
 */
export function balanceTab(role: unknown): [string, string] | undefined {
  const partner: Record<number, [string, string]> = { 5: ["wineshop", "statistics"], 6: ["ditui", "mine"] };
  return roleOps(role)?.centre ?? partner[Number(role)];
}

/** The collection account's two steps by role: the sub-account, then the bank card. */
const collection: Record<number, [OperationName, OperationName]> = {
  1: ["registerSon_user", "bindBankCard_user"],
  2: ["registerSon", "bindBankCard"],
  3: ["registerSon_Team", "bindBankCard_Team"],
  4: ["registerSon_sj", "bindBankCard_sj"],
  5: ["registerSon_Hotel", "bindBankCard_Hotel"],
  6: ["bindBankCard_Son", "bindBankCard_Extend"],
};

export function collectionOps(role: unknown): [OperationName, OperationName] | undefined {
  return collection[Number(role)];
}

const two = (n: number) => String(n).padStart(2, "0");

/**
 * A statement entry's `createtime` as "yyyy-mm-dd hh:MM" on the phone's clock. The server writes
 * Unix seconds; a value that large it can only be milliseconds is read as such.
 */
export function statementTime(createtime: unknown): string {
  const n = Number(createtime);
  if (!Number.isFinite(n) || createtime === "" || createtime === null) return "";
  const d = new Date(n > 1e11 ? n : n * 1000);
  return (
    `${String(d.getFullYear()).padStart(4, "0")}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}`
  );
}
