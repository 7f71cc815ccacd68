/**
 * What the server writes to /config.json and the app reads at start. One build of the app
 * serves every deployment; in development every address points at the serving origin.
 */
export interface AppSettings {
  /** API base, ends with "/api/". */
  baseURL: string;
  /** Server root, ends with "/": prefix of relative picture paths and of the upload address. */
  imgUrl: string;
  /** The web edition's root, "<origin>/h5". */
  URL: string;
  /** WeChat official-account AppID ("wx" + 16 hex digits). */
  gzh_appID: string;
  /** Instant-messaging application key (13 lower-case letters and digits). */
  appKey: string;
  /** Full upload address of the upload server, ".../api/Common/upload". */
  uploadServerURL: string;
  /** Reverse-geocoding service: full address of ".../v3/geocode/regeo" and its key. */
  regeoURL: string;
  amapKey: string;
  /** Text-to-speech endpoint, full address of ".../reventondc/synthesis". */
  ttsURL: string;
  /** The operator's WeChat payment mini-program id and the address a browser opens for it. */
  payMiniProgramId: string;
  payMiniProgramURL: string;
  /** Where a browser hands an Alipay payment code over ("" when none is configured). */
  alipayURL: string;
  /** WeChat official-account OAuth authorize address. */
  wxAuthorizeURL: string;
  /** Hosts the payment relay may open. */
  paymentHosts: string[];
  /** WebSocket address of the instant-messaging service. */
  imURL: string;
  /**
   * The web page of each map service that shows a marker, opened when the phone has not that
   * service's app ("" for a service without one: the app then says its app is missing).
   */
  mapWebPages: { qqmap: string; baidumap: string; amap: string };
  /** Map tile template for Leaflet ("" draws the map without tiles). */
  tileURL: string;
  /**
   * Without tiles: the address of a GeoJSON base layer to draw instead ("" none). The
   * development server serves a schematic one of its city table.
   */
  baseLayerURL: string;
  /**
   * The operator's time zone (an IANA name such as "Asia/Shanghai"): the days and slot times of
   * the time list, and the service start the app sends, are read on its clock, whatever the
   * phone's own zone.
   */
  timezone: string;
  /** True when the server runs its development simulators. */
  dev: boolean;
}
