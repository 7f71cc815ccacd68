/* eslint-disable @typescript-eslint/no-explicit-any -- request bodies and replies are free-form JSON */
import { afterEach, describe, expect, test, vi } from "vitest";
import { emit } from "../src/runtime/events.ts";
import { endOutOfView, openApp, type OpenOptions, type TestApp } from "./support/harness.ts";

/**
 * Replies hold paths relative to this address; the screens must put it in front of them.
 */
const IMG = "https://api.mirelo.test/";
/**
 * The stored position supplies the city of the feed requests and the lat and lon of the profile
 * route.
 */
const PLACE = { lat: 36.06, lon: 103.83, address: "兰州市" };

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * By default a post has a technician behind it (server_id 7), three likes and no media. The
 * overrides are spread last, so they win over the defaults.
 */
const post = (id: number, fields: Record<string, unknown> = {}) => ({
  id,
  type: 2,
  publish_avatar: "uploads/a.png",
  publish_nickname: `作者${id}`,
  text: `第${id}条`,
  moments_images: "",
  video_file: "",
  time: "2026-12-24 10:00",
  city: "兰州市",
  like_num: 3,
  is_like: 0,
  is_collection: 0,
  comments: [],
  server_id: 7,
  ...fields,
});

/** A feed of `total` posts, ten to a page, numbered from 1; `count` as the technician's feed has it. */
const feed =
  (total: number, fields: Record<string, unknown> = {}) =>
  (body: any) => {
    // With 25 posts, page 3 starts after 20 and has min(10, 5) = 5 entries, ids 21 to 25. Page 4
    // would give -5, which is raised to 0 and makes an empty list.
    const from = (Number(body.page) - 1) * 10;
    const list = Array.from({ length: Math.max(0, Math.min(10, total - from)) }, (_, i) => post(from + i + 1, fields));
    return { code: 1, msg: "", data: { count: list.length, list } };
  };

/**
 * Storage and answers are merged key by key after the other options, so a test can replace one
 * default and keep the rest. An explicit undefined also replaces: that is how a test removes the
 * stored address.
 */
async function openFeed(identity: 1 | 2, options: OpenOptions = {}): Promise<TestApp> {
  endOutOfView();
  const app = await openApp({
    launch: false,
    ...options,
    storage: { token: "t", identity, address: PLACE, ...options.storage },
    answers: {
      momentsTips: { code: 1, msg: "", data: { info: { tip_content: "文明发言" } } },
      mine_js: { code: 1, msg: "", data: { server: { is_work: 2 } } },
      ...options.answers,
    },
  });
  await app.tap("动态");
  return app;
}

/**
 * Emits what VanList emits when its end comes into view: loading first, then load. Emitting
 * directly goes past the component's own check for a finished list, so it is the feed itself that
 * must refuse to ask for more.
 */
async function scrollToEnd(app: TestApp): Promise<void> {
  const list = app.wrapper.findComponent({ name: "VanList" }).vm as any;
  list.$emit("update:loading", true);
  list.$emit("load");
  await app.settle();
}

const cards = (app: TestApp) => [...app.screen().querySelectorAll<HTMLElement>(".mi-moment")];
/**
 * Page numbers in the order they were requested, so a repeated 1 shows a reload and a missing
 * number shows that no request was sent.
 */
const pages = (app: TestApp, name: string) => app.server.sent(name).map((r) => r.body.page);

/**
 * Takes null and throws, so a selector that matches nothing fails the test at the click instead of
 * passing as a click without effect.
 */
async function click(el: Element | null | undefined, app: TestApp): Promise<void> {
  if (!el) throw new Error("nothing to click");
  (el as HTMLElement).click();
  await app.settle();
}

const likeOf = (card: HTMLElement) => card.querySelector<HTMLElement>('[aria-label="点赞"]')!;
/**
 * Found by its exact trimmed text; a changed or longer caption on the button would no longer
 * match.
 */
const collectOf = (card: HTMLElement) =>
  [...card.querySelectorAll<HTMLElement>("button")].find((b) => b.textContent?.trim() === "收藏")!;

