/*
 * Checks what the request layer sends and how it turns replies into results, toasts, loading
 * changes and navigation. A test opens a screen, scripts the fake server by operation name, makes
 * a call through `api`, `post` or the upload functions, and reads back what the fake platform and
 * server recorded. Retries and the login redirect wait on timers, so those tests install a fake
 * clock and step it to just before and then onto the deadline. Some calls are meant never to
 * settle, which is why results are read through `outcome` instead of being awaited directly.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { api } from "../src/config/api.ts";
import { post, RUN_TIME_ERROR, upload, uploadAll } from "../src/config/request.ts";
import { push } from "../src/runtime/navigation.ts";
import { openApp, openScreen, useFakeClock } from "./support/harness.ts";
import { testSettings } from "./support/settings.ts";

// Tests here switch to a fake clock without switching back themselves. Left in place, it would
// stall any later test that waits on a real timer.
afterEach(() => vi.useRealTimers());

/** Settles a promise into what the caller would see, without waiting for one that never ends. */
async function outcome(promise: Promise<unknown>, flush: () => Promise<void>) {
  // The value stays "pending" when neither handler has run by the end of the flush, so a promise
  // that never settles becomes something a test can compare.
  let seen: { resolved?: unknown; rejected?: unknown } | "pending" = "pending";
  // Both handlers are given to one `then`, so a rejection counts as handled and does not surface
  // as an unhandled one.
  promise.then(
    (value) => (seen = { resolved: value }),
    (reason) => (seen = { rejected: reason }),
  );
  // The flush is the only wait, so a caller that needs time to pass moves the fake clock inside
  // it.
  await flush();
  return seen;
}

describe("the request", () => {
  test("carries the token header always, read afresh, and the record unchanged as the body", async () => {
    const app = await openScreen("pages/hx-webView/hx-webView");
    await api.homepage({ page: 1, limit: 10 });
    // The token is stored between the two calls. The first must send an empty header and the
    // second "tok-1", which fails if the token is read once and kept.
    app.platform.storage.set("token", "tok-1");
    await api.mine();

    const [first, second] = app.server.requests;
    expect(first).toMatchObject({
      url: "https://api.mirelo.test/api/Member/homepage",
      method: "POST",
      headers: { "content-type": "application/json", token: "" },
      body: { page: 1, limit: 10 },
    });
    // `toMatchObject` lets extra headers through, so the exact set of names is compared
    // separately.
    expect(Object.keys(first.headers).sort()).toEqual(["content-type", "token"]);
    expect(second.headers.token).toBe("tok-1");
    // A call without an argument sends no body at all, not an empty object.
    expect(second.hasBody).toBe(false);
  });

  // The base address already ends in a slash and these two paths begin with one. The addresses are
  // joined as plain text, so tidying up the slashes would change what is requested.
  test("the two leading-slash paths keep their double slash", async () => {
    const app = await openScreen("pages/hx-webView/hx-webView");
    await api.findHistory({ group_id: 1 });
    await api.saveChatHistory({});
    expect(app.server.requests.map((r) => r.url)).toEqual([
      "https://api.mirelo.test/api//Socket/findHistory",
      "https://api.mirelo.test/api//Socket/saveChatHistory",
    ]);
  });
});

describe("a busy server", () => {
  // The header counts seconds: "2" waits 2000 ms, "600" is cut to the limit of 5000 ms, and a
  // missing header means 1000 ms.
  test.each([
    { retryAfter: "2", wait: 2000 },
    { retryAfter: "600", wait: 5000 },
    { retryAfter: undefined, wait: 1000 },
  ])(
    "is asked once more after Retry-After $retryAfter, within 5 s, and its answer taken",
    async ({ retryAfter, wait }) => {
      useFakeClock();
      const app = await openScreen("pages/hx-webView/hx-webView?title=关于我们");
      const headers = retryAfter === undefined ? undefined : { "retry-after": retryAfter };
      // With `once`, only the first request gets the 503, and the second falls through to the
      // answer set below. The `headers` key is left out entirely when the case has no header.
      app.server.status("aboutUs", 503, { once: true, ...(headers && { headers }) });
      app.server.answer("aboutUs", { code: 1, msg: "", data: { content: "关于" } });
      app.platform.ui.showLoading({ title: "加载中..." });

      const result = outcome(api.aboutUs(), async () => {
        // Settling first lets the 503 arrive and the retry timer start. If the clock moved
        // earlier, the wait would be counted from the wrong moment.
        await app.settle();
        // One millisecond short of the wait there must still be a single request. For "2" that is
        // at 1999 ms, and the step to 2000 ms sends the second.
        vi.advanceTimersByTime(wait - 1);
        await app.settle();
        expect(app.server.sent("aboutUs")).toHaveLength(1);
        // The loading indicator stays while the request waits to be sent again.
        expect(app.platform.loading).toEqual(["show:加载中..."]);
        vi.advanceTimersByTime(1);
        await app.settle();
      });
      expect(await result).toEqual({ resolved: { code: 1, msg: "", data: { content: "关于" } } });
      expect(app.server.sent("aboutUs")).toHaveLength(2);
      // A retry that succeeds goes unnoticed by the user: no toast, and the indicator is hidden
      // once, after the second answer.
      expect(app.toasts()).toEqual([]);
      expect(app.platform.loading).toEqual(["show:加载中...", "hide"]);
    },
  );

  test("turning the request away twice says so, and it is not asked a third time", async () => {
    useFakeClock();
    const app = await openScreen("pages/hx-webView/hx-webView?title=关于我们");
    // Without `once` every request is turned away. The first wait of 1 s leads to the second
    // request, and the further 10 s would reveal a third.
    app.server.status("aboutUs", 503, { headers: { "retry-after": "1" } });
    const result = outcome(api.aboutUs(), async () => {
      await app.settle();
      vi.advanceTimersByTime(1000);
      await app.settle();
      vi.advanceTimersByTime(10_000);
      await app.settle();
    });
    expect(await result).toEqual({ rejected: RUN_TIME_ERROR });
    expect(app.server.sent("aboutUs")).toHaveLength(2);
    expect(app.toasts()).toEqual(["服务器繁忙，请稍后再试"]);
  });
});

