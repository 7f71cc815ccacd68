// What the login, registration and binding screens share: the phone number rule, the
// attribution keys of new accounts, and the end of a successful sign-in.
import { platform } from "../platform/index.ts";
import { relaunch } from "../runtime/navigation.ts";

/** Eleven digits, the first "1", the second 3 to 9. */
export const MOBILE_RULE = /^1[3-9]\d{9}$/;

export function isMobile(text: string): boolean {
  return MOBILE_RULE.test(text);
}

/** The hotel and promoter a person came through, as the account requests carry them ("" when none). */
export function attribution(): { hotel_id: unknown; extend_id: unknown } {
  const read = (key: string) => {
    const value = platform.storage.get(key);
    return value === undefined || value === null ? "" : value;
  };
  return { hotel_id: read("hotel_id"), extend_id: read("extend_id") };
}

/**
 * Keeps the hotel or promoter that the address the app was opened with names (a QR code's
 * `?hotel_id=<id>` or `?extend_id=<id>`) for the next login or registration. The last link
 * opened is the one sent: it replaces one of the other kind kept from before.
 */
export function rememberAttribution(query: Record<string, string>): void {
  const keys = ["hotel_id", "extend_id"] as const;
  const named = keys.find((key) => /^[1-9]\d{0,9}$/.test(query[key] ?? ""));
  if (!named) return;
  for (const key of keys) platform.storage.remove(key);
  platform.storage.set(named, query[named]);
}

/** The attribution is used up once an account has been made or signed in with it. */
export function clearAttribution(): void {
  platform.storage.remove("hotel_id");
  platform.storage.remove("extend_id");
}

/** Stores a customer session. */
export function storeSession(token: unknown): void {
  platform.storage.set("token", token);
  platform.storage.set("identity", 1);
}

/** Runs `step` after the toast has been read; the returned function calls it off. */
export function soon(step: () => void): () => void {
  const timer = setTimeout(step, 1000);
  return () => clearTimeout(timer);
}

/** The home screen, every other screen closed, after the toast has been read. */
export function relaunchHomeSoon(): () => void {
  return soon(() => void relaunch("/pages/index/index"));
}

/** Leaves for the web edition's root after the toast has been read (the official-account flows). */
export function openWebRootSoon(url: string): () => void {
  return soon(() => platform.addressBar.assign(url));
}

/** Closes the on-screen keyboard. */
export function hideKeyboard(): void {
  const active = typeof document === "undefined" ? null : document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}
