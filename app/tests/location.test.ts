/*
 * Checks how a position becomes a stored city record and how that record then answers later
 * lookups. A lookup without a record waits for a position, which the test resolves or rejects by
 * hand through app.platform.positions; the coordinates then go to the geocoding service and the
 * result is stored under "address". Lookups can stay pending, so they are started through watch or
 * with void, and the app is settled between steps. The last table tests separately how a city is
 * cut out of a picked address.
 */
import { describe, expect, test } from "vitest";
import { on } from "../src/runtime/events.ts";
import { cityOfAddress, loadCity, locate } from "../src/utils/tool.ts";
import { openScreen, type TestApp } from "./support/harness.ts";

const CACHED = { lat: 36.06, lon: 103.83, address: "兰州市" };

/**
 * Returns an object that is filled in later, because awaiting a promise that stays pending would
 * hang the test. An empty object means no answer yet, while { value: null } means the answer was
 * null; the tests of loadCity and locate rely on that difference.
 */
async function watch(app: TestApp, promise: Promise<unknown>) {
  const seen: { value?: unknown } = {};
  void promise.then((value) => (seen.value = value));
  await app.settle();
  return seen;
}

/**
 * The returned array keeps growing as events arrive, so call this before the lookup being
 * observed.
 */
function authpups(): string[] {
  const seen: string[] = [];
  on("authpup", (name: string) => seen.push(name));
  return seen;
}

describe("loadCity", () => {
  test.each([1, 2] as const)(
    "answers from the cache at once in mode %i, without position, request or authpup",
    async (mode) => {
      const app = await openScreen("pages/hx-webView/hx-webView", { storage: { address: CACHED } });
      const events = authpups();
      expect((await watch(app, loadCity(mode))).value).toEqual(CACHED);
      expect(events).toEqual([]);
      expect(app.platform.calls.filter((c) => c.kind === "getPosition")).toEqual([]);
      expect(app.server.requests).toEqual([]);
    },
  );

  test("without a cache: authpup first, then the position, the request longitude first, the record stored", async () => {
    const app = await openScreen("pages/hx-webView/hx-webView");
    const events = authpups();
    const seen = await watch(app, loadCity());
    expect(events).toEqual(["ACCESS_FINE_LOCATION"]);
    expect(app.platform.positions).toHaveLength(1);
    // The position gives latitude 36.1 and longitude 103.8, but the service expects the longitude
    // first, so the request must say "103.8,36.1".
    app.platform.positions[0].resolve({ latitude: 36.1, longitude: 103.8 });
    await app.settle();

    const [regeo] = app.server.requests;
    expect(regeo.method).toBe("GET");
    expect(regeo.url).toBe("https://restapi.mirelo.test/v3/geocode/regeo");
    expect(regeo.body).toEqual({
      key: "0123456789abcdef0123456789abcdef",
      location: "103.8,36.1",
      extensions: "all",
      s: "rsx",
      sdkversion: "sdkversion",
      logversion: "logversion",
    });
    const record = { lat: 36.1, lon: 103.8, address: "兰州市" };
    expect(seen.value).toEqual(record);
    expect(app.platform.storage.get("address")).toEqual(record);
  });

  test("mode 2 publishes no authpup", async () => {
    const app = await openScreen("pages/hx-webView/hx-webView");
    const events = authpups();
    void loadCity(2);
    await app.settle();
    expect(events).toEqual([]);
    expect(app.platform.positions).toHaveLength(1);
  });

  test("a refused position or a failing service leaves the caller waiting, stores nothing, and the next call tries again", async () => {
    const app = await openScreen("pages/hx-webView/hx-webView");
    const refused = await watch(app, loadCity(2));
    // After the refusal the promise stays pending instead of rejecting. The second call has to ask
    // for a new position, which the test then finds at index 1.
    app.platform.positions[0].reject({ errMsg: "getLocation:fail auth deny" });
    await app.settle();
    expect(refused).toEqual({});

    app.server.regeoStatus = 500;
    const failed = await watch(app, loadCity(2));
    app.platform.positions[1].resolve({ latitude: 1, longitude: 2 });
    await app.settle();
    expect(failed).toEqual({});
    expect(app.platform.stored.has("address")).toBe(false);
  });

  test("locate answers null where loadCity waits: a refused position or a failing service", async () => {
    const app = await openScreen("pages/hx-webView/hx-webView");
    const refused = await watch(app, locate(2));
    app.platform.positions[0].reject({ errMsg: "getLocation:fail auth deny" });
    await app.settle();
    // The same two failures as for loadCity, but here the caller gets an answer and can go on
    // without a place.
    expect(refused).toEqual({ value: null });
    app.server.regeoStatus = 500;
    const failed = await watch(app, locate(2));
    app.platform.positions[1].resolve({ latitude: 1, longitude: 2 });
    await app.settle();
    expect(failed).toEqual({ value: null });
    expect(app.platform.stored.has("address")).toBe(false);
  });

  test("a reply without a city stores an empty city; a record written later is what every call returns", async () => {
    const app = await openScreen("pages/hx-webView/hx-webView");
    // The city arrives as an empty list instead of text. It is stored as an empty text, and the
    // province is not used in its place.
    app.server.regeo = { status: "1", regeocode: { addressComponent: { city: [], province: "北京市" } } };
    const seen = await watch(app, loadCity(2));
    app.platform.positions[0].resolve({ latitude: 39.9, longitude: 116.4 });
    await app.settle();
    expect(seen.value).toEqual({ lat: 39.9, lon: 116.4, address: "" });

    app.platform.storage.set("address", CACHED);
    expect((await watch(app, loadCity())).value).toEqual(CACHED);
  });

  test("two calls without a cache both ask; the later reply wins", async () => {
    const app = await openScreen("pages/hx-webView/hx-webView");
    void loadCity(2);
    void loadCity(2);
    await app.settle();
    // The second call is answered first and the first call last. Each writes its record when its
    // reply arrives, so the position 1, 1 of the earlier call remains stored.
    app.platform.positions[1].resolve({ latitude: 2, longitude: 2 });
    await app.settle();
    app.platform.positions[0].resolve({ latitude: 1, longitude: 1 });
    await app.settle();
    expect(app.server.requests).toHaveLength(2);
    expect(app.platform.storage.get("address")).toMatchObject({ lat: 1, lon: 1 });
  });
});

// The result ends at 市, and a province ending in 省 in front of it is dropped: 甘肃省兰州市城关区 gives 兰州市.
// An autonomous region stays in front of its city, and an address without 市 is returned whole.
test.each([
  ["甘肃省兰州市城关区东岗西路", "兰州市"],
  ["北京市朝阳区建国路", "北京市"],
  ["广东省深圳市南山区", "深圳市"],
  ["新疆维吾尔自治区乌鲁木齐市天山区", "新疆维吾尔自治区乌鲁木齐市"],
  ["香港九龙弥敦道", "香港九龙弥敦道"],
])("the city of the picked place %s is %s", (address, city) => {
  expect(cityOfAddress(address)).toBe(city);
});
