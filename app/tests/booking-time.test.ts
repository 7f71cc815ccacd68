/* eslint-disable @typescript-eslint/no-explicit-any -- request bodies and replies are free-form JSON */
import { afterEach, describe, expect, test } from "vitest";
import { applySettings } from "../src/config/settings.ts";
import { slotMoment } from "../src/pages/hx-timeChange/slots.ts";
import { on } from "../src/runtime/events.ts";
import { back } from "../src/runtime/navigation.ts";
import { openScreen, type TestApp } from "./support/harness.ts";
import { testSettings } from "./support/settings.ts";

const DAYS = ["2024-03-06", "2024-03-07", "2024-03-08", "2024-03-09"];
/**
 * Two parallel lists: the slots at an index belong to the day at the same index. A slot is its
 * time and a flag, where 0 can be picked and 1 cannot. 09:00 is taken on the first day but free on
 * the second, so slots of the wrong day would be noticed.
 */
const TIME_LIST = {
  code: 1,
  data: [DAYS, [["09:00,1", "09:30,0"], ["09:00,0", "09:30,0"], ["10:00,0"], ["11:00,0", "11:30,0"]]],
};

const CONFIRM =
  "pages/hx-confirmOrder/hx-confirmOrder?server_id=3&service_id=4&avatar=&name=王技师&city=兰州市&serviceType=1";

/** The order confirmation with an address and a travel mode; then the time screen above it. */
async function timeScreen(): Promise<{ app: TestApp; picks: any[] }> {
  // createOrder is refused, so a test can read the order body without the flow going on to
  // payment. The single travel mode has id 1 and is therefore preselected; without it the confirm
  // tap would stop at validation.
  const app = await openScreen(CONFIRM, {
    storage: { token: "tok" },
    answers: {
      settings: (body: any) => ({ code: 1, data: body.type === 3 ? { service_time: 1677340740 } : {} }),
      findAddress: {
        code: 1,
        data: {
          list: [
            {
              id: 5,
              name: "李娜",
              mobile: "139",
              address: "兰州",
              detail_address: "1号",
              lat: 36,
              lon: 103,
              gender: 2,
              is_default: 1,
            },
          ],
        },
      },
      alreadyHave: { code: 1, data: { mode: [{ id: 1, name: "出租车" }] } },
      calculateFee: { code: 1, data: { money: "0", distance: "1" } },
      serviceDetail: { code: 1, data: { info: { price: "10" } } },
      getTimeList: TIME_LIST,
      createOrder: { code: 0, msg: "stop" },
    },
  });
  const picks: any[] = [];
  // Subscribes before the time screen opens, so every published pick lands in the returned array,
  // even after the caller has received it.
  on("upTime", (payload: any) => picks.push(payload));
  await app.tap("服务时间");
  return { app, picks };
}

/**
 * Shows a slot that can't be picked as its time plus " off", so one comparison covers times, order
 * and state.
 */
const slots = (app: TestApp) =>
  [...app.screen().querySelectorAll(".mi-time__slot")].map(
    (el) => el.textContent!.trim() + (el.classList.contains("mi-time__slot--off") ? " off" : ""),
  );

/**
 * Needs the confirmation on top, that is, after a pick or after going back. It returns the latest
 * order body.
 */
async function sentOrder(app: TestApp): Promise<any> {
  await app.tap("确定支付");
  await app.tap("阅读并同意");
  return app.server.sent("createOrder").at(-1)!.body;
}

describe("choosing the service time", () => {
  test("opens with the technician's first day; a flag-1 slot only says why and never closes", async () => {
    const { app, picks } = await timeScreen();
    // The ids change names on the way: server_id becomes tech_id and service_id becomes serve_id.
    expect(app.routes().at(-1)).toBe("pages/hx-timeChange/hx-timeChange?tech_id=3&serve_id=4");
    expect(app.server.sent("getTimeList")[0].body).toEqual({ tech_id: "3", serve_id: "4" });
    expect(slots(app)).toEqual(["09:00 off", "09:30"]);
    await app.tap("09:00");
    expect(app.toasts()).toEqual(["该时间不在技师营业时间内或技师已被预约"]);
    expect(picks).toEqual([]);
    // The time screen is still open above the confirmation, so another slot can be tried.
    expect(app.routes()).toHaveLength(2);
  });

  test("09:30 on the second day publishes count 1 and that moment on the operator's clock, and the order sends order_type 2", async () => {
    const { app, picks } = await timeScreen();
    await app.tap("2024-03-07");
    await app.tap("09:30");
    // 09:30 China time, whatever the zone of the machine running the test.
    const moment = Date.UTC(2024, 2, 7, 1, 30);
    // count is the day's position counted from 0, so the second day gives 1. The time is in
    // milliseconds.
    expect(picks).toEqual([{ time: moment, count: 1 }]);
    expect(app.routes()).toHaveLength(1);
    expect(app.text()).toContain("03-07 09:30");
    // The order turns the pick into its own units: order_type is count + 1, here 2, and the time
    // is divided down to seconds.
    expect(await sentOrder(app)).toMatchObject({ order_type: 2, service_time: moment / 1000 });
  });

  test("a time on the first day sends order_type 1", async () => {
    const { app } = await timeScreen();
    await app.tap("09:30");
    // The first day must give 1 and not the empty order_type that marks an untouched default time,
    // so a position of 0 may not be treated as no pick.
    expect(await sentOrder(app)).toMatchObject({
      order_type: 1,
      service_time: Date.UTC(2024, 2, 6, 1, 30) / 1000,
    });
  });

  test("every day the server lists shows its slots, the fourth as well as the third", async () => {
    const { app } = await timeScreen();
    expect([...app.screen().querySelectorAll(".mi-time__days [role=tab]")].map((el) => el.textContent!.trim())).toEqual(
      DAYS,
    );
    await app.tap("2024-03-08");
    expect(slots(app)).toEqual(["10:00"]);
    await app.tap("2024-03-09");
    // Four days with different slots show that no day is dropped and that the list follows the
    // chosen tab.
    expect(slots(app)).toEqual(["11:00", "11:30"]);
  });

  test("going back without a pick keeps the order's time", async () => {
    const { app, picks } = await timeScreen();
    back();
    await app.settle();
    expect(picks).toEqual([]);
    expect(app.text()).toContain("24:00");
    // Without a pick the server's default stays in seconds, and order_type stays empty.
    expect(await sentOrder(app)).toMatchObject({ order_type: "", service_time: 1677340740 });
  });
});

describe("a slot's moment", () => {
  afterEach(() => applySettings(testSettings));

  // The same wall-clock time in New York is 14:30 UTC in March and 13:30 UTC in July, so a fixed
  // offset would fail one of them. Days may be written with dashes or slashes, and an unreadable
  // day gives NaN instead of throwing.
  test.each([
    ["Asia/Shanghai", "2024-03-07", "09:30", Date.UTC(2024, 2, 7, 1, 30)],
    ["Asia/Shanghai", "2024/12/31", "23:30", Date.UTC(2024, 11, 31, 15, 30)],
    // Before and after the summer time of the zone.
    ["America/New_York", "2024-03-07", "09:30", Date.UTC(2024, 2, 7, 14, 30)],
    ["America/New_York", "2024-07-01", "09:30", Date.UTC(2024, 6, 1, 13, 30)],
    ["Asia/Shanghai", "2024-03-xx", "09:30", NaN],
  ])("in %s, %s %s is read on the operator's clock", (timezone, day, time, moment) => {
    applySettings({ timezone });
    // toBe compares with Object.is, so the expected NaN matches.
    expect(slotMoment(day, time)).toBe(moment);
  });
});
