import type { AppSettings } from "../../src/config/settings.ts";

/** The fixed deployment settings of the tests. */
export const testSettings: AppSettings = {
  baseURL: "https://api.mirelo.test/api/",
  imgUrl: "https://api.mirelo.test/",
  URL: "https://api.mirelo.test/h5",
  gzh_appID: "wx0123456789abcdef",
  appKey: "abc123def456g",
  uploadServerURL: "https://upload.mirelo.test/api/Common/upload",
  regeoURL: "https://restapi.mirelo.test/v3/geocode/regeo",
  amapKey: "0123456789abcdef0123456789abcdef",
  ttsURL: "https://tts.mirelo.test/reventondc/synthesis",
  payMiniProgramId: "gh_0123456789ab",
  payMiniProgramURL: "https://api.mirelo.test/dev/mini-program",
  alipayURL: "",
  wxAuthorizeURL: "https://open.mirelo.test/connect/oauth2/authorize",
  paymentHosts: ["api.mirelo.test"],
  imURL: "wss://api.mirelo.test/im",
  mapWebPages: {
    qqmap: "https://apis.map.qq.com/uri/v1/marker",
    baidumap: "https://api.map.baidu.com/marker",
    amap: "https://uri.amap.com/marker",
  },
  tileURL: "",
  baseLayerURL: "",
  timezone: "Asia/Shanghai",
  dev: true,
};
