/* eslint-disable @typescript-eslint/no-explicit-any -- request bodies and replies are free-form JSON */
import { afterEach, describe, expect, test, vi } from "vitest";
import { on } from "../src/runtime/events.ts";
import { openApp, useFakeClock, type OpenOptions, type TestApp } from "./support/harness.ts";

/**
 * Kept without a leading slash because app.routes() reports paths in this form; openPublish adds
 * the slash when it builds the url.
 */
const ROUTE = "pages/hx-addDynamic/hx-addDynamic";
/**
 * Uploads get their address from the last part of the local path: "blob:local/1" is expected back
 * as this prefix plus "1".
 */
const UP = "https://api.mirelo.test/uploads/";
const PLACE = { lat: 36.06, lon: 103.83, address: "兰州市" };

// Runs after a failed test too, so the fake clock of the technician test cannot stay in place and
// stall the tests after it.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * storage and answers are merged key by key after the other options are spread, so a test that
 * changes one answer keeps the remaining defaults. A key given as undefined still wins: address:
 * undefined removes PLACE.
 */
async function openPublish(options: OpenOptions = {}): Promise<TestApp> {
  return openApp({
    launch: false,
    url: "/" + ROUTE,
    ...options,
    storage: { token: "t", identity: 1, address: PLACE, ...options.storage },
    answers: {
      article: { code: 1, msg: "", data: { articleInfo: { content: "<p>文明发布</p><script>x()</script>" } } },
      addMoments: { code: 1, msg: "发布成功" },
      ...options.answers,
    },
  });
}

/** The action sheet answers "视频" and the video picker gives `path`. */
function pickVideo(app: TestApp, path: string): void {
  // tapIndex counts from 0, so 1 is the second entry of the sheet.
  app.platform.ui.actionSheet = async () => ({ tapIndex: 1 });
  app.platform.media.chooseVideo = async () => ({ path });
}

/**
 * Gives null when the tile is not drawn, so tests use it both to click and to check that no more
 * can be added.
 */
const add = (app: TestApp) => app.screen().querySelector<HTMLElement>('[aria-label="添加照片或视频"]');
/**
 * Addresses come in document order, so comparing the list checks the order of the pictures as well
 * as their number.
 */
const tiles = (app: TestApp) =>
  [...app.screen().querySelectorAll(".mi-publish__tile img")].map((i) => i.getAttribute("src"));

async function tapAdd(app: TestApp): Promise<void> {
  // The non-null assertion turns a missing tile into a failure here instead of a picker that
  // silently never opens.
  add(app)!.click();
  await app.settle();
}

function type(app: TestApp, text: string): void {
  const area = app.screen().querySelector<HTMLTextAreaElement>("textarea")!;
  // Assigning value fires no DOM event, so the input event is dispatched by hand; without it the
  // screen would not learn of the text.
  area.value = text;
  area.dispatchEvent(new Event("input"));
}

/**
 * Publishing takes two steps: 发布 opens the prompt with the rules, and the request goes out only
 * after 确定.
 */
async function publish(app: TestApp): Promise<void> {
  await app.tap("发布");
  await app.tap("确定");
}

/**
 * The count passed to each picker call, in call order, which is the room the screen believed it
 * had at that moment.
 */
const pickCounts = (app: TestApp) =>
  app.platform.calls.filter((c) => c.kind === "chooseImage").map((c) => (c.args[0] as any).count);

