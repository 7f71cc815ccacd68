/* eslint-disable @typescript-eslint/no-explicit-any -- request bodies and replies are free-form JSON */
import { afterEach, describe, expect, test, vi } from "vitest";
import { top } from "../src/runtime/navigation.ts";
import { fire } from "../src/runtime/screen.ts";
import { openScreen, useFakeClock, type TestApp } from "./support/harness.ts";
import type { Envelope } from "./support/server.ts";
import { testSettings } from "./support/settings.ts";

// Timers are put back after every test, even one that failed halfway, because the chooser test
// calls useFakeClock() and doesn't undo it. Without this the tests after it would start with fake
// timers still installed.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Code 1 marks an accepted request and code 0 a refusal, whose msg the screens show as a toast.
 * With no arguments `data` is an empty string, not an object, so ok("", "保存成功") is a reply that
 * carries only a message.
 */
const ok = (data: unknown = "", msg = ""): Envelope => ({ code: 1, msg, data });
const refused = (msg: string): Envelope => ({ code: 0, msg, data: "" });
/**
 * `count` is the length of this one page, not a total over all pages: twenty rows followed by one
 * row reply with count 20 and then count 1.
 */
const page = (list: unknown[]) => ok({ count: list.length, list });

/**
 * Several expectations rest on these values. `server_images` is one comma-separated string, so the
 * base record has two photos, and `service_time` supplies the end time 22:00 that the
 * business-hours tests rely on. The empty `detail_address` leaves just `address` behind the
 * address label.
 */
const RECORD = {
  avatar: "uploads/t.png",
  name: "林小雨",
  address: "深圳市南山区",
  detail_address: "",
  service_time: "09:00-22:00",
  server_images: "uploads/a.png,uploads/b.png",
};

/**
 * `extra` is spread last, so it can replace a default as well as add a field such as is_select.
 * Here `service_time` is a number of minutes, shown as 60分钟, unlike the technician record's field
 * of the same name, which holds a range of hours.
 */
function project(id: number, extra: Record<string, unknown> = {}) {
  return {
    id,
    name: `项目${id}`,
    service_image: "uploads/p.png",
    service_time: 60,
    price: "198.00",
    sell: 5,
    ...extra,
  };
}

/**
 * `record` changes single fields of the base profile, while `answers` is spread after mine_js, so
 * a test passing its own mine_js would replace the whole profile reply. `query` is glued to the
 * route as it is and must bring its own question mark.
 */
async function services(
  record: Record<string, unknown> = {},
  answers: Record<string, any> = {},
  query = "",
): Promise<TestApp> {
  return openScreen("pages/hx-myService/hx-myService" + query, {
    storage: { token: "t", identity: 2 },
    answers: { mine_js: ok({ server: { ...RECORD, ...record } }), ...answers },
  });
}

/**
 * Reads the src attribute as it was written; the `src` property would give the address after the
 * DOM has resolved it, which need not equal the text the tests compare with.
 */
const photos = (app: TestApp) =>
  [...app.screen().querySelectorAll<HTMLImageElement>(".mi-myservice__photo img")].map((i) => i.getAttribute("src"));

/**
 * The search starts at the screen's parent so that an input rendered beside the screen's root
 * element is found too. Setting `value` from a script fires no event, so the input event is
 * dispatched by hand; without it the component wouldn't learn of the new text.
 */
async function type(app: TestApp, name: string, value: string) {
  const input = app.screen().parentElement!.querySelector<HTMLInputElement>(`input[name="${name}"]`)!;
  input.value = value;
  input.dispatchEvent(new Event("input"));
  await app.settle();
}

/**
 * For elements picked by selector instead of by their text. The cast hides a null from the
 * compiler only: a selector that matches nothing makes click() throw, and the test fails there.
 */
const tapAt = async (app: TestApp, el: Element | null) => {
  (el as HTMLElement).click();
  await app.settle();
};

