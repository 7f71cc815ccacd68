import { describe, expect, it } from "vitest";
import { qrPng } from "../src/lib/qr.ts";
import { referralAddress } from "../src/lib/referral.ts";
import { decodeQrPng } from "./support/qr.ts";

describe("referral addresses", () => {
  it.each([
    ["http://127.0.0.1:3000", "hotel", 4, "http://127.0.0.1:3000/h5?hotel_id=4"],
    ["https://mirelo.example/", "promoter", 17, "https://mirelo.example/h5?extend_id=17"],
  ] as const)("%s, %s %i → %s, readable from its QR code", async (base, kind, id, address) => {
    expect(referralAddress(base, kind, id)).toBe(address);
    expect(decodeQrPng(await qrPng(referralAddress(base, kind, id)))).toBe(address);
  });
});
