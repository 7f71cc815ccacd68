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
 * Answers from the cache when a record is stored. Otherwise takes the position and its city;
 * when either fails the future never completes and nothing is stored, and the next call tries
 * again.
 */
export function loadCity(mode: LocationMode = 1): Promise<CachedPosition> {
  return new Promise((resolve) => {
    const cached = platform.storage.get<CachedPosition>("address");
    if (cached) {
      resolve(cached);
      return;
    }
    if (mode === 1) emit("authpup", "ACCESS_FINE_LOCATION");
    platform.location.getPosition().then(
      (position) => {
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
              if (reply.status !== 200 || typeof reply.data !== "object" || reply.data === null) return;
              const city = (reply.data as RegeoReply).regeocode?.addressComponent?.city;
              const record: CachedPosition = {
                lat: position.latitude,
                lon: position.longitude,
                address: typeof city === "string" ? city : "",
              };
              resolve(record);
              platform.storage.set("address", record);
            },
            (failure) => platform.debug("reverse geocoding failed", failure),
          );
      },
      (failure) => platform.debug("no position", failure),
    );
  });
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
