import type { AppSettings } from "@mirelo/contract/config";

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
  tileURL: "",
  dev: false,
};

export function applySettings(values: Partial<AppSettings>): void {
  Object.assign(settings, values);
}

/** Network time-out of requests, sockets, uploads and downloads. */
export const NETWORK_TIMEOUT = 60000;

/** A relative picture path from a reply, made absolute with `imgUrl`. */
export function imageUrl(path: string | undefined | null): string {
  if (!path) return "";
  if (/^(https?:)?\/\//.test(path) || path.startsWith("blob:") || path.startsWith("data:")) return path;
  return settings.imgUrl + path.replace(/^\/+/, "");
}
