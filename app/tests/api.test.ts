/*
 * Checks the client's operation table against the contract package, then what a call really sends.
 * The table tests read the contract's paths as plain data: how many there are, how they group by
 * first segment and which spellings stand out. The calling tests open a screen through the
 * harness, invoke the api object directly and read the requests that the harness's server
 * recorded.
 */
import { describe, expect, test } from "vitest";
import { operations } from "@mirelo/contract";
import { api } from "../src/config/api.ts";
import { openScreen } from "./support/harness.ts";

const paths = Object.values(operations) as string[];
const family = (path: string) => path.replace(/^\/+/, "").split("/")[0];

describe("the catalogue table", () => {
  test("holds 246 operations in the families of the catalogue", () => {
    expect(Object.keys(api)).toHaveLength(246);
    const counts: Record<string, number> = {};
    for (const path of paths) {
      // Lower-casing merges spellings such as Common and common into one family; leading slashes
      // are already gone, so /Socket/findHistory counts under socket.
      const f = family(path).toLowerCase();
      counts[f] = (counts[f] ?? 0) + 1;
    }
    // These counts add up to the 246 above, so an operation moved to another family keeps the
    // length but fails here.
    expect(counts).toEqual({
      common: 12,
      sms: 1,
      member: 85,
      order: 8,
      mallbook: 1,
      index: 1,
      server: 49,
      merchant: 29,
      team: 30,
      hotel: 17,
      extend: 10,
      socket: 3,
    });
  });

  test("only the shared version path appears twice, and the odd spellings stay as written", () => {
    const seen = new Map<string, string[]>();
    for (const [name, path] of Object.entries(operations)) seen.set(path, [...(seen.get(path) ?? []), name]);
    expect([...seen].filter(([, names]) => names.length > 1)).toEqual([["Common/version", ["android", "version"]]]);

    expect(paths.filter((p) => p.startsWith("/"))).toEqual(["/Socket/saveChatHistory", "/Socket/findHistory"]);
    expect(paths.filter((p) => /^[a-z]/.test(family(p))).sort()).toEqual(
      ["common/getWechatPay", "extend/mine", "index/settings", "member/bindGzhOpenid", "sms/send"].sort(),
    );
  });
});

describe("calling an operation", () => {
  test.each([
    ["login", "Member/passwordLogin"],
    ["showBtn", "Member/judgeHide"],
    ["unsubscribe", "Member/delMember"],
    ["wxPayShow", "common/getWechatPay"],
    ["getCode", "sms/send"],
    ["getHomebanner", "Member/banner"],
    ["getTimeList", "Order/timeList"],
    ["gethotelRoomList", "Member/hotelRoomList"],
    ["isOrderStatus", "Mallbook/orderStatus"],
    ["myExtendCode", "Extend/myExtend"],
    ["bindBankCard_Son", "Extend/registerSon"],
    ["settings", "index/settings"],
    ["extendMine", "extend/mine"],
    ["bindGzhOpenid", "member/bindGzhOpenid"],
    ["bindPhone", "Member/bindPhone"],
    ["withdraw_js", "Server/withdraw"],
    ["withDraw_sj", "Merchant/withDraw"],
    ["contactUser_user", "Member/contactUser"],
    ["findHistory", "/Socket/findHistory"],
  ] as const)("%s sends %s", async (name, path) => {
    const app = await openScreen("pages/hx-webView/hx-webView");
    await api[name]();
    // The path is appended as it stands, so findHistory is expected with a double slash after
    // "api". Comparing the whole list also shows that opening this screen sends no request of its
    // own.
    expect(app.server.requests.map((r) => r.url)).toEqual(["https://api.mirelo.test/api/" + path]);
  });

  test("android and version send identical requests; the record travels without added fields", async () => {
    const app = await openScreen("pages/hx-webView/hx-webView", { storage: { token: "t", identity: 4 } });
    const record = { type: 1, nested: { a: [1, 2] } };
    await api.android(record);
    await api.version(record);
    const [a, b] = app.server.requests;
    expect({ ...a, name: undefined }).toEqual({ ...b, name: undefined });
    // The stored token and identity must not turn up in the body.
    expect(a.body).toEqual(record);
    expect(a.method).toBe("POST");
  });
});
