/*
 * Opens the whole app on a fake platform and checks what its home shell shows for each stored role
 * and server switch. Most tests follow one path: seed storage and scripted answers, open the app,
 * press tabs, then read the tab labels and the workspace from the page. The role comes from
 * storage under `identity`, while the review and moments switches come from requests whose results
 * are stored as well. Timing matters in the tests that hold a request back, because the shell and
 * the workspace can act on different answers. The last groups cover launch, the tab bar's padding
 * and the permission prompt.
 */
import { describe, expect, test } from "vitest";
import { relaunch } from "../src/runtime/navigation.ts";
import { emit } from "../src/runtime/events.ts";
import { tabBarPadding } from "../src/components/tabbar/padding.ts";
import { openApp, type OpenOptions, type TestApp } from "./support/harness.ts";

/**
 * Status 1 is review mode: the customer loses the moments and hotel tabs, and the technician loses
 * the moments tab.
 */
const REVIEW = { upline: { code: 1, msg: "", data: { status: 1 } } };
const MOMENTS_OFF = { is_show_moments: 0, is_show_wxLogin: 1 };

function labels(app: TestApp): string[] {
  return [...app.screen().querySelectorAll(".mi-tabbar__text")].map((el) => el.textContent ?? "");
}
/**
 * Reduces the workspace to one string: the class "mi-workspace mi-workspace--user" with page id 0
 * becomes "mi-workspace--user:0". It relies on the base class standing first, and gives null when
 * there is no workspace.
 */
function shownPage(app: TestApp): string | null {
  const ws = app.screen().querySelector(".mi-workspace");
  return ws ? ws.className.replace("mi-workspace ", "") + ":" + ws.getAttribute("data-page-id") : null;
}
async function pressTab(app: TestApp, label: string) {
  await app.tap(label);
}

