/** Unix seconds. Tests move the clock with `setClockOffset`. */
let offsetSeconds = 0;

export function now(): number {
  return Math.floor(Date.now() / 1000) + offsetSeconds;
}

export function setClockOffset(seconds: number): void {
  offsetSeconds = seconds;
}

const offsetFormats = new Map<string, Intl.DateTimeFormat>();

/** Seconds the zone's clock is ahead of UTC at `t`, as the time-zone database has it. */
function exactOffset(t: number, timeZone: string): number {
  let format = offsetFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat("en-US", { timeZone, timeZoneName: "longOffset" });
    offsetFormats.set(timeZone, format);
  }
  const name = format.formatToParts(new Date(t * 1000)).find((p) => p.type === "timeZoneName")?.value ?? "";
  const m = /GMT([+-])(\d{1,2})(?::(\d{2}))?/.exec(name);
  return m ? (m[1] === "-" ? -1 : 1) * (Number(m[2]) * 3600 + Number(m[3] ?? 0) * 60) : 0;
}

/** By zone and UTC day: the offset of the whole day, or NaN for a day on which it changes. */
const dayOffsets = new Map<string, number>();

/**
 * The zone's offset at `t`. Asking the time-zone database is slow next to writing a time, and
 * lists write many; a day without a change of offset is asked about once.
 */
export function zoneOffsetSeconds(t: number, timeZone: string): number {
  const day = Math.floor(t / 86400);
  const key = `${timeZone}|${day}`;
  let offset = dayOffsets.get(key);
  if (offset === undefined) {
    const first = exactOffset(day * 86400, timeZone);
    offset = first === exactOffset(day * 86400 + 86399, timeZone) ? first : NaN;
    if (dayOffsets.size >= 4096) dayOffsets.clear();
    dayOffsets.set(key, offset);
  }
  return Number.isNaN(offset) ? exactOffset(t, timeZone) : offset;
}

/** "YYYY-MM-DD HH:MM:SS" of a Unix time on the zone's clock. */
export function localDateTime(t: number, timeZone: string): string {
  const iso = new Date((t + zoneOffsetSeconds(t, timeZone)) * 1000).toISOString();
  return `${iso.slice(0, 10)} ${iso.slice(11, 19)}`;
}

/** The local calendar date ("YYYY-MM-DD") and the minutes since local midnight of a Unix time. */
export function localParts(t: number, timeZone: string): { date: string; minutes: number } {
  const text = localDateTime(t, timeZone);
  return { date: text.slice(0, 10), minutes: Number(text.slice(11, 13)) * 60 + Number(text.slice(14, 16)) };
}

/** The Unix time of local midnight of the day that holds `t`. */
export function startOfLocalDay(t: number, timeZone: string): number {
  const { minutes } = localParts(t, timeZone);
  const guess = t - minutes * 60 - (t % 60);
  // Offsets of whole minutes are all the operator's zones have; re-read to absorb a DST jump.
  return guess - localParts(guess, timeZone).minutes * 60;
}

/** "HH:MM" of a Unix time on the zone's clock. */
export const clock = (t: number, timeZone: string) => localDateTime(t, timeZone).slice(11, 16);

/** "YYYY-MM-DD HH:MM" of a Unix time on the zone's clock. */
export const dateTime = (t: number, timeZone: string) => localDateTime(t, timeZone).slice(0, 16);

/** The Unix time of local midnight of the Monday of the week that holds `t`. */
export function startOfLocalWeek(t: number, timeZone: string): number {
  const day = startOfLocalDay(t, timeZone);
  const weekday = (new Date(`${localParts(t, timeZone).date}T00:00:00Z`).getUTCDay() + 6) % 7;
  // Noon of the Monday is on that day whatever a change of offset did in between.
  return startOfLocalDay(day - weekday * 86400 + 43200, timeZone);
}

/** The Unix time of local midnight of the first day of the month that holds `t`. */
export function startOfLocalMonth(t: number, timeZone: string): number {
  const day = startOfLocalDay(t, timeZone);
  const dayOfMonth = Number(localParts(t, timeZone).date.slice(8, 10));
  return startOfLocalDay(day - (dayOfMonth - 1) * 86400 + 43200, timeZone);
}
