import type { Location, Position } from "../types.ts";
import type { SettingsSource } from "./settings.ts";

/** The browser's WGS-84 position converted to GCJ-02. */
async function getPosition(): Promise<Position> {
  if (typeof navigator === "undefined" || !navigator.geolocation) {
    throw { errMsg: "getLocation:fail not supported" };
  }
  const raw = await new Promise<GeolocationPosition>((resolve, reject) =>
    navigator.geolocation.getCurrentPosition(
      resolve,
      (error) => reject({ errMsg: "getLocation:fail " + error.message }),
      {
        enableHighAccuracy: true,
      },
    ),
  );
  const { default: gcoord } = await import("gcoord");
  const [longitude, latitude] = gcoord.transform(
    [raw.coords.longitude, raw.coords.latitude],
    gcoord.WGS84,
    gcoord.GCJ02,
  ) as [number, number];
  return { latitude, longitude };
}

export function createWebLocation(settings: SettingsSource): Location {
  return {
    getPosition,
    async chooseLocation(near) {
      const { chooseLocation } = await import("./mapPicker.ts");
      // Without a place to start from the picker opens at once and moves to the phone's
      // position when one comes: a refused or unanswered request never keeps it shut.
      return chooseLocation(settings(), near, near ? undefined : getPosition().catch(() => undefined));
    },
  };
}