describe("my services: photos", () => {
  test("an empty photo list shows only the add tile", async () => {
    // Splitting an empty string on commas yields one empty entry, not none, so the empty list
    // needs its own case: a plain split would show one blank photo.
    const app = await services({ server_images: "" });
    expect(photos(app)).toEqual([]);
    expect(app.screen().querySelectorAll(".mi-myservice__add")).toHaveLength(1);
    expect(app.text()).toContain("林小雨");
    expect(app.text()).toContain("详细地址：深圳市南山区");
  });

  test("removing a photo sends nothing until 保存; picked photos are uploaded and 保存 sends the list", async () => {
    const app = await services({}, { updateHealthy: ok("", "保存成功") });
    // querySelector takes the first delete button, which belongs to a.png, so b.png is what stays.
    await tapAt(app, app.screen().querySelector('[aria-label="删除照片"]'));
    expect(photos(app)).toEqual([`${testSettings.imgUrl}uploads/b.png`]);
    expect(app.server.sent("updateHealthy")).toHaveLength(0);

    // One opening of the picker returns both files, and each is uploaded separately: one photo
    // left plus two new ones makes three.
    app.platform.picks.push(["/picked/one.jpg", "/picked/two.jpg"]);
    await tapAt(app, app.screen().querySelector(".mi-myservice__add"));
    expect(app.platform.uploads).toHaveLength(2);
    expect(photos(app)).toHaveLength(3);

    await app.tap("保存");
    // The photo that was already there goes back as the relative path it came with, though it is
    // shown with imgUrl in front, while the new ones are sent with the full address. Kept photos
    // come first, then the uploads in picking order.
    expect(app.server.sent("updateHealthy")[0].body).toEqual({
      test_image: "",
      xingcheng_image: "",
      healthy_image: "",
      server_images: `uploads/b.png,${testSettings.imgUrl}uploads/one.jpg,${testSettings.imgUrl}uploads/two.jpg`,
    });
    expect(app.toasts()).toEqual(["保存成功"]);
  });

  test("a refused save shows its msg and keeps the photos as edited", async () => {
    const app = await services({}, { updateHealthy: refused("图片上传失败，请重新上传") });
    await tapAt(app, app.screen().querySelector('[aria-label="删除照片"]'));
    await app.tap("保存");
    expect(app.toasts()).toEqual(["图片上传失败，请重新上传"]);
    expect(photos(app)).toHaveLength(1);
  });
});

describe("my services: the projects offered", () => {
  test("each selection of 所有服务 loads the first 20 again; a row opens the project; 选择服务 opens the chooser", async () => {
    const list = Array.from({ length: 20 }, (_, i) => project(i + 1));
    const app = await services({}, { myServiceAll_js: page(list) });
    expect(app.server.sent("myServiceAll_js")).toHaveLength(0);
    await app.tap("所有服务");
    await app.tap("技师照片");
    await app.tap("所有服务");
    // Nothing is requested until the tab is selected, and both selections ask for page 1. With 20
    // rows on the screen afterwards, the second load must have replaced the first; appending would
    // show 40.
    expect(app.server.sent("myServiceAll_js").map((r) => r.body)).toEqual([
      { page: 1, limit: 20 },
      { page: 1, limit: 20 },
    ]);
    expect(app.screen().querySelectorAll(".mi-myservice__service")).toHaveLength(20);
    expect(app.text()).toContain("60分钟");
    expect(app.text()).toContain("已售5");

    await tapAt(app, app.screen().querySelector(".mi-myservice__service"));
    expect(app.routes().at(-1)).toBe("pages/hx-projectDetail/hx-projectDetail?type=1&id=1");
  });

  // The third column is the number of list requests expected on opening: only tab 1 loads the
  // projects. Tab 7 doesn't exist, and its 保存 button shows that the screen falls back to the
  // photos.
  test.each([
    ["?tab=1", "选择服务", 1],
    ["?tab=2", "更改营业时间", 0],
    ["?tab=7", "保存", 0],
  ])("opened with %s shows the tab with the button %s", async (query, button, listed) => {
    const app = await services({}, { myServiceAll_js: page([project(1)]) }, query);
    expect(app.screen().querySelector(".mi-myservice__btn")!.textContent!.trim()).toBe(button);
    expect(app.server.sent("myServiceAll_js")).toHaveLength(listed);
  });

  test("选择服务 opens the chooser", async () => {
    const app = await services({}, { myServiceAll_js: page([]) });
    await app.tap("所有服务");
    await app.tap("选择服务");
    expect(app.routes().at(-1)).toBe("pages/hx-myService/list/list");
  });
});

