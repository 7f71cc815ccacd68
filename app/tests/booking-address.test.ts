/* eslint-disable @typescript-eslint/no-explicit-any -- request bodies and replies are free-form JSON */
import { afterEach, describe, expect, test, vi } from "vitest";
import { openScreen, useFakeClock, type TestApp } from "./support/harness.ts";

const HOME = {
  id: 5,
  name: "李娜",
  mobile: "13900000002",
  address: "甘肃省兰州市城关区庆阳路",
  detail_address: "3号楼501",
  lat: 36.06,
  lon: 103.83,
  gender: 2,
  is_default: 1,
};
/**
 * The detail contains "&" and "#", which would cut a query string short if they were not escaped.
 * The latitude differs from HOME's, so requests show which address was used.
 */
const HOTEL = {
  id: 6,
  name: "张伟",
  mobile: "13900000003",
  address: "甘肃省兰州市七里河区西津路",
  detail_address: "A&B酒店#808",
  lat: 36.05,
  lon: 103.76,
  gender: 1,
  is_default: 2,
};

const CONFIRM =
  "pages/hx-confirmOrder/hx-confirmOrder?server_id=3&service_id=4&avatar=&name=王技师&city=兰州市&serviceType=1";

function answers(list: any[]): Record<string, any> {
  return {
    findAddress: { code: 1, data: { list } },
    alreadyHave: { code: 1, data: { mode: [{ id: 1, name: "出租车" }] } },
    // The fee is worked out from the request body: HOTEL's latitude 36.05 costs "30.00", any other
    // "10.00".
    calculateFee: (body: any) => ({ code: 1, data: { money: body.lat === 36.05 ? "30.00" : "10.00", distance: "2" } }),
    serviceDetail: { code: 1, data: { info: { price: "99.00" } } },
    setDefault: { code: 1, msg: "设置成功" },
    delAddress: { code: 1, msg: "删除成功" },
    mine: { code: 1, data: { id: 9, mobile: "13811112222", money: "0" } },
  };
}

/** The address book in selection mode above the order confirmation. */
async function selecting(first: any, list: any[]): Promise<TestApp> {
  // The order screen loads with `first` as its only address. The answer is swapped before the tap,
  // so the address book, which asks again, gets the full list. The tap finds the address by its
  // two parts joined without a space.
  const app = await openScreen(CONFIRM, { storage: { token: "tok" }, answers: answers([first]) });
  app.server.answer("findAddress", { code: 1, data: { list } });
  await app.tap(first.address + first.detail_address);
  expect(app.routes().at(-1)).toBe("pages/hx-address/hx-address?type=2");
  return app;
}

afterEach(() => vi.useRealTimers());

