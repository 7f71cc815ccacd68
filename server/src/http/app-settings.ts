import type { AppSettings } from "@mirelo/contract/config";
import type { Config } from "../config.ts";

/** The maps' base layer: the tile server when one is set, else in development the schematic map. */
export function mapLayers(config: Config, base: string): Pick<AppSettings, "tileURL" | "baseLayerURL"> {
  return {
    tileURL: config.tileUrl,
    baseLayerURL: config.dev && !config.tileUrl ? `${base}/dev/map/base.json` : "",
  };
}

/** The app's own settings, served as `/config.json`: every address from this server's settings. */
export function appSettings(config: Config, base: string): AppSettings {
  return {
    baseURL: `${base}/api/`,
    imgUrl: `${base}/`,
    URL: `${base}/h5`,
    gzh_appID: config.gzhAppId,
    appKey: config.imAppKey,
    uploadServerURL: config.uploadServerUrl ?? `${base}/api/Common/upload`,
    regeoURL: config.regeoUrl ?? `${base}/v3/geocode/regeo`,
    amapKey: config.amapKey,
    ttsURL: config.ttsUrl ?? `${base}/reventondc/synthesis`,
    payMiniProgramId: config.payMiniProgramId,
    payMiniProgramURL: config.payMiniProgramUrl ?? `${base}/dev/pay`,
    alipayURL: config.alipayUrl ?? (config.dev ? `${base}/dev/pay` : ""),
    wxAuthorizeURL:
      config.wxAuthorizeUrl ??
      (config.dev ? `${base}/dev/wechat/authorize` : "https://open.weixin.qq.com/connect/oauth2/authorize"),
    paymentHosts: config.paymentHosts.length ? config.paymentHosts : [new URL(base).host],
    imURL: `${base.replace(/^http/, "ws")}/im`,
    mapWebPages: config.mapWebPages,
    ...mapLayers(config, base),
    timezone: config.timezone,
    dev: config.dev,
  };
}
