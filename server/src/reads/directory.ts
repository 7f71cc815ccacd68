import KDBush from "kdbush";
import { sql, type Kysely } from "kysely";
import type { Dialect } from "../db/index.ts";
import type { DB } from "../db/schema.ts";
import { boundingBox, cosLat, SERVICE_RADIUS_KM, type Point } from "../lib/geo.ts";
import { OrderStatus } from "@mirelo/contract/orders";
import { NearestSearch, type ListQuery, type Near, type RadiusHints } from "../domain/technicians/nearby.ts";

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
/** Changed technicians read in one query. */
const CHANGES_PAGE = 500;
/** Technicians whose offers are read in one query. */
const CHUNK = 250;
/**
 * Technicians that may wait beside the trees, or slots the trees may hold for nobody (at least
 * this many, or an eighth of all), before the trees are built again.
 */
const MIN_BESIDE = 128;
/** Technicians a build handles before it lets requests run. */
const SLICE = 4096;

/** Lets whatever waits run before a build goes on. */
const yieldTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Technicians changed since `since` (database milliseconds; only after it with `after`), or all
 * for `null`, with their search keys. Changes are read a page at a time in the order they were
 * stamped, from after `from` (the last of the previous page).
 */
export function changedTechnicians(
  db: Kysely<DB>,
  since: number | null,
  after = false,
  from?: { changed_at: number; id: number },
) {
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
  if (since === null) return q;
  const paged = from
    ? q.where((eb) =>
        eb.or([
          eb("changed_at", ">", from.changed_at),
          eb.and([eb("changed_at", "=", from.changed_at), eb("id", ">", from.id)]),
        ]),
      )
    : q;
  return paged
    .where("changed_at", after ? ">" : ">=", since)
    .orderBy("changed_at")
    .orderBy("id")
    .limit(CHANGES_PAGE);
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
 * One build of the trees: by slot, a byte of each technician's work state and waiting order, a
 * bit per offered project, and the position and id side by side; the trees over the slots.
 */
interface Generation {
  /** By slot: the key byte (0 once the trees no longer hold the technician where and as it is). */
  keys: Uint8Array;
  /** By slot, four numbers each: latitude, longitude, the latitude's cosine, id. */
  spots: Float64Array;
  /** `words` 32-bit words per slot, a bit per project as `bitOf` numbers them. */
  offered: Uint32Array;
  words: number;
  bitOf: Map<number, number>;
  /** By "" (everyone) or "c:<category>". */
  trees: Map<string, Tree>;
  /** By project, planted when first asked for (and again by each later build). */
  serviceTrees: Map<number, Tree | undefined>;
  /** The catalogue the category trees were built with. */
  catalogue: string;
  /** Slots whose key was cleared since the build. */
  cleared: number;
}

const EMPTY: Generation = {
  keys: new Uint8Array(0),
  spots: new Float64Array(0),
  offered: new Uint32Array(0),
  words: 1,
  bitOf: new Map(),
  trees: new Map(),
  serviceTrees: new Map(),
  catalogue: "",
  cleared: 0,
};

/**
 * The technicians beside the trees that one kind of search wants (everyone, a category's, a
 * project's), in a tree of their own with their keys and places by number as the trees have them.
 */
interface Beside {
  index: KDBush;
  keys: Uint8Array;
  /** Four numbers each: latitude, longitude, the latitude's cosine, id. */
  spots: Float64Array;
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
 * technician who moved, is new, or offers other projects waits beside the trees, in a small tree
 * made anew at each look, so that a position report costs no build. Once enough have gathered
 * (or the catalogue changed), the trees are built again beside the live ones, a slice at a time
 * between requests, and swapped in when done: searches go on meanwhile, exact, from the trees
 * they have and the technicians beside them; no search or look waits for a build.
 */
export class TechnicianDirectory {
  private listed = new Map<number, Listed>();
  private gen: Generation = EMPTY;
  /** Listed technicians the trees do not hold (yet). */
  private beside = new Map<number, Listed>();
  /** By "" (everyone), "c:<category>" or "s:<project>"; null for none. Made anew after each look that changed them. */
  private besideTrees = new Map<string, Beside | null>();
  private besideChanged = false;
  /** The build under way, if any. */
  private building: Promise<void> | null = null;
  private buildFailed: unknown = null;
  /** Bits of the projects on sale of a category, for categories searched while their tree is out of date. */
  private categoryMasks = new Map<string, Uint32Array>();
  /** The newest change read so far (database milliseconds). */
  private seen = -Infinity;
  /** The database's clock at the previous look. */
  private lookedAt = -Infinity;
  /** When the last completed look began (this process's clock). */
  private checkedAt = -Infinity;
  /** When the database last said that a look is due before the next search. */
  private dueAt = -Infinity;
  private running: Promise<void> | null = null;
  private onError: (err: unknown) => void = () => {};
  private projects = new Map<number, Project>();
  private catalogue = "";
  /** Where this process's nearest searches start, its own and the database's (while it is not ready). */
  readonly radiusHints: RadiusHints = new Map();

  /**
   * `between` is what a build awaits between its slices: the next turn of the event loop (a test
   * may hold a build there).
   */
  constructor(
    private readonly db: Kysely<DB>,
    private readonly dialect: Dialect,
    private readonly freshMs: number,
    private readonly between: () => Promise<void> = yieldTurn,
  ) {}

  /** Whether a first load has completed; until then searches go to the database. */
  get ready(): boolean {
    return this.checkedAt > -Infinity;
  }

  /** The build under way beside the live trees, if any (searches never wait for it). */
  get rebuilding(): Promise<void> | null {
    return this.building;
  }

  /** Starts the first load without waiting for it; `onError` also hears of looks nobody waits for. */
  warm(onError: (err: unknown) => void): void {
    this.onError = onError;
    if (!this.ready) this.fresh()?.catch(onError);
  }

  /**
   * Brings the directory up to date unless a look began within the last `freshMs`: then it
   * returns nothing, so that callers need not wait a turn. A look that began within twice that
   * is enough to answer from while the next one is taken without waiting for it: a change is
   * seen within `2 x freshMs` and the look's own time.
   */
  fresh(): Promise<void> | undefined {
    const asked = performance.now();
    const due = this.checkedAt <= this.dueAt;
    if (!due && this.checkedAt >= asked - this.freshMs) return undefined;
    if (due || this.checkedAt < asked - 2 * this.freshMs) return this.lookSince(asked);
    if (!this.running) this.lookSince(asked).catch((err: unknown) => this.onError(err));
    return undefined;
  }

  /**
   * The database said a technician was listed, unlisted or changed work state (another server's
   * write): the next search waits for a look that began after now.
   */
  due(): void {
    this.dueAt = performance.now();
  }

  private async lookSince(asked: number): Promise<void> {
    while (this.checkedAt < asked - this.freshMs || this.checkedAt <= this.dueAt) {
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
    const { tree, mask } = wants;
    const { keys, spots, offered, words } = this.gen;
    const status = q.workStatus ?? -1;
    const notStatus = q.notWorkStatus ?? -1;
    const wantWaiting = q.waiting === true;
    const search = new NearestSearch(this.radiusHints, origin, q, need, maxKm);
    const beside = this.besideOf(q);
    for (;;) {
      const box = boundingBox(origin, search.radius);
      if (tree)
        for (const i of tree.index.range(box.minLon, box.minLat, box.maxLon, box.maxLat)) {
          const slot = tree.slots[i]!;
          const k = keys[slot]!;
          const ws = k & WORK_STATUS;
          if (k < PLACED || (status >= 0 && ws !== status) || ws === notStatus || (wantWaiting && (k & WAITING) === 0))
            continue;
          if (mask && !offersAny(offered, slot * words, mask)) continue;
          search.offer(spots[4 * slot + 3]!, spots[4 * slot]!, spots[4 * slot + 1]!, spots[4 * slot + 2]!);
        }
      if (beside)
        for (const i of beside.index.range(box.minLon, box.minLat, box.maxLon, box.maxLat)) {
          const k = beside.keys[i]!;
          const ws = k & WORK_STATUS;
          if ((status >= 0 && ws !== status) || ws === notStatus || (wantWaiting && (k & WAITING) === 0)) continue;
          const at = 4 * i;
          search.offer(beside.spots[at + 3]!, beside.spots[at]!, beside.spots[at + 1]!, beside.spots[at + 2]!);
        }
      const near = search.settle();
      if (near) return near;
    }
  }

  /**
   * The tree a query reads (a project's own, its category's or everyone's), or null when nobody
   * can match. A project's tree holds only those who offer it, so no test of the project is left
   * for the tree's points (nor for those beside the trees, in trees of their own by search). While the category trees are of an older catalogue (a build is under way), a category is
   * searched in everyone's tree, each point tested against the projects now on sale (`mask`).
   */
  private wants(q: ListQuery): { tree: Tree | undefined; mask?: Uint32Array } | null {
    const gen = this.gen;
    if (q.service !== undefined) {
      const bit = gen.bitOf.get(q.service);
      const tree = bit === undefined ? undefined : this.serviceTree(gen, q.service, bit);
      if (!this.beside.size && !tree) return null;
      return { tree };
    }
    if (q.category !== undefined) {
      if (gen.catalogue === this.catalogue) return { tree: gen.trees.get(`c:${q.category}`) };
      return { tree: gen.trees.get(""), mask: this.categoryMask(q.category) };
    }
    return { tree: gen.trees.get("") };
  }

  private categoryMask(category: string): Uint32Array {
    let mask = this.categoryMasks.get(category);
    if (!mask) {
      const gen = this.gen;
      mask = new Uint32Array(gen.words);
      for (const [id, bit] of gen.bitOf) if (this.inCategory(id, category)) mask[bit >> 5]! |= 1 << (bit & 31);
      this.categoryMasks.set(category, mask);
    }
    return mask;
  }

  /**
   * The tree of the technicians who offer a project, planted the first time a search asks for it
   * after the trees were built: a project's technicians are a part of its category's, and a
   * search of their own tree reads fewer points that are not wanted.
   */
  private serviceTree(gen: Generation, id: number, bit: number): Tree | undefined {
    if (gen.serviceTrees.has(id)) return gen.serviceTrees.get(id);
    const tree = plant(gen, slotsOffering(gen, bit));
    gen.serviceTrees.set(id, tree);
    return tree;
  }

  private inCategory(serviceId: number, category: string): boolean {
    const p = this.projects.get(serviceId);
    return p !== undefined && p.onSale && p.category === category;
  }

  private async look(): Promise<void> {
    if (this.buildFailed) {
      const err = this.buildFailed;
      this.buildFailed = null;
      throw err;
    }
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
      this.categoryMasks = new Map();
      this.besideChanged = true;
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
    // SQLite answers in this thread: each read lets waiting requests run before the next.
    await yieldTurn();
    const rows = full ? await changedTechnicians(this.db, null).execute() : await this.changesSince(since, after);
    const services = await this.servicesOf(full ? null : rows.filter((r) => r.status === 1).map((r) => r.id));
    await yieldTurn();

    const gen = this.gen;
    const unlist = (id: number) => {
      const old = this.listed.get(id);
      if (old && old.slot >= 0 && gen.keys[old.slot]! >= PLACED) this.clear(gen, old.slot);
      if (this.beside.delete(id)) this.besideChanged = true;
      this.listed.delete(id);
    };
    if (full && this.listed.size) {
      // Everyone read again: whoever is no longer among them has gone.
      const present = new Set(rows.filter((r) => r.status === 1).map((r) => r.id));
      for (const id of [...this.listed.keys()]) if (!present.has(id)) unlist(id);
    }
    for (const r of rows) {
      this.seen = Math.max(this.seen, Number(r.changed_at));
      if (r.status !== 1) {
        unlist(r.id);
        continue;
      }
      const old = this.listed.get(r.id);
      const inTree = old !== undefined && old.slot >= 0 && gen.keys[old.slot]! >= PLACED;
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
      if (inTree && samePlace(old, t)) {
        t.slot = old.slot;
        writeKeys(gen, t);
      } else {
        if (inTree) this.clear(gen, old.slot);
        this.beside.set(t.id, t);
        this.besideChanged = true;
      }
    }
    // Searches run while this look waits below: they see the moves read so far.
    if (this.ready) this.plantBeside();

    if (!full) {
      // A technician deleted outright leaves no changed row behind: the count tells.
      await yieldTurn();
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
    if (!this.ready) await this.build();
    this.plantBeside();
    if (!this.building && this.outOfDate()) {
      this.building = this.build()
        .catch((err: unknown) => {
          this.buildFailed = err;
        })
        .finally(() => {
          this.building = null;
        });
    }
    this.checkedAt = began;
  }

  /** The changes since `since`, page by page, letting waiting requests run between pages. */
  private async changesSince(since: number, after: boolean) {
    const rows = await changedTechnicians(this.db, since, after).execute();
    for (let page = rows; page.length === CHANGES_PAGE;) {
      await yieldTurn();
      const last = page[page.length - 1]!;
      page = await changedTechnicians(this.db, since, after, {
        changed_at: Number(last.changed_at),
        id: last.id,
      }).execute();
      rows.push(...page);
    }
    return rows;
  }

  private clear(gen: Generation, slot: number): void {
    gen.keys[slot] = 0;
    gen.cleared++;
  }

  /** Whether the trees are worth building again: too many beside them or held for nobody, or an older catalogue. */
  private outOfDate(): boolean {
    const gen = this.gen;
    const most = Math.max(MIN_BESIDE, this.listed.size / 8);
    return gen.catalogue !== this.catalogue || this.beside.size > most || gen.cleared > most;
  }

  /** The tree of those beside the trees that a search of `q` wants, planted when first asked for after a look. */
  private besideOf(q: ListQuery): Beside | null {
    if (!this.beside.size) return null;
    const key = q.service !== undefined ? `s:${q.service}` : q.category !== undefined ? `c:${q.category}` : "";
    let tree = this.besideTrees.get(key);
    if (tree === undefined) this.besideTrees.set(key, (tree = this.plantBesideOf(key)));
    return tree;
  }

  /** Plants again the trees of those beside the trees that searches asked for, after a look changed them. */
  private plantBeside(): void {
    if (!this.besideChanged) return;
    this.besideChanged = false;
    const asked = [...this.besideTrees.keys()];
    this.besideTrees = new Map();
    if (this.beside.size) for (const key of asked) this.besideTrees.set(key, this.plantBesideOf(key));
  }

  private plantBesideOf(key: string): Beside | null {
    const wanted = (t: Listed) => {
      if (key.startsWith("s:")) return t.services.includes(Number(key.slice(2)));
      if (key.startsWith("c:")) return t.services.some((id) => this.inCategory(id, key.slice(2)));
      return true;
    };
    const items = [...this.beside.values()].filter(wanted);
    if (!items.length) return null;
    const index = new KDBush(items.length);
    const keys = new Uint8Array(items.length);
    const spots = new Float64Array(items.length * 4);
    for (const [i, t] of items.entries()) {
      index.add(t.lon, t.lat);
      keys[i] = keyOf(t);
      spots.set([t.lat, t.lon, cosLat(t.lat), t.id], 4 * i);
    }
    index.finish();
    return { index, keys, spots };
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
      for (let i = 0; i < ids.length; i += CHUNK) {
        if (i) await yieldTurn();
        add(await base.where("technician_id", "in", ids.slice(i, i + CHUNK)).execute());
      }
    return out;
  }

  /**
   * Builds the trees anew from the technicians listed now, a slice at a time, and swaps them in.
   * Looks go on meanwhile: what they change after the start is settled at the swap.
   */
  private async build(): Promise<void> {
    const catalogue = this.catalogue;
    const projects = this.projects;
    const asked = [...this.gen.serviceTrees.keys()];
    const points = [...this.listed.values()];
    await this.between();
    // Numbered along a Z-order curve of their positions and made anew in that order, so that
    // neighbours in a tree sit side by side in the key arrays and in memory. Each curve place is
    // sorted with the technician's number below it, as one number of at most 53 bits (the curve's
    // finest bits dropped where there are more than 2^21 technicians).
    const n = points.length;
    const below = 2 ** Math.max(1, Math.ceil(Math.log2(n + 1)));
    const coarser = 2 ** Math.max(0, Math.log2(below) - 21);
    const order = new Float64Array(n);
    for (let i = 0; i < n; i++) {
      if (i % SLICE === SLICE - 1) await this.between();
      order[i] = Math.floor(zOrder(points[i]!) / coarser) * below + i;
    }
    order.sort();
    await this.between();
    const sorted = Array.from(order, (v) => points[v % below]!);

    const bitOf = new Map<number, number>();
    for (const t of sorted) for (const id of t.services) if (!bitOf.has(id)) bitOf.set(id, bitOf.size);
    const words = Math.max(1, Math.ceil(bitOf.size / 32));
    const gen: Generation = {
      keys: new Uint8Array(n),
      spots: new Float64Array(n * 4),
      offered: new Uint32Array(n * words),
      words,
      bitOf,
      trees: new Map(),
      serviceTrees: new Map(),
      catalogue,
      cleared: 0,
    };
    const byCategory = new Map<string, number[]>();
    for (let slot = 0; slot < n; slot++) {
      if (slot % SLICE === SLICE - 1) await this.between();
      const t = sorted[slot]!;
      const at = slot * 4;
      gen.spots[at] = t.lat;
      gen.spots[at + 1] = t.lon;
      gen.spots[at + 2] = cosLat(t.lat);
      gen.spots[at + 3] = t.id;
      writeKeysAt(gen, slot, t);
      const categories = new Set<string>();
      for (const id of t.services) {
        const p = projects.get(id);
        if (p?.onSale) categories.add(p.category);
      }
      for (const c of categories) {
        const list = byCategory.get(c);
        if (list) list.push(slot);
        else byCategory.set(c, [slot]);
      }
    }
    const everyone = new Uint32Array(n);
    for (let i = 0; i < n; i++) everyone[i] = i;
    const lots: Array<[string, Uint32Array]> = [["", everyone]];
    for (const [c, slots] of byCategory) lots.push([`c:${c}`, Uint32Array.from(slots)]);
    for (const [key, slots] of lots) {
      await this.between();
      const tree = plant(gen, slots);
      if (tree) gen.trees.set(key, tree);
    }
    // The projects searched so far get their trees before the swap, so that no search plants one.
    for (const id of asked) {
      const bit = bitOf.get(id);
      if (bit === undefined) continue;
      await this.between();
      gen.serviceTrees.set(id, plant(gen, slotsOffering(gen, bit)));
    }
    this.swap(gen, sorted);
  }

  /**
   * Puts a finished build in place of the live trees. A technician it holds as the directory
   * lists them now takes its slot there (its state written again); one who moved or offers other
   * projects since the build began, or is new, waits beside it; one who is gone leaves a cleared slot.
   */
  private swap(gen: Generation, sorted: Listed[]): void {
    for (const t of this.listed.values()) t.slot = -1;
    for (let slot = 0; slot < sorted.length; slot++) {
      const built = sorted[slot]!;
      const now = this.listed.get(built.id);
      if (now && (now === built || samePlace(built, now))) {
        now.slot = slot;
        writeKeys(gen, now);
      } else this.clear(gen, slot);
    }
    this.gen = gen;
    this.categoryMasks = new Map();
    this.beside = new Map();
    for (const t of this.listed.values()) if (t.slot < 0) this.beside.set(t.id, t);
    this.besideChanged = true;
    this.plantBeside();
  }
}

/** Whether `b` stands where `a` was built into the trees, offering the same projects. */
function samePlace(a: Listed, b: Listed): boolean {
  return a.lat === b.lat && a.lon === b.lon && a.services.join() === b.services.join();
}

function writeKeys(gen: Generation, t: Listed): void {
  writeKeysAt(gen, t.slot, t);
}

function writeKeysAt(gen: Generation, slot: number, t: Listed): void {
  gen.keys[slot] = keyOf(t);
  const base = slot * gen.words;
  gen.offered.fill(0, base, base + gen.words);
  for (const id of t.services) {
    const bit = gen.bitOf.get(id)!;
    gen.offered[base + (bit >> 5)]! |= 1 << (bit & 31);
  }
}

/** Whether the slot's offered bits (from `base`) share one with `mask`. */
function offersAny(offered: Uint32Array, base: number, mask: Uint32Array): boolean {
  for (let w = 0; w < mask.length; w++) if ((offered[base + w]! & mask[w]!) !== 0) return true;
  return false;
}

/** The slots of the technicians who offered the project of `bit` when the trees were built. */
function slotsOffering(gen: Generation, bit: number): Uint32Array {
  const slots: number[] = [];
  const { offered, words } = gen;
  const word = bit >> 5;
  const mask = 1 << (bit & 31);
  for (let slot = 0; slot < gen.keys.length; slot++) if ((offered[slot * words + word]! & mask) !== 0) slots.push(slot);
  return Uint32Array.from(slots);
}

/** A tree of the technicians in `slots`, at their places when the trees were built. */
function plant(gen: Generation, slots: Uint32Array): Tree | undefined {
  if (!slots.length) return undefined;
  const index = new KDBush(slots.length);
  for (const slot of slots) index.add(gen.spots[4 * slot + 1]!, gen.spots[4 * slot]!);
  index.finish();
  return { index, slots };
}

/** The position's place on a Z-order curve over the globe, at about 40 m. */
function zOrder(p: Point): number {
  const x = Math.floor(((p.lon + 180) / 360) * 0xffff);
  const y = Math.floor(((p.lat + 90) / 180) * 0xffff);
  let z = 0;
  for (let bit = 15; bit >= 0; bit--) z = z * 4 + (((x >> bit) & 1) << 1) + ((y >> bit) & 1);
  return z;
}
