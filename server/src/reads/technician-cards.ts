import { runningOrders } from "../domain/technicians/running.ts";
import { haversineKm, roundKm, type Point } from "../lib/geo.ts";
import { clock, dateTime, now } from "../lib/time.ts";
import type { ZonedDb } from "../lib/slices.ts";
import { RawJson } from "./raw-json.ts";

// ---------------------------------------------------------------- cards

/** The cards of `ids` as the lists show them but for the distance, with where each technician is. */
async function readCards(app: ZonedDb, ids: number[]) {
  const rows = await app.db
    .selectFrom("technicians")
    .leftJoin("teams", "teams.id", "technicians.team_id")
    .select([
      "technicians.id",
      "technicians.avatar",
      "technicians.name",
      "technicians.gender",
      "technicians.is_auth",
      "technicians.work_status",
      "technicians.collection_num",
      "technicians.like_num",
      "technicians.click",
      "technicians.introduction",
      "technicians.team_id",
      "technicians.order_count",
      "technicians.city",
      "technicians.district",
      "technicians.lat",
      "technicians.lon",
      "technicians.on_leave_until",
      "technicians.can_forecast",
      "technicians.attitude",
      "technicians.appearance",
      "technicians.technique",
      "teams.team_name",
    ])
    .where("technicians.id", "in", ids)
    .execute();
  const running = await runningOrders(app.db, ids);
  const t0 = now();
  const tz = app.config.timezone;
  return new Map(
    rows.map((t) => {
      const run = running.get(t.id);
      const onLeave = t.on_leave_until !== null && t.on_leave_until > t0;
      const card = {
        id: t.id,
        avatar: t.avatar,
        name: t.name,
        gender: t.gender,
        is_auth: t.is_auth,
        status: t.work_status,
        collection_num: t.collection_num,
        like_num: t.like_num,
        click: t.click,
        comment: t.introduction,
        is_merchant: t.team_id ? 1 : 2,
        team_name: t.team_name ?? "",
        order_count: t.order_count,
        city: t.city,
        server_now_city: t.city,
        server_now_district: t.district,
        in_time: run ? clock(run.end, tz) : "",
        is_plus: run && run.plusSeconds > 0 ? 1 : 2,
        is_leave: onLeave ? 1 : 2,
        leave_end_time: onLeave ? dateTime(t.on_leave_until!, tz) : "",
        is_froecast: t.can_forecast === 1 ? 1 : 2,
        attitude: t.attitude,
        appearance: t.appearance,
        technique: t.technique,
      };
      return [t.id, { card, place: { lat: t.lat, lon: t.lon } }] as const;
    }),
  );
}

/** A technician card as the lists show it, but for the distance, which depends on the viewer. */
type Card = { id: number } & Record<string, string | number>;

interface Kept {
  at: number;
  /** The card but for its distance. */
  card: Card;
  /** Where the technician is, for the distance. */
  place: Point;
  /** The card's JSON up to its distance, `{…,"distance":`, in UTF-8. */
  head: Buffer;
}

/**
 * Technician cards of the lists, each kept `ttlMs` after it was read (0: read every time), so
 * that the lists many customers poll read the database only for the cards they have not seen
 * lately. The lists' search keys come fresh from the technician directory; a card may show
 * counters up to `ttlMs` old.
 */
export class TechnicianCards {
  private readonly kept = new Map<number, Kept>();

  constructor(
    private readonly ttlMs: number,
    private readonly maxKept = 50_000,
  ) {}

  /** The kept cards of `rows`, by place (none for an unknown id); at once when all are kept. */
  private get(app: ZonedDb, rows: readonly Ranked[]): Array<Kept | undefined> | Promise<Array<Kept | undefined>> {
    const t = performance.now();
    const out: Array<Kept | undefined> = new Array(rows.length);
    const missing: number[] = [];
    for (let i = 0; i < rows.length; i++) {
      const k = this.ttlMs > 0 ? this.kept.get(rows[i]!.id) : undefined;
      if (k && t - k.at < this.ttlMs) out[i] = k;
      else missing.push(i);
    }
    if (!missing.length) return out;
    return readCards(
      app,
      missing.map((i) => rows[i]!.id),
    ).then((read) => {
      if (this.kept.size + read.size > this.maxKept) this.kept.clear();
      for (const i of missing) {
        const found = read.get(rows[i]!.id);
        if (!found) continue;
        const head = Buffer.from(`${JSON.stringify(found.card).slice(0, -1)},"distance":`);
        const k = { at: t, ...found, head };
        out[i] = k;
        if (this.ttlMs > 0) this.kept.set(found.card.id, k);
      }
      return out;
    });
  }

