// Service times on the operator's clock. The time list names days and slots as the operator's
// clock reads them, and the start sent back must be that moment, whatever zone the phone is in.
import dayjs from "dayjs";
import timezone from "dayjs/plugin/timezone";
import utc from "dayjs/plugin/utc";
import { settings } from "../config/settings.ts";

dayjs.extend(utc);
dayjs.extend(timezone);

/** The operator's zone; the phone's own where the settings name none. */
const zone = () => settings.timezone || undefined;

const two = (n: number) => String(n).padStart(2, "0");

/** A day ("2024-03-07", or with slashes) and a time ("09:30") on the operator's clock, in Unix ms; NaN when unreadable. */
export function operatorMoment(day: string, time: string): number {
  const [y, m, d] = day.split(/[-/]/).map(Number);
  const [hh, mm] = time.split(":").map(Number);
  if ([y, m, d, hh, mm].some((n) => n === undefined || Number.isNaN(n))) return NaN;
  const text = `${y}-${two(m!)}-${two(d!)} ${two(hh!)}:${two(mm!)}`;
  const where = zone();
  return (where ? dayjs.tz(text, where) : dayjs(text)).valueOf();
}

/** A moment in Unix ms as the operator's clock shows it, in a dayjs format ("MM-DD HH:mm"). */
export function operatorText(ms: number, format: string): string {
  const where = zone();
  const moment = where ? dayjs(ms).tz(where) : dayjs(ms);
  return moment.isValid() ? moment.format(format) : "";
}
