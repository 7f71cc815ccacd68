// The in-app payment call of the web edition. A browser has neither payment app: the charge is
// shown on the configured payment page (in development the server's simulator) in a window of
// its own, which tells this one how it ended. The page is found by the charge's reference: the
// WeChat record's `prepayid`, the Alipay order text's `out_trade_no`.
import type { Payment } from "../types.ts";
import type { SettingsSource } from "./settings.ts";

const fail = (why: string) => ({ errMsg: `requestPayment:fail ${why}` });

/** The charge's reference in the order information the call is given. */
export function chargeRef(provider: "wxpay" | "alipay", orderInfo: unknown): string {
  if (provider === "wxpay") {
    const id = (orderInfo as { prepayid?: unknown } | null)?.prepayid;
    return typeof id === "string" ? id : "";
  }
  return typeof orderInfo === "string" ? (new URLSearchParams(orderInfo).get("out_trade_no") ?? "") : "";
}

export function createWebPayment(settings: SettingsSource): Payment {
  return {
    request({ provider, orderInfo }) {
      const ref = chargeRef(provider, orderInfo);
      const { payMiniProgramURL } = settings();
      if (!ref || !payMiniProgramURL) return Promise.reject(fail("not supported"));
      const page = new URL(payMiniProgramURL, location.href);
      page.searchParams.set("ref", ref);
      if (provider === "wxpay") page.searchParams.set("wx", "1");
      const opened = window.open(page.toString(), "_blank");
      if (!opened) return Promise.reject(fail("window blocked"));
      return new Promise<void>((resolve, reject) => {
        const done = (error?: unknown) => {
          window.removeEventListener("message", onMessage);
          clearInterval(watch);
          if (error) reject(error);
          else resolve();
        };
        const onMessage = (event: MessageEvent) => {
          const data = event.data as { type?: unknown; ref?: unknown; outcome?: unknown } | null;
          if (event.origin !== page.origin || data?.type !== "mirelo-payment" || data.ref !== ref) return;
          done(data.outcome === "paid" ? undefined : fail(String(data.outcome)));
          opened.close();
        };
        // A page closed without an answer is a cancelled payment.
        const watch = setInterval(() => {
          if (opened.closed) done(fail("cancel"));
        }, 500);
        window.addEventListener("message", onMessage);
      });
    },
  };
}