describe("my services: business hours", () => {
  test("a new start with the end unchanged sends the old end; success closes the popup and shows the hours", async () => {
    const app = await services({}, { serviceTime: ok({ service_time: "10:30-22:00" }, "修改成功") });
    await app.tap("营业时间");
    await app.tap("更改营业时间");
    // Only the start is typed. The end comes from the record's 09:00-22:00, so the body must be
    // 10:30-22:00.
    await type(app, "start", "10:30");
    await app.tap("确定");
    expect(app.server.sent("serviceTime")[0].body).toEqual({ service_time: "10:30-22:00" });
    expect(app.toasts()).toEqual(["修改成功"]);
    const vm = app.wrapper.findComponent({ name: "hx-myService" }).vm as any;
    expect(vm.hoursOpen).toBe(false);
    expect(app.text()).toContain("营业时间：10:30-22:00");
  });

  test("a refusal keeps the popup open and the old hours", async () => {
    const app = await services({}, { serviceTime: refused("开始时间和结束时间不能相同") });
    await app.tap("营业时间");
    await app.tap("更改营业时间");
    // With the end still at 22:00 this makes both times equal, the case the scripted refusal
    // describes.
    await type(app, "start", "22:00");
    await app.tap("确定");
    expect(app.toasts()).toEqual(["开始时间和结束时间不能相同"]);
    const vm = app.wrapper.findComponent({ name: "hx-myService" }).vm as any;
    expect(vm.hoursOpen).toBe(true);
    expect(vm.record.service_time).toBe("09:00-22:00");
  });
});

describe("the service chooser", () => {
  const chooser = (answers: Record<string, any>) =>
    openScreen("pages/hx-myService/list/list", { storage: { token: "t", identity: 2 }, answers });

  test("starts from every project offered, ticks by tap, and saves the whole choice", async () => {
    useFakeClock();
    const app = await chooser({
      myService_js: ok({ ids: [2, 40] }),
      // A function as an answer builds its reply from the request body, so each category gets its
      // own projects. The type is compared as a string, "4" and not 4.
      selectService: (body: any) =>
        page(body.type === "4" ? [project(1), project(2, { is_select: 1 })] : [project(30), project(40)]),
      saveMyService: ok("", "保存成功"),
    });
    expect(app.server.sent("selectService")[0].body).toEqual({ type: "4", page: 1, limit: 20 });
    expect(app.text()).toContain("已选2项");
    await app.tap("项目1");
    await app.tap("项目2");
    await app.tap("美发美甲");
    expect(app.server.sent("selectService")[1].body).toEqual({ type: "1", page: 1, limit: 20 });
    await app.tap("项目30");
    await app.tap("保存");
    // The choice starts as 2, 40. Tapping 1 appends it, tapping 2 takes it out, and tapping 30 in
    // the other category appends again, giving 40,1,30. Project 40 stays although it wasn't in the
    // category shown first, so the choice can't be rebuilt from the visible rows.
    expect(app.server.sent("saveMyService")[0].body).toEqual({ service_ids: "40,1,30" });
    expect(app.toasts()).toEqual(["保存成功"]);
  });

  test("an empty choice is not sent; a short page ends the paging", async () => {
    const app = await chooser({
      myService_js: ok({ ids: [] }),
      selectService: page(Array.from({ length: 20 }, (_, i) => project(i + 1))),
    });
    await app.tap("保存");
    expect(app.toasts()).toEqual(["请至少选择一项服务"]);
    expect(app.server.sent("saveMyService")).toHaveLength(0);

    // Page 1 held 20 rows, a full page, so reaching the bottom asks for page 2. That page has one
    // row, which ends the paging: the second reachBottom sends nothing, and 20 + 1 rows remain.
    app.server.answer("selectService", page([project(21)]));
    fire(top()!, "reachBottom");
    await app.settle();
    fire(top()!, "reachBottom");
    await app.settle();
    expect(app.server.sent("selectService").map((r) => r.body.page)).toEqual([1, 2]);
    expect(app.screen().querySelectorAll(".mi-chooser__row")).toHaveLength(21);
  });
});

