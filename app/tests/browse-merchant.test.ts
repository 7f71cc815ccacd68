/* eslint-disable @typescript-eslint/no-explicit-any -- request bodies are free-form JSON */
import { describe, expect, test } from "vitest";
import { top } from "../src/runtime/navigation.ts";
import { fire } from "../src/runtime/screen.ts";
import { openScreen } from "./support/harness.ts";

/**
 * The same reply serves both operations, so the tests tell the roles apart by the operation sent
 * and not by what is shown.
 */
const INFO = {
  code: 1,
  data: { info: { avatar: "/uploads/logo.png", team_name: "悦享到家", business_license: "/uploads/bl.png" } },
};

describe("the merchant screens", () => {
  // Role 4 has its own operation; a visitor with no stored role shares `serverTeam` with roles 2
  // and 3.
  test.each([
    [undefined, "serverTeam"],
    [2, "serverTeam"],
    [3, "serverTeam"],
    [4, "TeamDetail1_sj"],
  ])("the merchant card for role %s asks %s with the technician's id", async (identity, op) => {
    const app = await openScreen("pages/hx-shopinfo/hx-shopinfo?id=42", {
      storage: identity ? { identity } : {},
      answers: { serverTeam: INFO, TeamDetail1_sj: INFO },
    });
    // Filtering to the two candidates ignores other traffic, yet still fails if both are asked or
    // one is asked twice.
    expect(app.server.names().filter((n) => n === "serverTeam" || n === "TeamDetail1_sj")).toEqual([op]);
    expect(app.server.sent(op)[0].body).toEqual({ server_id: "42" });
    expect(app.text()).toContain("悦享到家");
    (app.screen().querySelector(".mi-shopinfo__licence") as HTMLElement).click();
    // The licence path in the reply is relative and must be given the server's host before the
    // preview. In the certificate test below the reply is already a full address, which must come
    // through unchanged.
    expect(app.platform.calls.find((c) => c.kind === "previewImage")?.args[0]).toEqual({
      urls: ["https://api.mirelo.test/uploads/bl.png"],
      current: 0,
    });
  });

  test("the operator's qualification shows the certificate", async () => {
    const app = await openScreen("pages/hx-shopinfo/hx-shopinfo2", {
      answers: { giveCertification: { code: 1, data: { certificateImage: "https://api.mirelo.test/uploads/c.png" } } },
    });
    expect(app.screen().querySelector(".mi-shopinfo__licence")?.getAttribute("src")).toBe(
      "https://api.mirelo.test/uploads/c.png",
    );
  });

  const tech = (id: number) => ({
    id,
    name: `技师${id}`,
    status: 3,
    gender: 1,
    is_auth: 2,
    order_count: 4,
    city: "杭州市",
    distance: 3.5,
    attitude: 5,
    appearance: 4,
    technique: 5,
    avatar: "/a.png",
  });
  // Answers by page: ids are page * 100 + index, so page 2 holds 200 to 209. Past `last` the count
  // is 0, which ends the paging.
  const pages = (last: number) => (body: any) =>
    body.page > last
      ? { code: 1, data: { count: 0, list: [] } }
      : { code: 1, data: { count: 10, list: Array.from({ length: 10 }, (_, i) => tech(body.page * 100 + i)) } };

  test("the merchant's technicians: every page appended, count 0 stops, a card opens the profile", async () => {
    const app = await openScreen("pages/hx-shopjishi/hx-shopjishi?id=8", {
      storage: { identity: 4, address: { lat: 30.2, lon: 120.1, address: "杭州市" } },
      answers: { TeamDetail_sj: pages(2) },
    });
    expect(app.server.sent("TeamDetail_sj")[0].body).toEqual({ team_id: "8", page: 1, limit: 10 });
    // Three scrolls after the first load give only requests for pages 2 and 3. Page 3 is empty, so
    // the third scroll sends nothing.
    for (let i = 0; i < 3; i++) {
      fire(top()!, "reachBottom");
      await app.settle();
    }
    expect(app.server.sent("TeamDetail_sj").map((r) => r.body.page)).toEqual([1, 2, 3]);
    const cards = app.screen().querySelectorAll(".mi-tech");
    expect(cards).toHaveLength(20);
    // Index 10 is the first row of page 2, so this checks that new pages are appended below the
    // old ones.
    expect(cards[10].textContent).toContain("技师200");
    expect(app.text()).toContain("态度：5");
    expect(app.text()).toContain("已接4单 杭州市 3.5");
    expect(app.text()).not.toContain("3.5km");
    expect(app.text()).toContain("已接单");
    (cards[0] as HTMLElement).click();
    await app.settle();
    // The id and status come from the row, the position from the stored address.
    expect(app.routes()[1]).toBe("pages/technician/detail/detail?id=100&status=3&lat=30.2&lon=120.1");
  });

  test("商家 on a card opens the merchant card, not the profile", async () => {
    const app = await openScreen("pages/hx-shopjishi/hx-shopjishi?id=8", { answers: { TeamDetail_sj: pages(1) } });
    (app.screen().querySelector(".mi-tech__shop") as HTMLElement).click();
    await app.settle();
    // The link sits inside a card that has its own tap action. Expecting exactly one new route
    // shows that the tap did not also open the profile. The id is the technician's 100, not the 8
    // from the screen's address.
    expect(app.routes().slice(1)).toEqual(["pages/hx-shopinfo/hx-shopinfo?id=100"]);
  });

  test("a merchant without technicians shows an empty screen and asks nothing more", async () => {
    // With `pages(0)` even page 1 is empty, so the scroll must not ask for page 2.
    const app = await openScreen("pages/hx-shopjishi/hx-shopjishi?id=8", { answers: { TeamDetail_sj: pages(0) } });
    fire(top()!, "reachBottom");
    await app.settle();
    expect(app.server.sent("TeamDetail_sj")).toHaveLength(1);
    expect(app.screen().querySelectorAll(".mi-tech")).toHaveLength(0);
  });
});
