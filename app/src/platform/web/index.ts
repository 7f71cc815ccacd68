// The platform for browsers: the web edition.
import { settings } from "../../config/settings.ts";
import type { NetworkStatus, Platform } from "../types.ts";
import { createWebDevice } from "./device.ts";
import { createWebHttp } from "./http.ts";
import { createWebIm } from "./im.ts";
import { createWebLocation } from "./location.ts";
import { createWebMedia } from "./media.ts";
import { createWebPermissions } from "./permissions.ts";
import { createWebStorage } from "./storage.ts";
import { createWebSystem } from "./system.ts";
import { createWebUi } from "./ui.ts";

function networkType(): string {
  if (!navigator.onLine) return "none";
  const connection = (navigator as Navigator & { connection?: { type?: string; effectiveType?: string } }).connection;
  return connection?.type && connection.type !== "unknown" ? connection.type : (connection?.effectiveType ?? "unknown");
}

/** Opens an outside address with the given query (the development simulators stand behind them). */
function openWith(base: string, query: Record<string, string>): boolean {
  if (!base) return false;
  const url = new URL(base, location.href);
  for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v);
  location.assign(url.toString());
  return true;
}

export function createWebPlatform(version = "1.0.0"): Platform {
  const visibility = { show: [] as (() => void)[], hide: [] as (() => void)[] };
  document.addEventListener("visibilitychange", () => {
    for (const fn of document.visibilityState === "visible" ? visibility.show : visibility.hide) fn();
  });

  return {
    storage: createWebStorage(),
    http: createWebHttp(),
    network: {
      onStatusChange(listener) {
        const report = (isConnected: boolean) => {
          const status: NetworkStatus = { isConnected, networkType: isConnected ? networkType() : "none" };
          listener(status);
        };
        window.addEventListener("offline", () => report(false));
        window.addEventListener("online", () => report(true));
      },
      getType: async () => networkType(),
    },
    ui: createWebUi(),
    location: createWebLocation(),
    media: createWebMedia(),
    system: createWebSystem(),
    share: {
      async launchMiniProgram({ id, path, type }) {
        if (!openWith(settings.payMiniProgramURL, { id, path, type: String(type) })) {
          throw { errMsg: "launchMiniProgram:fail not configured" };
        }
      },
    },
    payment: {
      async request() {
        throw { errMsg: "requestPayment:fail not supported in a browser" };
      },
    },
    wechat: {
      async login() {
        throw { errMsg: "login:fail not supported in a browser" };
      },
    },
    device: createWebDevice(version),
    app: {
      onShow: (listener) => void visibility.show.push(listener),
      onHide: (listener) => void visibility.hide.push(listener),
    },
    // A browser has no tab bar of its own.
    tabBar: { hide() {} },
    permissions: createWebPermissions(),
    addressBar: {
      initial: () => location.pathname + location.search,
      push: (url, state) => history.pushState(state, "", url),
      replace: (url, state) => history.replaceState(state, "", url),
      go: (delta) => history.go(delta),
      onPop: (listener) => window.addEventListener("popstate", (event) => listener(event.state)),
    },
    im: createWebIm(),
    debug: (...args) => console.debug("[mirelo]", ...args),
  };
}
