// The login check of the screens that browse without a session.
import { platform } from "../platform/index.ts";
import { push } from "../runtime/navigation.ts";
import { showToast } from "./toast.ts";

export function hasToken(): boolean {
  const token = platform.storage.get("token");
  return token !== undefined && token !== null && token !== "";
}

/**
 * True when a session is stored. Otherwise asks the user to log in and opens the login screen
 * a second later, and answers false.
 */
export function requireLogin(): boolean {
  if (hasToken()) return true;
  showToast("请登录后操作");
  setTimeout(() => void push("/pages/login/login"), 1000);
  return false;
}

/** A route with its query, the values as held and joined with "&" (no URL encoding). */
export function routeWith(route: string, query: Record<string, unknown>): string {
  const text = Object.entries(query)
    .map(([k, v]) => `${k}=${v ?? ""}`)
    .join("&");
  return text ? `${route}?${text}` : route;
}

let loginAsked = false;

/**
 * Whether a screen that needs a session opens the login by itself: only the first time, and never
 * once a session was there (the server's refusal of an ended one opens the login itself).
 */
export function firstLoginAsk(signedIn: boolean): boolean {
  const first = !loginAsked && !signedIn;
  loginAsked = true;
  return first;
}

/** Forgets that the login was asked for (tests start each app anew). */
export function resetLoginAsk(): void {
  loginAsked = false;
}
