// The map app chooser: opens a place in Tencent Maps, Baidu Maps or Amap.
import { settings } from "../config/settings.ts";
import { platform } from "../platform/index.ts";

export interface MapPlace {
  lat: number | string;
  lon: number | string;
  /** Shown as the marker's title. */
  city: string;
}

export type MapApp = "qqmap" | "baidumap" | "amap";

/** The apps in the order the chooser lists them. */
export const MAP_APPS: { app: MapApp; label: string }[] = [
  { app: "qqmap", label: "腾讯地图" },
  { app: "baidumap", label: "百度地图" },
  { app: "amap", label: "高德地图" },
];

const join = (pairs: [string, string | number][]) => pairs.map(([k, v]) => `${k}=${v}`).join("&");

/** The app link for a place, before URI encoding. Android and the other platforms differ for two apps. */
export function mapAppLink(app: MapApp, place: MapPlace, os: string): string {
  const { lat, lon, city } = place;
  const android = os === "android";
  switch (app) {
    case "qqmap":
      return (
        "qqmap://map/geocoder?" +
        join([
          ["coord", `${lat},${lon}`],
          ["referer", "xxx"],
        ])
      );
    case "baidumap":
      return (
        "baidumap://map/marker?" +
        join(
          android
            ? [
                ["location", `${lat},${lon}`],
                ["title", city],
                ["coord_type", "gcj02"],
                ["src", "andr.baidu.openAPIdemo"],
              ]
            : [
                ["location", `${lat},${lon}`],
                ["title", city],
                ["content", city],
                ["src", "ios.baidu.openAPIdemo"],
                ["coord_type", "gcj02"],
              ],
        )
      );
    case "amap":
      return (
        (android ? "androidamap" : "iosamap") +
        "://viewMap?" +
        join([
          ["sourceApplication", android ? "appname" : "applicationName"],
          ["poiname", city],
          ["lat", lat],
          ["lon", lon],
          ["dev", 0],
        ])
      );
  }
}

/**
 * The map service's public web page with a marker at the place, for a phone without its app (a
 * browser never has one). The coordinates are GCJ-02, as in the app links; Amap's web page takes
 * longitude first.
 */
export function mapWebLink(app: MapApp, place: MapPlace, page = settings.mapWebPages[app]): string {
  if (!page) return "";
  const { lat, lon } = place;
  const name = encodeURIComponent(place.city);
  switch (app) {
    case "qqmap":
      return `${page}?marker=coord:${lat},${lon};title:${name};addr:${name}&referer=mirelo`;
    case "baidumap":
      return (
        `${page}?` +
        join([
          ["location", `${lat},${lon}`],
          ["title", name],
          ["content", name],
          ["coord_type", "gcj02"],
          ["output", "html"],
          ["src", "webapp.mirelo"],
        ])
      );
    case "amap":
      return (
        `${page}?` +
        join([
          ["position", `${lon},${lat}`],
          ["name", name],
          ["coordinate", "gaode"],
          ["callnative", 0],
        ])
      );
  }
}

/**
 * Asks which map app to use and opens the place in it; when the phone does not have that app,
 * opens the service's web page instead. Resolves when done; a dismissed chooser opens nothing.
 */
export async function chooseMapApp(place: MapPlace): Promise<void> {
  let index: number;
  try {
    index = (await platform.ui.actionSheet({ title: "选择地图应用", itemList: MAP_APPS.map((m) => m.label) })).tapIndex;
  } catch {
    return;
  }
  const choice = MAP_APPS[index];
  if (!choice) return;
  const link = encodeURI(mapAppLink(choice.app, place, platform.device.platform));
  const scheme = link.slice(0, link.indexOf(":"));
  if (platform.system.isAppInstalled({ scheme })) return platform.system.openURL(link);
  const page = mapWebLink(choice.app, place);
  if (page) platform.system.openURL(page);
  else await platform.ui.alert({ content: "本机未安装指定的地图应用" });
}