  /**
   * The cards of `rows`, in that order (unknown ids left out), each with its distance: the `km`
   * given, or from `from` when known.
   */
  async objects(app: ZonedDb, rows: readonly Ranked[], from: Point | null) {
    const kept = await this.get(app, rows);
    return rows.flatMap((r, i) => {
      const k = kept[i];
      return k ? [{ ...k.card, distance: distance(k.place, from, r.km) }] : [];
    });
  }

  /**
   * The same as `objects`, as the reply `{"count":…,"list":[…]}` written from each card's JSON
   * kept beside it: the lists customers poll are mostly this writing.
   */
  list(app: ZonedDb, rows: readonly Ranked[], from: Point | null): RawJson | Promise<RawJson> {
    const kept = this.get(app, rows);
    return kept instanceof Promise ? kept.then((k) => written(k, rows, from)) : written(kept, rows, from);
  }
}

/** A technician of a list, with its distance when the list has it. */
export interface Ranked {
  id: number;
  km?: number;
}

function written(kept: Array<Kept | undefined>, rows: readonly Ranked[], from: Point | null): RawJson {
  // Distances in tenths of a kilometre (-1: unknown), as `distance` rounds them.
  const heads: Buffer[] = [];
  const tenths: number[] = [];
  for (let i = 0; i < rows.length; i++) {
    const k = kept[i];
    if (!k) continue;
    heads.push(k.head);
    const km = distance(k.place, from, rows[i]!.km);
    tenths.push(km === "" ? -1 : Math.round(km * 10));
  }
  // `{"count":n,"list":[` then head distance `}` for each, comma between, then `]}`.
  const open = `{"count":${heads.length},"list":[`;
  let size = open.length + Math.max(0, heads.length - 1) + 2;
  for (let i = 0; i < heads.length; i++) size += heads[i]!.length + tenthsLength(tenths[i]!) + 1;
  return new RawJson(size, (out, start) => {
    let at = start + out.write(open, start, "latin1");
    for (let i = 0; i < heads.length; i++) {
      if (i) out[at++] = 0x2c; // ,
      out.set(heads[i]!, at);
      at = writeTenths(out, at + heads[i]!.length, tenths[i]!);
      out[at++] = 0x7d; // }
    }
    out[at++] = 0x5d; // ]
    out[at++] = 0x7d; // }
    return at;
  });
}

/** Bytes of a distance in tenths as JSON writes the kilometres: `12.3`, `4`, or `""` when unknown. */
function tenthsLength(t: number): number {
  if (t < 0) return 2;
  let digits = 1;
  for (let whole = Math.floor(t / 10); whole >= 10; whole = Math.floor(whole / 10)) digits++;
  return digits + (t % 10 ? 2 : 0);
}

/** Writes a distance in tenths as `tenthsLength` counts it, returning where it stopped. */
function writeTenths(out: Buffer, at: number, t: number): number {
  if (t < 0) {
    out[at] = 0x22; // "
    out[at + 1] = 0x22;
    return at + 2;
  }
  const whole = Math.floor(t / 10);
  const end = at + tenthsLength(t);
  let i = end;
  if (t % 10) {
    out[--i] = 0x30 + (t % 10);
    out[--i] = 0x2e; // .
  }
  let w = whole;
  do {
    out[--i] = 0x30 + (w % 10);
    w = Math.floor(w / 10);
  } while (w > 0);
  return end;
}

function distance(t: Point, from: Point | null, known: number | undefined): number | "" {
  const km = known ?? (from ? haversineKm(from, t) : null);
  return km === null ? "" : roundKm(km);
}
