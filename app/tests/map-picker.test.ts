/* eslint-disable @typescript-eslint/no-explicit-any -- service replies are free-form JSON */
// The web map picker against a scripted map web service (reverse geocoding and place search).
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { chooseLocation } from "../src/platform/web/mapPicker.ts";
import { testSettings } from "./support/settings.ts";

/**
 * Position the picker opens at. The tests that do not choose a search result expect these same
 * coordinates back.
 */
const FUTIAN = { latitude: 22.541, longitude: 114.055 };

/**
 * The fetch stub compares against this address with strict equality, so a query string added to
 * the request would miss the base layer and get the place search reply.
 */
const BASE_LAYER = "https://api.mirelo.test/dev/map/base.json";
/**
 * GeoJSON puts longitude first, the reverse of the latitude-first order in FUTIAN, so swapping the
 * two arguments would misplace the area.
 */
const area = (kind: string, name: string, lon: number, lat: number, radius_km: number) => ({
  type: "Feature",
  geometry: { type: "Point", coordinates: [lon, lat] },
  properties: { kind, name, radius_km },
});
const baseLayer = {
  type: "FeatureCollection",
  features: [
    area("city", "深圳市", 114.0579, 22.5431, 30),
    area("district", "福田区", 114.055, 22.541, 3),
    {
      type: "Feature",
      geometry: {
        type: "LineString",
        coordinates: [
          [114.0579, 22.5431],
          [114.055, 22.541],
        ],
      },
      properties: { kind: "road" },
    },
  ],
};

/**
 * The fetch stub reads both variables when a reply's body is parsed, so a test may change them
 * after beforeEach, as long as it does so before the picker asks.
 */
let regeo: any;
let pois: any[];

// The body is emptied because the picker is looked up in the whole document; one left over from an
// earlier test would be found first.
beforeEach(() => {
  document.body.innerHTML = "";
  regeo = { status: "1", regeocode: { formatted_address: "广东省深圳市福田区", addressComponent: {} } };
  pois = [];
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string) => ({
      ok: true,
      // Replies are chosen by address: the exact base layer, then anything containing the reverse
      // geocoding path. Every other address gets the place search reply with the current pois.
      json: async () =>
        url === BASE_LAYER ? baseLayer : url.includes("/geocode/regeo") ? regeo : { status: "1", pois },
    })),
  );
});
afterEach(() => vi.unstubAllGlobals());

/**
 * Waits 20 ms of real time so that stubbed replies and the rendering after them can finish. Under
 * fake timers this promise would stay pending.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));
const picker = (selector: string) => document.querySelector<HTMLElement>(`.mi-picker ${selector}`)!;

/**
 * Needs an open picker, since the non-null assertion does not check for one. The submit event is
 * cancelable so that a handler can prevent the form's default action.
 */
async function search(words: string) {
  const input = picker(".mi-picker__input") as HTMLInputElement;
  input.value = words;
  input.form!.dispatchEvent(new Event("submit", { cancelable: true }));
  await settle();
}

describe("the map picker", () => {
  test.each([
    ["without a named place nearby: the address, and no name to repeat it", [], "", "广东省深圳市福田区"],
    [
      "with a named place nearby: its name beside the address",
      [{ name: "市民中心" }],
      "市民中心",
      "市民中心广东省深圳市福田区",
    ],
  ])("%s", async (_, nearby, name, label) => {
    regeo.regeocode.pois = nearby;
    const picked = chooseLocation(testSettings, FUTIAN);
    await settle();
    // Name and address stand in separate pieces with nothing between them in the text: 市民中心 and
    // 广东省深圳市福田区 read as one string.
    expect(picker(".mi-picker__address").textContent).toBe(label);
    picker(".mi-picker__ok").click();
    // The name is returned apart from the address, which stays the formatted one in both cases;
    // with an empty pois list the name is an empty string.
    expect(await picked).toEqual({ ...FUTIAN, name, address: "广东省深圳市福田区" });
  });

  test("a tapped search result is the place picked: its own name and address", async () => {
    pois = [
      {
        name: "深圳市民中心",
        location: "114.0596,22.5432",
        pname: "广东省",
        cityname: "深圳市",
        adname: "福田区",
        address: "福中三路",
      },
    ];
    const picked = chooseLocation(testSettings, FUTIAN);
    await settle();
    await search("市民中心");
    // The address part is the province, city, district and street joined in that order, after the
    // place's own name.
    expect(picker(".mi-picker__results").textContent).toBe("深圳市民中心广东省深圳市福田区福中三路");
    picker(".mi-picker__results li button").click();
    await settle();
    expect(picker(".mi-picker__address").textContent).toBe("深圳市民中心广东省深圳市福田区福中三路");
    picker(".mi-picker__ok").click();
    // The reply's location is "longitude,latitude", so "114.0596,22.5432" has to come out as
    // latitude 22.5432 and longitude 114.0596. The starting point is replaced.
    expect(await picked).toEqual({
      latitude: 22.5432,
      longitude: 114.0596,
      name: "深圳市民中心",
      address: "广东省深圳市福田区福中三路",
    });
  });

  test.each([
    ["no tile server: the base layer named in the settings, marked as a schematic", "", BASE_LAYER],
    ["a tile server: its tiles, and no base layer", "https://tiles.mirelo.test/{z}/{x}/{y}.png", BASE_LAYER],
    ["neither: a plain field", "", ""],
  ])("%s", async (_, tileURL, baseLayerURL) => {
    // The picker is left open while the map is examined. The empty catch keeps a rejection on
    // cancelling from surfacing as an unhandled one.
    void chooseLocation({ ...testSettings, tileURL, baseLayerURL }, FUTIAN).catch(() => {});
    await settle();
    const labels = [...document.querySelectorAll(".mi-map__label")].map((el) => el.textContent);
    const tiles = document.querySelectorAll(".leaflet-tile").length;
    const fetched = vi.mocked(fetch).mock.calls.map((c) => String(c[0]));
    if (tileURL) {
      expect(tiles).toBeGreaterThan(0);
      // The second row sets both addresses, which shows that the tile server takes precedence over
      // the base layer.
      expect(fetched).not.toContain(BASE_LAYER);
    } else {
      expect(tiles).toBe(0);
    }
    if (baseLayerURL && !tileURL) {
      expect(labels).toEqual(["深圳市", "福田区"]);
      // The layer has two areas and one road, yet four paths are expected: paths do not match
      // features one to one.
      expect(document.querySelectorAll(".leaflet-overlay-pane path")).toHaveLength(4);
      expect(picker(".mi-map__note").textContent).toBe("示意地图");
    } else {
      expect(labels).toEqual([]);
      expect(document.querySelector(".mi-map__note")).toBeNull();
    }
    picker(".mi-picker__cancel").click();
  });
});