describe("the role shell", () => {
  test.each<[string, OpenOptions, string[], string]>([
    ["fresh install", {}, ["首页", "商家", "动态", "酒店", "订单", "我的"], "user"],
    ["customer in review mode", { answers: REVIEW }, ["首页", "商家", "订单", "我的"], "user"],
    ["customer, moments off", { storage: { online: MOMENTS_OFF } }, ["首页", "商家", "酒店", "订单", "我的"], "user"],
    ["technician", { storage: { identity: 2 } }, ["订单", "动态", "我的"], "jishi"],
    ["technician, role stored as text", { storage: { identity: "2" } }, ["订单", "动态", "我的"], "jishi"],
    ["technician in review mode", { storage: { identity: 2 }, answers: REVIEW }, ["订单", "我的"], "jishi"],
    ["technician, moments off", { storage: { identity: 2, online: MOMENTS_OFF } }, ["订单", "我的"], "jishi"],
    ["team, moments off", { storage: { identity: 3, online: MOMENTS_OFF } }, ["理疗师", "消息", "我的"], "team"],
    ["agent", { storage: { identity: 4 }, answers: REVIEW }, ["理疗师", "我的"], "agent"],
    ["hotel", { storage: { identity: 5 } }, ["统计", "我的"], "wineshop"],
    ["promoter", { storage: { identity: 6 } }, ["统计", "我的"], "ditui"],
  ])("%s", async (_, options, tabs, workspace) => {
    const app = await openApp(options);
    expect(labels(app)).toEqual(tabs);
    expect(shownPage(app)).toBe(`mi-workspace--${workspace}:0`);
    // Whatever tabs a role has, the first is the highlighted one, matching page id 0 in the check
    // above.
    expect(app.screen().querySelector(".mi-tabbar__item--active")?.textContent).toBe(tabs[0]);
  });

  test("a role code outside 1 to 6 shows no workspace and no tab bar", async () => {
    const app = await openApp({ storage: { identity: 9 } });
    expect(shownPage(app)).toBeNull();
    expect(app.screen().querySelector(".mi-tabbar")).toBeNull();
  });

  // A page id belongs to the page, not to the button's position. In review mode the customer's bar
  // has four buttons, yet the third one, the orders, still opens page 4; using the button index
  // would open page 2.
  test.each<[string, OpenOptions, [string, string][]]>([
    [
      "review mode keeps the customer's page ids",
      // Signed in: without a session the orders page sends its visitor to the login screen.
      { answers: REVIEW, storage: { token: "t" } },
      [
        ["商家", "1"],
        ["订单", "4"],
        ["我的", "5"],
        ["首页", "0"],
      ],
    ],
    [
      "moments off: 酒店 opens the hotels page",
      { storage: { online: MOMENTS_OFF } },
      [
        ["酒店", "3"],
        ["我的", "5"],
      ],
    ],
    [
      "team's third button opens the team centre",
      { storage: { identity: 3, online: MOMENTS_OFF } },
      [
        ["我的", "2"],
        ["消息", "1"],
      ],
    ],
    [
      "technician",
      { storage: { identity: 2 } },
      [
        ["动态", "1"],
        ["我的", "2"],
        ["订单", "0"],
      ],
    ],
  ])("tab presses: %s", async (_, options, presses) => {
    const app = await openApp(options);
    for (const [label, id] of presses) {
      await pressTab(app, label);
      expect(shownPage(app)?.split(":")[1]).toBe(id);
      expect(app.screen().querySelector(".mi-tabbar__item--active")?.textContent).toBe(label);
    }
  });

  test("pressing the highlighted tab again sends nothing and keeps the page", async () => {
    const app = await openApp({ storage: { token: "t" } });
    await pressTab(app, "订单");
    // Keeps the element itself. toBe compares identity, so a page that was torn down and built
    // again would fail even if it looked the same.
    const page = app.screen().querySelector(".mi-workspace > *");
    const sent = app.server.requests.length;
    await pressTab(app, "订单");
    expect(app.screen().querySelector(".mi-workspace > *")).toBe(page);
    expect(app.server.requests.length).toBe(sent);
  });

  test("the moments switch takes effect from the next home screen after it was stored", async () => {
    const app = await openApp({
      answers: { commonOnline: { code: 1, msg: "", data: MOMENTS_OFF } },
      hold: ["commonOnline"],
    });
    // The reply is still held back, so the shell is drawn with nothing stored and shows all six
    // customer tabs.
    expect(labels(app)).toHaveLength(6);
    app.server.release();
    await app.settle();
    expect(app.platform.storage.get("online")).toEqual(MOMENTS_OFF);
    // Storing the switch is not enough for this check: the relaunch creates a new home screen,
    // which reads the stored value and drops the moments tab.
    await relaunch("/pages/index/index");
    await app.settle();
    expect(labels(app)).toEqual(["首页", "商家", "酒店", "订单", "我的"]);
  });

  test("a relaunch after a role change rebuilds the shell from storage on page 0", async () => {
    const app = await openApp();
    // Moves away from page 0 first, so that ending on page 0 proves the relaunch reset the page
    // and didn't merely leave it alone.
    await pressTab(app, "我的");
    app.platform.storage.set("identity", 2);
    await relaunch("/pages/index/index");
    await app.settle();
    expect(labels(app)).toEqual(["订单", "动态", "我的"]);
    expect(shownPage(app)).toBe("mi-workspace--jishi:0");
  });

  test("the workspace asks the review switch itself and then never shows the moments page", async () => {
    // Without the launch step its own review request stays out of the way, and the hold gives time
    // to script the replies. Exactly two requests remain, the shell's and then the workspace's.
    const app = await openApp({ storage: { identity: 2 }, launch: false, hold: ["upline"] });
    // The shell's own request answers normal mode; the workspace asks next and hears review mode.
    app.server.answer("upline", { code: 1, msg: "", data: { status: 0 } }, { once: true });
    // One-time answers are used up in order, so swapping these two lines would give the shell
    // review mode and the workspace normal mode.
    app.server.answer("upline", { code: 1, msg: "", data: { status: 1 } }, { once: true });
    app.server.release();
    await app.settle();
    expect(app.server.names().filter((n) => n === "upline")).toEqual(["upline", "upline"]);
    expect(labels(app)).toEqual(["订单", "动态", "我的"]);
    await pressTab(app, "动态");
    expect(shownPage(app)).toBe("mi-workspace--jishi:1");
    // The shell heard 0 and keeps the moments button, so the press does select page 1. The
    // workspace heard 1 and renders nothing in it, hence a container with no children.
    expect(app.screen().querySelector(".mi-workspace")!.children).toHaveLength(0);
    await pressTab(app, "我的");
    expect(app.screen().querySelector(".mi-workspace")!.children).toHaveLength(1);
  });
});

