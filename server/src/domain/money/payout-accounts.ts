import type { Kysely } from "kysely";
import type { DB, Db } from "../../db/schema.ts";
import type { PayoutProvider } from "../../providers/payout.ts";
import { Refusal } from "../../lib/errors.ts";
import { now } from "../../lib/time.ts";
import { accountTables, type AccountKind } from "./wallet.ts";
import { transact } from "../../lib/transact.ts";

// Where a holder's money goes. The collection account ("bank") is bound in two steps: a payment
// sub-account registered with the payout provider in the holder's name, then a bank card bound
// to it. Of the identity number and the card number this server keeps only the last four digits:
// the provider keeps the numbers and answers the sub-account and a card token, which is all a
// payout names. A WeChat account is bound by a verified open id, an Alipay account by its login.

export type PayoutChannel = "bank" | "wechat" | "alipay";

/** An account holder: a wallet of the ledger. */
export interface Holder {
  kind: AccountKind;
  id: number;
}

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const ID_CHECK = "10X98765432";

/**
 * Whether text is an 18-character resident identity number: six digits of region (not starting
 * with 0), a real birth date not in the future, three digits of sequence and the check character
 * of its weighted sum (0-9 or X).
 */
export function validIdentityNumber(text: string): boolean {
  const id = text.toUpperCase();
  if (!/^[1-9]\d{16}[\dX]$/.test(id)) return false;
  const y = Number(id.slice(6, 10));
  const m = Number(id.slice(10, 12));
  const d = Number(id.slice(12, 14));
  const birth = new Date(Date.UTC(y, m - 1, d));
  if (y < 1900 || birth.getUTCMonth() !== m - 1 || birth.getUTCDate() !== d || birth.getTime() > Date.now())
    return false;
  const sum = ID_WEIGHTS.reduce((acc, w, i) => acc + w * Number(id[i]), 0);
  return ID_CHECK[sum % 11] === id[17];
}

/** Whether text is a bank card number: 12 to 19 digits whose last is the Luhn check digit. */
export function validCardNumber(text: string): boolean {
  if (!/^\d{12,19}$/.test(text)) return false;
  let sum = 0;
  for (let i = 0; i < text.length; i++) {
    let digit = Number(text[text.length - 1 - i]);
    if (i % 2 === 1) {
      digit *= 2;
      if (digit > 9) digit -= 9;
    }
    sum += digit;
  }
  return sum % 10 === 0;
}

const MOBILE = /^1\d{10}$/;

/** What a reply may show of a number: its last four digits behind stars. */
export function masked(last4: string): string {
  return last4 ? `**** **** **** ${last4}` : "";
}

function cleanName(name: string): string {
  const n = name.trim();
  if (!n) throw new Refusal("请输入真实姓名");
  if (n.length > 32) throw new Refusal("真实姓名格式不正确");
  return n;
}

function cleanMobile(phone: string, label = "手机号"): string {
  const p = phone.replace(/\s+/g, "");
  if (!MOBILE.test(p)) throw new Refusal(`${label}格式不正确`);
  return p;
}

export async function payoutAccount(db: Db, holder: Holder, channel: PayoutChannel) {
  return db
    .selectFrom("payout_accounts")
    .selectAll()
    .where("account_kind", "=", holder.kind)
    .where("account_id", "=", holder.id)
    .where("channel", "=", channel)
    .executeTakeFirst();
}

async function setFlags(db: Db, holder: Holder, flags: { m_is_register?: number; m_is_bind?: number }) {
  if (holder.kind === "user") return;
  await db
    .updateTable(accountTables[holder.kind] as "technicians")
    .set(flags)
    .where("id", "=", holder.id)
    .execute();
}

async function saveAccount(
  db: Db,
  holder: Holder,
  channel: PayoutChannel,
  values: {
    holder_name?: string;
    phone?: string;
    cert_last4?: string;
    sub_account?: string;
    number_last4?: string;
    bank_name?: string;
    token?: string;
    bound_at?: number | null;
  },
) {
  const t = now();
  await db
    .insertInto("payout_accounts")
    .values({ account_kind: holder.kind, account_id: holder.id, channel, created_at: t, ...values })
    .onConflict((oc) => oc.columns(["account_kind", "account_id", "channel"]).doUpdateSet(values))
    .execute();
}

