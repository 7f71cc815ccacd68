// The paged list of a screen or a workspace tab: which page is shown, whether there may be
// another, and only the newest request's reply fills it.
import { ref, type Ref } from "vue";
import type { ResponseEnvelope } from "../config/request.ts";

/**
 * How a list knows its last page; a list may give several.
 * - "short": a page of fewer entries than the page size is the last; it is shown.
 * - "empty": a page of no entries is the last.
 * - "count": a reply whose `data.count` is 0 is the last and changes nothing.
 * - "uncounted": a reply that does not count one entry (0, or no count at all: a refusal) is the
 *   last and changes nothing, so an empty list at the bottom of the screen does not ask page
 *   after page.
 * - "total": the list is complete once it holds `data.count` entries.
 */
export type StopRule = "short" | "empty" | "count" | "uncounted" | "total";

/**
 * What a request that got no reply, or a reply `rows` cannot read, does to the list:
 * - "keep": nothing; the next page asked is the one after it.
 * - "settle": it counts as answered (`loaded`), so the list's empty state shows.
 * - "retry": `failed` says so and the next `next()` asks the same page again.
 */
export type FailureRule = "keep" | "settle" | "retry";

export interface PagedListOptions<T> {
  /** Entries to a page, sent as `limit`. */
  pageSize: number;
  /** Asks for one page; answering nothing asks nothing. */
  fetch: (page: number, limit: number) => Promise<ResponseEnvelope> | undefined;
  stop: StopRule | readonly StopRule[];
  /** The entries of a reply's `data`; `data.list` when it is a list, else none. Nothing: an unreadable reply. */
  rows?: (data: unknown) => T[] | undefined;
  /** "below" (the default): page 1 replaces the list and later pages follow it. "above": every page goes in front (a chat's older messages). */
  place?: "below" | "above";
  failure?: FailureRule;
}

export interface PagedList<T> {
  items: Ref<T[]>;
  /** The page shown last, or being asked for. */
  page: Ref<number>;
  more: Ref<boolean>;
  /** The newest request is on its way. */
  loading: Ref<boolean>;
  /** A reply has come (with "settle", also a failure). */
  loaded: Ref<boolean>;
  /** The last page could not be had (see `FailureRule`). */
  failed: Ref<boolean>;
  /** Asks for the current page. */
  load(): void;
  /** The next page, when there may be one and none is on its way. */
  next(): void;
  /** Page 1 again from an empty list, asking nothing yet; a reply on its way is dropped. */
  clear(): void;
  /** Page 1 again, from an empty list. */
  reload(): void;
  /** Page 1 again, the list shown until page 1 replaces it. */
  refresh(): void;
}

function listOf(data: unknown): unknown[] {
  const list = (data as { list?: unknown } | null | undefined)?.list;
  return Array.isArray(list) ? list : [];
}

const countOf = (data: unknown) => (data as { count?: unknown } | null | undefined)?.count;

/**
 * A reply answers the list only when it answers its newest request: one that arrives after a
 * later request was sent, or after `clear`, belongs to a list no longer shown (another tab, page
 * 1 again) and is dropped.
 */
export function usePagedList<T>(options: PagedListOptions<T>): PagedList<T> {
  const { pageSize, fetch } = options;
  const stops: readonly StopRule[] = typeof options.stop === "string" ? [options.stop] : options.stop;
  const rows = options.rows ?? (listOf as (data: unknown) => T[]);
  const failure = options.failure ?? "keep";
  const items = ref<T[]>([]) as Ref<T[]>;
  const page = ref(1);
  const more = ref(true);
  const loading = ref(false);
  const loaded = ref(false);
  const failed = ref(false);
  /** Counts the requests and clears; only the newest request's reply is used. */
  let asked = 0;
  let waiting = false;

  function fail(requested: number): void {
    if (failure === "settle") loaded.value = true;
    if (failure !== "retry") return;
    failed.value = true;
    page.value = Math.max(1, requested - 1);
  }

  function arrive(requested: number, reply: ResponseEnvelope): void {
    loaded.value = true;
    const data = reply?.data;
    const count = countOf(data);
    const countsZero = count !== undefined && count !== null && Number(count) === 0;
    if ((stops.includes("count") && countsZero) || (stops.includes("uncounted") && !(Number(count) > 0))) {
      failed.value = false;
      more.value = false;
      return;
    }
    const list = rows(data);
    if (!list) {
      fail(requested);
      return;
    }
    failed.value = false;
    if (options.place === "above") items.value = [...list, ...items.value];
    else items.value = requested === 1 ? list : [...items.value, ...list];
    if (stops.includes("short") && list.length < pageSize) more.value = false;
    if (stops.includes("empty") && list.length === 0) more.value = false;
    if (stops.includes("total") && items.value.length >= Number(count)) more.value = false;
  }

  function ask(requested: number): void {
    const request = fetch(requested, pageSize);
    if (!request) return;
    const mine = ++asked;
    page.value = requested;
    waiting = true;
    loading.value = true;
    request.then(
      (reply) => {
        if (mine !== asked) return;
        waiting = false;
        loading.value = false;
        arrive(requested, reply);
      },
      () => {
        if (mine !== asked) return;
        waiting = false;
        loading.value = false;
        fail(requested);
      },
    );
  }

  function clear(): void {
    asked++;
    waiting = false;
    loading.value = false;
    page.value = 1;
    more.value = true;
    items.value = [];
  }

  return {
    items,
    page,
    more,
    loading,
    loaded,
    failed,
    load: () => ask(page.value),
    next() {
      // A list component marks itself loading before it asks; nothing asked, it must hear so.
      if (!more.value || waiting) {
        loading.value = waiting;
        return;
      }
      ask(page.value + 1);
    },
    clear,
    reload() {
      clear();
      ask(1);
    },
    refresh() {
      more.value = true;
      ask(1);
    },
  };
}
