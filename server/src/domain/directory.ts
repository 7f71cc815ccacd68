import KDBush from "kdbush";
import { sql, type Kysely } from "kysely";
import type { Dialect } from "../db/index.ts";
import type { DB } from "../db/schema.ts";
import { boundingBox, type Point } from "./geo.ts";
import { NearestSearch, SERVICE_RADIUS_KM, type ListQuery, type Near } from "./nearby.ts";

/** What the technician lists search by, for one listed technician. */
interface Listed {
  id: number;
  lat: number;
  lon: number;
  workStatus: number;
  /** The projects the technician offers. */
  services: number[];
  /** A paid order waits for the technician to accept it. */
  waiting: boolean;
  /** The technician's number in the tree and the key arrays, once built in. */
  slot: number;
}

/**
 * Where a look starts reading. SQLite lets one writer at a time stamp and commit, so once a stamp
 * is readable every earlier one is too: a look reads from the newest stamp it saw. On PostgreSQL
 * a write can commit after a later one was read, so a look reads from this long before the
 * database's clock at the previous look: a write that stamped earlier and commits later is one
 * whose transaction stayed open that long.
 */
const PG_OVERLAP_MS = 10_000;
/** Technicians whose offers are read in one query. */
const CHUNK = 500;

/** Technicians changed since `since` (database milliseconds), or all for `null`, with their search keys. */
export function changedTechnicians(db: Kysely<DB>, since: number | null) {
  const q = db
    .selectFrom("technicians")
    .select(["id", "lat", "lon", "status", "work_status", "changed_at"])
    .select((eb) =>
      eb
        .exists(
          eb
            .selectFrom("orders")
            .select("orders.id")
            .whereRef("orders.technician_id", "=", "technicians.id")
            .where("orders.status", "=", 2),
        )
        .as("waiting"),
    );
  return since === null ? q : q.where("changed_at", ">=", since);
}

/** One tree: the positions of some listed technicians, and the slot of each. */
interface Tree {
  index: KDBush;
  slots: Uint32Array;
}

/**
 * The listed technicians' positions and search keys, held in memory. A k-d tree over the
 * positions of everyone, one per project over those who offer it and one per category over those
 * offering a project of it on sale; beside them compact arrays of each technician's work state
 * and waiting order, so that testing a point touches two bytes. The nearest search reads
 * bounding boxes from a tree and computes exact distances only for what they hold.
 *
 * The database stamps every change that matters (`technicians.changed_at`, kept by triggers), so
 * each look reads only the rows changed since the last one; a look is taken when the last is
 * older than `freshMs` (0: before every search). A change of state is written in place; a move,
 * a new or removed technician, or a change of what is offered builds the trees again.
 */
export class TechnicianDirectory {
  private listed = new Map<number, Listed>();
  /** By slot. */
  private points: Listed[] = [];
  /** By "" (everyone), "s:<project>" or "c:<category>". */
  private trees = new Map<string, Tree>();
  private workStatus = new Uint8Array(0);
  private waiting = new Uint8Array(0);
  private rebuild = false;
  /** The newest change read so far (database milliseconds). */
  private seen = -Infinity;
  /** The database's clock at the previous look (PostgreSQL). */
  private lookedAt = -Infinity;
  /** When the last completed look began (this process's clock). */
  private checkedAt = -Infinity;
  private running: Promise<void> | null = null;
  /** The category of each project on sale. */
  private categoryOf = new Map<number, string>();
  private catalogue = "";

  constructor(
    private readonly db: Kysely<DB>,
    private readonly dialect: Dialect,
    private readonly freshMs: number,
  ) {}

  /** Whether a first load has completed; until then searches go to the database. */
  get ready(): boolean {
    return this.checkedAt > -Infinity;
  }

  /** Starts the first load without waiting for it. */
  warm(onError: (err: unknown) => void): void {
    if (!this.ready) this.fresh()?.catch(onError);
  }

  /**
   * Brings the directory up to date unless a look began within the last `freshMs`: then it
   * returns nothing, so that callers need not wait a turn.
   */
  fresh(): Promise<void> | undefined {
    const asked = performance.now();
    return this.checkedAt < asked - this.freshMs ? this.lookSince(asked) : undefined;
  }

  private async lookSince(asked: number): Promise<void> {
    while (this.checkedAt < asked - this.freshMs) {
      this.running ??= this.look().finally(() => {
        this.running = null;
      });
      await this.running;
    }
  }

  /**
   * The `need` listed technicians nearest to `origin` that `query` wants, nearest first (equal
   * distances by id), within `maxKm`. Call `fresh()` first.
   */
  nearest(origin: Point, need: number, q: ListQuery, maxKm = SERVICE_RADIUS_KM): Near[] {
    const tree = this.trees.get(
      q.service !== undefined ? `s:${q.service}` : q.category !== undefined ? `c:${q.category}` : "",
    );
    if (need <= 0 || !tree) return [];
    const { points, workStatus, waiting } = this;
    const slots = tree.slots;
    const status = q.workStatus ?? -1;
    const notStatus = q.notWorkStatus ?? -1;
    const wantWaiting = q.waiting === true;
    const search = new NearestSearch(origin, q, need, maxKm);
    for (;;) {
      const box = boundingBox(origin, search.radius);
      const found: Listed[] = [];
      for (const i of tree.index.range(box.minLon, box.minLat, box.maxLon, box.maxLat)) {
        const slot = slots[i]!;
        const ws = workStatus[slot]!;
        if ((status < 0 || ws === status) && ws !== notStatus && (!wantWaiting || waiting[slot] === 1))
          found.push(points[slot]!);
      }
      const near = search.take(found);
      if (near) return near;
    }
  }

