// Moments on three phones: the demo customer publishes two pictures and finds the post first in
// the feed; the demo technician publishes a video whose first frame shows as its cover; a second
// customer likes and collects it and finds it under the collections; the technician deletes it
// and it leaves the collections too.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { journey } from "../support.ts";
import { DEMO_CUSTOMER, DEMO_TECHNICIAN, bookingSteps, screen, topRoute } from "../booking.ts";

const j = journey();
const { call, codeLogin, passwordLogin, signedIn } = bookingSteps(j);

const ADD = "pages/hx-addDynamic/hx-addDynamic";
const MINE = "pages/hx-myDynamic/hx-myDynamic";
const COLLECTION = "pages/hx-myCollection/hx-myCollection";

let dir = "";
/** Made with ffmpeg for the journey: two pictures and a second of H.264 film. */
const media = { first: "", second: "", film: "" };

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "mirelo-moments-"));
  const ffmpeg = process.env.MIRELO_FFMPEG || "ffmpeg";
  const make = (name: string, args: string[]) => {
    const file = path.join(dir, name);
    execFileSync(ffmpeg, ["-loglevel", "error", "-y", ...args, file]);
    return file;
  };
  media.first = make("first.png", ["-f", "lavfi", "-i", "testsrc=size=480x360", "-frames:v", "1"]);
  media.second = make("second.png", ["-f", "lavfi", "-i", "smptebars=size=480x360", "-frames:v", "1"]);
  media.film = make("film.mp4", [
    "-f",
    "lavfi",
    "-i",
    "testsrc2=size=320x240:rate=15",
    "-t",
    "1",
    "-c:v",
    "libx264",
    "-pix_fmt",
    "yuv420p",
    "-movflags",
    "+faststart",
  ]);
});

