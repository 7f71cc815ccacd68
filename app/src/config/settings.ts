import type { AppSettings } from "@mirelo/contract/config";
import { platform } from "../platform/index.ts";

export type { AppSettings };

/**
 * The deployment settings. The web build reads them from /config.json before it mounts, so
 * one build serves every deployment; until then every value is empty.
 */
export const settings: AppSettings = {
  baseURL: "",
  imgUrl: "",
  URL: "",
  gzh_appID: "",
  appKey: "",
  uploadServerURL: "",
  regeoURL: "",
  amapKey: "",
  ttsURL: "",
  payMiniProgramId: "",
  payMiniProgramURL: "",
  alipayURL: "",
  wxAuthorizeURL: "",
  paymentHosts: [],
  imURL: "",
  mapWebPages: { qqmap: "", baidumap: "", amap: "" },
  tileURL: "",
  baseLayerURL: "",
  timezone: "",
  dev: false,
};

export function applySettings(values: Partial<AppSettings>): void {
  Object.assign(settings, values);
}

/** Network time-out of requests, sockets, uploads and downloads. */
export const NETWORK_TIMEOUT = 60000;

/**
 * The deployment settings as the server writes them to /config.json. Rejects when they cannot
 * be had: no reply, another status than 200, or a body that is not the settings (a captive
 * portal's page, an error reply).
 */
export async function fetchSettings(): Promise<Partial<AppSettings>> {
  const reply = await platform.http.request({
    url: "/config.json",
    method: "GET",
    headers: {},
    timeout: NETWORK_TIMEOUT,
  });
  const data = reply.data as Partial<AppSettings> | null;
  if (reply.status !== 200 || !data || typeof data !== "object" || typeof data.baseURL !== "string") {
    throw new Error(`/config.json answered ${reply.status} without the settings`);
  }
  return data;
}

/** A relative picture path from a reply, made absolute with `imgUrl`. */
export function imageUrl(path: string | undefined | null): string {
  if (!path) return "";
  if (/^(https?:)?\/\//.test(path) || path.startsWith("blob:") || path.startsWith("data:")) return path;
  return settings.imgUrl + path.replace(/^\/+/, "");
}