describe("launch", () => {
  test("stores both switches and hides the platform's tab bar", async () => {
    const app = await openApp({
      answers: {
        upline: { code: 1, msg: "", data: { status: 0 } },
        commonOnline: { code: 1, msg: "", data: MOMENTS_OFF },
      },
    });
    expect(app.platform.storage.get("upline")).toBe(0);
    expect(app.platform.storage.get("online")).toEqual(MOMENTS_OFF);
    expect(app.platform.calls.filter((c) => c.kind === "tabBar.hide").length).toBeGreaterThanOrEqual(2);
  });

  test("a failed switch request keeps what was stored", async () => {
    // Launch is left out here so that both failures can be scripted first; onLaunch is then called
    // by hand. One request fails with a status and the other without a reply, covering both ways
    // to fail.
    const app = await openApp({ storage: { upline: 1, online: MOMENTS_OFF }, launch: false });
    app.server.status("upline", 500).fail("commonOnline");
    const { App } = await import("../src/App.ts");
    App.onLaunch();
    await app.settle();
    expect(app.platform.storage.get("upline")).toBe(1);
    expect(app.platform.storage.get("online")).toEqual(MOMENTS_OFF);
  });
});

describe("the tab bar", () => {
  test.each([
    ["iPhone 13", 20],
    ["iPhone X", 20],
    ["iPhone XR", 20],
    ["iPhone 15 Pro Max", 20],
    ["iPhone 8", 10],
    ["iPhone SE", 10],
    ["SM-S9130 Android 13", 10],
    ["Redmi Note 13", 10],
  ])("%s leaves %i units under the buttons", (model, units) => {
    // Listed iPhones such as the X and 13 get 20 units, while the iPhone 8, the SE and the Android
    // models get 10.
    expect(tabBarPadding(model)).toBe(units);
  });

  test("draws the padding of the device model", async () => {
    const app = await openApp({ model: "iPhone 14" });
    expect((app.screen().querySelector(".mi-tabbar") as HTMLElement).style.paddingBottom).toBe("20px");
  });
});

describe("the permission prompt", () => {
  test("authpup opens the explanation of the permission at the top; it can be dismissed", async () => {
    const app = await openApp();
    emit("authpup", "ACCESS_FINE_LOCATION");
    await app.settle();
    // A function, not a stored element, because the prompt must be looked up again after it has
    // been dismissed.
    const prompt = () => app.screen().querySelector(".mi-permission--top");
    expect(prompt()?.textContent).toContain("位置权限使用说明");
    await app.tap("知道了");
    expect(prompt()).toBeNull();
  });

  test("closes by itself once the permission is granted, and stays away when already granted", async () => {
    const app = await openApp();
    emit("authpup", "CAMERA");
    await app.settle();
    expect(app.screen().querySelector(".mi-permission")?.textContent).toContain("相机权限使用说明");
    app.platform.setPermission("CAMERA", "granted");
    await app.settle();
    expect(app.screen().querySelector(".mi-permission")).toBeNull();
    // The second request for the same permission finds it granted already, so the prompt must not
    // open at all, not just close again.
    emit("authpup", "CAMERA");
    await app.settle();
    expect(app.screen().querySelector(".mi-permission")).toBeNull();
  });
});