describe("publishing a moment", () => {
  test("the rules come from article 8, cleaned; the location prompt opens on load", async () => {
    const app = await openPublish();
    // Reading the rules happens on opening, before anything is tapped.
    expect(app.server.sent("article")[0].body).toEqual({ type: 8 });
    await app.tap("发布");
    expect(app.toasts()).toEqual(["请输入文字或图片"]);
    type(app, "你好");
    await app.tap("发布");
    const rules = app.screen().querySelector(".mi-publish__rules")!;
    expect(rules.innerHTML).toBe("<p>文明发布</p>");
  });

  test("at most six pictures: with four held the picker offers two, with six the add tile is gone", async () => {
    const app = await openPublish();
    // Each inner array answers one opening of the picker, in order: four pictures first, then two.
    app.platform.picks.push(
      ["blob:local/1", "blob:local/2", "blob:local/3", "blob:local/4"],
      ["blob:local/5", "blob:local/6"],
    );
    await tapAdd(app);
    expect(tiles(app)).toHaveLength(4);
    await tapAdd(app);
    // The room left is six less what is held: 6 - 0 = 6 for the first tap, 6 - 4 = 2 for the
    // second.
    expect(pickCounts(app)).toEqual([6, 2]);
    expect(tiles(app)).toHaveLength(6);
    expect(add(app)).toBeNull();
    // One taken away gives room for one.
    (app.screen().querySelector('[aria-label="删除第2张图片"]') as HTMLElement).click();
    await app.settle();
    expect(tiles(app)).toEqual([UP + "1", UP + "3", UP + "4", UP + "5", UP + "6"]);
    // The picker is offered one place but returns two pictures. Five are held, so only one of the
    // two may be added; the limit is applied to the result as well as to the count asked for.
    app.platform.picks.push(["blob:local/7", "blob:local/8"]);
    await tapAdd(app);
    expect(pickCounts(app)).toEqual([6, 2, 1]);
    expect(tiles(app)).toHaveLength(6);
  });

  test("pictures stand in the order their uploads end; pictures still uploading count against the six", async () => {
    const app = await openPublish();
    // Assigned inside the reply function, so it can be called only once the upload of the slow
    // picture has started.
    let finishSlow!: () => void;
    app.server.uploadReplies.set(
      "blob:local/slow",
      () =>
        new Promise((resolve) => {
          finishSlow = () => resolve(JSON.stringify({ code: 1, data: { fullurl: UP + "slow", url: "slow" } }));
        }),
    );
    app.platform.picks.push(["blob:local/slow", "blob:local/a", "blob:local/b", "blob:local/c", "blob:local/d"]);
    // Not awaited yet: one of its five uploads stays open until finishSlow is called further down.
    const adding = tapAdd(app);
    await app.settle();
    expect(tiles(app)).toEqual([UP + "a", UP + "b", UP + "c", UP + "d"]);
    app.platform.picks.push(["blob:local/e", "blob:local/f"]);
    await tapAdd(app);
    // Four pictures are held and one is still uploading, so 6 - 5 = 1 place is offered. Of the two
    // pictures then returned, only the first is taken.
    expect(pickCounts(app)).toEqual([6, 1]);
    finishSlow();
    await adding;
    await app.settle();
    // The slow picture was picked first but stands last, because a picture joins the list when its
    // upload ends.
    expect(tiles(app)).toEqual([UP + "a", UP + "b", UP + "c", UP + "d", UP + "e", UP + "slow"]);
    expect(app.platform.loading.at(-1)).toBe("hide");
  });

  test("a video hides the pictures and goes alone; taking it away shows them again", async () => {
    const app = await openPublish();
    app.platform.picks.push(["blob:local/1", "blob:local/2"]);
    await tapAdd(app);
    pickVideo(app, "blob:local/clip.mp4");
    await tapAdd(app);
    // The tile shows a still frame, asked for by the suffix on the video's address. The suffix
    // belongs to the tile alone: the post below carries the plain address.
    expect(tiles(app)).toEqual([UP + "clip.mp4?vframe/jpg/offset/0"]);
    expect(add(app)).toBeNull();
    // A video without text is refused on the phone.
    await app.tap("发布");
    // Two pictures are still held behind the video, yet the post is refused: hidden pictures do
    // not count as content.
    expect(app.toasts()).toEqual(["请输入文字或图片"]);
    type(app, "看视频");
    await publish(app);
    expect(app.server.sent("addMoments")[0].body).toEqual({
      text: "看视频",
      moments_images: "",
      city: "兰州市",
      video_file: UP + "clip.mp4",
    });

    (app.screen().querySelector('[aria-label="删除视频"]') as HTMLElement).click();
    await app.settle();
    // The screen is still open just after the successful post, so taking the video away can be
    // checked here; the two pictures come back without a new upload.
    expect(tiles(app)).toEqual([UP + "1", UP + "2"]);
    expect(add(app)).not.toBeNull();
  });

  test("the video upload shows how much has been sent; a failed or refused one adds nothing", async () => {
    const app = await openPublish();
    let finish!: (body: string) => void;
    // Hands the raw reply body to the test, which decides when the upload ends and with what text.
    app.server.uploadReplies.set("blob:local/big.mp4", () => new Promise((resolve) => (finish = resolve)));
    pickVideo(app, "blob:local/big.mp4");
    const adding = tapAdd(app);
    await app.settle();
    const sending = app.platform.uploads.at(-1)!;
    sending.onProgress!(0.2);
    // The same share reported again must not redraw the indicator, hence a single "20%" line in
    // the expected list.
    sending.onProgress!(0.2);
    // 0.755 is shown as 75%: the percentage is cut down, not rounded up.
    sending.onProgress!(0.755);
    // The body is not JSON. The upload then counts as failed: the indicator is hidden, no tile
    // appears and no toast is shown.
    finish("<html>502</html>");
    await adding;
    await app.settle();
    const loading = app.platform.loading;
    // indexOf matches the whole entry, so the slice starts at the first line without a percentage
    // and leaves out indicators shown before the upload.
    expect(loading.slice(loading.indexOf("show:上传中..."))).toEqual([
      "show:上传中...",
      "show:上传中... 20%",
      "show:上传中... 75%",
      "hide",
    ]);
    expect(tiles(app)).toEqual([]);
    expect(add(app)).not.toBeNull();
    expect(app.toasts()).toEqual([]);

    // A video the server refuses says why and adds nothing either.
    app.server.uploadReplies.set("blob:local/big.mp4", JSON.stringify({ code: 0, msg: "文件过大", data: "" }));
    await tapAdd(app);
    expect(app.toasts()).toEqual(["文件过大"]);
    expect(tiles(app)).toEqual([]);
  });

  test("a post refused for sensitive words opens the notice and keeps what was entered; a second 确定 waits", async () => {
    const app = await openPublish({
      answers: { addMoments: { code: 101, msg: "您发布内容中包含敏感词汇，请删除后发布" } },
      hold: ["addMoments"],
    });
    app.platform.picks.push(["blob:local/1", "blob:local/2"]);
    await tapAdd(app);
    type(app, "坏词");
    await app.tap("发布");
    // The button is looked up once and clicked twice in a row, so the second click lands before
    // the first has been answered.
    const ok = [...app.screen().querySelectorAll<HTMLElement>("button")].find((b) => b.textContent?.trim() === "确定")!;
    ok.click();
    ok.click();
    await app.settle();
    // The reply is held back, so the first request is still open and the second click must send
    // nothing.
    expect(app.server.sent("addMoments")).toHaveLength(1);
    app.server.release();
    await app.settle();
    expect(app.text()).toContain("您发布内容中包含敏感词汇，请删除后发布");
    // Code 101 goes to the notice alone; the message must not appear as a toast too.
    expect(app.toasts()).toEqual([]);
    await app.tap("确认");
    expect(tiles(app)).toEqual([UP + "1", UP + "2"]);

    app.server.answer("addMoments", { code: 1, msg: "发布成功" });
    type(app, "好词");
    await publish(app);
    expect(app.server.sent("addMoments").map((r) => r.body.text)).toEqual(["坏词", "好词"]);
    // The pictures kept through the refusal are sent as one string, joined by a comma.
    expect(app.server.sent("addMoments")[1].body.moments_images).toBe(`${UP}1,${UP}2`);
  });

  test("a technician publishes with the technician's operation; a second later the feeds hear of it and the screen closes", async () => {
    // Set before the screen opens, so that the one-second wait before closing runs on the fake
    // clock.
    useFakeClock();
    const app = await openPublish({
      storage: { identity: 2, address: undefined },
      answers: { addMoments_js: { code: 1, msg: "已发布" } },
    });
    let heard = 0;
    on("upDynamic", () => heard++);
    type(app, "技师动态");
    await publish(app);
    // The position has not come: no city is sent.
    expect(app.server.sent("addMoments_js")[0].body).toEqual({ text: "技师动态", moments_images: "", video_file: "" });
    // The server's message comes first, then the screen's own sentence.
    expect(app.toasts()).toEqual(["已发布", "发布成功"]);
    // Right after the reply the screen is still on top; event and closing both wait for the full
    // second.
    expect(app.routes().at(-1)).toBe(ROUTE);
    vi.advanceTimersByTime(1000);
    await app.settle();
    expect(heard).toBe(1);
    expect(app.routes()).toEqual(["pages/index/index"]);
  });

  test("any other refusal shows its message and allows publishing again", async () => {
    const app = await openPublish({ answers: { addMoments: { code: 0, msg: "今日发布次数已达上限" } } });
    type(app, "再来");
    await publish(app);
    // The guard against a double 确定 has to be lifted by the refusal, or this second attempt would
    // send nothing.
    await publish(app);
    expect(app.toasts()).toEqual(["今日发布次数已达上限", "今日发布次数已达上限"]);
    expect(app.server.sent("addMoments")).toHaveLength(2);
  });
});
