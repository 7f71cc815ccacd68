import type { Query } from "./screen.ts";

/**
 * Splits "pages/x/y?a=1&b=2" into its route and query. Query values travel as written (not
 * URL-encoded); `decode` is for addresses that come from the browser, which encodes them.
 */
export function parseUrl(url: string, decode = false): { route: string; query: Query } {
  const mark = url.indexOf("?");
  const path = mark < 0 ? url : url.slice(0, mark);
  const text = mark < 0 ? "" : url.slice(mark + 1);
  const query: Query = {};
  for (const pair of text.split("&")) {
    if (!pair) continue;
    const eq = pair.indexOf("=");
    const key = eq < 0 ? pair : pair.slice(0, eq);
    const value = eq < 0 ? "" : pair.slice(eq + 1);
    query[decode ? safeDecode(key) : key] = decode ? safeDecode(value) : value;
  }
  return { route: path, query };
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, " "));
  } catch {
    return text;
  }
}

/**
 * The route a navigation names: a leading "/" is optional, "./" and "../" are relative to the
 * directory of the current screen's route ("pages/login/login" + "./setPass/setPass" gives
 * "pages/login/setPass/setPass").
 */
export function resolveRoute(path: string, from?: string): string {
  if (!path.startsWith(".")) return path.replace(/^\/+/, "");
  const parts = from ? from.split("/").slice(0, -1) : [];
  for (const segment of path.split("/")) {
    if (segment === "." || segment === "") continue;
    if (segment === "..") parts.pop();
    else parts.push(segment);
  }
  return parts.join("/");
}

/** The browser address of a screen: the route with its query, the home screen as "/". */
export function addressOf(route: string, query: Query, home: string): string {
  const keys = Object.keys(query);
  if (route === home && keys.length === 0) return "/";
  const text = keys.map((k) => encodeURIComponent(k) + "=" + encodeURIComponent(query[k])).join("&");
  return "/" + route + (text ? "?" + text : "");
}