describe("city-change requests", () => {
  function request(id: number, extra: Record<string, unknown> = {}) {
    return {
      id,
      avatar: "uploads/t.png",
      nickname: `技师${id}`,
      gender: 2,
      collect_num: 3,
      like_num: 4,
      click: 50,
      order_count: 7,
      straight_distance: 120.5,
      to_city: "广州市",
      ...extra,
    };
  }

  test("a first page of exactly ten keeps paging; the shorter next page ends it; every card says 已实名", async () => {
    const app = await openScreen("pages/serviceSet/serviceSet", {
      storage: { token: "t", identity: 3 },
      answers: {
        // Ten rows equal the limit of 10, so the screen can't yet know that the list is over and
        // must ask again. The single row of page 2 settles it. That row has gender 1 where the
        // others have 2, so the badge check covers both values.
        changeCityList: (body: any) =>
          page(body.page === 1 ? Array.from({ length: 10 }, (_, i) => request(i + 1)) : [request(11, { gender: 1 })]),
      },
    });
    fire(top()!, "reachBottom");
    await app.settle();
    fire(top()!, "reachBottom");
    await app.settle();
    expect(app.server.sent("changeCityList").map((r) => r.body)).toEqual([
      { page: 1, limit: 10 },
      { page: 2, limit: 10 },
    ]);
    const cards = app.screen().querySelectorAll(".mi-cityset__card");
    expect(cards).toHaveLength(11);
    expect([...cards].every((c) => c.textContent?.includes("已实名"))).toBe(true);
    // Whitespace is stripped because the texts sit in separate elements with layout between them;
    // city and distance then read as one string.
    const text = cards[0]!.textContent!.replace(/\s+/g, "");
    for (const t of ["技师1", "收藏：3", "点赞：4", "浏览量：50", "已接7单", "广州市120.5km"])
      expect(text).toContain(t);
  });

  test("agreeing on page 2 shows page 1 again; a refused answer shows its msg and reloads all the same", async () => {
    const app = await openScreen("pages/serviceSet/serviceSet", {
      storage: { token: "t", identity: 3 },
      answers: {
        changeCityList: (body: any) =>
          page(body.page === 1 ? Array.from({ length: 10 }, (_, i) => request(i + 1)) : [request(11)]),
        agreeChange: ok("", "已同意"),
      },
    });
    fire(top()!, "reachBottom");
    await app.settle();
    // The last card is request 11, the only one from page 2. Agreeing sends its id with type 1;
    // refusing, further down, sends type 2.
    const last = [...app.screen().querySelectorAll(".mi-cityset__card")].at(-1)!;
    await tapAt(
      app,
      [...last.querySelectorAll("button")].find((b) => b.textContent === "同意")!,
    );
    expect(app.server.sent("agreeChange")[0].body).toEqual({ apply_change_id: 11, type: 1 });
    expect(app.toasts()).toEqual(["已同意"]);
    // The reload starts at page 1 and replaces the list, so the 11 cards shrink to 10. Request 11
    // is gone from the screen because page 2 isn't loaded again, not because the server dropped
    // it.
    expect(app.server.sent("changeCityList").map((r) => r.body.page)).toEqual([1, 2, 1]);
    expect(app.screen().querySelectorAll(".mi-cityset__card")).toHaveLength(10);

    // The answer is swapped for a refusal, and the last request for page 1 shows that the reload
    // doesn't depend on the reply's code.
    app.server.answer("agreeChange", refused("该申请已处理"));
    await tapAt(app, app.screen().querySelector(".mi-cityset__btn--refuse"));
    expect(app.server.sent("agreeChange")[1].body).toEqual({ apply_change_id: 1, type: 2 });
    expect(app.toasts()).toContain("该申请已处理");
    expect(app.server.sent("changeCityList").map((r) => r.body.page)).toEqual([1, 2, 1, 1]);
  });
});

describe("the likes received", () => {
  test("lists who liked and when, and pages until a short page", async () => {
    const like = (i: number) => ({ id: i, nickname: `粉丝${i}`, avatar: "", createtime: "2026-12-20 18:30" });
    const app = await openScreen("pages/technician/daizan/daizan", {
      storage: { token: "t", identity: 2 },
      answers: {
        // Page 1 holds ids 40 down to 21 and page 2 only id 20, so no id repeats and the rows add
        // up to 21.
        likeList_js: (body: any) =>
          page(body.page === 1 ? Array.from({ length: 20 }, (_, i) => like(40 - i)) : [like(20)]),
      },
    });
    expect(app.text()).toContain("粉丝40");
    expect(app.text()).toContain("2026-12-20 18:30");
    fire(top()!, "reachBottom");
    await app.settle();
    fire(top()!, "reachBottom");
    await app.settle();
    expect(app.server.sent("likeList_js").map((r) => r.body)).toEqual([
      { page: 1, limit: 20 },
      { page: 2, limit: 20 },
    ]);
    expect(app.screen().querySelectorAll(".mi-likes__row")).toHaveLength(21);
  });

  test("no likes yet says so", async () => {
    const app = await openScreen("pages/technician/daizan/daizan", {
      storage: { token: "t", identity: 2 },
      answers: { likeList_js: page([]) },
    });
    expect(app.text()).toContain("还没有人点赞");
  });
});
