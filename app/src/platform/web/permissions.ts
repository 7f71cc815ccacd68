/*
 * Answers the app's permission questions from the browser's Permissions API. Both methods go
 * through `query`, which gives null where there is nothing to ask or the browser cannot answer.
 */
import type { PermissionName, PermissionState, Permissions } from "../types.ts";

// What each app permission is called in the browser; picking a file needs no permission.
const browserName: Record<PermissionName, string | null> = {
  ACCESS_FINE_LOCATION: "geolocation",
  CAMERA: "camera",
  WRITE_EXTERNAL_STORAGE: null,
};

async function query(name: PermissionName): Promise<PermissionStatus | null> {
  const browser = browserName[name];
  if (!browser || typeof navigator === "undefined" || !navigator.permissions) return null;
  try {
    // Browsers reject names they do not know, which the catch turns into null.
    return await navigator.permissions.query({ name: browser as globalThis.PermissionName });
  } catch {
    return null;
  }
}

export function createWebPermissions(): Permissions {
  return {
    async state(name) {
      if (browserName[name] === null) return "granted";
      // An unanswerable query counts as "prompt", so the caller may still try.
      return ((await query(name))?.state as PermissionState | undefined) ?? "prompt";
    },
    onChange(name, listener) {
      let status: PermissionStatus | null = null;
      let stopped = false;
      const changed = () => status && listener(status.state as PermissionState);
      void query(name).then((s) => {
        // The query may finish after the caller has unsubscribed; attaching the listener then
        // would leave it in place for good.
        if (stopped || !s) return;
        status = s;
        s.addEventListener("change", changed);
      });
      return () => {
        stopped = true;
        status?.removeEventListener("change", changed);
      };
    },
  };
}
