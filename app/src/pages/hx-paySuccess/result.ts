// The texts of the payment result.
import { methodName } from "../../utils/payment.ts";

/**
 * The payment method line, or "" for an unknown method. A combined payment, where the balance
 * paid what it could and `rest` names the method that paid the rest, names both.
 */
export function methodLine(payType: unknown, rest?: unknown): string {
  const first = methodName(payType);
  if (!first) return "";
  const second = rest === undefined || rest === "" ? undefined : methodName(rest);
  return "交易方式：" + (second && second !== first ? `${first}+${second}` : first);
}

const two = (n: number) => String(n).padStart(2, "0");

/** "YYYY-MM-DD HH:mm:ss" in local time. */
export function localTimeText(date: Date): string {
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}
