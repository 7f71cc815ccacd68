/* eslint-disable @typescript-eslint/no-explicit-any -- request bodies and replies are free-form JSON */
import { describe, expect, test } from "vitest";
import { top } from "../src/runtime/navigation.ts";
import { fire } from "../src/runtime/screen.ts";
import { openScreen, type OpenOptions, type TestApp } from "./support/harness.ts";

const PLACE = { lat: 36.06, lon: 103.83, address: "兰州市" };

/**
 * By default a customer's post with one like, no media and no technician. The avatar path is empty
 * too, but the card still draws an image for it.
 */
const post = (id: number, fields: Record<string, unknown> = {}) => ({
  id,
  type: 1,
  publish_avatar: "",
  publish_nickname: "我",
  text: `第${id}条`,
  moments_images: "",
  video_file: "",
  time: "2026-12-24 10:00",
  city: "兰州市",
  like_num: 1,
  is_like: 0,
  is_collection: 0,
  comments: [],
  server_id: "",
  ...fields,
});

/** `total` entries ten to a page; `count` is the page's, so a page past the end counts none. */
const paged =
  (total: number, make: (id: number) => unknown = post) =>
  (body: any) => {
    // With 15 entries, page 2 starts after 10 and has 5, made with ids 11 to 15; page 3 is cut off
    // at 0 and is empty. The make function receives the id, so posts and technicians share this
    // paging.
    const from = (Number(body.page) - 1) * 10;
    const list = Array.from({ length: Math.max(0, Math.min(10, total - from)) }, (_, i) => make(from + i + 1));
    return { code: 1, msg: "", data: { count: list.length, list } };
  };

/**
 * Only storage is merged with defaults here; answers pass through as given, so each test must name
 * the operations its screen calls.
 */
async function open(route: string, identity: number, options: OpenOptions = {}): Promise<TestApp> {
  return openScreen(route, {
    ...options,
    storage: { token: "t", identity, address: PLACE, ...options.storage },
  });
}

const cards = (app: TestApp) => [...app.screen().querySelectorAll<HTMLElement>(".mi-moment")];

/**
 * Raises the event on whichever screen is on top of the stack, so the screen under test must be
 * the one showing.
 */
async function reachBottom(app: TestApp): Promise<void> {
  fire(top()!, "reachBottom");
  await app.settle();
}

/**
 * Throws on a missing element, so that a card without the expected button fails at this point.
 */
async function click(el: Element | null | undefined, app: TestApp): Promise<void> {
  if (!el) throw new Error("nothing to click");
  (el as HTMLElement).click();
  await app.settle();
}

const deleteOf = (card: HTMLElement) => card.querySelector('[aria-label="删除动态"]');
const likeOf = (card: HTMLElement) => card.querySelector<HTMLElement>('[aria-label="点赞"]')!;

