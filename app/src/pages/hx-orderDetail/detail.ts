// The order detail's arithmetic: the service time left, the announcements near and at its end,
// and the evaluation's tags.

export interface TimedOrder {
  start_time?: string;
  service_all_time?: number | string;
  amount?: number | string;
  is_plus?: number | string;
  plus_time?: number | string;
}

/** A local "year-month-day hour:minute:second" with "-" or "/" between the date parts, in ms; NaN when unreadable. */
export function localTime(text: string | undefined): number {
  const m = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/.exec((text ?? "").trim());
  if (!m) return NaN;
  const [, y, mo, d, h = "0", mi = "0", s = "0"] = m;
  return new Date(+y, +mo - 1, +d, +h, +mi, +s).getTime();
}

/** Milliseconds left of the service at `now`: negative once its time has run; NaN without a start. */
export function remainingMs(order: TimedOrder, now: number): number {
  const units = Number(order.service_all_time ?? 0) * Number(order.amount ?? 0);
  const plus = Number(order.is_plus) === 1 ? Number(order.plus_time ?? 0) * 1000 : 0;
  return localTime(order.start_time) + units * 60000 + plus - now;
}

export const TEN_MINUTES = "距离此次服务结束还有十分钟，是否需要加钟";
export const FIVE_MINUTES = "距离本次服务结束还有五分钟，请理疗师做好下钟准备";
export const SERVICE_ENDED = "本次服务已结束，请您对本次服务做出评价，请理疗师迅速离场";

/** The announcements still to be made on one screen: each is made at most once. */
export interface Pending {
  ten: boolean;
  five: boolean;
  end: boolean;
}

export const allPending = (): Pending => ({ ten: true, five: true, end: true });

/**
 * What to announce when the count-down shows `ms` left: the sentence, or null. Marks it made.
 * The end is announced once nothing is left; whole minutes count down from 59:59 as 59.
 */
export function announcement(ms: number, pending: Pending): string | null {
  if (ms <= 0) {
    if (!pending.end) return null;
    pending.end = false;
    return SERVICE_ENDED;
  }
  const minutes = Math.floor(ms / 60000);
  if (minutes === 10 && pending.ten) {
    pending.ten = false;
    return TEN_MINUTES;
  }
  if (minutes === 5 && pending.five) {
    pending.five = false;
    return FIVE_MINUTES;
  }
  return null;
}

/** The count-down as minutes and seconds ("05:07"); "00:00" once the time has run. */
export function clock(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${pad(Math.floor(total / 60))}:${pad(total % 60)}`;
}

/** The evaluation's tags, from its texts joined with ",". */
export function evaluationTags(evaluation: unknown): string[] {
  // Tags are stored each followed by ",": the empty text after the last is no tag.
  return typeof evaluation === "string" && evaluation ? evaluation.split(",").filter(Boolean) : [];
}