  private async look(): Promise<void> {
    const began = performance.now();
    const projects = await this.db
      .selectFrom("service_projects")
      .select(["id", "category"])
      .where("status", "=", 1)
      .orderBy("id")
      .execute();
    const catalogue = projects.map((p) => `${p.id}:${p.category}`).join(",");
    if (catalogue !== this.catalogue) {
      this.catalogue = catalogue;
      this.categoryOf = new Map(projects.map((p) => [p.id, p.category]));
      this.rebuild = true;
    }

    const full = this.seen === -Infinity;
    let since = this.seen;
    if (this.dialect === "postgres") {
      since = this.lookedAt - PG_OVERLAP_MS;
      const { rows } = await sql<{
        ms: number;
      }>`SELECT (extract(epoch from clock_timestamp()) * 1000)::bigint AS ms`.execute(this.db);
      this.lookedAt = Number(rows[0]!.ms);
    }
    const rows = await changedTechnicians(this.db, full ? null : since).execute();
    const services = await this.servicesOf(full ? null : rows.filter((r) => r.status === 1).map((r) => r.id));

    if (full) {
      this.listed = new Map();
      this.rebuild = true;
    }
    for (const r of rows) {
      this.seen = Math.max(this.seen, Number(r.changed_at));
      const old = this.listed.get(r.id);
      if (r.status !== 1) {
        if (old) {
          this.listed.delete(r.id);
          this.rebuild = true;
        }
        continue;
      }
      const t: Listed = {
        id: r.id,
        lat: r.lat,
        lon: r.lon,
        workStatus: r.work_status,
        services: (services.get(r.id) ?? []).sort((a, b) => a - b),
        waiting: Boolean(Number(r.waiting)),
        slot: old?.slot ?? -1,
      };
      this.listed.set(r.id, t);
      const stays =
        old && old.slot >= 0 && old.lat === t.lat && old.lon === t.lon && old.services.join() === t.services.join();
      if (!stays) this.rebuild = true;
      else if (!this.rebuild) {
        this.points[t.slot] = t;
        this.writeKeys(t);
      }
    }

    if (!full) {
      // A technician deleted outright leaves no changed row behind: the count tells.
      const { n } = await this.db
        .selectFrom("technicians")
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .where("status", "=", 1)
        .executeTakeFirstOrThrow();
      if (Number(n) !== this.listed.size) {
        this.seen = this.lookedAt = -Infinity;
        return this.look();
      }
    }
    if (this.rebuild) this.build();
    this.checkedAt = began;
  }

  private writeKeys(t: Listed): void {
    this.workStatus[t.slot] = t.workStatus;
    this.waiting[t.slot] = t.waiting ? 1 : 0;
  }

  /** The projects each technician offers: of `ids`, or of everyone for `null`. */
  private async servicesOf(ids: number[] | null): Promise<Map<number, number[]>> {
    const out = new Map<number, number[]>();
    const add = (rows: { technician_id: number; service_id: number }[]) => {
      for (const r of rows) {
        const list = out.get(r.technician_id);
        if (list) list.push(r.service_id);
        else out.set(r.technician_id, [r.service_id]);
      }
    };
    const base = this.db.selectFrom("technician_services").select(["technician_id", "service_id"]);
    if (ids === null) add(await base.execute());
    else
      for (let i = 0; i < ids.length; i += CHUNK)
        add(await base.where("technician_id", "in", ids.slice(i, i + CHUNK)).execute());
    return out;
  }

  private build(): void {
    // Numbered along a Z-order curve of their positions, so that neighbours in a tree sit side
    // by side in the key arrays too.
    const z = new Map([...this.listed.values()].map((t) => [t, zOrder(t)]));
    // Made anew in that order, so that they also lie side by side in memory.
    const points = [...z.keys()].sort((a, b) => z.get(a)! - z.get(b)!).map((t) => ({ ...t }));
    for (const t of points) this.listed.set(t.id, t);
    this.workStatus = new Uint8Array(points.length);
    this.waiting = new Uint8Array(points.length);
    const members = new Map<string, number[]>([["", []]]);
    const join = (key: string, slot: number) => {
      const list = members.get(key);
      if (list) list.push(slot);
      else members.set(key, [slot]);
    };
    for (const [slot, t] of points.entries()) {
      t.slot = slot;
      this.writeKeys(t);
      join("", slot);
      const categories = new Set<string>();
      for (const id of t.services) {
        join(`s:${id}`, slot);
        const c = this.categoryOf.get(id);
        if (c !== undefined) categories.add(c);
      }
      for (const c of categories) join(`c:${c}`, slot);
    }
    this.trees = new Map();
    for (const [key, slots] of members) {
      if (!slots.length) continue;
      const index = new KDBush(slots.length);
      for (const slot of slots) index.add(points[slot]!.lon, points[slot]!.lat);
      index.finish();
      this.trees.set(key, { index, slots: Uint32Array.from(slots) });
    }
    this.points = points;
    this.rebuild = false;
  }
}

/** The position's place on a Z-order curve over the globe, at about 40 m. */
function zOrder(p: Point): number {
  const x = Math.floor(((p.lon + 180) / 360) * 0xffff);
  const y = Math.floor(((p.lat + 90) / 180) * 0xffff);
  let z = 0;
  for (let bit = 15; bit >= 0; bit--) z = z * 4 + (((x >> bit) & 1) << 1) + ((y >> bit) & 1);
  return z;
}
