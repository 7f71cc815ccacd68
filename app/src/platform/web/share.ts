// The share service of the web edition. A browser has no WeChat app to hand a mini program to:
// the "weixin" service opens the configured payment mini-program address instead (in development
// the server's simulator page), with the page the app asked for.
import type { MiniProgramLaunch, Share, ShareService } from "../types.ts";
import type { SettingsSource } from "./settings.ts";

/**
 * Opens an outside address in a new tab, so that the app's tab stays as it was and is shown
 * again when the customer comes back. Where the browser refuses a new tab, the address is
 * opened in this one.
 */
export function openOutside(url: string): void {
  const opened = window.open(url, "_blank");
  if (opened) opened.opener = null;
  else location.assign(url);
}

/** The configured mini-program address with the mini program's id and page as query parameters. */
export function miniProgramAddress(base: string, options: MiniProgramLaunch): string {
  const url = new URL(base, location.href);
  url.searchParams.set("id", options.id);
  url.searchParams.set("path", options.path);
  return url.toString();
}

export function createWebShare(settings: SettingsSource): Share {
  async function launchMiniProgram(options: MiniProgramLaunch): Promise<void> {
    const { payMiniProgramURL } = settings();
    if (!payMiniProgramURL) throw { errMsg: "launchMiniProgram:fail not configured" };
    openOutside(miniProgramAddress(payMiniProgramURL, options));
  }
  const weixin: ShareService = { id: "weixin", launchMiniProgram };
  return {
    launchMiniProgram,
    async getServices() {
      return settings().payMiniProgramURL ? [weixin] : [];
    },
  };
}
