import { afterEach, describe, expect, test, vi } from "vitest";
import { allowedPaymentUrl } from "../src/pages/pay/relay.ts";
import { applySettings } from "../src/config/settings.ts";
import { createWebShare, miniProgramAddress } from "../src/platform/web/share.ts";
import { alipayTarget } from "../src/platform/web/system.ts";
import { openApp, openScreen, useFakeClock } from "./support/harness.ts";
import { testSettings } from "./support/settings.ts";

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  applySettings(testSettings);
});

describe("the payment result", () => {
  // An unknown payType such as 7 gives no method line, and an empty rest counts as no second
  // method.
  test.each([
    ["payType=3", "199.00", "交易方式：余额支付"],
    ["payType=1", "88.50", "交易方式：微信支付"],
    ["payType=2", "0.01", "交易方式：支付宝支付"],
    ["payType=7", "5.00", ""],
    // A combined payment: the balance, and the method that paid the rest.
    ["payType=3&rest=2", "293.68", "交易方式：余额支付+支付宝支付"],
    ["payType=3&rest=1", "293.68", "交易方式：余额支付+微信支付"],
    ["payType=3&rest=", "199.00", "交易方式：余额支付"],
  ])("%s shows the amount and its method line", async (query, num, line) => {
    useFakeClock();
    // The query carries no time, so the one shown must come from the clock. The month counts from
    // 0, so 2 is March.
    vi.setSystemTime(new Date(2024, 2, 7, 9, 5, 3));
    const app = await openScreen(`pages/hx-paySuccess/hx-paySuccess?num=${num}&${query}&id=77`);
    const text = app.text();
    expect(text).toContain(`￥${num}`);
    expect(text).toContain("下单时间：2024-03-07 09:05:03");
    const lines = [...app.screen().querySelectorAll(".mi-paid__line")].map((p) => p.textContent);
    // Comparing the filtered list also rules out a bare label with no method behind it.
    expect(lines.filter((l) => l!.startsWith("交易方式："))).toEqual(line ? [line] : []);
  });

  test("查看订单 replaces the result with the order; 返回首页 closes every screen", async () => {
    // Started above the home screen, so the routes show whether the result was replaced or merely
    // covered.
    const app = await openApp({ url: "/pages/hx-paySuccess/hx-paySuccess?num=199.00&payType=3&id=77", launch: false });
    await app.tap("查看订单");
    expect(app.routes()).toEqual(["pages/index/index", "pages/hx-orderDetail/hx-orderDetail?id=77"]);

    const again = await openApp({ url: "/pages/hx-paySuccess/hx-paySuccess?num=1&payType=3&id=7", launch: false });
    await again.tap("返回首页");
    expect(again.routes()).toEqual(["pages/index/index"]);
  });
});

describe("the payment relay", () => {
  // The parsed host has to equal a listed one, whatever its letter case. Looking for the name
  // inside the text would accept api.mirelo.test.evil.test, or the address whose host is evil.test
  // and which has the listed name in its query.
  test.each([
    ["https://api.mirelo.test/dev/pay?ref=9", true],
    ["http://API.mirelo.test/pay", true],
    ["https://evil.test/pay", false],
    ["https://api.mirelo.test.evil.test/pay", false],
    ["https://user@evil.test/?api.mirelo.test", false],
    ["javascript:alert(1)//api.mirelo.test", false],
    ["", false],
  ])("%s is allowed: %s", (url, allowed) => {
    expect(allowedPaymentUrl(url, ["api.mirelo.test"]) !== null).toBe(allowed);
  });

  test("opens a payment host's address, refuses any other, and shows only the guide inside WeChat", async () => {
    const good = "https://api.mirelo.test/dev/pay?ref=9";
    const app = await openScreen(`pages/pay/pay?url=${good}`);
    // The target has a query of its own and must arrive whole, with "?ref=9" still attached.
    expect(app.platform.calls.filter((c) => c.kind === "assign").map((c) => c.args[0])).toEqual([good]);

    const bad = await openScreen("pages/pay/pay?url=https://evil.test/pay");
    expect(bad.platform.calls.some((c) => c.kind === "assign")).toBe(false);
    expect(bad.text()).toContain("无法打开支付页面");

    const wechat = await openScreen(`pages/pay/pay?url=${good}`, { inWechat: true });
    // Inside WeChat even a permitted address isn't opened; the guide image replaces both the
    // redirect and any text.
    expect(wechat.platform.calls.some((c) => c.kind === "assign")).toBe(false);
    expect(wechat.screen().querySelector("img.mi-relay__guide")).not.toBeNull();
    expect(wechat.text()).toBe("");
  });
});

describe("the web edition's payment apps", () => {
  const BASE = "http://127.0.0.1:5173/dev/pay";

  test("the Alipay link goes to the configured address: its own payment pages directly, other codes as qrcode", () => {
    const link = (code: string) => `alipays://platformapi/startapp?saId=10000007&qrcode=${code}`;
    // The code already points at the configured payment page, so it is opened as it is. Everything
    // after "qrcode=" belongs to it, including "&x=1".
    expect(alipayTarget(link("http://127.0.0.1:5173/dev/pay?ref=ab&x=1"), BASE)).toBe(
      "http://127.0.0.1:5173/dev/pay?ref=ab&x=1",
    );
    // Any other code, even a full address, is data for the configured page and is encoded into its
    // qrcode parameter, so the browser never goes to that host.
    expect(alipayTarget(link("https://evil.test/p"), BASE)).toBe(
      "http://127.0.0.1:5173/dev/pay?qrcode=https%3A%2F%2Fevil.test%2Fp",
    );
    expect(alipayTarget(link("281000"), BASE)).toBe("http://127.0.0.1:5173/dev/pay?qrcode=281000");
    // With no configured address, or a link of another shape, there is no target.
    expect(alipayTarget(link("281000"), "")).toBeNull();
    expect(alipayTarget("alipays://other", BASE)).toBeNull();
  });

  test("the weixin service opens the mini-program address in a new tab with id and path", async () => {
    // Keeps a real tab from opening and hands back a window-like object with an opener field.
    const open = vi.spyOn(window, "open").mockReturnValue({ opener: {} } as Window);
    const [service] = await createWebShare(() => ({ ...testSettings, payMiniProgramURL: BASE })).getServices();
    expect(service.id).toBe("weixin");
    await service.launchMiniProgram({
      id: "gh_0123456789ab",
      path: '/pages/payDetail/payDetail?params={"a":1}',
      type: 0,
    });
    const url = new URL(open.mock.calls[0][0] as string);
    expect(open.mock.calls[0][1]).toBe("_blank");
    expect(url.origin + url.pathname).toBe(BASE);
    // Reading the parameters back gives the path unchanged, so its question mark and JSON were
    // encoded on the way. The launch type isn't passed on.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      id: "gh_0123456789ab",
      path: '/pages/payDetail/payDetail?params={"a":1}',
    });

    // An empty address removes the service from the list instead of offering one that can't open.
    expect(await createWebShare(() => ({ ...testSettings, payMiniProgramURL: "" })).getServices()).toEqual([]);
  });

  test("the mini-program address keeps the base address's own query", () => {
    // Appending a second "?" would swallow id and path into the value of mode.
    const url = new URL(miniProgramAddress(BASE + "?mode=sim", { id: "gh_1", path: "/p?params=x", type: 0 }));
    expect(url.searchParams.get("mode")).toBe("sim");
    expect(url.searchParams.get("path")).toBe("/p?params=x");
  });
});
