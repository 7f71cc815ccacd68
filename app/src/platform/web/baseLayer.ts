// The map's base layer: tiles from the configured tile server, or, without one, a GeoJSON layer
// from `baseLayerURL` (the development server's schematic map of its city table): areas with
// their names, and the main roads between them.
import L from "leaflet";
import type { WebSettings } from "./settings.ts";

/** What the base layer is drawn from. */
export type MapSettings = Pick<WebSettings, "tileURL" | "baseLayerURL">;

interface AreaProperties {
  kind: "city" | "district";
  name: string;
  radius_km: number;
}

interface RoadProperties {
  kind: "road" | "highway";
}

const AREA_STYLE: Record<AreaProperties["kind"], L.PathOptions> = {
  city: { color: "#c9d6cf", weight: 1, fillColor: "#e3ece6", fillOpacity: 1 },
  district: { color: "#b4c6bb", weight: 1, dashArray: "4 4", fillColor: "#f3f7f4", fillOpacity: 1 },
};

const ROAD_WIDTH: Record<RoadProperties["kind"], number> = { road: 4, highway: 6 };

function label(name: string, kind: AreaProperties["kind"]): L.DivIcon {
  const text = document.createElement("span");
  text.textContent = name;
  return L.divIcon({ className: `mi-map__label mi-map__label--${kind}`, html: text, iconSize: [0, 0] });
}

/** Draws the GeoJSON base layer on `map`; a layer that cannot be had leaves the plain field. */
async function drawBaseLayer(map: L.Map, url: string): Promise<void> {
  let data: GeoJSON.FeatureCollection;
  try {
    const reply = await fetch(url);
    if (!reply.ok) return;
    data = await reply.json();
  } catch {
    return;
  }
  // The map may have been closed while the layer was on its way.
  if (!map.getContainer().isConnected) return;
  const features = Array.isArray(data?.features) ? data.features : [];
  const areas = features.filter((f) => f.geometry?.type === "Point");
  const roads = features.filter((f) => f.geometry?.type === "LineString");
  // Cities under their districts, areas under the roads, names on top.
  const byKind = (kind: string) => areas.filter((f) => (f.properties as AreaProperties).kind === kind);
  for (const kind of ["city", "district"] as const) {
    L.geoJSON(byKind(kind), {
      interactive: false,
      pointToLayer: (f, at) =>
        L.circle(at, {
          radius: (f.properties as AreaProperties).radius_km * 1000,
          ...AREA_STYLE[kind],
          interactive: false,
        }),
    }).addTo(map);
  }
  const road = (casing: boolean) =>
    L.geoJSON(roads, {
      interactive: false,
      style: (f) => {
        const width = ROAD_WIDTH[(f?.properties as RoadProperties).kind] ?? 4;
        return casing
          ? { color: "#cfd8d2", weight: width + 3, lineCap: "round" }
          : { color: "#ffffff", weight: width, lineCap: "round" };
      },
    }).addTo(map);
  road(true);
  road(false);
  for (const f of areas) {
    const p = f.properties as AreaProperties;
    const [lon, lat] = (f.geometry as GeoJSON.Point).coordinates as [number, number];
    L.marker([lat, lon], { icon: label(p.name, p.kind), interactive: false, keyboard: false }).addTo(map);
  }
}

export const BASE_LAYER_STYLE = `
  .mi-map__label{overflow:visible;white-space:nowrap;pointer-events:none}
  .mi-map__label span{display:inline-block;transform:translate(-50%,-50%);padding:1px 4px;border-radius:3px;background:rgba(255,255,255,.85);font-size:12px;color:#4a5a51}
  .mi-map__label--city span{font-size:14px;font-weight:600;color:#2f3d35}
  .mi-map__note{position:absolute;left:8px;bottom:8px;z-index:500;padding:1px 6px;border-radius:3px;background:rgba(255,255,255,.85);font-size:11px;color:#555;pointer-events:none}`;

/** Whether the map is drawn from the schematic layer rather than from tiles. */
function schematic(settings: MapSettings): boolean {
  return !settings.tileURL && Boolean(settings.baseLayerURL);
}

/** The zoom a map opens at: street level on tiles; the schematic's areas are kilometres across. */
export function startZoom(settings: MapSettings): number {
  return schematic(settings) ? 12 : 15;
}

/**
 * The base layer of a map: the tile server when one is configured, else the GeoJSON layer when
 * the settings name one (marked on the map as a schematic), else nothing. Gives whether a
 * schematic layer is being drawn.
 */
export function addBaseLayer(map: L.Map, settings: MapSettings): boolean {
  if (settings.tileURL) L.tileLayer(settings.tileURL, { maxZoom: 19 }).addTo(map);
  if (!schematic(settings)) return false;
  void drawBaseLayer(map, settings.baseLayerURL);
  return true;
}
