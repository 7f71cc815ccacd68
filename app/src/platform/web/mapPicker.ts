// The map picker of the web edition: a full-screen Leaflet map with a fixed centre pin; the
// picked place's address comes from the reverse-geocoding service.
import L from "leaflet";
import "leaflet/dist/leaflet.css";
import { settings } from "../../config/settings.ts";
import type { PickedPlace, Position } from "../types.ts";
import { queryText } from "./http.ts";

const DEFAULT_CENTRE: Position = { latitude: 39.9042, longitude: 116.4074 };

async function describe(position: Position): Promise<{ name: string; address: string }> {
  const query = queryText({
    key: settings.amapKey,
    location: `${position.longitude},${position.latitude}`,
    extensions: "all",
  });
  try {
    const reply = await (await fetch(settings.regeoURL + "?" + query)).json();
    const address = String(reply?.regeocode?.formatted_address ?? "");
    const poi = reply?.regeocode?.pois?.[0]?.name;
    return { name: typeof poi === "string" && poi ? poi : address, address };
  } catch {
    return { name: "", address: "" };
  }
}

export function chooseLocation(near?: Position): Promise<PickedPlace> {
  return new Promise((resolve, reject) => {
    const host = document.createElement("div");
    host.className = "mi-picker";
    host.innerHTML = `
      <div class="mi-picker__bar">
        <button type="button" class="mi-picker__cancel">取消</button>
        <span class="mi-picker__title">选择位置</span>
        <button type="button" class="mi-picker__ok">确定</button>
      </div>
      <div class="mi-picker__map"></div>
      <div class="mi-picker__pin"></div>
      <div class="mi-picker__address"></div>`;
    Object.assign(host.style, { position: "fixed", inset: "0", zIndex: "4000", background: "#fff" });
    document.body.appendChild(host);
    const style = document.createElement("style");
    style.textContent = `
      .mi-picker__bar{display:flex;align-items:center;justify-content:space-between;height:44px;padding:0 12px;border-bottom:1px solid #eee}
      .mi-picker__bar button{border:0;background:none;font-size:15px;color:#333}
      .mi-picker__ok{color:#32a478!important;font-weight:600}
      .mi-picker__map{position:absolute;top:45px;left:0;right:0;bottom:64px;background:#eef3f0}
      .mi-picker__pin{position:absolute;left:50%;top:calc(45px + (100% - 109px)/2);width:18px;height:18px;margin:-18px 0 0 -9px;border-radius:50% 50% 50% 0;background:#37ce93;transform:rotate(-45deg);z-index:500;pointer-events:none}
      .mi-picker__address{position:absolute;left:0;right:0;bottom:0;height:64px;padding:12px 16px;box-sizing:border-box;font-size:14px;color:#333}`;
    host.appendChild(style);

    const centre = near ?? DEFAULT_CENTRE;
    const map = L.map(host.querySelector(".mi-picker__map") as HTMLElement, {
      center: [centre.latitude, centre.longitude],
      zoom: 15,
      zoomControl: false,
      attributionControl: false,
    });
    if (settings.tileURL) L.tileLayer(settings.tileURL, { maxZoom: 19 }).addTo(map);
    const label = host.querySelector(".mi-picker__address") as HTMLElement;
    let place: { name: string; address: string } = { name: "", address: "" };
    let seq = 0;
    const update = async () => {
      const at = map.getCenter();
      const mine = ++seq;
      label.textContent = "定位中...";
      const found = await describe({ latitude: at.lat, longitude: at.lng });
      if (mine !== seq) return;
      place = found;
      label.textContent = found.address || `${at.lng.toFixed(6)}, ${at.lat.toFixed(6)}`;
    };
    map.on("moveend", update);
    void update();

    const close = () => {
      map.remove();
      host.remove();
    };
    (host.querySelector(".mi-picker__cancel") as HTMLElement).onclick = () => {
      close();
      reject({ errMsg: "chooseLocation:fail cancel" });
    };
    (host.querySelector(".mi-picker__ok") as HTMLElement).onclick = () => {
      const at = map.getCenter();
      close();
      resolve({ latitude: at.lat, longitude: at.lng, name: place.name, address: place.address });
    };
  });
}
