// The time list of a technician: day texts and, per day, "HH:mm,flag" slots.
import { operatorMoment } from "../../utils/zoneTime.ts";

export interface TimeSlot {
  time: string;
  /** "1": outside the working hours or already booked. */
  flag: string;
}

export function splitSlot(text: string): TimeSlot {
  const comma = String(text).indexOf(",");
  return comma < 0 ? { time: String(text), flag: "" } : { time: text.slice(0, comma), flag: text.slice(comma + 1) };
}

/** The slots of the day at `index`: every day the server lists is offered, as many as it sends. */
export function slotsOfDay(list: unknown, index: number): TimeSlot[] {
  if (!Array.isArray(list)) return [];
  const day = list[1]?.[index];
  return Array.isArray(day) ? day.map((slot) => splitSlot(String(slot))) : [];
}

/** A day text ("2024-03-07") and a slot time ("09:30") on the operator's clock, in milliseconds; NaN when unreadable. */
export const slotMoment = operatorMoment;
