// Addresses of other hosts that a built app names. The app must work on a network without
// internet, so it loads every script, style, font and picture from its own server.

import fs from "node:fs";
import path from "node:path";

/**
 * What may stay: names that nothing ever fetches. XML namespaces, and two links inside library
 * texts (Vue's production error message; Leaflet's attribution line, which the app turns off),
 * and the component kit's documentation links inside its deprecation warnings (the console).
 */
const ALLOWED = [
  /^http:\/\/www\.w3\.org\/(2000\/svg|1999\/xlink|1999\/xhtml|1998\/Math\/MathML|XML\/1998\/namespace)$/,
  /^https:\/\/vuejs\.org\/error-reference\//,
  /^https:\/\/leafletjs\.com$/,
  /^https:\/\/element-plus\.org\/en-US\/component\/[\w-]+\.html(#[\w-]+)?$/,
];

// "http://host...", "https://host..." and the scheme-relative "//host.tld..." (as in a CSS url()).
const ADDRESS = /\bhttps?:\/\/[\w.-]+[^\s"'`()<>\\]*|(?<![\w:/\\])\/\/[\w-]+(?:\.[\w-]+)+[^\s"'`()<>\\]*/gi;

const SCANNED = /\.(html|js|css|svg)$/;

function files(dir) {
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .flatMap((e) => (e.isDirectory() ? files(path.join(dir, e.name)) : [path.join(dir, e.name)]));
}

/** "file: address" for every foreign address named in the build at `dist`. */
export function foreignAddresses(dist) {
  const found = [];
  for (const file of files(dist).filter((f) => SCANNED.test(f))) {
    const text = fs.readFileSync(file, "utf8");
    for (const [address] of text.matchAll(ADDRESS)) {
      if (!ALLOWED.some((allowed) => allowed.test(address))) found.push(`${path.relative(dist, file)}: ${address}`);
    }
  }
  return [...new Set(found)];
}
