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
}

/**
 * Pages of the polled order lists as last written, by owner and page. A page stands while its
 * owner's counter of order changes stands (every change, in every process, moves it), until one of
 * the owner's orders is due to move by itself, and at most `ORDER_PAGE_TTL_MS`.
 */
export class OrderPages {
  private readonly kept = new Map<string, KeptPage>();
  /** The statement that reads an owner's counter, in this database's dialect. */
  changesSql?: string;

  constructor(private readonly maxKept = 5000) {}

  get(key: string, version: number, t: number): RawJson | undefined {
    const k = this.kept.get(key);
    if (!k || k.version !== version || t >= k.nextDue || Date.now() - k.at >= ORDER_PAGE_TTL_MS) return undefined;
    return k.reply;
  }

  set(key: string, page: KeptPage): void {
    if (this.kept.size >= this.maxKept) this.kept.clear();
    this.kept.set(key, page);
  }
}
