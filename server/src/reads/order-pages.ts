import type { RawJson } from "./raw-json.ts";

/** How long a kept page may show the technician's name, photo and sales counts it was written with. */
export const ORDER_PAGE_TTL_MS = 60_000;

export interface KeptPage {
  /** The owner's counter of order changes when the page was read. */
  version: number;
  /** When an order of the owner next moves by itself (Unix seconds). */
  nextDue: number;
  at: number;
  reply: RawJson;
  /** The technicians the page shows. */
  technicians: readonly number[];
  /** `generation` when the page began to be read. */
  generation: number;
}

/**
 * Pages of the polled order lists as last written, by owner and page. A page stands while its
 * owner's counter of order changes stands (every change, in every process, moves it), until one of
 * the owner's orders is due to move by itself, and at most `ORDER_PAGE_TTL_MS`. What a page shows
 * of its technicians is dropped when the database says it changed; past `termMs` a page is
 * answered only while every such notice up to `termMs` ago has been heard (`heardUpTo`), so that
 * no page is answered stale for longer than that when the notices stop.
 */
export class OrderPages {
  private readonly kept = new Map<string, KeptPage>();
  /** The kept pages that show each technician. */
  private readonly showing = new Map<number, Set<string>>();
  private changes = 0;
  /** The statement that reads an owner's counter, in this database's dialect. */
  changesSql?: string;

  constructor(
    private readonly termMs: number,
    private readonly heardUpTo: () => number,
    private readonly maxKept = 5000,
  ) {}

  get(key: string, version: number, t: number): RawJson | undefined {
    const k = this.kept.get(key);
    if (!k || k.version !== version || t >= k.nextDue) return undefined;
    const now = Date.now();
    const age = now - k.at;
    if (age >= ORDER_PAGE_TTL_MS || (age >= this.termMs && this.heardUpTo() < now - this.termMs)) return undefined;
    return k.reply;
  }

  /** Keeps a page, unless what it shows of a technician changed since it began to be read. */
  set(key: string, page: KeptPage): void {
    if (page.generation !== this.changes) return;
    if (this.kept.size >= this.maxKept) this.clear();
    this.forget(key);
    this.kept.set(key, page);
    for (const id of page.technicians) {
      const keys = this.showing.get(id) ?? new Set<string>();
      this.showing.set(id, keys.add(key));
    }
  }

  /** Counts the changes of what pages show of technicians; a page read across one is not kept. */
  get generation(): number {
    return this.changes;
  }

  /** What the lists show of technician `id` changed. */
  technicianChanged(id: number): void {
    this.changes++;
    for (const key of this.showing.get(id) ?? []) this.forget(key);
    this.showing.delete(id);
  }

  clear(): void {
    this.changes++;
    this.kept.clear();
    this.showing.clear();
  }

  private forget(key: string): void {
    const k = this.kept.get(key);
    if (!k) return;
    this.kept.delete(key);
    for (const id of k.technicians) this.showing.get(id)?.delete(key);
  }
}
