import type { AudioPlayer, System } from "../types.ts";
import type { SettingsSource } from "./settings.ts";
import { openOutside } from "./share.ts";

function createAudioPlayer(): AudioPlayer {
  const audio = new Audio();
  const ended: (() => void)[] = [];
  const failed: (() => void)[] = [];
  audio.addEventListener("ended", () => ended.forEach((fn) => fn()));
  audio.addEventListener("error", () => failed.forEach((fn) => fn()));
  return {
    play(src) {
      audio.src = src;
      // Browsers also refuse to play before the first user gesture.
      void audio.play().catch(() => failed.forEach((fn) => fn()));
    },
    stop() {
      audio.pause();
      audio.currentTime = 0;
    },
    onEnded(listener) {
      ended.push(listener);
    },
    onError(listener) {
      failed.push(listener);
    },
    destroy() {
      audio.pause();
      audio.removeAttribute("src");
      ended.length = 0;
      failed.length = 0;
    },
  };
}

function follow(url: string): void {
  const link = document.createElement("a");
  link.href = url;
  if (/^https?:/.test(url)) {
    link.target = "_blank";
    link.rel = "noopener";
  }
  document.body.appendChild(link);
  link.click();
  link.remove();
}

const ALIPAY_LINK = "alipays://platformapi/startapp?";

/**
 * Where a browser takes Alipay's scanner link: the configured Alipay address. A payment code
 * that is itself an address of that host (the development simulator's page for the payment) is
 * opened as it is; any other code is handed to the address as its `qrcode`.
 */
export function alipayTarget(link: string, base: string): string | null {
  if (!base || !link.startsWith(ALIPAY_LINK)) return null;
  const query = link.slice(ALIPAY_LINK.length);
  const at = query.indexOf("qrcode=");
  // The code is the rest of the link: it was appended without encoding.
  const code = at < 0 ? "" : query.slice(at + "qrcode=".length);
  const target = new URL(base, location.href);
  try {
    const direct = new URL(code);
    if (direct.origin === target.origin) return direct.toString();
  } catch {
    // not an address
  }
  target.searchParams.set("qrcode", code);
  return target.toString();
}

export function createWebSystem(settings: SettingsSource): System {
  return {
    makePhoneCall(phoneNumber) {
      follow("tel:" + phoneNumber);
    },
    createAudioPlayer,
    openURL(url) {
      if (url.startsWith("alipays:")) {
        const target = alipayTarget(url, settings().alipayURL);
        if (target) openOutside(target);
        return;
      }
      follow(url);
    },
    // A plain browser cannot tell which apps the phone has; Alipay counts as installed where an
    // address for its hand-off is configured.
    isAppInstalled: (app) => app.scheme === "alipay" && settings().alipayURL !== "",
    quit() {
      window.close();
    },
  };
}
