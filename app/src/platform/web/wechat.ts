// The WeChat login of the web edition. A browser has no WeChat app to ask: in development mode
// the server's simulator stands in for it, otherwise the login is refused.
import type { Storage, WechatAuth, WechatLogin, WechatProfile } from "../types.ts";
import type { SettingsSource } from "./settings.ts";

/** Where the simulated WeChat user's name of this browser is kept, so it stays the same person. */
const NAME_KEY = "dev_wechat_name";

function simulatedName(storage: Storage): string {
  const kept = storage.get<string>(NAME_KEY);
  if (typeof kept === "string" && kept) return kept;
  const name = "微信用户" + String(Math.floor(1000 + Math.random() * 9000));
  storage.set(NAME_KEY, name);
  return name;
}

export function isWechatBrowser(userAgent: string): boolean {
  return /micromessenger/i.test(userAgent);
}

export function createWebWechat(storage: Storage, settings: SettingsSource): WechatLogin {
  const profiles = new Map<string, WechatProfile>();
  return {
    async login(): Promise<WechatAuth> {
      const { dev, imgUrl } = settings();
      if (!dev) throw { errMsg: "login:fail not supported in a browser" };
      const url = new URL(imgUrl + "dev/wechat/app-login", location.href);
      url.searchParams.set("nickname", simulatedName(storage));
      const response = await fetch(url, { headers: { accept: "application/json" } });
      if (!response.ok) throw { errMsg: "login:fail " + response.status };
      const body = (await response.json()) as Partial<WechatAuth & WechatProfile>;
      if (!body.openid || !body.access_token) throw { errMsg: "login:fail no open id" };
      profiles.set(body.openid, { openid: body.openid, nickname: body.nickname ?? "", avatar: body.avatar ?? "" });
      return { openid: body.openid, access_token: body.access_token };
    },
    async profile(auth) {
      const profile = profiles.get(auth.openid);
      if (!profile) throw { errMsg: "getUserInfo:fail not logged in" };
      return profile;
    },
    inWechatBrowser: () => isWechatBrowser(navigator.userAgent),
  };
}