describe("the customer's feed", () => {
  test("pages by the city and sub-tab until a short page; a sub-tab starts again from page 1", async () => {
    const app = await openFeed(1, { answers: { findMoments: feed(10) } });
    // The sub-tab is sent as the string "1"; toEqual would not accept the number.
    expect(app.server.sent("findMoments")[0].body).toEqual({ page: 1, limit: 10, city: "兰州市", type: "1" });
    expect(app.server.sent("momentsTips")).toHaveLength(1);
    expect(app.text()).toContain("文明发言");
    expect(cards(app)).toHaveLength(10);
    // A full page keeps paging; the empty one after it ends.
    await scrollToEnd(app);
    // The first scroll asked for page 2, which was empty and ended the paging. This second one
    // must leave the requests at [1, 2].
    await scrollToEnd(app);
    expect(pages(app, "findMoments")).toEqual([1, 2]);
    expect(cards(app)).toHaveLength(10);
    await app.tap("同城");
    expect(app.server.sent("findMoments").at(-1)!.body).toEqual({ page: 1, limit: 10, city: "兰州市", type: "2" });
    await scrollToEnd(app);
    // The first sub-tab had already reached its end. That page 2 is asked for again proves that
    // switching clears the ended state as well as the page number.
    expect(pages(app, "findMoments")).toEqual([1, 2, 1, 2]);
  });

  test("asks for nothing until the position has come", async () => {
    // The undefined address overrides the default position, so the feed opens with no city to ask
    // for.
    const app = await openFeed(1, { storage: { address: undefined }, answers: { findMoments: feed(1) } });
    expect(app.server.sent("findMoments")).toHaveLength(0);
    // Answers the position requests still pending; the feed's first request may go out only after
    // that.
    for (const p of app.platform.positions) p.resolve({ latitude: 36.1, longitude: 103.8 });
    await app.settle();
    expect(app.server.sent("findMoments")[0].body.city).toBe("兰州市");
    expect(cards(app)).toHaveLength(1);
  });

  test("media: a video hides the pictures, one picture is large, none shows only the text", async () => {
    const app = await openFeed(1, {
      answers: {
        findMoments: {
          code: 1,
          msg: "",
          data: {
            list: [
              post(1, { video_file: "uploads/20261224/v.mp4", moments_images: "uploads/p1.jpg,uploads/p2.jpg" }),
              post(2, { moments_images: "uploads/p1.jpg" }),
              post(3, { moments_images: "uploads/p1.jpg,uploads/p2.jpg,uploads/p3.jpg" }),
              post(4),
            ],
          },
        },
      },
    });
    const [video, one, three, none] = cards(app);
    // The images are the avatar and a still of the video, whose address is the video's own with a
    // frame query added. Neither of the post's two pictures may appear.
    expect([...video.querySelectorAll("img")].map((i) => i.getAttribute("src"))).toEqual([
      IMG + "uploads/a.png",
      IMG + "uploads/20261224/v.mp4?vframe/jpg/offset/0",
    ]);
    expect(one.querySelector(".mi-moment__single img")?.getAttribute("src")).toBe(IMG + "uploads/p1.jpg");
    expect(three.querySelectorAll(".mi-moment__thumb")).toHaveLength(3);
    // The one image left is the avatar.
    expect(none.querySelectorAll("img")).toHaveLength(1);
    expect(none.textContent).toContain("第4条");

    // The second thumbnail is tapped, so the preview must get all three full addresses and start
    // at p2. Tapping the first could not tell a correct start from a default one.
    await click(three.querySelectorAll(".mi-moment__thumb")[1], app);
    expect(app.platform.calls.find((c) => c.kind === "previewImage")?.args[0]).toEqual({
      urls: [IMG + "uploads/p1.jpg", IMG + "uploads/p2.jpg", IMG + "uploads/p3.jpg"],
      current: IMG + "uploads/p2.jpg",
    });
    await click(video.querySelector('[aria-label="播放视频"]'), app);
    const player = app.screen().querySelector("video")!;
    // The player gets the plain video address, without the frame query used for the still.
    expect(player.getAttribute("src")).toBe(IMG + "uploads/20261224/v.mp4");
    expect(player.hasAttribute("loop")).toBe(true);
    await click(app.screen().querySelector('[aria-label="关闭视频"]'), app);
    expect(app.screen().querySelector("video")).toBeNull();
  });

  test("what a post says is shown as text, never as markup", async () => {
    // If this were inserted as markup, the text content would lose the tags and the elements would
    // exist. The test checks both signs, and likewise for the nickname and a comment.
    const text = '<img src=x onerror="alert(1)"><b>粗</b>';
    const app = await openFeed(1, {
      answers: {
        findMoments: {
          code: 1,
          msg: "",
          data: {
            list: [post(1, { text, publish_nickname: "<i>名</i>", comments: [{ content: "<a href=x>评</a>" }] })],
          },
        },
      },
    });
    const [card] = cards(app);
    expect(card.querySelector(".mi-moment__text")!.textContent).toBe(text);
    expect(card.querySelector(".mi-moment__text img, .mi-moment__text b")).toBeNull();
    expect(card.querySelector(".mi-moment__nickname")!.textContent).toBe("<i>名</i>");
    expect(card.querySelector(".mi-moment__comments a")).toBeNull();
  });

  test("a like turns over and back; a refused like shows its message, a refused collection nothing", async () => {
    const app = await openFeed(1, { answers: { findMoments: feed(1), giveLike: { code: 1, msg: "点赞成功" } } });
    const [card] = cards(app);
    await click(likeOf(card), app);
    // The post starts at three likes, so the count goes 3, 4, 3 over the two clicks.
    expect(likeOf(card).textContent?.trim()).toBe("4");
    expect(likeOf(card).getAttribute("aria-pressed")).toBe("true");
    await click(likeOf(card), app);
    expect(likeOf(card).textContent?.trim()).toBe("3");
    // Both requests have the same body: nothing in it tells a like from its withdrawal, so the
    // screen must keep track of the direction itself.
    expect(app.server.sent("giveLike").map((r) => r.body)).toEqual([{ moments_id: 1 }, { moments_id: 1 }]);

    app.server.answer("giveCollection", { code: 1, msg: "收藏成功" });
    await click(collectOf(card), app);
    await click(collectOf(card), app);
    // Two successful clicks bring the collection back to off, which is the state the refusal below
    // must leave unchanged.
    expect(collectOf(card).getAttribute("aria-pressed")).toBe("false");
    app.server.answer("giveCollection", { code: 0, msg: "收藏失败" });
    app.server.answer("giveLike", { code: 0, msg: "请先登录" });
    // Earlier actions may have left messages, so the silent refusal is checked by an unchanged
    // number of toasts, not by an empty list.
    const before = app.toasts().length;
    await click(collectOf(card), app);
    expect(app.toasts()).toHaveLength(before);
    expect(collectOf(card).getAttribute("aria-pressed")).toBe("false");
    await click(likeOf(card), app);
    expect(app.toasts().at(-1)).toBe("请先登录");
    // A refused like must leave the count alone: still 3, not 4.
    expect(likeOf(card).textContent?.trim()).toBe("3");
  });

  test("the publisher opens the technician's profile only when a technician stands behind the post", async () => {
    // The first post has an empty server_id and type 1; the second keeps the defaults, with
    // server_id 7.
    const app = await openFeed(1, {
      answers: { findMoments: { code: 1, msg: "", data: { list: [post(1, { server_id: "", type: 1 }), post(2)] } } },
    });
    const [customer, technician] = cards(app);
    expect(customer.textContent).toContain("用户");
    await click(customer.querySelector(".mi-moment__publisher"), app);
    // Still the one route it started with: the tap on a customer's name opened nothing.
    expect(app.routes()).toHaveLength(1);
    await click(technician.querySelector(".mi-moment__publisher"), app);
    // The id is the post's server_id, 7, not the post's own id, 2. The coordinates are those of
    // the stored position.
    expect(app.routes().at(-1)).toBe("pages/technician/detail/detail?id=7&status=2&lat=36.06&lon=103.83");
  });

  test("a comment is sent as typed; a refusal keeps the dialog open, a success reloads page 1", async () => {
    const app = await openFeed(1, { answers: { findMoments: feed(25), comments: { code: 0, msg: "请输入评论内容" } } });
    // Loads a second page first, so that the later reload shows as a drop from 20 cards to 10.
    await scrollToEnd(app);
    await click(
      [...cards(app)[1].querySelectorAll("button")].find((b) => b.textContent?.trim() === "评论"),
      app,
    );
    expect(app.text()).toContain("回复评论");
    await app.tap("确认");
    // The empty comment is sent all the same, and the message shown comes from the server's
    // refusal, not from a check in the dialog.
    expect(app.server.sent("comments")[0].body).toEqual({ moments_id: 2, content: "" });
    expect(app.toasts().at(-1)).toBe("请输入评论内容");
    expect((app.wrapper.findComponent({ name: "VanDialog" }).props() as any).show).toBe(true);

    app.server.answer("comments", { code: 1, msg: "评论成功" });
    const field = app.screen().querySelector<HTMLInputElement>(".mi-feed__field input")!;
    field.value = "好";
    // Setting value from a script raises no event, so the input event is needed for the bound
    // field to notice the new text.
    field.dispatchEvent(new Event("input"));
    await app.tap("确认");
    expect(app.server.sent("comments")[1].body).toEqual({ moments_id: 2, content: "好" });
    expect(app.toasts().at(-1)).toBe("评论成功");
    expect((app.wrapper.findComponent({ name: "VanDialog" }).props() as any).show).toBe(false);
    // The refused comment caused no reload; the last 1 belongs to the successful one.
    expect(pages(app, "findMoments")).toEqual([1, 2, 1]);
    expect(cards(app)).toHaveLength(10);
  });

  test("a published moment reloads the feed from page 1", async () => {
    const app = await openFeed(1, { answers: { findMoments: feed(20) } });
    await scrollToEnd(app);
    expect(cards(app)).toHaveLength(20);
    // Emitted by hand in place of the publishing screen; the feed must be listening for this event
    // while it is shown.
    emit("upDynamic");
    await app.settle();
    expect(pages(app, "findMoments")).toEqual([1, 2, 1]);
    // Page 1 replaces the 20 cards. Appending it would have given 30.
    expect(cards(app)).toHaveLength(10);
  });
});