describe("the address book in selection mode", () => {
  // The pick is tested in both directions, so a result that merely favours the default address or
  // the first in the list fails one of the rows.
  test.each([
    [HOTEL, HOME, "李娜（女士）13900000002", 36.06],
    [HOME, HOTEL, "张伟（男士）13900000003", 36.05],
  ])("picking hands the address to the order, which prices it anew", async (first, picked, contact, lat) => {
    const app = await selecting(first, [HOME, HOTEL]);
    // Opening the order has already priced the first address. Counting those requests now lets the
    // slice below keep only the ones caused by the pick.
    const fees = app.server.sent("calculateFee").length;
    await app.tap(picked.address + picked.detail_address);
    expect(app.routes()).toEqual([CONFIRM]);
    expect(app.text()).toContain(picked.address + picked.detail_address);
    expect(app.text()).toContain(contact);
    const priced = app.server.sent("calculateFee").slice(fees);
    expect(priced.map((r) => r.body.lat)).toEqual([lat]);
    // `out_mode_id` 1 is the id of the single travel mode that `alreadyHave` returns, so the new
    // price keeps the mode.
    expect(priced[0].body).toMatchObject({ lon: picked.lon, out_mode_id: 1 });
  });

  test("the default mark, 删除 and 编辑 act on the address without choosing it", async () => {
    const app = await selecting(HOME, [HOME, HOTEL]);
    // HOME is already the default and shows a different label, so this text belongs to HOTEL's
    // card and id 6 is sent.
    await app.tap("设为默认");
    expect(app.server.sent("setDefault").map((r) => r.body)).toEqual([{ id: 6 }]);
    // One load by the order screen, one by the address book and one more after the default has
    // changed.
    expect(app.server.sent("findAddress")).toHaveLength(3);

    // This answer covers only the next dialog. The first click is therefore declined and sends
    // nothing, while the second click on the same button goes through.
    app.platform.answerModal({ confirm: false });
    const [firstDelete] = [...app.screen().querySelectorAll<HTMLElement>(".mi-address__act")];
    firstDelete.click();
    await app.settle();
    expect(app.platform.modals).toEqual([{ title: "温馨提示", content: "确定删除地址吗？" }]);
    expect(app.server.sent("delAddress")).toHaveLength(0);
    firstDelete.click();
    await app.settle();
    expect(app.server.sent("delAddress").map((r) => r.body)).toEqual([{ id: 5 }]);
    expect(app.toasts()).toEqual(["删除成功"]);
    expect(app.routes().at(-1)).toBe("pages/hx-address/hx-address?type=2");

    // Each card has two of these elements, delete and then edit, so index 3 is the edit of the
    // second card. The server still answers with both addresses after the delete, which keeps
    // HOTEL in that place.
    const edits = [...app.screen().querySelectorAll<HTMLElement>(".mi-address__act")];
    edits[3].click();
    await app.settle();
    expect(app.routes()).toHaveLength(3);
    // The whole record travels as JSON in `item`, and the "&" and "#" in its detail must arrive
    // intact.
    expect(JSON.parse(app.routes()[2].split("?item=")[1])).toEqual(HOTEL);
  });

  test("a refused delete shows msg and keeps the list", async () => {
    const app = await openScreen("pages/hx-address/hx-address", {
      answers: { ...answers([HOME]), delAddress: { code: 0, msg: "该地址有进行中的订单" } },
    });
    await app.tap("删除");
    expect(app.toasts()).toEqual(["该地址有进行中的订单"]);
    expect(app.server.sent("findAddress")).toHaveLength(1);
    // Without `type=2` the book is not in selection mode, so tapping a card must not close it or
    // open anything.
    await app.tap(HOME.address + HOME.detail_address);
    expect(app.routes()).toEqual(["pages/hx-address/hx-address"]);
  });

  test("an empty book says what to do and offers the add button; a list on its way or a full one does not", async () => {
    // While the request is held the list is empty only because nothing has arrived. The hint may
    // appear only once the server has answered with no addresses.
    const app = await openScreen("pages/hx-address/hx-address", { answers: answers([]), hold: ["findAddress"] });
    expect(app.text()).not.toContain("还没有服务地址");
    app.server.release();
    await app.settle();
    expect(app.text()).toContain("还没有服务地址");
    expect(app.text()).toContain("技师会按它上门服务");
    // The empty book holds exactly one button on the whole screen, so the hint's button and the
    // footer's must not show together.
    expect([...app.screen().querySelectorAll("button")].map((b) => b.textContent?.trim())).toEqual(["添加地址"]);
    await app.tap("添加地址");
    expect(app.routes().at(-1)).toBe("pages/hx-address/hx-set/hx-set");

    const full = await openScreen("pages/hx-address/hx-address", { answers: answers([HOME]) });
    expect(full.text()).not.toContain("还没有服务地址");
    expect(full.screen().querySelectorAll(".mi-address__footer button")).toHaveLength(1);
  });

  test("cards show the default mark and text by is_default", async () => {
    const app = await openScreen("pages/hx-address/hx-address", { answers: answers([HOME, HOTEL]) });
    // Each mark is reduced to its label and the icon's file name. `is_default` 2 means not the
    // default, so a mere truth test would mark HOTEL wrongly.
    const marks = [...app.screen().querySelectorAll(".mi-address__default")].map(
      (el) => `${el.textContent!.trim()} ${el.querySelector("img")!.getAttribute("src")!.split("/").pop()}`,
    );
    expect(marks).toEqual(["默认 s_ed.png", "设为默认 s.png"]);
  });
});

