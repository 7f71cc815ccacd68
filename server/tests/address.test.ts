/*
 * Checks the address book and the account record through the `Member` endpoints of one test
 * server. Every test makes its own users with `s.user()`, so each book starts empty although the
 * database is shared. Changes are made with one call and then read back with `list`, so a test
 * sees what was stored and not just the reply.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testServer, type TestServer } from "./support/server.ts";

let s: TestServer;
beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s.close());

/**
 * A body that passes every check; tests spread it and override single fields. `lat` is a string
 * and `lon` a number on purpose of coverage: both forms are accepted and come back as numbers.
 */
const place = {
  name: "王女士",
  mobile: "13912345678",
  address: "广东省深圳市南山区科技园",
  detail_address: "科兴科学园",
  lat: "22.54",
  lon: 113.95,
  gender: "1",
};

async function list(token: string) {
  return (await s.call("Member/findAddress", {}, token)).body.data.list as Array<Record<string, unknown>>;
}

describe("address book", () => {
  it("keeps the caller's own addresses with at most one default", async () => {
    const { token } = await s.user();
    expect(await list(token)).toEqual([]);
    // `is_default` is "1" for the default address and "2" for an ordinary one.
    expect((await s.call("Member/myAddress", { ...place, is_default: "1" }, token)).body).toMatchObject({ code: 1 });
    expect((await s.call("Member/myAddress", { ...place, name: "李先生", is_default: "1" }, token)).body.code).toBe(1);
    expect((await s.call("Member/myAddress", { ...place, name: "赵", is_default: "2" }, token)).body.code).toBe(1);
    let all = await list(token);
    expect(all).toHaveLength(3);
    // Saving the second default took the flag from the first, and the third, saved as ordinary,
    // left it alone.
    expect(all.filter((a) => a.is_default === 1).map((a) => a.name)).toEqual(["李先生"]);
    // The default heads the list, though it was the second of the three saved.
    expect(all[0]).toMatchObject({ name: "李先生", lat: 22.54, lon: 113.95, gender: 1, detail_address: "科兴科学园" });

    const zhao = all.find((a) => a.name === "赵")!;
    expect((await s.call("Member/setDefault", { id: zhao.id }, token)).body.code).toBe(1);
    all = await list(token);
    expect(all.filter((a) => a.is_default === 1).map((a) => a.name)).toEqual(["赵"]);

    // The id goes as a string here and as a number elsewhere; both are accepted. Saving with "2"
    // clears the flag on the address that holds it.
    expect(
      (await s.call("Member/editAddress", { ...place, id: String(zhao.id), name: "赵先生", is_default: "2" }, token))
        .body.code,
    ).toBe(1);
    expect((await list(token)).find((a) => a.id === zhao.id)).toMatchObject({ name: "赵先生", is_default: 2 });

    expect((await s.call("Member/delAddress", { id: zhao.id }, token)).body).toMatchObject({
      code: 1,
      msg: "删除成功",
    });
    expect(await list(token)).toHaveLength(2);
  });

  it("answers a foreign address as if it did not exist", async () => {
    const owner = await s.user();
    const other = await s.user();
    await s.call("Member/myAddress", { ...place, is_default: "1" }, owner.token);
    const [mine] = await list(owner.token);
    // `as const` keeps each pair a tuple, so `path` is typed as a string and `body` as an object
    // rather than both as either.
    for (const [path, body] of [
      ["Member/delAddress", { id: mine!.id }],
      ["Member/setDefault", { id: mine!.id }],
      ["Member/editAddress", { ...place, id: mine!.id, name: "冒充" }],
    ] as const) {
      expect((await s.call(path, body, other.token)).body, path).toMatchObject({ code: 0, msg: "地址不存在" });
    }
    expect(await list(other.token)).toEqual([]);
    // The refused calls changed nothing: the name is not the intruder's and the default flag still
    // stands.
    expect((await list(owner.token))[0]).toMatchObject({ name: "王女士", is_default: 1 });
  });

  it("answers a deleted address as if it did not exist, and counts only live ones towards the limit", async () => {
    const { token } = await s.user();
    for (let i = 0; i < 50; i++) {
      expect((await s.call("Member/myAddress", { ...place, name: `客${i}` }, token)).body.code, `address ${i}`).toBe(1);
    }
    expect((await s.call("Member/myAddress", place, token)).body).toMatchObject({ code: 0, msg: "最多保存50个地址" });
    // The book is full at fifty. Deleting one leaves 49 live addresses, so the save after the loop
    // brings it back to fifty; had the deleted one still counted, that save would be refused.
    const [gone] = await list(token);
    expect((await s.call("Member/delAddress", { id: gone!.id }, token)).body.code).toBe(1);
    // The caller's own deleted address gets the same answer as a stranger's in the test above.
    for (const [path, body] of [
      ["Member/delAddress", { id: gone!.id }],
      ["Member/setDefault", { id: gone!.id }],
      ["Member/editAddress", { ...place, id: gone!.id }],
    ] as const) {
      expect((await s.call(path, body, token)).body, path).toMatchObject({ code: 0, msg: "地址不存在" });
    }
    expect((await s.call("Member/myAddress", place, token)).body.code).toBe(1);
    expect(await list(token)).toHaveLength(50);
  });

  // Each row spoils one field of a valid body, so the message can be tied to it. An empty latitude
  // counts as missing, while 200 is a number beyond the 90 degrees a latitude can reach and has
  // its own message.
  it.each([
    [{ name: "" }, "请输入联系人"],
    [{ mobile: "" }, "请输入手机号"],
    [{ mobile: "12345" }, "请输入正确的手机号"],
    [{ address: "" }, "请选择服务地址"],
    [{ lat: "" }, "请填写位置"],
    [{ lat: 200 }, "请重新选择服务地址"],
  ])("refuses %j with %s", async (change, msg) => {
    const { token } = await s.user();
    expect((await s.call("Member/myAddress", { ...place, ...change }, token)).body).toMatchObject({ code: 0, msg });
  });

  it("answers the account record with its balance in yuan", async () => {
    // Balances are stored in fen and shown in yuan as text with two decimals: 12345 becomes
    // "123.45".
    const { id, token } = await s.user({ mobile: "13700001111", moneyFen: 12345 });
    expect((await s.call("Member/mine", {}, token)).body.data).toMatchObject({
      id,
      mobile: "13700001111",
      money: "123.45",
      mini_status: 0,
    });
    expect(typeof (await s.call("Member/tips", {}, token)).body.data).toBe("string");
  });
});