describe("replies by HTTP status", () => {
  // Any 200 resolves, even with code 0, so callers have to look at `code` themselves. An HTTP
  // error rejects with the shared constant after a toast naming the status. A request without a
  // reply rejects with the platform's own error object and shows no toast.
  test.each([
    {
      case: "200 with code 0",
      script: { status: 200 },
      result: { resolved: { code: 0, msg: "暂未开放", data: "" } },
      toasts: [],
    },
    { case: "500", script: { status: 500 }, result: { rejected: RUN_TIME_ERROR }, toasts: ["接口请求500"] },
    { case: "404", script: { status: 404 }, result: { rejected: RUN_TIME_ERROR }, toasts: ["接口请求404"] },
    { case: "no reply", script: { fail: true }, result: { rejected: { errMsg: "request:fail timeout" } }, toasts: [] },
  ])("$case", async ({ script, result, toasts }) => {
    const app = await openScreen("pages/hx-webView/hx-webView?title=关于我们");
    if ("fail" in script) app.server.fail("aboutUs");
    else app.server.status("aboutUs", script.status);
    app.platform.ui.showLoading({ title: "加载中..." });

    expect(await outcome(api.aboutUs(), app.settle)).toEqual(result);
    expect(app.toasts()).toEqual(toasts);
    // The guard is needed because the cases without a toast have no first entry to read.
    if (toasts.length) expect(app.platform.toasts[0].duration).toBe(2000);
    expect(app.platform.loading).toEqual(["show:加载中...", "hide"]);
    // The screen stays as it was.
    expect(app.routes()).toEqual(["pages/hx-webView/hx-webView?title=关于我们"]);
    expect(app.platform.stored.has("token")).toBe(false);
  });

  test("every request hides the loading indicator when it ends, even one of several", async () => {
    const app = await openScreen("pages/hx-webView/hx-webView");
    // The held request is still open when `upline` ends, yet the indicator is hidden at once.
    // Requests are not counted, so the second hide is logged when the held one is released.
    app.server.hold("mine");
    app.platform.ui.showLoading({ title: "登录中..." });
    void api.mine();
    await api.upline();
    expect(app.platform.loading).toEqual(["show:登录中...", "hide"]);
    app.server.release();
    await app.settle();
    expect(app.platform.loading).toEqual(["show:登录中...", "hide", "hide"]);
  });

  test("a burst of 401s: the token goes, one toast, the login screen replaces the current screen once", async () => {
    useFakeClock();
    const app = await openApp({ storage: { token: "old", identity: 2 } });
    await push("pages/hx-webView/hx-webView?title=关于我们");
    await app.settle();
    app.server.status("mine_js", 401);

    const first = outcome(api.mine_js(), app.settle);
    const second = outcome(api.mine_js(), app.settle);
    // After a 401 the promise neither resolves nor rejects, so the caller's follow-up code does
    // not run while the login screen is on its way.
    expect(await first).toBe("pending");
    expect(await second).toBe("pending");
    expect(app.platform.stored.has("token")).toBe(false);
    // Only the token is dropped. The stored role stays, and it reads as text here because `stored`
    // holds the serialized value.
    expect(app.platform.stored.get("identity")).toBe("2");
    expect(app.platform.toasts).toEqual([{ title: "登录失效", duration: 2000, icon: "none" }]);

    // The redirect comes 1000 ms after the toast: at 999 ms the old screen is still there, and the
    // next millisecond replaces it. Home stays underneath because only the current screen is
    // swapped.
    await vi.advanceTimersByTimeAsync(999);
    expect(app.routes()).toEqual(["pages/index/index", "pages/hx-webView/hx-webView?title=关于我们"]);
    await vi.advanceTimersByTimeAsync(1);
    await app.settle();
    expect(app.routes()).toEqual(["pages/index/index", "pages/login/login"]);
    expect(app.platform.address.entries.at(-1)!.url).toBe("/pages/login/login");

    // A straggler of the same session, once the toast has gone, finds the login screen open.
    await vi.advanceTimersByTimeAsync(1000);
    // By now 2000 ms have passed since the toast, which is its whole duration. The late 401 must
    // still not add a second login screen, either to the stack or to the address entries.
    expect(await outcome(api.mine_js(), app.settle)).toBe("pending");
    await vi.advanceTimersByTimeAsync(1000);
    await app.settle();
    expect(app.routes()).toEqual(["pages/index/index", "pages/login/login"]);
    expect(app.platform.address.entries.filter((e) => e.url === "/pages/login/login")).toHaveLength(1);
  });

  test("a 401 after the login screen was left again asks for the login again", async () => {
    useFakeClock();
    const app = await openApp({ storage: { token: "old" } });
    app.server.status("mine", 401);
    void api.mine();
    await vi.advanceTimersByTimeAsync(1000);
    await app.settle();
    // Home was the current screen, so the login screen takes its place and is alone on the stack.
    expect(app.routes()).toEqual(["pages/login/login"]);
    await push("pages/hx-webView/hx-webView");
    await vi.advanceTimersByTimeAsync(5000);
    void api.mine();
    await vi.advanceTimersByTimeAsync(1000);
    await app.settle();
    expect(app.toasts()).toEqual(["登录失效", "登录失效"]);
    // The second 401 replaces the pushed web view, which leaves two login screens. Suppressing
    // repeats must therefore end once the login screen is no longer the current one.
    expect(app.routes()).toEqual(["pages/login/login", "pages/login/login"]);
  });

  test("a lost connection shows one toast per loss from a single listener", async () => {
    const app = await openScreen("pages/hx-webView/hx-webView");
    // Two requests are sent before the connection drops. If each request added its own listener,
    // the single loss would show two toasts.
    await post("Common/upline");
    await post("Common/online");
    app.platform.goOffline();
    expect(app.toasts()).toEqual(["网络连接不可用！"]);
  });
});

