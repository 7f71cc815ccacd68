import crypto from "node:crypto";
import { sql } from "kysely";
import { CODE_EXPIRED, Refusal } from "../../lib/errors.ts";
import type { CodeSender, PlainDb } from "../../lib/slices.ts";
import { takeCap } from "../../lib/caps.ts";
import { now } from "../../lib/time.ts";
import { transact } from "../../lib/transact.ts";

export const CODE_TTL_SECONDS = 5 * 60;
export const RESEND_SECONDS = 60;
export const SENDS_PER_DAY = 10;
export const TRIES_PER_CODE = 5;

/** Eleven digits, the first 1, the second 3 to 9. */
export const MOBILE_RULE = /^1[3-9]\d{9}$/;

function hashCode(mobile: string, code: string): string {
  return crypto.createHash("sha256").update(`${mobile}:${code}`).digest("hex");
}

/**
 * Sends a fresh six-digit code, within the limits per number (one a minute, ten a day) and,
 * since every message costs money, within the hourly caps of the settings: per client address
 * and for all clients together.
 */
export async function sendCode(app: CodeSender, mobile: string, event: string, client: string): Promise<void> {
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, "0");
  const t = now();
  // Each cap is taken in the statement that checks it, in one transaction, so that a refusal by
  // a later cap gives back the earlier ones and texts at once never pass a cap together.
  await transact(app.db, async (trx) => {
    const take = async (kind: string, key: string, limit: number, seconds: number, refusal: string) => {
      if (!(await takeCap(trx, { kind, key, limit, seconds }))) throw new Refusal(refusal);
    };
    await take("sms-resend", mobile, 1, RESEND_SECONDS, "发送太频繁，请稍后再试");
    await take("sms-number-day", mobile, SENDS_PER_DAY, 24 * 3600, "今日验证码发送次数已达上限，请明天再试");
    await take("sms-client-hour", client, app.config.smsPerClientHour, 3600, "验证码发送次数过多，请稍后再试");
    if (!(await takeCap(trx, { kind: "sms-hour", key: "", limit: app.config.smsPerHour, seconds: 3600 }))) {
      app.log.warn({ limit: app.config.smsPerHour }, "hourly text-message cap reached");
      throw new Refusal("短信服务繁忙，请稍后再试");
    }
    await trx
      .insertInto("sms_codes")
      .values({
        mobile,
        event,
        client,
        code_hash: hashCode(mobile, code),
        created_at: t,
        expires_at: t + CODE_TTL_SECONDS,
      })
      .execute();
  });
  await app.sms.send(mobile, `【Mirelo】您的验证码是${code}，5分钟内有效。如非本人操作，请忽略本短信。`, code);
}

/**
 * Spends the latest code sent to a number. Each wrong try counts against that code; a code is
 * good once, for five minutes, and for at most five tries.
 */
export async function useCode(app: PlainDb, mobile: string, code: string): Promise<void> {
  const t = now();
  const row = await app.db
    .selectFrom("sms_codes")
    .select(["id", "code_hash", "attempts", "expires_at", "used_at"])
    .where("mobile", "=", mobile)
    .orderBy("id", "desc")
    .limit(1)
    .executeTakeFirst();
  if (!row || row.used_at !== null || row.expires_at <= t) throw new Refusal(CODE_EXPIRED);
  if (row.attempts >= TRIES_PER_CODE) throw new Refusal("验证码错误次数过多，请重新获取");
  const good = crypto.timingSafeEqual(Buffer.from(row.code_hash), Buffer.from(hashCode(mobile, code)));
  if (!good) {
    await app.db
      .updateTable("sms_codes")
      .set({ attempts: sql<number>`attempts + 1` })
      .where("id", "=", row.id)
      .execute();
    throw new Refusal("验证码错误");
  }
  // Spent in the same statement that checks it, so two requests cannot both use one code.
  const spent = await app.db
    .updateTable("sms_codes")
    .set({ used_at: t })
    .where("id", "=", row.id)
    .where("used_at", "is", null)
    .where("attempts", "<", TRIES_PER_CODE)
    .executeTakeFirst();
  if (Number(spent.numUpdatedRows) !== 1) throw new Refusal(CODE_EXPIRED);
}
