/*
 * Pins the operation catalogue to exact counts, spellings and route keys, so adding, removing or
 * respelling an operation fails here until the expectation changes too.
 */
import { describe, expect, it } from "vitest";
import { operations, operationPaths, routeKey } from "../index.ts";

describe("operation contract", () => {
  it("holds 246 uniquely named operations over 245 paths", () => {
    expect(Object.keys(operations)).toHaveLength(246);
    expect(operationPaths).toHaveLength(245);
    expect(operations.android).toBe("Common/version");
    expect(operations.version).toBe("Common/version");
  });

  // `as const` keeps each name a literal type, so a name missing from the catalogue is already a
  // compile error.
  it.each([
    ["login", "Member/passwordLogin"],
    ["getCode", "sms/send"],
    ["settings", "index/settings"],
    ["wxPayShow", "common/getWechatPay"],
    ["bindGzhOpenid", "member/bindGzhOpenid"],
    ["extendMine", "extend/mine"],
    ["myExtendCode", "Extend/myExtend"],
    ["bindPhone", "Member/bindPhone"],
    ["saveChatHistory", "/Socket/saveChatHistory"],
    ["findHistory", "/Socket/findHistory"],
    ["isOrderStatus", "Mallbook/orderStatus"],
  ] as const)("keeps %s on %s exactly as written", (name, path) => {
    expect(operations[name]).toBe(path);
  });

  it("routes leading-slash paths by the same key as their single-slash form, keeping case", () => {
    expect(routeKey("/Socket/findHistory")).toBe("Socket/findHistory");
    // Only the first letter's case differs, so a key that folded case would merge them.
    expect(routeKey("extend/mine")).not.toBe(routeKey("Extend/mine"));
    // `toEqual` compares order as well, so these two must stay declared in this order.
    expect(Object.values(operations).filter((p) => p.startsWith("/"))).toEqual([
      "/Socket/saveChatHistory",
      "/Socket/findHistory",
    ]);
  });
});
