// The technician centre's arithmetic: the time left of the service in progress.

export interface ServingRecord {
  surplus_time?: string;
  is_plus?: number | string;
  plus_time?: number | string;
}

/**
 * `surplus_time` "m:ss" (a leading "-" once the booked time has run) as milliseconds, with the
 * extension's `plus_time` minutes added when `is_plus` is 1; never below 0. NaN when the text is
 * empty or unreadable.
 */
export function remainingMs(r: ServingRecord): number {
  const m = /^\s*(-?)(\d+):(\d{1,2})\s*$/.exec(r.surplus_time ?? "");
  if (!m) return NaN;
  const seconds = (Number(m[2]) * 60 + Number(m[3])) * (m[1] ? -1 : 1);
  const plus = Number(r.is_plus) === 1 ? (Number(r.plus_time) || 0) * 60 : 0;
  return Math.max(0, (seconds + plus) * 1000);
}
