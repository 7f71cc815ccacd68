import KDBush from "kdbush";
import { sql, type Kysely } from "kysely";
import type { Dialect } from "../db/index.ts";
import type { DB } from "../db/schema.ts";
import { boundingBox, cosLat, type Point } from "./geo.ts";
import { OrderStatus } from "./orders.ts";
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
 * is readable every earlier one is too: a look reads from the newest stamp it saw, that stamp
 * included, as a write may stamp within the same millisecond and commit later. On PostgreSQL a
 * write can commit after a later one was read, so a look reads from this long before the
 * database's clock at the previous look. Either way a write that stamped and commits later is one
 * whose transaction stayed open up to this long; so on SQLite a newest stamp older than this at
 * the previous look is not read again.
 */
const OVERLAP_MS = 10_000;
/** Technicians whose offers are read in one query. */
const CHUNK = 500;
/** Technicians that may wait beside the trees (at least; or half a percent of all) before they are built again. */
const MIN_BESIDE = 128;

/**
 * Technicians changed since `since` (database milliseconds; only after it with `after`), or all
 * for `null`, with their search keys.
 */
export function changedTechnicians(db: Kysely<DB>, since: number | null, after = false) {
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
            .where("orders.status", "=", OrderStatus.paid),
        )
        .as("waiting"),
    );
  return since === null ? q : q.where("changed_at", after ? ">" : ">=", since);
}

/** One tree: the positions of some listed technicians, and the slot of each. */
interface Tree {
  index: KDBush;
  slots: Uint32Array;
}

/** The key byte of a technician the trees hold where and as it is: these bits and the work state. */
const PLACED = 0x80;
const WAITING = 0x40;
const WORK_STATUS = 0x3f;

function keyOf(t: Listed): number {
  return PLACED | (t.waiting ? WAITING : 0) | Math.min(t.workStatus, WORK_STATUS);
}

/** A project as the lists see it. */
interface Project {
  category: string;
  onSale: boolean;
}

/**
 * The listed technicians' positions and search keys, held in memory. A k-d tree over the
 * positions of everyone, one per category over those offering a project of it on sale, and one
 * per project over those offering it, planted when first searched; beside them, by slot, a byte
 * of each technician's work state and waiting order, a bit per offered project, and the position
 * and id side by side, so that testing a point touches a few bytes and taking it one more line.
 * The nearest search reads bounding boxes from a tree and computes exact distances only for what
 * they hold.
 *
 * The database stamps every change that matters (`technicians.changed_at`, kept by triggers), so
 * each look reads only the rows changed since the last one; a look is taken when the last is
 * older than `freshMs` (0: before every search). A change of state is written in place. A
 * technician who moved, is new, or offers other projects waits beside the trees (searched one by
 * one) until enough have gathered to build the trees again.
 */
