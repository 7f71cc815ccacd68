import jsQR from "jsqr";
import { PNG } from "pngjs";

/** Reads a QR code picture as a phone camera would: the text it holds, or null. */
export function decodeQrPng(png: Buffer): string | null {
  const img = PNG.sync.read(png);
  return jsQR(new Uint8ClampedArray(img.data), img.width, img.height)?.data ?? null;
}
