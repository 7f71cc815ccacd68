import crypto from "node:crypto";
import type { Kysely } from "kysely";
import QRCode from "qrcode";
import type { DB } from "../db/schema.ts";
import type { UploadStorage } from "../providers/storage.ts";
import { recordUpload } from "./uploads.ts";

/** A QR code of the text as a PNG picture, large and quiet-zoned enough for a phone camera. */
export function qrPng(text: string): Promise<Buffer> {
  return QRCode.toBuffer(text, { type: "png", errorCorrectionLevel: "M", margin: 4, width: 480 });
}

/**
 * Makes the QR code picture of the text and keeps it as an upload (`uploads/<day>/<random>.png`
 * in the storage, recorded like any other upload so the sweep treats it alike). Answers its
 * upload path; the caller stores the path on its record so the picture is made once.
 */
export async function storeQrPicture(db: Kysely<DB>, storage: UploadStorage, text: string): Promise<string> {
  const png = await qrPng(text);
  const day = new Date().toISOString().slice(0, 10).replaceAll("-", "");
  const key = `${day}/${crypto.randomBytes(12).toString("hex")}.png`;
  await storage.put(key, png, "image/png");
  const rel = `uploads/${key}`;
  await recordUpload(db, { path: rel, bytes: png.length, client: "server" });
  return rel;
}