describe("uploads", () => {
  test("one multipart part named file to the image server, or to the upload server when given", async () => {
    const app = await openScreen("pages/hx-webView/hx-webView");
    app.platform.storage.set("token", "tok");
    // The returned value is already parsed, so `data.fullurl` can be read directly although the
    // server's upload replies are JSON text.
    const reply = await upload("blob:local/a.jpg");
    await upload("blob:local/b.jpg", testSettings.uploadServerURL);
    expect(reply.data.fullurl).toBe("https://api.mirelo.test/uploads/a.jpg");
    expect(app.platform.uploads).toEqual([
      { url: "https://api.mirelo.test/api/Common/upload", filePath: "blob:local/a.jpg", name: "file", timeout: 60000 },
      { url: testSettings.uploadServerURL, filePath: "blob:local/b.jpg", name: "file", timeout: 60000 },
    ]);
  });

  test("several pictures are stored in the order their uploads end; a reply that is not JSON adds nothing", async () => {
    const app = await openScreen("pages/hx-webView/hx-webView");
    let finishFirst!: () => void;
    // A promise executor runs synchronously, so `finishFirst` is assigned before anything can call
    // it. It holds back the first upload until the test lets it end.
    const firstDone = new Promise<void>((resolve) => (finishFirst = resolve));
    app.server.uploadReplies.set("blob:1", () =>
      firstDone.then(() => JSON.stringify({ code: 1, data: { fullurl: "F1", url: "U1" } })),
    );
    app.server.uploadReplies.set("blob:2", "<html>502 Bad Gateway</html>");
    app.server.uploadReplies.set("blob:3", JSON.stringify({ code: 1, data: { fullurl: "F3", url: "U3" } }));

    const list = ["F0"];
    const all = uploadAll(["blob:1", "blob:2", "blob:3"], list);
    await app.settle();
    // The third upload has ended while the first is still held, and the HTML reply of the second
    // has been passed over without failing the rest. New addresses are appended to the caller's
    // own array after "F0".
    expect(list).toEqual(["F0", "F3"]);
    finishFirst();
    await all;
    expect(list).toEqual(["F0", "F3", "F1"]);

    const paths: string[] = [];
    // The third argument picks which field of the reply is collected. "url" yields "U3", where the
    // calls without it yield the `fullurl` values.
    await uploadAll(["blob:3"], paths, "url");
    expect(paths).toEqual(["U3"]);
  });
});
