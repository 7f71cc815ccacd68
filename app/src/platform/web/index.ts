// The platform for browsers: the web edition.
import type { NetworkStatus, Platform } from "../types.ts";
import { createWebDevice } from "./device.ts";
import { createWebHttp } from "./http.ts";
import { createWebIm, serviceUrl } from "./im.ts";
import { createWebLocation } from "./location.ts";
import { createWebMedia } from "./media.ts";
import { createWebPayment } from "./payment.ts";
import { createWebPermissions } from "./permissions.ts";
import type { SettingsSource } from "./settings.ts";
import { createWebShare } from "./share.ts";
import { createWebStorage } from "./storage.ts";
import { createWebSystem } from "./system.ts";
import { createWebUi } from "./ui.ts";
import { pageQuery } from "./address.ts";
import { createWebWechat } from "./wechat.ts";

/**
 * Being offline wins over whatever the connection reports. Otherwise a known `type` is preferred,
 * then `effectiveType`: a type of "unknown" with an effective type of "4g" gives "4g", and a
 * browser without `navigator.connection` gives "unknown".
 */
function networkType(): string {
  if (!navigator.onLine) return "none";
  const connection = (navigator as Navigator & { connection?: { type?: string; effectiveType?: string } }).connection;
  return connection?.type && connection.type !== "unknown" ? connection.type : (connection?.effectiveType ?? "unknown");
}

/** The browser's platform; it reads the deployment settings from `settings` whenever it uses them. */
export function createWebPlatform(settings: SettingsSource, version = "1.0.0"): Platform {
  // The single document listener below reads these lists, and `app.onShow` and `app.onHide` append
  // to them. Nothing takes an entry out, so a registered listener stays for the life of the page.
  const visibility = { show: [] as (() => void)[], hide: [] as (() => void)[] };
  document.addEventListener("visibilitychange", () => {
    // The event carries no state itself; `visibilityState` already holds the new one when it
    // fires. Listeners run in the order they were registered.
    for (const fn of document.visibilityState === "visible" ? visibility.show : visibility.hide) fn();
  });

  // Held in a variable because the platform's `storage` and the WeChat part must share one
  // instance.
  const storage = createWebStorage();
  return {
    storage,
    http: createWebHttp(),
    network: {
      onStatusChange(listener) {
        const report = (isConnected: boolean) => {
          // The event decides `isConnected`, so going offline reports "none" without asking the
          // browser for a type.
          const status: NetworkStatus = { isConnected, networkType: isConnected ? networkType() : "none" };
          listener(status);
        };
        // Registering reports nothing by itself: a listener hears changes only, and the present
        // state comes from `getType`.
        window.addEventListener("offline", () => report(false));
        window.addEventListener("online", () => report(true));
      },
      getType: async () => networkType(),
    },
    ui: createWebUi(),
    location: createWebLocation(settings),
    media: createWebMedia(),
    system: createWebSystem(settings),
    share: createWebShare(settings),
    payment: createWebPayment(settings),
    wechat: createWebWechat(storage, settings),
    device: createWebDevice(version),
    app: {
      onShow: (listener) => void visibility.show.push(listener),
      onHide: (listener) => void visibility.hide.push(listener),
      onFocus(listener) {
        window.addEventListener("focus", listener);
        // Removal works by identity, so it needs the very function that was added.
        return () => window.removeEventListener("focus", listener);
      },
    },
    // A browser has no tab bar of its own.
    tabBar: { hide() {} },
    permissions: createWebPermissions(),
    addressBar: {
      // The fragment is left out: at `/a?b=1#c` this gives `/a?b=1`.
      initial: () => location.pathname + location.search,
      push: (url, state) => history.pushState(state, "", url),
      replace: (url, state) => history.replaceState(state, "", url),
      go: (delta) => history.go(delta),
      // `pushState` and `replaceState` fire no `popstate`, so the listener hears moves through the
      // history, such as Back or `go`, but not `push` or `replace`.
      onPop: (listener) => window.addEventListener("popstate", (event) => listener(event.state)),
      href: () => location.href,
      query: () => pageQuery(location.href),
      assign: (url) => location.assign(url),
    },
    im: createWebIm({ url: () => serviceUrl(settings().imURL) }),
    debug: (...args) => console.debug("[mirelo]", ...args),
  };
}
