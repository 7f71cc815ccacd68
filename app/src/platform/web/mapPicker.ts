// The map picker of the web edition: a full-screen Leaflet map with a fixed centre pin; the
// picked place's address comes from the reverse-geocoding service. A search field over the map
// finds places by name through the same map web service and moves the map to the one tapped.
import L from "leaflet";
import "leaflet/dist/leaflet.css";
import type { PickedPlace, Position } from "../types.ts";
import { addBaseLayer, BASE_LAYER_STYLE, startZoom } from "./baseLayer.ts";
import type { WebSettings } from "./settings.ts";
import { queryText } from "./http.ts";

/**
 * The map starts here when no `near` is given; a position from `later` may move it afterwards.
 */
const DEFAULT_CENTRE: Position = { latitude: 39.9042, longitude: 116.4074 };

/**
 * Replies are untyped JSON, so a field that is missing, null or an array becomes an empty string
 * instead of reaching the page as "undefined" or "null".
 */
const text = (v: unknown) => (typeof v === "string" ? v : "");

/** The map web service the picker asks, and the map's base layer. */
export type PickerSettings = Pick<WebSettings, "regeoURL" | "amapKey" | "tileURL" | "baseLayerURL">;

/** Whether the map's centre is still where a tapped search result put it. */
function at(centre: L.LatLng, place: Position): boolean {
  // Both differences must stay under 1e-6 degree, about 0.1 m of latitude; a latitude off by
  // 0.000002 already counts as moved away.
  return Math.abs(centre.lat - place.latitude) < 1e-6 && Math.abs(centre.lng - place.longitude) < 1e-6;
}

async function describe(settings: PickerSettings, position: Position): Promise<{ name: string; address: string }> {
  const query = queryText({
    key: settings.amapKey,
    location: `${position.longitude},${position.latitude}`,
    extensions: "all",
  });
  try {
    const reply = await (await fetch(settings.regeoURL + "?" + query)).json();
    const address = text(reply?.regeocode?.formatted_address);
    // A spot without a named place nearby has only its address: the name stays empty rather
    // than repeat it.
    return { name: text(reply?.regeocode?.pois?.[0]?.name), address };
  } catch {
    return { name: "", address: "" };
  }
}

/**
 * Places from `searchPlaces` have finite coordinates. The "nothing found" row in `chooseLocation`
 * is cast to this type without them, and the list tells it apart by that.
 */
export interface FoundPlace {
  name: string;
  address: string;
  latitude: number;
  longitude: number;
}

/** The place-search address of the map web service next to the reverse geocoder's. */
export function placeSearchURL(regeoURL: string): string {
  // Only a trailing "/geocode/regeo" is replaced; an address that ends otherwise comes back
  // unchanged.
  return regeoURL.replace(/\/geocode\/regeo$/, "/place/text");
}

/** Places whose name matches the keywords; empty when none match or the service cannot answer. */
export async function searchPlaces(settings: PickerSettings, keywords: string): Promise<FoundPlace[]> {
  const words = keywords.trim();
  if (!words || !settings.regeoURL) return [];
  const query = queryText({ key: settings.amapKey, keywords: words, offset: "10", page: "1" });
  try {
    const reply = await (await fetch(placeSearchURL(settings.regeoURL) + "?" + query)).json();
    const pois: unknown[] = Array.isArray(reply?.pois) ? reply.pois : [];
    return pois.flatMap((poi) => {
      const p = poi as Record<string, unknown>;
      const [lon, lat] = text(p.location).split(",").map(Number);
      if (!Number.isFinite(lat) || !Number.isFinite(lon)) return [];
      const address =
        text(p.pname) + (text(p.cityname) === text(p.pname) ? "" : text(p.cityname)) + text(p.adname) + text(p.address);
      return [{ name: text(p.name), address, latitude: lat, longitude: lon }];
    });
  } catch {
    return [];
  }
}

/**
 * The picker, at `near` or else at a default centre; `later` is a position to move to when it
 * comes, unless the map has been moved by then.
 */
