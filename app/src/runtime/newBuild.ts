// A deploy replaces the build under an open app: the chunks of the old build are gone, and the
// next screen or tab page that needs one cannot load. The app then reloads into the new build,
// on the screen it shows (the address names it, and the start opens it again).
import { fetchSettings } from "../config/settings.ts";
import { platform } from "../platform/index.ts";
import { showToast } from "../utils/toast.ts";

/** When the app last reloaded for a missing chunk (ms), kept across the reload. */
const KEY = "chunkReloadAt";
/** A chunk still missing this soon after such a reload is not coming: no second reload. */
export const RELOAD_GUARD_MS = 30000;

let pending: Promise<void> | undefined;
/** The reload this page started, if any: the page is on its way out. */
let ownReload: number | undefined;

async function reload(): Promise<void> {
  const last = Number(platform.storage.get(KEY)) || 0;
  if (last === ownReload) return;
  const since = Date.now() - last;
  if (since >= 0 && since < RELOAD_GUARD_MS) {
    showToast("页面加载失败，请稍后重试");
    return;
  }
  // No server in reach (no network, a portal): a reload would end on the browser's error page.
  try {
    await fetchSettings();
  } catch {
    showToast("网络连接不可用！");
    return;
  }
  ownReload = Date.now();
  platform.storage.set(KEY, ownReload);
  platform.addressBar.assign(platform.addressBar.href());
}

/** A chunk of this build did not load: reload into the new build (once for many reports). */
export function reloadIntoNewBuild(): Promise<void> {
  pending ??= reload().finally(() => (pending = undefined));
  return pending;
}

/** Vite's chunk loader reports a chunk it could not load as `vite:preloadError` on the window. */
export function watchForNewBuild(window: EventTarget): void {
  window.addEventListener("vite:preloadError", () => void reloadIntoNewBuild());
}