describe("the address editor", () => {
  const PLACE = { name: "兰州中心", address: "甘肃省兰州市七里河区西津东路", latitude: 36.058, longitude: 103.79 };

  // Fields are found by position: 0 is the contact name and 2 the detail. A new input above them
  // would shift these numbers.
  function type(app: TestApp, index: number, value: string) {
    const input = app.screen().querySelectorAll<HTMLInputElement>("input")[index];
    input.value = value;
    input.dispatchEvent(new Event("input"));
  }

  test("a new address is saved with gender 1, the account's number and the picked place; then it closes", async () => {
    useFakeClock();
    const app = await openScreen("pages/hx-address/hx-address", {
      storage: { token: "tok" },
      place: PLACE,
      answers: { ...answers([]), myAddress: { code: 1, msg: "添加成功" } },
    });
    await app.tap("添加地址");
    expect(app.routes().at(-1)).toBe("pages/hx-address/hx-set/hx-set");
    type(app, 0, "王芳");
    await app.tap("服务地址");
    expect(app.text()).toContain(PLACE.address);
    app.screen().querySelector<HTMLElement>(".van-switch")!.click();
    await app.settle();
    await app.tap("保存地址");
    // The switch gives `is_default` "1", the number comes from `mine`, and the place's name fills
    // the detail. The picker's `latitude` and `longitude` are sent as `lat` and `lon`, still as
    // numbers.
    expect(app.server.sent("myAddress")[0].body).toEqual({
      name: "王芳",
      mobile: "13811112222",
      address: PLACE.address,
      detail_address: "兰州中心",
      is_default: "1",
      lat: 36.058,
      lon: 103.79,
      gender: "1",
    });
    expect(app.toasts()).toEqual(["添加成功"]);
    // The new list must be in place before the timer closes the editor, because the address book
    // loads again when it returns to the front.
    app.server.answer("findAddress", { code: 1, data: { list: [HOME] } });
    vi.advanceTimersByTime(1000);
    await app.settle();
    expect(app.routes()).toEqual(["pages/hx-address/hx-address"]);
    expect(app.text()).toContain(HOME.address);
  });

  test("editing keeps the record's fields and id, and takes the account's number once mine answers", async () => {
    const app = await openScreen("pages/hx-address/hx-address", {
      storage: { token: "tok" },
      answers: { ...answers([HOTEL]), editAddress: { code: 0, msg: "请填写联系人" } },
    });
    await app.tap("编辑");
    type(app, 0, "");
    await app.tap("保存地址");
    // The account's number replaces HOTEL's own. `is_default` goes out as the string "2", while
    // `gender` keeps the number from the record, unlike the "1" of a new address. The empty name
    // is sent as it is, leaving the refusal to the server.
    expect(app.server.sent("editAddress")[0].body).toEqual({
      name: "",
      mobile: "13811112222",
      address: HOTEL.address,
      detail_address: "A&B酒店#808",
      is_default: "2",
      lat: 36.05,
      lon: 103.76,
      gender: 1,
      id: 6,
    });
    expect(app.toasts()).toEqual(["请填写联系人"]);
    expect(app.routes()).toHaveLength(2);
  });

  // A name already contained in the address is dropped: "深圳市福田区" is part of "广东省深圳市福田区", so the
  // detail stays empty. "深圳市民中心" is not part of its address and is kept.
  test.each([
    ["an area whose name the address already holds", "", { name: "深圳市福田区", address: "广东省深圳市福田区" }],
    ["a spot with no name", "", { name: "", address: "广东省深圳市福田区" }],
    ["a named place", "深圳市民中心", { name: "深圳市民中心", address: "广东省深圳市福田区福中三路" }],
  ])("picking %s fills the detail with %j, so the address reads once", async (_, detail, named) => {
    const place = { ...named, latitude: 22.54, longitude: 114.05 };
    const app = await openScreen("pages/hx-address/hx-set/hx-set", { place, answers: answers([]) });
    await app.tap("服务地址");
    const inputs = app.screen().querySelectorAll<HTMLInputElement>("input");
    expect(inputs[2].value).toBe(detail);
    expect(app.screen().querySelector(".mi-address-set__place")?.textContent?.trim()).toBe(place.address);
  });

  test("a cancelled map picker changes nothing; the privacy note has only a confirm button", async () => {
    // No `place` is given, so the map picker returns without a choice. No token is stored either,
    // and `mine` must then not be requested.
    const app = await openScreen("pages/hx-address/hx-set/hx-set", { answers: answers([]) });
    await app.tap("服务地址");
    expect(app.text()).toContain("服务地址请输入");
    expect(app.server.sent("mine")).toHaveLength(0);
    await app.tap("隐私保护");
    expect(app.platform.modals).toEqual([
      {
        title: "隐私保护",
        content: "您的手机号码将对他人保密。技师联系您时，将使用系统生成的虚拟号码，以保护您的隐私。",
        showCancel: false,
      },
    ]);
  });
});
