/*
 * Builds the device record from the browser's user agent. Model and platform are worked out once,
 * at creation, while the window sizes are getters that read the window afresh on each access, so
 * they follow a resize or rotation.
 */
import type { DeviceInfo } from "../types.ts";

/** The model name as far as the browser tells it ("iPhone", "Pixel 7", "Chrome"). */
export function modelFromUserAgent(ua: string): string {
  if (/iPhone/.test(ua)) return "iPhone";
  if (/iPad/.test(ua)) return "iPad";
  // The match ends at " Build/" or ")": "Android 13; Pixel 7)" gives "Pixel 7".
  const android = /Android [\d.]+; ([^;)]+?)(?: Build\/|\))/.exec(ua);
  if (android) return android[1].trim();
  return "browser";
}

export function platformFromUserAgent(ua: string): string {
  if (/iPhone|iPad|iPod/.test(ua)) return "ios";
  if (/Android/.test(ua)) return "android";
  return "web";
}

export function createWebDevice(version: string): DeviceInfo {
  const ua = navigator.userAgent;
  return {
    model: modelFromUserAgent(ua),
    platform: platformFromUserAgent(ua),
    appVersion: version,
    statusBarHeight: 0,
    get windowWidth() {
      return window.innerWidth;
    },
    get windowHeight() {
      return window.innerHeight;
    },
  };
}
