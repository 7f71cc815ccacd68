// What the web platform reads of the deployment settings. It is given them when it is installed
// and reads them each time it uses them: they arrive after installation, fetched through the
// platform's own http.
import type { AppSettings } from "@mirelo/contract/config";

export type WebSettings = Pick<
  AppSettings,
  "imgUrl" | "dev" | "imURL" | "payMiniProgramURL" | "alipayURL" | "regeoURL" | "amapKey" | "tileURL" | "baseLayerURL"
>;

/** The settings as they stand when read. */
export type SettingsSource = () => Readonly<WebSettings>;
