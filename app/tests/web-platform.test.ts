/*
 * Checks the browser implementation of the platform layer: storage, query text, device model,
 * window focus, late settings and opening links. The storage tests share one `localStorage`, so
 * each clears it before writing. Tests of the whole platform pass `createWebPlatform` a function
 * that returns the settings, not the settings themselves, which lets one test replace them after
 * creation.
 */
import { describe, expect, test, vi } from "vitest";
import { modelFromUserAgent } from "../src/platform/web/device.ts";
import { createWebPlatform } from "../src/platform/web/index.ts";
import { queryText } from "../src/platform/web/http.ts";
import { createWebStorage } from "../src/platform/web/storage.ts";
import { testSettings } from "./support/settings.ts";

describe("the web storage", () => {
  test("keeps each key under its own name as JSON text", () => {
    localStorage.clear();
    const storage = createWebStorage();
    storage.set("identity", 2);
    storage.set("token", "abc");
    storage.set("address", { lat: 36.1, lon: 103.8, address: "兰州市" });
    // The raw text is checked as well as the value read back: a number is stored bare, while a
    // string keeps its JSON quotes.
    expect(localStorage.getItem("identity")).toBe("2");
    expect(localStorage.getItem("token")).toBe('"abc"');
    expect(JSON.parse(localStorage.getItem("address")!)).toEqual({ lat: 36.1, lon: 103.8, address: "兰州市" });
    expect(storage.get("identity")).toBe(2);
    storage.remove("token");
    expect(storage.get("token")).toBeUndefined();
  });

  test("reads a value typed in by hand without JSON quotes as text", () => {
    localStorage.clear();
    // This text is not valid JSON, so parsing it throws; the reader is expected to hand back the
    // raw text instead of failing.
    localStorage.setItem("token", "plain-token");
    expect(createWebStorage().get("token")).toBe("plain-token");
  });
});

test("GET query text keeps the location comma and encodes the rest", () => {
  // `encodeURIComponent` alone would turn the comma into `%2C`. The two Chinese characters become
  // six percent-encoded UTF-8 bytes.
  expect(queryText({ key: "k", location: "103.8,36.1", s: "rsx", city: "兰州" })).toBe(
    "key=k&location=103.8,36.1&s=rsx&city=%E5%85%B0%E5%B7%9E",
  );
});

// The Android rows show that the model follows the Android version and stops before the `Build/`
// part; a desktop browser falls back to `browser`.
test.each([
  ["Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15", "iPhone"],
  ["Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Chrome/120 Mobile", "Pixel 7"],
  ["Mozilla/5.0 (Linux; Android 12; SM-G9910 Build/SP1A.210812.016; wv) AppleWebKit/537.36", "SM-G9910"],
  ["Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120", "browser"],
])("the model of %s is %s", (ua, model) => {
  expect(modelFromUserAgent(ua)).toBe(model);
});

test("the window's focus reaches a listener until it is removed", () => {
  const focused: number[] = [];
  const { app } = createWebPlatform(() => testSettings);
  // Each call pushes the list's length at that moment, so `[0]` proves exactly one call; a second
  // would have added 1.
  const stop = app.onFocus(() => focused.push(focused.length));
  window.dispatchEvent(new Event("focus"));
  stop();
  window.dispatchEvent(new Event("focus"));
  expect(focused).toEqual([0]);
});

test("the platform reads the settings it was given each time it uses them: they arrive after it is installed", async () => {
  let settings = { ...testSettings, payMiniProgramURL: "", alipayURL: "" };
  const { share, system } = createWebPlatform(() => settings);
  const alipay = { packageName: "com.eg.android.AlipayGphone", scheme: "alipay" };
  expect([await share.getServices(), system.isAppInstalled(alipay)]).toEqual([[], false]);
  // This replaces the object the variable holds without changing the old one, so a platform that
  // had kept the settings from its creation would still answer with no services and false.
  settings = { ...settings, payMiniProgramURL: "https://api.mirelo.test/dev/mini-program", alipayURL: "/dev/pay" };
  expect([(await share.getServices()).map((s) => s.id), system.isAppInstalled(alipay)]).toEqual([["weixin"], true]);
});

test("a browser has none of the map apps; a map's web page opens in a tab of its own, beside the app", () => {
  const { system } = createWebPlatform(() => testSettings);
  expect(["qqmap", "baidumap", "androidamap", "iosamap"].map((scheme) => system.isAppInstalled({ scheme }))).toEqual([
    false,
    false,
    false,
    false,
  ]);
  const followed: { href: string; target: string }[] = [];
  // The stub keeps the click from navigating and records the link. It is a plain `function`
  // because `this` has to be the clicked anchor, which an arrow function would not receive.
  const click = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
    followed.push({ href: this.href, target: this.target });
  });
  try {
    system.openURL("https://uri.amap.com/marker?position=120.15,30.27&name=x");
    expect(followed).toEqual([{ href: "https://uri.amap.com/marker?position=120.15,30.27&name=x", target: "_blank" }]);
  } finally {
    // The stub sits on the shared prototype, so it is removed even when an assertion fails;
    // otherwise it would swallow the clicks of later tests.
    click.mockRestore();
  }
});
