/*
 * Drives `usePagedList` with promises that the test settles by hand, so each test chooses when and
 * in which order replies arrive. `list()` records the requests in the order they are sent; an
 * index into `asked` is therefore a place in that order, not a page number. A test calls `load`,
 * `next`, `reload` or `refresh`, settles a recorded request, then reads the refs for items, page
 * and paging state. Row values carry a chosen page number, which shows whose reply ended up in the
 * list.
 */
import { describe, expect, test } from "vitest";
import { flushPromises } from "@vue/test-utils";
import { usePagedList, type PagedListOptions, type StopRule } from "../src/composables/usePagedList.ts";
import type { ResponseEnvelope } from "../src/config/request.ts";

/** Seven to a page, so that a list that sends or counts ten is told apart. */
const SIZE = 7;

/**
 * One recorded request. `answer` and `fail` settle its promise and wait until the composable has
 * handled the outcome, so assertions may follow the awaited call directly.
 */
interface Asked {
  page: number;
  limit: number;
  answer(reply: ResponseEnvelope): Promise<void>;
  fail(): Promise<void>;
}

/** A list whose requests wait until the test answers them. */
function list(options: Partial<PagedListOptions<number>> = {}) {
  const asked: Asked[] = [];
  // The options given by a test are spread last, so they replace the defaults here, such as the
  // stop rule.
  const paged = usePagedList<number>({
    pageSize: SIZE,
    stop: "short",
    fetch: (page, limit) =>
      new Promise<ResponseEnvelope>((resolve, reject) => {
        // A promise executor runs synchronously, so the request is already in `asked` when
        // `load()` or `next()` returns. The tests rely on this when they read `asked[0]` without
        // waiting.
        asked.push({
          page,
          limit,
          async answer(reply) {
            resolve(reply);
            // Settling a promise only queues its handlers; without the flush the next assertion
            // would still see the state before the reply.
            await flushPromises();
          },
          async fail() {
            reject(new Error("timeout"));
            await flushPromises();
          },
        });
      }),
    ...options,
  });
  // `pages` is a function so that it reads the requests made up to the moment of the call.
  return { paged, asked, pages: () => asked.map((a) => a.page) };
}

/** `n` entries of page `page`: 101, 102, ... on page 1, 201, ... on page 2. */
const rows = (page: number, n: number) => Array.from({ length: n }, (_, i) => page * 100 + i + 1);
const reply = (data: unknown): ResponseEnvelope => ({ code: 1, msg: "", data });