describe("my moments", () => {
  test("a confirmed deletion removes the card without a reload; paging goes on from where it stood", async () => {
    const app = await open("pages/hx-myDynamic/hx-myDynamic", 1, {
      answers: { myMoments: paged(25), delMoments: { code: 1, msg: "删除成功" } },
    });
    expect(app.server.sent("myMoments")[0].body).toEqual({ page: 1, limit: 10 });
    await reachBottom(app);
    expect(cards(app)).toHaveLength(20);

    // The answer serves for one dialog: this first click is cancelled and sends nothing, while the
    // same click below goes through without a new answer.
    app.platform.answerModal({ cancel: true });
    await click(deleteOf(cards(app)[19]), app);
    expect(app.server.sent("delMoments")).toHaveLength(0);

    await click(deleteOf(cards(app)[19]), app);
    expect(app.platform.modals.at(-1)).toMatchObject({ title: "温馨提示", content: "确定删除动态吗？" });
    // Index 19 holds the post with id 20; the request must carry the id, not the position.
    expect(app.server.sent("delMoments")[0].body).toEqual({ id: 20 });
    expect(app.toasts().at(-1)).toBe("删除成功");
    expect(cards(app)).toHaveLength(19);
    expect(
      cards(app)
        .map((c) => c.textContent)
        .join(),
    ).not.toContain("第20条");
    // Still the two page requests made before the deletion: the card was taken out locally.
    expect(app.server.sent("myMoments")).toHaveLength(2);
    await reachBottom(app);
    expect(app.server.sent("myMoments").map((r) => r.body.page)).toEqual([1, 2, 3]);
    // 19 cards plus posts 21 to 25 make 24. The scripted pages do not shift after the deletion, so
    // the screen must go on to page 3 by its own counter and not work the page out from the number
    // of cards.
    expect(cards(app)).toHaveLength(24);
    // The page after the last counts none: the list stays and paging ends.
    await reachBottom(app);
    // Page 4 counted none, so this second attempt must not ask for page 5.
    await reachBottom(app);
    expect(app.server.sent("myMoments").map((r) => r.body.page)).toEqual([1, 2, 3, 4]);
    expect(cards(app)).toHaveLength(24);
  });

  test("a refused deletion shows its message and keeps the card", async () => {
    const app = await open("pages/hx-myDynamic/hx-myDynamic", 1, {
      answers: { myMoments: paged(2), delMoments: { code: 0, msg: "动态不存在" } },
    });
    await click(deleteOf(cards(app)[0]), app);
    expect(app.toasts().at(-1)).toBe("动态不存在");
    expect(cards(app)).toHaveLength(2);
  });

  test("a technician's screen uses the technician's operations, and a like there can be taken back", async () => {
    const app = await open("pages/hx-myDynamic/hx-myDynamic", 2, {
      answers: {
        myMoments_js: paged(1, (id) => post(id, { type: 2, video_file: "uploads/v.mp4" })),
        giveLike_js: { code: 1, msg: "" },
        delMoments_js: { code: 1, msg: "删除成功" },
      },
    });
    const [card] = cards(app);
    expect(card.querySelector('[aria-label="播放视频"]')).not.toBeNull();
    // The post has a city, but the card on this screen must leave it out.
    expect(card.querySelector(".mi-moment__city")).toBeNull();
    await click(likeOf(card), app);
    expect(likeOf(card).textContent?.trim()).toBe("2");
    await click(likeOf(card), app);
    // The count goes 1, 2, 1. In the technician's public feed a second like would have added
    // another.
    expect(likeOf(card).textContent?.trim()).toBe("1");
    expect(app.server.sent("giveLike_js")).toHaveLength(2);
    await click(deleteOf(card), app);
    expect(app.server.sent("delMoments_js")[0].body).toEqual({ id: 1 });
    expect(cards(app)).toHaveLength(0);
  });

  test("without posts the screen is empty", async () => {
    const app = await open("pages/hx-myDynamic/hx-myDynamic", 1, { answers: { myMoments: paged(0) } });
    expect(cards(app)).toHaveLength(0);
    expect(app.text()).toContain("暂无动态");
    await reachBottom(app);
    // The first page already counted none, so reaching the bottom must not ask for page 2.
    expect(app.server.sent("myMoments")).toHaveLength(1);
  });
});

/**
 * The status and id set here return in the profile route when the row is tapped.
 */
const technician = (id: number) => ({
  id,
  avatar: "",
  name: `技师${id}`,
  gender: 2,
  is_auth: 1,
  status: 3,
  attitude: "5.0",
  appearance: "4.8",
  technique: "4.9",
  comment: "手法好",
  order_count: 12,
  city: "兰州市",
  distance: "1.2",
});

describe("collections", () => {
  test("collected technicians, then the moments tab from page 1; a technician row opens the profile", async () => {
    const app = await open("pages/hx-myCollection/hx-myCollection", 1, {
      answers: {
        // One operation serves both tabs and the type decides what it lists: 2 gives fifteen
        // technicians, anything else a single moment.
        myCollection: (body: any) =>
          body.type === 2 ? paged(15, technician)(body) : paged(1, (id) => post(id, { moments_images: "" }))(body),
      },
    });
    expect(app.server.sent("myCollection")[0].body).toEqual({ type: 2, page: 1, limit: 10 });
    await reachBottom(app);
    // 10 from the first page and 5 from the second.
    expect(app.screen().querySelectorAll(".mi-tech")).toHaveLength(15);
    expect(app.text()).toContain("态度：5.0");

    await app.tap("收藏的动态");
    expect(app.server.sent("myCollection").at(-1)!.body).toEqual({ type: 3, page: 1, limit: 10 });
    // The technicians must be gone once the other tab is shown, not mixed with its moments.
    expect(app.screen().querySelectorAll(".mi-tech")).toHaveLength(0);
    const [card] = cards(app);
    // The post has an empty moments_images, so the avatar is the one image expected; an empty path
    // must not turn into a broken picture.
    expect(card.querySelectorAll("img")).toHaveLength(1);
    expect(card.textContent).toContain("第1条");

    await app.tap("收藏的技师");
    await click(app.screen().querySelector(".mi-tech"), app);
    // The id and status come from the row tapped, the coordinates from the stored position.
    expect(app.routes().at(-1)).toBe("pages/technician/detail/detail?id=1&status=3&lat=36.06&lon=103.83");
  });

  test("a technician or partner sees only 暂无收藏 and nothing is asked", async () => {
    // The script would return three technicians if asked, so the empty screen cannot be due to an
    // empty reply. Changing tabs must not trigger a request either.
    for (const identity of [2, 5]) {
      const app = await open("pages/hx-myCollection/hx-myCollection", identity, {
        answers: { myCollection: paged(3, technician) },
      });
      expect(app.text()).toContain("暂无收藏");
      await app.tap("收藏的动态");
      expect(app.server.sent("myCollection")).toHaveLength(0);
    }
  });
});