/** Step 1 of the collection account: the sub-account in the holder's name. */
export async function registerSubAccount(
  db: Kysely<DB>,
  provider: PayoutProvider,
  holder: Holder,
  form: { name: string; certId: string; phone: string },
): Promise<void> {
  const name = cleanName(form.name);
  const certId = form.certId.trim().toUpperCase();
  if (!validIdentityNumber(certId)) throw new Refusal("身份证号码格式不正确");
  const phone = cleanMobile(form.phone);
  const held = await payoutAccount(db, holder, "bank");
  if (held?.sub_account) throw new Refusal("已完成实名注册，请绑定银行卡");
  const { subAccount } = await provider.registerSubAccount({ name, certId, phone });
  await transact(db, async (trx) => {
    await saveAccount(trx, holder, "bank", {
      holder_name: name,
      phone,
      cert_last4: certId.slice(-4),
      sub_account: subAccount,
    });
    await setFlags(trx, holder, { m_is_register: 1 });
  });
}

/** Step 2: the bank card, in the registered name, bound to the sub-account. */
export async function bindCard(
  db: Kysely<DB>,
  provider: PayoutProvider,
  holder: Holder,
  form: { name: string; cardNo: string; phone: string; bankName: string },
): Promise<{ last4: string }> {
  const held = await payoutAccount(db, holder, "bank");
  if (!held?.sub_account) throw new Refusal("请先完成实名注册");
  if (held.token) throw new Refusal("已绑定收款账户");
  const name = cleanName(form.name);
  if (name !== held.holder_name) throw new Refusal("持卡人姓名须与实名注册的姓名一致");
  const cardNo = form.cardNo.replace(/\s+/g, "");
  if (!validCardNumber(cardNo)) throw new Refusal("银行卡号格式不正确");
  const phone = cleanMobile(form.phone, "银行预留电话");
  const bankName = form.bankName.trim();
  if (!bankName) throw new Refusal("请输入开户行");
  if (bankName.length > 64) throw new Refusal("开户行格式不正确");
  const { cardToken } = await provider.bindCard({ subAccount: held.sub_account, name, cardNo, phone, bankName });
  const last4 = cardNo.slice(-4);
  await transact(db, async (trx) => {
    await saveAccount(trx, holder, "bank", {
      number_last4: last4,
      bank_name: bankName,
      phone,
      token: cardToken,
      bound_at: now(),
    });
    await setFlags(trx, holder, { m_is_bind: 1 });
  });
  return { last4 };
}

/** A WeChat account for payouts: the open id WeChat vouched for. A new one replaces the old. */
export async function bindWechat(db: Kysely<DB>, holder: Holder, openid: string, nickname: string): Promise<void> {
  await saveAccount(db, holder, "wechat", {
    holder_name: nickname,
    number_last4: openid.slice(-4),
    token: openid,
    bound_at: now(),
  });
}

const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,128}\.[^\s@]{2,24}$/;

/** An Alipay account for payouts: its login (a mobile number or an e-mail) and the real name on it. */
export async function bindAlipay(
  db: Kysely<DB>,
  holder: Holder,
  form: { account: string; name: string },
): Promise<{ last4: string }> {
  const account = form.account.trim();
  if (!MOBILE.test(account) && !EMAIL.test(account)) throw new Refusal("支付宝账号格式不正确");
  const name = cleanName(form.name);
  const last4 = account.slice(-4);
  await saveAccount(db, holder, "alipay", { holder_name: name, number_last4: last4, token: account, bound_at: now() });
  return { last4 };
}

/**
 * The bound account a withdrawal by `method` goes to: the WeChat account (1) or the Alipay
 * account (2) when the holder bound one, otherwise the collection account's bank card.
 */
export async function payoutTarget(db: Db, holder: Holder, method: 1 | 2) {
  const own = await payoutAccount(db, holder, method === 1 ? "wechat" : "alipay");
  if (own?.token) return own;
  const bank = await payoutAccount(db, holder, "bank");
  if (bank?.token) return bank;
  throw new Refusal("请先绑定收款账户");
}
