// The texts of the payment result.

const METHODS: Record<string, string> = {
  "1": "交易方式：微信支付",
  "2": "交易方式：支付宝支付",
  "3": "交易方式：余额支付",
};

/** The payment method line, or "" for an unknown method. */
export function methodLine(payType: unknown): string {
  return METHODS[String(payType)] ?? "";
}

const two = (n: number) => String(n).padStart(2, "0");

/** "YYYY-MM-DD HH:mm:ss" in local time. */
export function localTimeText(date: Date): string {
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}