export function chooseLocation(
  settings: PickerSettings,
  near?: Position,
  later?: Promise<Position | undefined>,
): Promise<PickedPlace> {
  return new Promise((resolve, reject) => {
    const host = document.createElement("div");
    host.className = "mi-picker";
    host.innerHTML = `
      <div class="mi-picker__bar">
        <button type="button" class="mi-picker__cancel">取消</button>
        <span class="mi-picker__title">选择位置</span>
        <button type="button" class="mi-picker__ok">确定</button>
      </div>
      <form class="mi-picker__search" role="search">
        <input type="search" class="mi-picker__input" placeholder="搜索城市或地点" enterkeyhint="search" />
        <ul class="mi-picker__results"></ul>
      </form>
      <div class="mi-picker__map"></div>
      <div class="mi-picker__pin"></div>
      <div class="mi-picker__address"></div>`;
    Object.assign(host.style, { position: "fixed", inset: "0", zIndex: "4000", background: "#fff" });
    document.body.appendChild(host);
    const style = document.createElement("style");
    style.textContent = `
      .mi-picker__bar{display:flex;align-items:center;justify-content:space-between;height:44px;padding:0 12px;border-bottom:1px solid #eee}
      .mi-picker__bar button{border:0;background:none;font-size:15px;color:#333}
      .mi-picker__ok{color:var(--mi-text-accent)!important;font-weight:600}
      .mi-picker__map{position:absolute;top:45px;left:0;right:0;bottom:64px;background:#eef3f0}
      .mi-picker__pin{position:absolute;left:50%;top:calc(45px + (100% - 109px)/2);width:18px;height:18px;margin:-18px 0 0 -9px;border-radius:50% 50% 50% 0;background:#37ce93;transform:rotate(-45deg);z-index:500;pointer-events:none}
      .mi-picker__search{position:absolute;top:53px;left:12px;right:12px;z-index:600;margin:0}
      .mi-picker__input{width:100%;box-sizing:border-box;height:38px;padding:0 12px;border:0;border-radius:19px;background:#fff;box-shadow:0 2px 10px rgba(0,0,0,.15);font-size:14px;outline:none}
      .mi-picker__results{list-style:none;margin:6px 0 0;padding:0;max-height:50vh;overflow:auto;background:#fff;border-radius:10px;box-shadow:0 2px 10px rgba(0,0,0,.12)}
      .mi-picker__results:empty{display:none}
      .mi-picker__results li{padding:10px 14px;border-bottom:1px solid #f2f2f2;font-size:14px;color:#333}
      .mi-picker__results li.mi-picker__hit{padding:0}
      .mi-picker__results li button{display:block;width:100%;padding:10px 14px;box-sizing:border-box;border:0;background:none;font:inherit;color:inherit;text-align:left}
      .mi-picker__results li small{display:block;margin-top:2px;font-size:12px;color:var(--mi-text-muted)}
      .mi-picker__address{position:absolute;left:0;right:0;bottom:0;height:64px;padding:12px 16px;box-sizing:border-box;font-size:14px;color:#333}
      .mi-picker__name{display:block;font-size:15px;margin-bottom:2px}${BASE_LAYER_STYLE}`;
    host.appendChild(style);

    const centre = near ?? DEFAULT_CENTRE;
    const map = L.map(host.querySelector(".mi-picker__map") as HTMLElement, {
      center: [centre.latitude, centre.longitude],
      zoom: startZoom(settings),
      zoomControl: false,
      attributionControl: false,
    });
    if (addBaseLayer(map, settings)) {
      const note = document.createElement("div");
      note.className = "mi-map__note";
      note.textContent = "示意地图";
      (host.querySelector(".mi-picker__map") as HTMLElement).appendChild(note);
    }
    const label = host.querySelector(".mi-picker__address") as HTMLElement;
    let picked: { name: string; address: string } = { name: "", address: "" };
    /** The search result tapped last; it names the place until the map moves away from it. */
    let tapped: FoundPlace | null = null;
    /** Whether the customer has moved the map (a drag, a zoom, a search result). */
    let moved = false;
    let seq = 0;
    const show = (centre: L.LatLng) => {
      const name = document.createElement("strong");
      name.className = "mi-picker__name";
      name.textContent = picked.name;
      label.replaceChildren(
        ...(picked.name ? [name] : []),
        picked.address || `${centre.lng.toFixed(6)}, ${centre.lat.toFixed(6)}`,
      );
    };
    const update = async () => {
      const centre = map.getCenter();
      const mine = ++seq;
      if (tapped && !at(centre, tapped)) tapped = null;
      if (tapped?.address) {
        picked = { name: tapped.name, address: tapped.address };
        show(centre);
        return;
      }
      label.textContent = "定位中...";
      const found = await describe(settings, { latitude: centre.lat, longitude: centre.lng });
      if (mine !== seq) return;
      picked = tapped ? { name: tapped.name, address: found.address } : found;
      show(centre);
    };
    map.on("moveend", update);
    void update();
    map.once("dragstart zoomstart", () => (moved = true));
    void later?.then((position) => {
      if (position && !moved && host.isConnected) map.setView([position.latitude, position.longitude]);
    });

    const form = host.querySelector(".mi-picker__search") as HTMLFormElement;
    const input = host.querySelector(".mi-picker__input") as HTMLInputElement;
    const results = host.querySelector(".mi-picker__results") as HTMLElement;
    let searchSeq = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const search = async () => {
      const mine = ++searchSeq;
      const found = await searchPlaces(settings, input.value);
      if (mine !== searchSeq) return;
      results.replaceChildren(
        ...(input.value.trim() && !found.length ? [{ name: "未找到相关地点", address: "" } as FoundPlace] : found).map(
          (place) => {
            const row = document.createElement("li");
            // A found place is a button, so that the list can be reached and used by keyboard.
            const entry = Number.isFinite(place.latitude) ? document.createElement("button") : row;
            entry.textContent = place.name;
            if (place.address) {
              const small = document.createElement("small");
              small.textContent = place.address;
              entry.appendChild(small);
            }
            if (entry !== row) {
              (entry as HTMLButtonElement).type = "button";
              row.className = "mi-picker__hit";
              row.appendChild(entry);
              entry.onclick = () => {
                results.replaceChildren();
                input.value = place.name;
                input.blur();
                tapped = place;
                moved = true;
                map.setView([place.latitude, place.longitude], Math.max(map.getZoom(), 12));
              };
            }
            return row;
          },
        ),
      );
    };
    form.onsubmit = (event) => {
      event.preventDefault();
      clearTimeout(timer);
      void search();
    };
    input.oninput = () => {
      clearTimeout(timer);
      timer = setTimeout(() => void search(), 300);
    };

    const close = () => {
      clearTimeout(timer);
      map.remove();
      host.remove();
    };
    (host.querySelector(".mi-picker__cancel") as HTMLElement).onclick = () => {
      close();
      reject({ errMsg: "chooseLocation:fail cancel" });
    };
    (host.querySelector(".mi-picker__ok") as HTMLElement).onclick = () => {
      const centre = map.getCenter();
      close();
      resolve({ latitude: centre.lat, longitude: centre.lng, name: picked.name, address: picked.address });
    };
  });
}
