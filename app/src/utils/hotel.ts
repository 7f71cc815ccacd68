// Hotels: the rules of the room type screens, and the hotel room a booking goes to.
import { platform } from "../platform/index.ts";
import { routeWith } from "./login.ts";

/** A hotel as the customers' list shows it. */
export interface HotelCard {
  id: number | string;
  name?: string;
  hotel_image?: string;
  hotel_now_city?: string;
  hotel_now_district?: string;
  distance?: number | string;
  description?: string;
  click?: number | string;
  start_price?: number | string;
}

/** A hotel as its detail shows it: the card and what the detail adds. */
export interface HotelDetail extends Partial<HotelCard> {
  certificate_images?: string;
  address?: string;
  lat?: number | string;
  lon?: number | string;
  responsible_mobile?: string;
}

/** A room type holds at most this many pictures. */
export const MAX_ROOM_PICTURES = 6;

/** How many more pictures the picker may take with `held` held; 0 hides the add tile. */
export function picturesLeft(held: number, max = MAX_ROOM_PICTURES): number {
  return Math.max(0, max - held);
}

/** The facility ids of a room type as text: `facility_ids` split at commas, none for null or "". */
export function facilityIdsOf(joined: string | null | undefined): string[] {
  if (joined === null || joined === undefined) return [];
  return String(joined)
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);
}

/** What `editRoomSet` sends: the ids of the marked room types joined with commas, "" for none. */
export function roomTypeIdsOf(list: readonly { id: number | string; checked?: boolean }[]): string {
  return list
    .filter((t) => t.checked)
    .map((t) => t.id)
    .join(",");
}

/** Every room type marked as offered when the hotel has it. */
export function markOffered<T extends { id: number | string }>(
  all: readonly T[],
  have: readonly { room_type_id: number | string }[],
): (T & { checked: boolean })[] {
  const held = new Set(have.map((h) => String(h.room_type_id)));
  return all.map((t) => ({ ...t, checked: held.has(String(t.id)) }));
}

/** The qualification screen with its picture, encoded so that reserved characters survive. */
export function qualificationRoute(img: string): string {
  return routeWith("/pages/wineshopDetail/img/img", { img: encodeURIComponent(img) });
}

/** The picture a qualification screen was opened with. */
export function qualificationImage(query: { img?: string | undefined }): string {
  try {
    return decodeURIComponent(query.img ?? "");
  } catch {
    return query.img ?? "";
  }
}

/** The hotel room a customer is booking a service to, chosen on the hotel's detail. */
export interface HotelStay {
  hotel_id: number | string;
  room_no: string;
  name: string;
  address: string;
  lat: number | string;
  lon: number | string;
}

const STAY_KEY = "hotel_stay";

export function hotelStay(): HotelStay | null {
  const stay = platform.storage.get<HotelStay>(STAY_KEY);
  return stay && typeof stay === "object" && stay.hotel_id ? stay : null;
}

export function startHotelStay(stay: HotelStay): void {
  platform.storage.set(STAY_KEY, stay);
}

export function endHotelStay(): void {
  platform.storage.remove(STAY_KEY);
}

/** The room as the booking screens name it. */
export function stayText(stay: HotelStay): string {
  return `${stay.name} ${stay.room_no}房`;
}

/** A room type as its detail screen edits it. */
export interface RoomTypeDraft {
  name: string;
  price: string;
  images: string[];
  facilityIds: string[];
}

/**
 * The room type a detail screen was opened with: the list's entry, sent as JSON text encoded as
 * a query component (a name may hold "&"). Pictures absent are none, null facility ids are none.
 */
export function roomTypeDraft(item: string | undefined): RoomTypeDraft {
  let entry: Record<string, unknown> = {};
  for (const text of [qualificationImage({ img: item }), item ?? ""]) {
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed && typeof parsed === "object") {
        entry = parsed as Record<string, unknown>;
        break;
      }
    } catch {
      // Not JSON as it is: the next form is tried.
    }
  }
  const images = Array.isArray(entry.images) ? entry.images.map(String) : [];
  const price = entry.price === undefined || entry.price === null ? "" : String(entry.price);
  return {
    name: String(entry.room_type_name ?? ""),
    price,
    images,
    facilityIds: facilityIdsOf(entry.facility_ids as string | null | undefined),
  };
}
