// The page address as WeChat's redirects leave it.
import { parseUrl } from "../../runtime/url.ts";

/**
 * The query of a page address: the text after the first "?" split at "&" and "=", decoded.
 * A fragment ("#...") is not part of the query.
 */
export function pageQuery(href: string): Record<string, string> {
  const hash = href.indexOf("#");
  return parseUrl(hash < 0 ? href : href.slice(0, hash), true).query;
}