afterAll(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

const cards = (page: Page) => screen(page).locator(".mi-moment");

async function toast(page: Page, text: string): Promise<void> {
  await page.locator(".mi-toast", { hasText: text }).waitFor();
}

/** Whether a picture has loaded and has a size of its own. */
const loaded = (img: Locator) =>
  img.evaluate((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0);

/** Opens the home screen's 动态 tab. */
async function feed(page: Page): Promise<void> {
  await page.goto(j.server.url + "/");
  await page.locator(".mi-tabbar__item", { hasText: "动态" }).click();
  await screen(page).locator(".mi-feed").waitFor();
}

/** The add tile, the action sheet's choice, then the files through the browser's file chooser. */
async function addMedia(page: Page, choice: "照片" | "视频", files: string[]): Promise<void> {
  await screen(page).getByRole("button", { name: "添加照片或视频" }).click();
  const chooser = page.waitForEvent("filechooser");
  await page.locator(".van-action-sheet").getByText(choice, { exact: true }).click();
  await (await chooser).setFiles(files);
}

/** 发布, the publishing rules' 确定, and back on the screen below once it has been published. */
async function publish(page: Page): Promise<void> {
  await screen(page).getByRole("button", { name: "发布", exact: true }).click();
  const rules = page.locator(".van-popup", { hasText: "发布规则" });
  await rules.waitFor();
  await page.screenshot({ path: "/tmp/moments-rules.png" });
  await rules.getByRole("button", { name: "确定" }).click();
  await toast(page, "发布成功");
  await expect.poll(() => topRoute(page), { timeout: 10_000 }).not.toBe(ADD);
}

describe("moments on three phones", () => {
  it("a picture post leads the feed; a video post shows its first frame, is liked, collected and deleted", async () => {
    const customerToken = await passwordLogin(DEMO_CUSTOMER);
    const technicianToken = await passwordLogin(DEMO_TECHNICIAN, "passwordLogin_js");
    const secondToken = await codeLogin("13900019019");
    const text = `今天的肩颈放松很舒服 ${Date.now()}`;
    const filmText = `手法演示 ${Date.now()}`;

    const customer = await signedIn(customerToken);
    const technician = await signedIn(technicianToken, j.server.config.timezone, 2);
    const second = await signedIn(secondToken);
    try {
      // The demo customer publishes a text with two pictures and finds it first in the feed.
      await feed(customer);
      await customer.screenshot({ path: "/tmp/moments-feed-customer.png" });
      await screen(customer).getByRole("button", { name: "发布动态" }).click();
      await expect.poll(() => topRoute(customer)).toBe(ADD);
      await screen(customer).locator("textarea").fill(text);
      await addMedia(customer, "照片", [media.first, media.second]);
      await expect.poll(() => screen(customer).locator(".mi-publish__tile img").count()).toBe(2);
      await customer.screenshot({ path: "/tmp/moments-publish-pictures.png" });
      await publish(customer);
      const first = cards(customer).first();
      await expect.poll(() => first.locator(".mi-moment__text").textContent()).toBe(text);
      expect(await first.locator(".mi-moment__thumb img").count()).toBe(2);
      await expect.poll(() => loaded(first.locator(".mi-moment__thumb img").first())).toBe(true);
      await customer.screenshot({ path: "/tmp/moments-feed-published.png" });

      // The demo technician publishes a film: the upload shows its cover, the first frame.
      await feed(technician);
      await screen(technician).getByRole("button", { name: "发布动态" }).click();
      await screen(technician).locator("textarea").fill(filmText);
      await addMedia(technician, "视频", [media.film]);
      const cover = screen(technician).locator('.mi-publish__tile img[alt="视频封面"]');
      await cover.waitFor();
      expect(await cover.getAttribute("src")).toMatch(/\.mp4\?vframe\/jpg\/offset\/0$/);
      await expect.poll(() => loaded(cover)).toBe(true);
      expect(await screen(technician).getByRole("button", { name: "添加照片或视频" }).count()).toBe(0);
      await technician.screenshot({ path: "/tmp/moments-publish-video.png" });
      await publish(technician);

      // The second customer finds it first in the feed, with its cover; plays, likes and collects it.
      await feed(second);
      const film = cards(second).filter({ hasText: filmText });
      await film.waitFor();
      expect(await cards(second).first().textContent()).toContain(filmText);
      expect(await film.locator(".mi-moment__tag").textContent()).toBe("技师");
      await expect.poll(() => loaded(film.locator('img[alt="视频封面"]'))).toBe(true);
      await film.getByRole("button", { name: "播放视频" }).click();
      const player = screen(second).locator(".mi-video video");
      await player.waitFor();
      expect(await player.getAttribute("src")).toMatch(/\.mp4$/);
      await second.screenshot({ path: "/tmp/moments-video.png" });
      await screen(second).getByRole("button", { name: "关闭视频" }).click();
      await player.waitFor({ state: "detached" });

      // A comment through the feed's dialog reloads the feed with it (the reload's loading
      // indicator takes the place of the reply's toast).
      await film.getByRole("button", { name: "评论" }).click();
      const dialog = second.locator(".van-dialog", { hasText: "回复评论" });
      await dialog.locator("input").fill("拍得真清楚");
      await dialog.getByRole("button", { name: "确认" }).click();
      await film.locator(".mi-moment__comment", { hasText: "拍得真清楚" }).waitFor();

      const like = film.getByRole("button", { name: "点赞" });
      const likes = Number(await like.textContent());
      await like.click();
      await expect.poll(() => like.getAttribute("aria-pressed")).toBe("true");
      expect(Number(await like.textContent())).toBe(likes + 1);
      const collect = film.getByRole("button", { name: "收藏" });
      await collect.click();
      await expect.poll(() => collect.getAttribute("aria-pressed")).toBe("true");
      await second.screenshot({ path: "/tmp/moments-liked.png" });

      // The collections show it under 收藏的动态, liked and collected.
      await second.goto(j.server.url + "/" + COLLECTION);
      await screen(second).getByRole("tab", { name: "收藏的动态" }).click();
      const collected = cards(second).filter({ hasText: filmText });
      await collected.waitFor();
      expect(await collected.getByRole("button", { name: "点赞" }).getAttribute("aria-pressed")).toBe("true");
      await second.screenshot({ path: "/tmp/moments-collection.png" });

      // The technician deletes it from my moments; it leaves the feed and the collections.
      await feed(technician);
      await screen(technician).getByRole("button", { name: "我的动态" }).click();
      await expect.poll(() => topRoute(technician)).toBe(MINE);
      const mine = cards(technician).filter({ hasText: filmText });
      await mine.waitFor();
      await expect.poll(() => loaded(mine.locator('img[alt="视频封面"]'))).toBe(true);
      await technician.screenshot({ path: "/tmp/moments-mine.png" });
      // The author answers through the comment bar at the bottom.
      await mine.getByRole("button", { name: "评论" }).click();
      await screen(technician).getByRole("searchbox", { name: "评论内容" }).fill("谢谢支持");
      await screen(technician).getByRole("button", { name: "发送" }).click();
      await mine.locator(".mi-moment__comment", { hasText: "谢谢支持" }).waitFor();
      await mine.getByRole("button", { name: "删除动态" }).click();
      const ask = technician.locator(".van-dialog", { hasText: "确定删除动态吗？" });
      await ask.waitFor();
      await ask.getByRole("button", { name: "确定" }).click();
      await toast(technician, "删除成功");
      await mine.waitFor({ state: "detached" });

      await second.reload();
      await screen(second).getByRole("tab", { name: "收藏的动态" }).click();
      await screen(second).getByText("暂无收藏").waitFor();
      const list = await call("findMoments", { page: 1, limit: 10, type: 1 }, secondToken);
      expect(list.data.list.map((p: { text: string }) => p.text)).not.toContain(filmText);
    } finally {
      await customer.context().close();
      await technician.context().close();
      await second.context().close();
    }
  });
});
