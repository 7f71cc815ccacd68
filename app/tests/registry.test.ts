/*
 * Exercises the route registry and the screen stack through the harness's mounted app. Tests open
 * the app or one screen, move with the navigation functions, and then compare the stack, the fake
 * address bar and the rendered bar title. Navigation is asynchronous, so a test settles the app
 * before it reads anything rendered. The route definitions are shared module state: the tests that
 * swap a definition's loader for a probe component must put the real one back, or later tests
 * would open the probe.
 */
import { describe, expect, test, vi } from "vitest";
import { defineComponent, h } from "vue";
import { findRoute, routes } from "../src/pages.ts";
import { tabModels } from "../src/pages/index/tabs.ts";
import { back, push, relaunch, replace, stack, switchTab } from "../src/runtime/navigation.ts";
import { reloadHomeTab, useHomeTab } from "../src/runtime/homeTabs.ts";
import { onHide, onLoad, onShow, onUnload } from "../src/runtime/lifecycle.ts";
import { openApp, openScreen, type TestApp } from "./support/harness.ts";

/** Screens that are built; every other route still shows the placeholder. */
const BUILT = new Set([
  "pages/invitation/blue/blue",
  "pages/invitation/yellow/yellow",
  "pages/news/news",
  "pages/hx-news/hx-news",
  "pages/hx-news/detail/detail",
  "pages/login/login",
  "pages/login/setPass/setPass",
  "pages/login/register/register",
  "pages/login/bindPhone/bindPhone",
  "pages/login/bindWx/bindWx",
  "pages/hx-xieyi/hx-xieyi",
  "pages/hx-userManual/hx-userManual",
  "pages/hx-timeChange/hx-timeChange",
  "pages/hx-address/hx-address",
  "pages/hx-address/hx-set/hx-set",
  "pages/hx-confirmOrder/hx-confirmOrder",
  "pages/wineshopAdmin/wineshopAdmin",
  "pages/wineshopAdmin/text/text",
  "pages/wineshopAdmin/list/list",
  "pages/wineshopAdmin/list/detail/detail",
  "pages/wineshopDetail/wineshopDetail",
  "pages/wineshopDetail/img/img",
  "pages/hx-paySuccess/hx-paySuccess",
  "pages/pay/pay",
  "pages/hx-projectDetail/hx-projectDetail",
  "pages/technician/technician",
  "pages/technician/detail/detail",
  "pages/technician/detail/photo/photo",
  "pages/technician/detail/commentList/commentList",
  "pages/technician/detail/archives/archives",
  "pages/technician/detail/shop/shop",
  "pages/hx-shopinfo/hx-shopinfo",
  "pages/hx-shopinfo/hx-shopinfo2",
  "pages/hx-shopjishi/hx-shopjishi",
  "pages/hx-setInfo/hx-setInfo",
  "pages/hx-setInfo/set/set",
  "pages/hx-about/hx-about",
  "pages/hx-feedback/hx-feedback",
  "pages/hx-feedback/hx-feedback2",
  "pages/settleIn/jishi/jishi",
  "pages/settleIn/team/team",
  "pages/settleIn/shop/shop",
  "pages/settleIn/wineshop/wineshop",
  "pages/settleIn/ditui/ditui",
  "pages/sign/cns/cns",
  "pages/sign/hzxy/hzxy",
  "pages/sign/signature/signature",
  "pages/hx-orderDetail/hx-orderDetail",
  "pages/hx-orderDetail/setService/setService",
  "pages/hx-orderDetail/comment/comment",
  "pages/hx-orderDetail/report/report",
  "pages/hx-rejectOrder/hx-rejectOrder",
  "pages/hx-chongzhi/hx-chongzhi",
  "pages/hx-tixian/hx-tixian",
  "pages/hx-tixian/detail/detail",
  "pages/hx-tixian_jishi/hx-tixian_jishi",
  "pages/bindCollection/bindCollection",
  "pages/hx-myService/hx-myService",
  "pages/hx-myService/list/list",
  "pages/serviceSet/serviceSet",
  "pages/technician/daizan/daizan",
  "pages/hx-addDynamic/hx-addDynamic",
  "pages/hx-myDynamic/hx-myDynamic",
  "pages/hx-myCollection/hx-myCollection",
]);

/**
 * Null means that the screen shows no bar title at all, while an empty string means a bar whose
 * title is empty. The title tests rely on that difference.
 */
const barTitle = (app: TestApp) => app.screen().querySelector(".mi-screen__bar .mi-navbar__title")?.textContent ?? null;

