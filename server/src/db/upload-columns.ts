import type { DB } from "./schema.ts";

/** How a column names uploaded files (see `UploadPath`, `UploadList` and `UploadText` in schema.ts). */
export type UploadHolding = "path" | "list" | "text";

type UploadColumns = { readonly [T in keyof DB]?: { readonly [C in keyof DB[T]]?: UploadHolding } };

/**
 * Every column whose type in schema.ts is one of the upload types, by table: what the upload
 * sweep counts as a reference. A file no column names is removed a day after its upload.
 */
export const UPLOAD_COLUMNS = {
  users: { avatar: "path" },
  settings: { value: "text" },
  articles: { content: "text" },
  agents: { avatar: "path", business_license: "path", id_card_front: "path", id_card_back: "path" },
  teams: {
    avatar: "path",
    invite_qr: "path",
    business_license: "path",
    team_images: "list",
    id_card_front: "path",
    id_card_back: "path",
  },
  technicians: {
    avatar: "path",
    photos: "list",
    qualification: "path",
    health_certificate: "path",
    no_guilt_image: "path",
    business_image: "path",
    test_image: "path",
    itinerary_image: "path",
    id_card_front: "path",
    id_card_back: "path",
    cooperation_image: "path",
    promise_image: "path",
  },
  hotels: { cover: "path", certificate_image: "path", qr_code: "path" },
  hotel_rooms: { images: "list" },
  promoters: { avatar: "path", qr_code: "path", id_card_front: "path", id_card_back: "path", id_card_hand: "path" },
  service_projects: { list_image: "path", detail_images: "list", detail_html: "text" },
  banners: { image: "path" },
  orders: { service_image: "path" },
  reports: { images: "list" },
  evaluations: { image: "list" },
  feedback: { pictures: "list" },
  applications: { form: "text" },
  moments: { images: "list", video: "path" },
  chat_messages: { payload: "text" },
} as const satisfies UploadColumns;

/** The same as (table, column, holding) rows. */
export const UPLOAD_REFERENCES: ReadonlyArray<{ table: keyof DB; column: string; holds: UploadHolding }> =
  Object.entries(UPLOAD_COLUMNS).flatMap(([table, columns]) =>
    Object.entries(columns).map(([column, holds]) => ({ table: table as keyof DB, column, holds })),
  );
