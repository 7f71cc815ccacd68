/*
 * Checks that the app's start waits until usable settings have arrived from /config.json. Each
 * test scripts a row of answers, starts the load against an empty host element and watches three
 * things: the requests made, the notice drawn into the host, and the shared settings object. While
 * the load keeps failing its promise stays pending, so those tests hold on to it and await it only
 * after a retry that succeeds.
 */
import { flushPromises } from "@vue/test-utils";
import { beforeEach, describe, expect, test } from "vitest";
import { applySettings, settings } from "../src/config/settings.ts";
import type { HttpRequest, HttpResponse } from "../src/platform/types.ts";
import { installPlatform } from "../src/platform/index.ts";
import { loadSettingsOrWait } from "../src/startup.ts";
import { createFakePlatform } from "./support/fakePlatform.ts";
import { testSettings } from "./support/settings.ts";

type Answer = HttpResponse | "no reply";

/** A platform whose /config.json gives the answers in order, then the test settings. */
function answering(...answers: Answer[]): HttpRequest[] {
  const asked: HttpRequest[] = [];
  const platform = createFakePlatform();
  platform.http.request = async (req) => {
    asked.push(req);
    // Once the scripted answers run out, every further request succeeds. The clone keeps the app
    // from changing the settings object that other tests share.
    const answer = answers.shift() ?? { status: 200, data: structuredClone(testSettings) };
    if (answer === "no reply") throw { errMsg: "request:fail Failed to fetch" };
    return answer;
  };
  installPlatform(platform);
  return asked;
}

let host: HTMLElement;
beforeEach(() => {
  // The settings live in a module and outlast a test, so they are blanked first; otherwise a value
  // from an earlier load could pass for a new one.
  applySettings({ baseURL: "", imgUrl: "" });
  document.body.innerHTML = "";
  host = document.createElement("div");
  document.body.appendChild(host);
});

const retry = () => host.querySelector("button")!;

describe("the settings at start", () => {
  test("arrive without a notice when /config.json answers", async () => {
    const asked = answering();
    await loadSettingsOrWait(host);
    expect(asked.map((r) => `${r.method} ${r.url}`)).toEqual(["GET /config.json"]);
    expect(settings.baseURL).toBe(testSettings.baseURL);
    expect(host.innerHTML).toBe("");
  });

  test.each<[string, Answer]>([
    ["no reply", "no reply"],
    ["a server fault", { status: 502, data: "<html>Bad Gateway</html>" }],
    ["not found, in JSON", { status: 404, data: { code: 0, msg: "接口不存在" } }],
    ["a page that is not JSON", { status: 200, data: "<html><body>请登录网络</body></html>" }],
    ["JSON that is no settings", { status: 200, data: { code: 0, msg: "error" } }],
    ["an empty answer", { status: 200, data: "" }],
  ])("after %s: the full-screen notice until a retry brings them", async (_, failure) => {
    // The failure is queued twice, for the first request and the first retry. The third request
    // finds the queue empty and receives the test settings.
    const asked = answering(failure, failure);
    let started = false;
    // Not awaited here: the promise can't settle before a retry succeeds, so awaiting it would
    // hang the test.
    const loading = loadSettingsOrWait(host).then(() => (started = true));
    await flushPromises();
    expect(host.textContent).toContain("网络连接不可用！");
    expect(settings.baseURL).toBe("");

    // A retry that fails again keeps the notice and asks once more.
    retry().click();
    await flushPromises();
    expect(asked).toHaveLength(2);
    expect(started).toBe(false);
    expect(host.textContent).toContain("网络连接不可用！");

    retry().click();
    await loading;
    expect(asked).toHaveLength(3);
    expect(settings.baseURL).toBe(testSettings.baseURL);
    expect(host.innerHTML).toBe("");
  });

  test("a retry tapped twice while on its way asks once", async () => {
    const asked = answering("no reply");
    const loading = loadSettingsOrWait(host);
    await flushPromises();
    retry().click();
    // Clicked with no await in between, so the first retry is still under way. Two requests in
    // total means the failed one plus a single retry.
    retry().click();
    await loading;
    expect(asked).toHaveLength(2);
  });
});