describe("the registry", () => {
  // The set of route names is as large as the list only when no name occurs twice. A new screen
  // changes the count here as well as the registry.
  test("registers 66 screens, the home screen first", () => {
    expect(routes).toHaveLength(66);
    expect(routes[0].route).toBe("pages/index/index");
    expect(new Set(routes.map((r) => r.route)).size).toBe(routes.length);
  });

  test("every route opens its screen under its bar, a later screen as 即将上线", async () => {
    const app = await openApp();
    // The home screen is skipped because opening the app already shows it. Each route gets
    // `title=T`, so a bar that takes its title from the query has a known text to show.
    for (const def of routes.slice(1)) {
      expect(await push(def.route + "?title=T"), def.route).toBe(true);
      await app.settle();
      expect(stack().at(-1)!.route).toBe(def.route);
      // A route that is not in `BUILT` has to show the placeholder, so a screen that gets its real
      // content must also be added to that set, or this line fails.
      if (!BUILT.has(def.route)) expect(app.text(), def.route).toContain("即将上线");
      // A fixed title in the definition wins over the query, and only a definition without a
      // string title shows the "T". The project detail case further down shows the same rule:
      // opened with `title=x`, its bar still reads 项目详情.
      const expected = def.bar === "own" ? null : typeof def.title === "string" ? def.title : "T";
      if (def.bar === "own") expect(app.screen().querySelector(".mi-screen__bar"), def.route).toBeNull();
      else expect(barTitle(app), def.route).toBe(expected);
      // Closing the screen before the next one opens keeps the stack at home plus one, so the last
      // stack entry checked above is the route just pushed.
      back();
    }
    // Opens every screen of the registry in turn, which takes seconds on a loaded machine.
  }, 30_000);

  test.each([
    ["pages/hx-about/hx-about?title=关于我们", "关于我们"],
    ["pages/hx-about/hx-about", ""],
    ["pages/news/news?title=城市经理群", "城市经理群"],
    ["pages/hx-webView/hx-webView", ""],
    ["pages/hx-projectDetail/hx-projectDetail?title=x", "项目详情"],
  ])("%s is titled %j", async (url, title) => {
    const app = await openScreen(url);
    expect(barTitle(app)).toBe(title);
    // The document title follows the bar title, but an empty one falls back to a fixed text so
    // that the browser tab is not left blank.
    expect(document.title).toBe(title || "Mirelo");
  });

  test("the payment result has the green bar", async () => {
    const app = await openScreen("pages/hx-paySuccess/hx-paySuccess");
    expect(app.screen().querySelector(".mi-navbar--green .mi-navbar__title")?.textContent).toBe("支付成功");
  });

  test("the tab entries' page paths are labels: they open nothing", async () => {
    const app = await openApp();
    const models = tabModels();
    // The models are an object of lists, so flattening its values covers the entries of every list
    // in one loop.
    const all = Object.values(models).flat();
    for (const entry of all) {
      // Registry names have no leading slash and the entries' paths may have one. It is removed
      // for the direct lookup, while `push` below is given the path as it stands.
      expect(findRoute(entry.pagePath.replace(/^\//, ""))).toBeUndefined();
      expect(await push(entry.pagePath)).toBe(false);
    }
    expect(await replace("/pages/nowhere/nowhere")).toBe(false);
    expect(await relaunch("pages/user/user")).toBe(false);
    // Refused calls of push, replace and relaunch must leave the stack untouched. A relaunch that
    // emptied it before looking up the route would show here.
    expect(app.routes()).toEqual(["pages/index/index"]);
  });

  // Each step starts from a different directory. From `pages/login/login`, `./setPass/setPass`
  // gives `pages/login/setPass/setPass`; from there `../bindWx/bindWx` gives
  // `pages/login/bindWx/bindWx`. The replace takes the place of the setPass screen, so two entries
  // remain, and the query stays on the second.
  test("a relative route is resolved against the current screen's directory", async () => {
    const app = await openScreen("pages/login/login");
    await push("./setPass/setPass");
    await replace("../bindWx/bindWx?from=x");
    await app.settle();
    expect(app.routes()).toEqual(["pages/login/login", "pages/login/bindWx/bindWx?from=x"]);
  });
});

describe("the screen stack", () => {
  test("a deep link opens above the home screen, and the browser's back button returns to it", async () => {
    const app = await openApp({ url: "/pages/hx-about/hx-about?title=%E5%85%B3%E4%BA%8E%E6%88%91%E4%BB%AC" });
    // The stack keeps the query decoded, while the address bar entry below keeps its
    // percent-encoding. Comparing one form with the other would fail for any non-ASCII title.
    expect(app.routes()).toEqual(["pages/index/index", "pages/hx-about/hx-about?title=关于我们"]);
    expect(barTitle(app)).toBe("关于我们");
    // Home gets an address entry of its own beneath the deep link. Without it the browser's back
    // button would leave the app instead of showing the home screen.
    expect(app.platform.address.entries.map((e) => e.url)).toEqual([
      "/",
      "/pages/hx-about/hx-about?title=%E5%85%B3%E4%BA%8E%E6%88%91%E4%BB%AC",
    ]);
    app.platform.pressBack();
    // The zero timeout lets tasks that are already queued run before the app is settled, so the
    // stack is read after the back step has been handled.
    await new Promise((r) => setTimeout(r, 0));
    await app.settle();
    expect(app.routes()).toEqual(["pages/index/index"]);
    expect(app.screen().querySelector(".mi-tabbar")).not.toBeNull();
  });

  test("an unregistered deep link opens just the home screen", async () => {
    const app = await openApp({ url: "/pages/liliaoshi/liliaoshi" });
    expect(app.routes()).toEqual(["pages/index/index"]);
  });

  test("back from the app goes back in the address bar too; relaunch and switchTab close the rest", async () => {
    const app = await openApp();
    await push("pages/hx-news/hx-news");
    await push("pages/hx-news/detail/detail?id=3");
    // The index counts from 0: home is 0, the news list 1 and the detail 2. After one step back it
    // must be 1, in line with the two screens left.
    expect(app.platform.address.index).toBe(2);
    back();
    await new Promise((r) => setTimeout(r, 0));
    await app.settle();
    expect(app.routes()).toEqual(["pages/index/index", "pages/hx-news/hx-news"]);
    expect(app.platform.address.index).toBe(1);

    await push("pages/hx-tixian/hx-tixian");
    // At this point the news list and the withdrawal screen both lie above home, and switching to
    // the home tab has to close the two of them in one call.
    expect(await switchTab("/pages/index/index")).toBe(true);
    await app.settle();
    expect(app.routes()).toEqual(["pages/index/index"]);

    await push("pages/hx-tixian/hx-tixian");
    await relaunch("/pages/login/login");
    // Relaunch also drops the home screen, which leaves the login screen alone on the stack. The
    // `back` that follows has nothing beneath it to return to and must keep that last screen.
    expect(app.routes()).toEqual(["pages/login/login"]);
    back();
    expect(app.routes()).toEqual(["pages/login/login"]);
  });

  test("a screen opened by push, replace or relaunch starts at the top; back returns the one below to its offset", async () => {
    const app = await openApp();
    let y = 0;
    const scrolled: number[] = [];
    // The getter and `scrollTo` share `y`, so code that reads the offset sees what was last set.
    // `scrolled` additionally keeps the order of the calls.
    vi.spyOn(window, "scrollY", "get").mockImplementation(() => y);
    vi.spyOn(window, "scrollTo").mockImplementation(((_x: number, top: number) => {
      y = top;
      scrolled.push(top);
    }) as typeof window.scrollTo);
    try {
      // The openers run in sequence on one stack: the push covers home, the replace swaps the news
      // list for the about screen, and the relaunch closes everything. Each starts from offset 178
      // and must end at 0.
      for (const open of [
        () => push("pages/hx-news/hx-news"),
        () => replace("pages/hx-about/hx-about"),
        () => relaunch("pages/hx-news/hx-news"),
      ]) {
        y = 178;
        await open();
        await app.settle();
        expect(y).toBe(0);
      }
      // The news screen is left at 178, the push resets the offset to 0, and the return has to
      // bring 178 back as the last scroll made.
      y = 178;
      await push("pages/hx-about/hx-about");
      await app.settle();
      back();
      await new Promise((r) => setTimeout(r, 0));
      await app.settle();
      expect(scrolled.at(-1)).toBe(178);
    } finally {
      // The spies sit on the global window, so they are removed even when an assertion fails.
      vi.restoreAllMocks();
    }
  });

  test("lifecycle: load with the query, show and hide as screens cover it, unload when closed", async () => {
    const log: string[] = [];
    const Probe = defineComponent({
      setup() {
        onLoad((q) => log.push("load " + JSON.stringify(q)));
        onShow(() => log.push("show"));
        onHide(() => log.push("hide"));
        onUnload(() => log.push("unload"));
        return () => h("p", "probe");
      },
    });
    const def = findRoute("pages/hx-news/hx-news")!;
    const original = def.load;
    // The loader is replaced on the shared definition object itself, which is why the `finally`
    // block restores it.
    def.load = async () => Probe;
    try {
      const app = await openApp();
      await push("pages/hx-news/hx-news?a=1&b=x y");
      await push("pages/hx-about/hx-about");
      back();
      app.platform.appHidden();
      app.platform.appShown();
      back();
      // Traced: opening gives load and show, the about screen on top gives hide, back gives show,
      // the app going to the background and returning gives hide and show, and the last back gives
      // hide and unload. Nothing is awaited after the first `back`, so the hooks from there on
      // must run synchronously. Query values stay strings.
      expect(log).toEqual(['load {"a":"1","b":"x y"}', "show", "hide", "show", "hide", "show", "hide", "unload"]);
    } finally {
      def.load = original;
    }
  });

  test("a home tab reloads by reference name only while it is shown", async () => {
    let reloads = 0;
    const Tab = defineComponent({
      setup() {
        // The tab registers its reload under two names, and both must match: "jishi" with the same
        // second name finds nothing.
        useHomeTab("user", "order", () => reloads++);
        return () => h("p", "tab");
      },
    });
    const def = findRoute("pages/hx-news/hx-news")!;
    const original = def.load;
    def.load = async () => Tab;
    try {
      const app = await openApp();
      await push("pages/hx-news/hx-news");
      expect(reloadHomeTab("user", "order")).toBe(true);
      expect(reloadHomeTab("jishi", "order")).toBe(false);
      back();
      await app.settle();
      // The closed screen no longer answers for the name, and the count stays at 1, which shows
      // that neither failed call ran the callback.
      expect(reloadHomeTab("user", "order")).toBe(false);
      expect(reloads).toBe(1);
    } finally {
      def.load = original;
    }
  });
});
