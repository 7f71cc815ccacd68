/*
 * Encodes two addresses, one with a fragment and one with percent escapes, and checks that reading
 * the picture returns them unchanged.
 */
import { describe, expect, it } from "vitest";
import { qrPng } from "../src/lib/qr.ts";
import { decodeQrPng } from "./support/qr.ts";

describe("QR code pictures", () => {
  it.each(["http://127.0.0.1:3000/#/pages/login/login?extend_id=17", "https://mirelo.example/?hotel_id=4&a=%E4%BD%A0"])(
    "decode back to the address they encode: %s",
    async (text) => {
      expect(decodeQrPng(await qrPng(text))).toBe(text);
    },
  );
});