export class TechnicianDirectory {
  private listed = new Map<number, Listed>();
  /** By "" (everyone) or "c:<category>". */
  private trees = new Map<string, Tree>();
  /** By project, planted when first asked for. */
  private serviceTrees = new Map<number, Tree | undefined>();
  /** By slot: the key byte (0 once the trees no longer hold the technician where and as it is). */
  private keys = new Uint8Array(0);
  /** By slot, four numbers each: latitude, longitude, the latitude's cosine, id. */
  private spots = new Float64Array(0);
  /** `words` 32-bit words per slot, a bit per project as `bitOf` numbers them. */
  private offered = new Uint32Array(0);
  private words = 1;
  private bitOf = new Map<number, number>();
  /** Listed technicians the trees do not hold (yet). */
  private beside = new Map<number, Listed>();
  private rebuild = false;
  /** The newest change read so far (database milliseconds). */
  private seen = -Infinity;
  /** The database's clock at the previous look. */
  private lookedAt = -Infinity;
  /** When the last completed look began (this process's clock). */
  private checkedAt = -Infinity;
  private running: Promise<void> | null = null;
  private projects = new Map<number, Project>();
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
    if (need <= 0) return [];
    const wants = this.wants(q);
    if (!wants) return [];
    const { tree, category } = wants;
    const { keys, spots } = this;
    const status = q.workStatus ?? -1;
    const notStatus = q.notWorkStatus ?? -1;
    const wantWaiting = q.waiting === true;
    const search = new NearestSearch(origin, q, need, maxKm);
    for (;;) {
      const box = boundingBox(origin, search.radius);
      if (tree)
        for (const i of tree.index.range(box.minLon, box.minLat, box.maxLon, box.maxLat)) {
          const slot = tree.slots[i]!;
          const k = keys[slot]!;
          const ws = k & WORK_STATUS;
          if (k >= PLACED && (status < 0 || ws === status) && ws !== notStatus && (!wantWaiting || (k & WAITING) !== 0))
            search.offer(spots[4 * slot + 3]!, spots[4 * slot]!, spots[4 * slot + 1]!, spots[4 * slot + 2]!);
        }
      for (const t of this.beside.values()) {
        if (t.lat < box.minLat || t.lat > box.maxLat || t.lon < box.minLon || t.lon > box.maxLon) continue;
        const ws = t.workStatus;
        if ((status >= 0 && ws !== status) || ws === notStatus || (wantWaiting && !t.waiting)) continue;
        if (q.service !== undefined && !t.services.includes(q.service)) continue;
        if (category !== undefined && !t.services.some((id) => this.inCategory(id, category))) continue;
        search.offer(t.id, t.lat, t.lon, cosLat(t.lat));
      }
      const near = search.settle();
      if (near) return near;
    }
  }

  /**
   * The tree a query reads (a project's own, its category's or everyone's), or null when nobody
   * can match. A project's tree holds only those who offer it, so no test of the project is left
   * for the tree's points; `category` is what the technicians beside the trees are tested for.
   */
  private wants(q: ListQuery): { tree: Tree | undefined; category?: string } | null {
    if (q.service !== undefined) {
      const bit = this.bitOf.get(q.service);
      const tree = bit === undefined ? undefined : this.serviceTree(q.service, bit);
      if (!this.beside.size && !tree) return null;
      return { tree };
    }
    if (q.category !== undefined) return { tree: this.trees.get(`c:${q.category}`), category: q.category };
    return { tree: this.trees.get("") };
  }

  /**
   * The tree of the technicians who offer a project, planted the first time a search asks for it
   * after the trees were built: a project's technicians are a part of its category's, and a
   * search of their own tree reads fewer points that are not wanted.
   */
  private serviceTree(id: number, bit: number): Tree | undefined {
    if (this.serviceTrees.has(id)) return this.serviceTrees.get(id);
    const slots: number[] = [];
    const { offered, words } = this;
    const word = bit >> 5;
    const mask = 1 << (bit & 31);
    for (let slot = 0; slot < this.keys.length; slot++)
      if ((offered[slot * words + word]! & mask) !== 0) slots.push(slot);
    const tree = this.plant(Uint32Array.from(slots));
    this.serviceTrees.set(id, tree);
    return tree;
  }

  private inCategory(serviceId: number, category: string): boolean {
    const p = this.projects.get(serviceId);
    return p !== undefined && p.onSale && p.category === category;
  }

  private async look(): Promise<void> {
    const began = performance.now();
    const projects = await this.db
      .selectFrom("service_projects")
      .select(["id", "category", "status"])
      .orderBy("id")
      .execute();
    const catalogue = projects.map((p) => `${p.id}:${p.category}:${p.status}`).join(",");
    if (catalogue !== this.catalogue) {
      this.catalogue = catalogue;
      this.projects = new Map(projects.map((p) => [p.id, { category: p.category, onSale: p.status === 1 }]));
      this.rebuild = true;
    }

    const full = this.seen === -Infinity;
    let since = this.seen;
    let after = false;
    if (this.dialect === "postgres") {
      since = this.lookedAt - OVERLAP_MS;
      const { rows } = await sql<{
        ms: number;
      }>`SELECT (extract(epoch from clock_timestamp()) * 1000)::bigint AS ms`.execute(this.db);
      this.lookedAt = Number(rows[0]!.ms);
    } else {
      // SQLite runs in this process, on this clock.
      after = since < this.lookedAt - OVERLAP_MS;
      this.lookedAt = Date.now();
    }
    const rows = await changedTechnicians(this.db, full ? null : since, after).execute();
    const services = await this.servicesOf(full ? null : rows.filter((r) => r.status === 1).map((r) => r.id));

    if (full) {
      this.listed = new Map();
      this.beside = new Map();
      this.rebuild = true;
    }
    for (const r of rows) {
      this.seen = Math.max(this.seen, Number(r.changed_at));
      const old = this.listed.get(r.id);
      const inTree = old !== undefined && old.slot >= 0 && this.keys[old.slot]! >= PLACED;
      if (r.status !== 1) {
        if (inTree) this.keys[old.slot] = 0;
        this.beside.delete(r.id);
        this.listed.delete(r.id);
        continue;
      }
      const t: Listed = {
        id: r.id,
        lat: r.lat,
        lon: r.lon,
        workStatus: r.work_status,
        services: (services.get(r.id) ?? []).sort((a, b) => a - b),
        waiting: Boolean(Number(r.waiting)),
        slot: -1,
      };
      this.listed.set(r.id, t);
      if (inTree && old.lat === t.lat && old.lon === t.lon && old.services.join() === t.services.join()) {
        t.slot = old.slot;
        this.writeKeys(t);
      } else {
        if (inTree) this.keys[old.slot] = 0;
        this.beside.set(t.id, t);
      }
    }
    if (this.beside.size > Math.max(MIN_BESIDE, this.listed.size / 200)) this.rebuild = true;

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
    this.keys[t.slot] = keyOf(t);
    const base = t.slot * this.words;
    this.offered.fill(0, base, base + this.words);
    for (const id of t.services) {
      const bit = this.bitOf.get(id)!;
      this.offered[base + (bit >> 5)]! |= 1 << (bit & 31);
    }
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
    // Numbered along a Z-order curve of their positions and made anew in that order, so that
    // neighbours in a tree sit side by side in the key arrays and in memory.
    const order = [...this.listed.values()].map((t) => ({ t, z: zOrder(t) }));
    order.sort((a, b) => a.z - b.z);
    const points = order.map(({ t }) => ({ ...t }));
    this.bitOf = new Map();
    for (const t of points) for (const id of t.services) if (!this.bitOf.has(id)) this.bitOf.set(id, this.bitOf.size);
    this.words = Math.max(1, Math.ceil(this.bitOf.size / 32));
    this.keys = new Uint8Array(points.length);
    this.spots = new Float64Array(points.length * 4);
    for (const [slot, t] of points.entries()) {
      const at = slot * 4;
      this.spots[at] = t.lat;
      this.spots[at + 1] = t.lon;
      this.spots[at + 2] = cosLat(t.lat);
      this.spots[at + 3] = t.id;
    }
    this.offered = new Uint32Array(points.length * this.words);
    const byCategory = new Map<string, number[]>();
    for (const [slot, t] of points.entries()) {
      t.slot = slot;
      this.listed.set(t.id, t);
      this.writeKeys(t);
      const categories = new Set<string>();
      for (const id of t.services) {
        const p = this.projects.get(id);
        if (p?.onSale) categories.add(p.category);
      }
      for (const c of categories) {
        const list = byCategory.get(c);
        if (list) list.push(slot);
        else byCategory.set(c, [slot]);
      }
    }
    this.trees = new Map();
    this.serviceTrees = new Map();
    const plant = (key: string, slots: Uint32Array) => {
      const tree = this.plant(slots);
      if (tree) this.trees.set(key, tree);
    };
    plant("", Uint32Array.from(points.keys()));
    for (const [c, slots] of byCategory) plant(`c:${c}`, Uint32Array.from(slots));
    this.beside = new Map();
    this.rebuild = false;
  }

  /** A tree of the technicians in `slots`, at their places when the trees were built. */
  private plant(slots: Uint32Array): Tree | undefined {
    if (!slots.length) return undefined;
    const index = new KDBush(slots.length);
    for (const slot of slots) index.add(this.spots[4 * slot + 1]!, this.spots[4 * slot]!);
    index.finish();
    return { index, slots };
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
