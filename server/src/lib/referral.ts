/** Who can bring a person to the app through a link or QR code, as `users.referrer_kind` names it. */
export type ReferrerKind = "hotel" | "promoter";

/** The query key the app keeps the referrer under until a login or registration sends it. */
export const referralKey: Record<ReferrerKind, "hotel_id" | "extend_id"> = { hotel: "hotel_id", promoter: "extend_id" };

/**
 * The web edition's address that brings a person through a hotel or a promoter: its start stores
 * `hotel_id` / `extend_id`, which the next login or registration sends. `publicBase` is the
 * server's public address (`publicBase(config, req)`), the web edition lives under `/h5`.
 */
export function referralAddress(publicBase: string, kind: ReferrerKind, id: number): string {
  return `${publicBase.replace(/\/+$/, "")}/h5?${referralKey[kind]}=${id}`;
}
