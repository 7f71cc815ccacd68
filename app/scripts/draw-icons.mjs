// Draws the tab bar icons (normal grey, selected green) as PNG line icons into src/static/tabbar.
// Run: node scripts/draw-icons.mjs
import { mkdirSync, writeFileSync } from "node:fs";
import { deflateSync } from "node:zlib";

/**
 * Icon coordinates and pixels share this scale: one unit of the 0..64 drawing space is one pixel,
 * so a new size would need the shapes rescaled too.
 */
const SIZE = 64;
const STROKE = 4.5;
const GREY = [0x99, 0x99, 0x99];
const GREEN = [0x32, 0xa4, 0x78];

// Shapes: distance functions in icon units (0..64).
const seg = (ax, ay, bx, by) => (x, y) => {
  const px = x - ax,
    py = y - ay,
    dx = bx - ax,
    dy = by - ay;
  // Projects the point onto the segment and clamps to its ends, which gives round caps. The two
  // ends must differ, or 0 / 0 makes the distance NaN.
  const t = Math.max(0, Math.min(1, (px * dx + py * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - t * dx, py - t * dy);
};
const poly = (...pts) => {
  const parts = [];
  // Each step moves one point on, so neighbouring segments share an end: four points give three
  // segments, and the line stays open.
  for (let i = 0; i + 3 < pts.length; i += 2) parts.push(seg(pts[i], pts[i + 1], pts[i + 2], pts[i + 3]));
  return (x, y) => Math.min(...parts.map((f) => f(x, y)));
};
const circle = (cx, cy, r) => (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - r);
/**
 * The clamp to 0 makes the inside solid, and the subtracted half stroke widens it: with r = 3,
 * coverage falls to half 7.5 units from the centre.
 */
const dot = (cx, cy, r) => (x, y) => Math.max(0, Math.hypot(x - cx, y - cy) - r) - STROKE / 2;
const box = (x0, y0, x1, y1, r) => (x, y) => {
  const cx = (x0 + x1) / 2,
    cy = (y0 + y1) / 2,
    hx = (x1 - x0) / 2 - r,
    hy = (y1 - y0) / 2 - r;
  const qx = Math.abs(x - cx) - hx,
    qy = Math.abs(y - cy) - hy;
  // Signed distance to the rounded outline, negative inside; `Math.abs` then leaves only the line.
  // For box(9, 12, 55, 52, 7) the centre gives -13 - 7 = -20, the 20 units to the top edge.
  const outside = Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
  return Math.abs(outside);
};
/** A quadratic curve as a polyline. */
const curve = (ax, ay, cx, cy, bx, by) => {
  const pts = [];
  for (let i = 0; i <= 24; i++) {
    const t = i / 24,
      u = 1 - t;
    pts.push(u * u * ax + 2 * u * t * cx + t * t * bx, u * u * ay + 2 * u * t * cy + t * t * by);
  }
  return poly(...pts);
};
/** An arc of a circle from angle a0 to a1 (degrees, 0 = right, clockwise on screen). */
const arc = (cx, cy, r, a0, a1) => {
  const pts = [];
  for (let i = 0; i <= 32; i++) {
    // y grows downwards, so 270 degrees is the top: 200 to 340 draws the shoulders of `me` as an
    // upward arch.
    const a = ((a0 + ((a1 - a0) * i) / 32) * Math.PI) / 180;
    pts.push(cx + r * Math.cos(a), cy + r * Math.sin(a));
  }
  return poly(...pts);
};

const icons = {
  // home
  index: [poly(8, 31, 32, 11, 56, 31), poly(15, 26, 15, 54, 49, 54, 49, 26), poly(27, 54, 27, 40, 37, 40, 37, 54)],
  // care: a lotus
  liliao: [
    curve(32, 52, 18, 34, 32, 12),
    curve(32, 52, 46, 34, 32, 12),
    curve(30, 52, 10, 48, 8, 26),
    curve(8, 26, 20, 30, 25, 38),
    curve(34, 52, 54, 48, 56, 26),
    curve(56, 26, 44, 30, 39, 38),
  ],
  // moments: a picture
  dynamic: [box(9, 12, 55, 52, 7), poly(13, 46, 26, 32, 35, 41, 42, 34, 51, 43), dot(41, 23, 3)],
  // hotels: a building
  city: [
    box(15, 10, 49, 54, 3),
    poly(8, 54, 56, 54),
    poly(24, 21, 28, 21),
    poly(36, 21, 40, 21),
    poly(24, 31, 28, 31),
    poly(36, 31, 40, 31),
    poly(28, 54, 28, 43, 36, 43, 36, 54),
  ],
  // orders: a list sheet
  order: [box(13, 8, 51, 56, 6), poly(22, 22, 42, 22), poly(22, 32, 42, 32), poly(22, 42, 34, 42)],
  // me: a person
  me: [circle(32, 22, 10), arc(32, 58, 21, 200, 340)],
  // messages: a speech bubble
  news: [box(9, 11, 55, 45, 8), poly(20, 45, 18, 55, 31, 45), dot(22, 28, 1.6), dot(32, 28, 1.6), dot(42, 28, 1.6)],
};

function crc32(buf) {
  let c,
    crc = 0xffffffff;
  for (const b of buf) {
    c = (crc ^ b) & 0xff;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    crc = (crc >>> 8) ^ c;
  }
  // `>>> 0` turns the signed result of the bitwise operators into the unsigned number
  // `writeUInt32BE` accepts.
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const len = Buffer.alloc(4);
  // PNG counts only the data in the length, while the checksum covers type and data.
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

function png(shapes, [r, g, b]) {
  const rows = [];
  for (let y = 0; y < SIZE; y++) {
    // The extra leading byte stays 0, PNG's "no filter" mark for the row.
    const row = Buffer.alloc(1 + SIZE * 4);
    for (let x = 0; x < SIZE; x++) {
      // Samples the pixel's centre; the nearest shape wins, so crossing strokes don't add up.
      const d = Math.min(...shapes.map((f) => f(x + 0.5, y + 0.5)));
      // Coverage fades over one pixel at the edge: opaque up to d = 1.75, half at 2.25, clear from
      // 2.75.
      const alpha = Math.max(0, Math.min(1, STROKE / 2 + 0.5 - d));
      row.set([r, g, b, Math.round(alpha * 255)], 1 + x * 4);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(SIZE, 0);
  header.writeUInt32BE(SIZE, 4);
  // 8 bits a channel, colour type 6 (RGBA), then standard compression and filtering, no interlace.
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(Buffer.concat(rows), { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/**
 * Resolved from the script's own location, so the working directory doesn't matter; the trailing
 * slash keeps the file names inside the folder.
 */
const out = new URL("../src/static/tabbar/", import.meta.url);
mkdirSync(out, { recursive: true });
for (const [name, shapes] of Object.entries(icons)) {
  writeFileSync(new URL(`${name}.png`, out), png(shapes, GREY));
  writeFileSync(new URL(`${name}_ed.png`, out), png(shapes, GREEN));
}
console.log("drew", Object.keys(icons).length * 2, "icons");