describe("the technician's feed", () => {
  test("pages until a page counts none, shows pictures in place of a video, and the way to publish", async () => {
    const app = await openFeed(2, {
      answers: {
        // Page 1 counts two, well under the limit of 10, and later pages count none. This
        // separates the technician's rule for ending from the customer's, where a short page is
        // enough.
        findMoments_js: (body: any) =>
          Number(body.page) === 1
            ? {
                code: 1,
                msg: "",
                data: {
                  count: 2,
                  list: [post(1, { video_file: "uploads/v.mp4", moments_images: "uploads/p1.jpg" }), post(2)],
                },
              }
            : { code: 1, msg: "", data: { count: 0, list: [] } },
      },
    });
    // Unlike the customer's request, this one carries neither city nor type.
    expect(app.server.sent("findMoments_js")[0].body).toEqual({ page: 1, limit: 10 });
    expect(app.text()).not.toContain("推荐");
    const [first] = cards(app);
    // The post has both a video and a picture. The customer's feed would show the video; here the
    // picture must win.
    expect(first.querySelector('[aria-label="播放视频"]')).toBeNull();
    expect(first.querySelector(".mi-moment__single img")?.getAttribute("src")).toBe(IMG + "uploads/p1.jpg");
    // A short page does not end paging; a page that counts none does and leaves the list.
    await scrollToEnd(app);
    expect(pages(app, "findMoments_js")).toEqual([1, 2]);
    expect(cards(app)).toHaveLength(2);
    await scrollToEnd(app);
    // Page 2 counted none, so this further scroll sends nothing.
    expect(pages(app, "findMoments_js")).toEqual([1, 2]);
    await click(app.screen().querySelector('[aria-label="发布动态"]'), app);
    expect(app.routes().at(-1)).toBe("pages/hx-addDynamic/hx-addDynamic");
  });

  test("a refused page, which counts nothing, ends the paging instead of asking page after page", async () => {
    // The refusal's data has no count to read. That must be treated as the end, or each scroll
    // would send page 1 or the next page again.
    const app = await openFeed(2, { answers: { findMoments_js: { code: 0, msg: "请先登录", data: "" } } });
    await scrollToEnd(app);
    await scrollToEnd(app);
    expect(pages(app, "findMoments_js")).toEqual([1]);
    expect(cards(app)).toHaveLength(0);
  });

  test("likes and collections only switch on: each successful like adds one", async () => {
    // The post starts out liked, with five likes, so a feed that toggled would go down to 4 on the
    // first click.
    const app = await openFeed(2, {
      answers: {
        findMoments_js: feed(1, { is_like: 1, like_num: 5 }),
        giveLike_js: { code: 1, msg: "" },
        giveCollection_js: { code: 1, msg: "" },
      },
    });
    const [card] = cards(app);
    await click(likeOf(card), app);
    await click(likeOf(card), app);
    // 5 + 1 + 1: both clicks add, although the post was already marked as liked.
    expect(likeOf(card).textContent?.trim()).toBe("7");
    expect(likeOf(card).getAttribute("aria-pressed")).toBe("true");
    await click(collectOf(card), app);
    await click(collectOf(card), app);
    expect(collectOf(card).getAttribute("aria-pressed")).toBe("true");
    // The second click still sends a request, even though the post is collected by then; the state
    // simply stays on.
    expect(app.server.sent("giveCollection_js")).toHaveLength(2);
  });

  test("a comment from the bottom bar reloads page 1; a first page that counts none leaves the list empty", async () => {
    const app = await openFeed(2, { answers: { findMoments_js: feed(3), comments_js: { code: 1, msg: "评论成功" } } });
    await click(
      [...cards(app)[0].querySelectorAll("button")].find((b) => b.textContent?.trim() === "评论"),
      app,
    );
    const input = app.screen().querySelector<HTMLInputElement>(".mi-comment-bar__input")!;
    input.value = "赞";
    input.dispatchEvent(new Event("input"));
    // Changed after the three posts have loaded, so only the reload that follows the comment gets
    // the empty page.
    app.server.answer("findMoments_js", { code: 1, msg: "", data: { count: 0, list: [] } });
    await app.tap("发送");
    expect(app.server.sent("comments_js")[0].body).toEqual({ moments_id: 1, content: "赞" });
    expect(app.screen().querySelector(".mi-comment-bar")).toBeNull();
    expect(pages(app, "findMoments_js")).toEqual([1, 1]);
    // On a reload, a page that counts none empties the list, whereas on a later page it leaves the
    // cards in place.
    expect(cards(app)).toHaveLength(0);
  });
});
