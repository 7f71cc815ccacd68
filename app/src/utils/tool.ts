// loadCity: the cached position and city, taken from the platform once and kept under `address`.
import { platform } from "../platform/index.ts";
import { emit } from "../runtime/events.ts";
import { NETWORK_TIMEOUT, settings } from "../config/settings.ts";

/** The cached position: GCJ-02 coordinates and the city name. */
export interface CachedPosition {
  lat: number;
  lon: number;
  address: string;
}

/** 1 prompting: asks the home screen to explain the permission first; 2 silent. */
export type LocationMode = 1 | 2;

interface RegeoReply {
  regeocode?: { addressComponent?: { city?: unknown } };
}

export function regeoQuery(longitude: number, latitude: number): Record<string, string> {
  return {
    key: settings.amapKey,
    location: `${longitude},${latitude}`,
    extensions: "all",
    s: "rsx",
    sdkversion: "sdkversion",
    logversion: "logversion",
  };
}

/**
 * The cached position, or a fresh one with its city; null when the position is refused or not
 * available or the reverse geocoder fails, so that a screen can offer the city picker instead.
 * Nothing is stored then, and the next call tries again.
 */
export function locate(mode: LocationMode = 1): Promise<CachedPosition | null> {
  const cached = platform.storage.get<CachedPosition>("address");
  if (cached) return Promise.resolve(cached);
  if (mode === 1) emit("authpup", "ACCESS_FINE_LOCATION");
  return platform.location.getPosition().then(
    (position) =>
      platform.http
        .request({
          url: settings.regeoURL,
          method: "GET",
          headers: {},
          data: regeoQuery(position.longitude, position.latitude),
          timeout: NETWORK_TIMEOUT,
        })
        .then(
          (reply) => {
            if (reply.status !== 200 || typeof reply.data !== "object" || reply.data === null) return null;
            const city = (reply.data as RegeoReply).regeocode?.addressComponent?.city;
            const record: CachedPosition = {
              lat: position.latitude,
              lon: position.longitude,
              address: typeof city === "string" ? city : "",
            };
            platform.storage.set("address", record);
            return record;
          },
          (failure) => {
            platform.debug("reverse geocoding failed", failure);
            return null;
          },
        ),
    (failure) => {
      platform.debug("no position", failure);
      return null;
    },
  );
}

/**
 * Answers from the cache when a record is stored. Otherwise takes the position and its city;
 * when either fails the future never completes, for callers that have nothing to show without
 * a position (`locate` tells them instead).
 */
export function loadCity(mode: LocationMode = 1): Promise<CachedPosition> {
  return new Promise((resolve) => {
    void locate(mode).then((record) => record && resolve(record));
  });
}

/** The city of a picked place; a text without "市" names no city. */
function pickedCity(text: string): string {
  return text.includes("市") ? cityOfAddress(text) : "";
}

/**
 * The city picker: the map picker near `near` (or wherever the platform starts it), and the
 * picked place stored as the cached position, so that it stands in for the phone's own from
 * then on. Null when the picker is cancelled or fails; nothing changes then.
 */
export async function chooseCity(near?: CachedPosition | null): Promise<CachedPosition | null> {
  try {
    const place = await platform.location.chooseLocation(
      near ? { latitude: Number(near.lat), longitude: Number(near.lon) } : undefined,
    );
    const record: CachedPosition = {
      address: pickedCity(place.address || ""),
      lat: place.latitude,
      lon: place.longitude,
    };
    platform.storage.set("address", record);
    return record;
  } catch {
    return null;
  }
}

/**
 * The city part of a picked place's address: after the first "省" (or from the start when there
 * is none) up to and including the first "市".
 */
export function cityOfAddress(address: string): string {
  const province = address.indexOf("省");
  const rest = province >= 0 ? address.slice(province + 1) : address;
  const city = rest.indexOf("市");
  return city >= 0 ? rest.slice(0, city + 1) : rest;
}