describe("usePagedList", () => {
  test("asks page 1, then each next page, with its page size as the limit", async () => {
    const { paged, asked } = list();
    paged.load();
    await asked[0].answer(reply({ count: 30, list: rows(1, SIZE) }));
    paged.next();
    // Checked before page 2 is answered: the request goes out at once, and its limit stays 7.
    expect(asked.map((a) => [a.page, a.limit])).toEqual([
      [1, SIZE],
      [2, SIZE],
    ]);
    await asked[1].answer(reply({ count: 30, list: rows(2, SIZE) }));
    expect(paged.items.value).toEqual([...rows(1, SIZE), ...rows(2, SIZE)]);
    expect(paged.page.value).toBe(2);
  });

  // Columns: name, stop rule, data of page 2, entries shown afterwards, and whether paging goes
  // on. Page 1 adds 7 entries, so a short page of 6 gives 2 * 7 - 1 = 13. In the two rows with
  // "total", page 2 is full and 14 entries are shown: a count of 10 is reached and ends paging, a
  // count of 15 is not.
  test.each<[string, StopRule | StopRule[], unknown, number, boolean]>([
    [
      "a short page ends a short-page list and is shown",
      "short",
      { count: 30, list: rows(2, SIZE - 1) },
      2 * SIZE - 1,
      false,
    ],
    ["a full page does not", "short", { count: 30, list: rows(2, SIZE) }, 2 * SIZE, true],
    ["a short page is no end where only an empty page is", "empty", { list: rows(2, 1) }, SIZE + 1, true],
    ["an empty page is", "empty", { list: [] }, SIZE, false],
    ["a count of 0 ends and changes nothing", "count", { count: 0, list: rows(2, 3) }, SIZE, false],
    ["the text 0 counts 0", "count", { count: "0", list: rows(2, 3) }, SIZE, false],
    ["no count is no end where only a count of 0 is", "count", { list: rows(2, 3) }, SIZE + 3, true],
    ["a refusal (no count) ends where a list must count its entries", "uncounted", "", SIZE, false],
    ["a counted page goes on", "uncounted", { count: 30, list: rows(2, 3) }, SIZE + 3, true],
    [
      "the whole count shown ends",
      ["count", "short", "total"],
      { count: SIZE + 3, list: rows(2, SIZE) },
      2 * SIZE,
      false,
    ],
    [
      "one short of the count goes on",
      ["count", "short", "total"],
      { count: 2 * SIZE + 1, list: rows(2, SIZE) },
      2 * SIZE,
      true,
    ],
  ])("%s", async (_name, stop, second, shown, more) => {
    const { paged, asked, pages } = list({ stop });
    paged.load();
    await asked[0].answer(reply({ count: 30, list: rows(1, SIZE) }));
    // Page 1 must not end paging under the tested rule, or the result after page 2 would prove
    // nothing.
    expect(paged.more.value).toBe(true);
    paged.next();
    await asked[1].answer(reply(second));
    expect(paged.items.value).toHaveLength(shown);
    expect(paged.more.value).toBe(more);
    // `more` is just a flag; this further call shows that `next` obeys it and sends nothing once
    // it is false.
    paged.next();
    expect(pages()).toEqual(more ? [1, 2, 3] : [1, 2]);
  });

  test("a reply to a request overtaken by a newer one is dropped, whichever arrives first", async () => {
    const { paged, asked } = list();
    paged.load();
    // Another tab: its page 1 is asked while the first one is still on its way.
    paged.reload();
    // The newer request is answered first. Its 3 rows are a short page, so `more` turns false, and
    // the late full page must not turn it back.
    await asked[1].answer(reply({ list: rows(2, 3) }));
    await asked[0].answer(reply({ list: rows(1, SIZE) }));
    expect(paged.items.value).toEqual(rows(2, 3));
    expect(paged.more.value).toBe(false);

    paged.refresh();
    paged.refresh();
    // Now the older request is answered first. `loading` has to stay true because the newer one is
    // still open, and the rows 201 to 203 stay shown.
    await asked[2].answer(reply({ list: rows(3, SIZE) }));
    expect(paged.loading.value).toBe(true);
    expect(paged.items.value).toEqual(rows(2, 3));
    await asked[3].answer(reply({ list: rows(4, 2) }));
    expect(paged.loading.value).toBe(false);
    expect(paged.items.value).toEqual(rows(4, 2));
  });

  test("a next page on its way is dropped by a reload, and no second next page goes while one is on its way", async () => {
    const { paged, asked, pages } = list();
    paged.load();
    await asked[0].answer(reply({ list: rows(1, SIZE) }));
    paged.next();
    paged.next();
    expect(pages()).toEqual([1, 2]);
    expect(paged.loading.value).toBe(true);
    paged.reload();
    // This page 2 belongs to the list before the reload. If it were taken, its rows would stand in
    // the emptied list without page 1.
    await asked[1].answer(reply({ list: rows(2, SIZE) }));
    expect(paged.items.value).toEqual([]);
    expect(paged.loading.value).toBe(true);
    await asked[2].answer(reply({ list: rows(1, SIZE) }));
    expect(paged.items.value).toEqual(rows(1, SIZE));
  });

  test("reload starts from page 1 with an empty list and paging on; refresh keeps the list until page 1 replaces it", async () => {
    const { paged, asked, pages } = list();
    paged.load();
    await asked[0].answer(reply({ list: rows(1, SIZE) }));
    paged.next();
    // Two rows end paging, which gives the reload below a false `more` to reset.
    await asked[1].answer(reply({ list: rows(2, 2) }));
    expect(paged.more.value).toBe(false);

    paged.reload();
    expect(paged.page.value).toBe(1);
    expect(paged.more.value).toBe(true);
    expect(paged.items.value).toEqual([]);
    await asked[2].answer(reply({ list: rows(3, SIZE) }));
    paged.next();
    await asked[3].answer(reply({ list: rows(4, 1) }));

    paged.refresh();
    // A refresh turns paging on at once, while the 7 + 1 old entries stay until the reply comes.
    expect(paged.more.value).toBe(true);
    expect(paged.items.value).toEqual([...rows(3, SIZE), ...rows(4, 1)]);
    await asked[4].answer(reply({ list: rows(5, SIZE) }));
    expect(paged.items.value).toEqual(rows(5, SIZE));
    expect(pages()).toEqual([1, 2, 1, 2, 1]);

    paged.clear();
    expect(paged.items.value).toEqual([]);
    // Clearing sends no request: the number stays at 5.
    expect(pages()).toHaveLength(5);
  });

  test("a fetch that answers nothing asks nothing and leaves the page where it was", () => {
    let open = false;
    const asked: number[] = [];
    const gated = usePagedList<number>({
      pageSize: SIZE,
      stop: "short",
      fetch: (page) => {
        if (!open) return undefined;
        asked.push(page);
        // This promise never settles, so `loading` stays true for the last assertion.
        return new Promise<ResponseEnvelope>(() => {});
      },
    });
    gated.load();
    gated.next();
    expect(gated.page.value).toBe(1);
    expect(gated.loading.value).toBe(false);
    open = true;
    gated.next();
    // The page asked is 2, not 3: the `next()` that was turned away did not move the page on.
    expect(asked).toEqual([2]);
    expect(gated.page.value).toBe(2);
    expect(gated.loading.value).toBe(true);
  });

  // The last column tells whether the failed page is skipped. After page 2 fails, "keep" and
  // "settle" go on with page 3, while "retry" asks page 2 again.
  test.each<[PagedListOptions<number>["failure"], boolean, boolean, number]>([
    ["keep", false, false, 3],
    ["settle", false, true, 3],
    ["retry", true, false, 2],
  ])("a failure with %s: failed %s, loaded %s, the next page asked is %i", async (failure, failed, loaded, after) => {
    const { paged, asked, pages } = list({ failure });
    paged.load();
    await asked[0].fail();
    // Read after a failed first page: "settle" alone counts that as loaded.
    expect(paged.loaded.value).toBe(loaded);
    paged.reload();
    await asked[1].answer(reply({ list: rows(1, SIZE) }));
    paged.next();
    await asked[2].fail();
    expect(paged.failed.value).toBe(failed);
    expect(paged.loading.value).toBe(false);
    paged.next();
    expect(pages()).toEqual([1, 1, 2, after]);
    await asked[3].answer(reply({ list: rows(after, SIZE) }));
    expect(paged.failed.value).toBe(false);
  });

  test("a reply its rows cannot read is a failure", async () => {
    const { paged, asked, pages } = list({
      failure: "retry",
      rows: (data) => ((data as { list?: unknown })?.list as number[] | undefined) ?? undefined,
    });
    paged.load();
    await asked[0].answer(reply({ list: rows(1, SIZE) }));
    paged.next();
    // The envelope has code 1 as in a good reply; the failure comes from `rows` returning
    // undefined for data without a list.
    await asked[1].answer(reply({ count: 30 }));
    expect(paged.failed.value).toBe(true);
    expect(paged.items.value).toEqual(rows(1, SIZE));
    paged.next();
    expect(pages()).toEqual([1, 2, 2]);
  });

  test('"above" puts every page in front of what is shown, page 1 too', async () => {
    const { paged, asked } = list({ place: "above", rows: (data) => data as number[] });
    paged.items.value = [999];
    paged.load();
    await asked[0].answer(reply(rows(1, SIZE)));
    paged.next();
    await asked[1].answer(reply(rows(2, 2)));
    // Each page goes in front as a block and keeps its own order: 201, 202, then 101 to 107, then
    // the 999 that was there before loading.
    expect(paged.items.value).toEqual([...rows(2, 2), ...rows(1, SIZE), 999]);
    expect(paged.more.value).toBe(false);
  });
});
