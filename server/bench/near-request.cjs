// The request setup of the bench's load generator for the lists asked from a new position every
// request: the body BENCH_NEAR names ({ body, lat, lon, km }) at a point within `km` of the
// centre, each coordinate drawn evenly. Plain CommonJS, since the load generator's worker threads
// load it by its path; each thread draws its own positions.
/* global module */
"use strict";
const near = JSON.parse(process.env.BENCH_NEAR || "{}");
let seed = Math.floor(Math.random() * 2 ** 31);
const rnd = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
const kmPerDegree = 111.2;
const cos = Math.cos((near.lat * Math.PI) / 180);

module.exports = function setupRequest(req) {
  const lat = near.lat + ((rnd() * 2 - 1) * near.km) / kmPerDegree;
  const lon = near.lon + ((rnd() * 2 - 1) * near.km) / (kmPerDegree * cos);
  return { ...req, body: JSON.stringify({ ...near.body, lat, lon }) };
};
