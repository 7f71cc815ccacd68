/*
 * Calls a test server's routes as teams, agents, promoters and customers, and compares the replies
 * with rows the tests wrote straight into its database. The helpers build on each other: person
 * makes the user row that an agent, team, technician or promoter hangs on, completedOrder needs a
 * technician and a customer, and commission needs an order. Server and database are shared by all
 * tests here and nothing is cleared between them, so each test makes its own partners and checks
 * only what belongs to those. Amounts go in as whole fen and come back as yuan strings with two
 * decimals.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { OrderStatus } from "@mirelo/contract/orders";
import { reviewApplication } from "../src/flows/applications.ts";
import { issueToken } from "../src/domain/accounts/sessions.ts";
import { now, setClockOffset, startOfLocalMonth, startOfLocalWeek } from "../src/lib/time.ts";
import { decodeQrPng } from "./support/qr.ts";
import { testServer, type TestServer } from "./support/server.ts";

let s: TestServer;
beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s.close());
// The clock offset is shared state: without this reset, a test that moves the clock would leave
// the following ones on its date.
afterEach(() => setClockOffset(0));

/**
 * One counter serves all the helpers. Rows of earlier tests stay in the database, so a restart per
 * test would repeat invitation codes and order numbers.
 */
let seq = 0;

/**
 * Inserts the bare user row the other helpers start from and returns its id, with no session. A
 * missing mobile is stored as null.
 */
async function person(nickname: string, mobile?: string) {
  const row = await s.db
    .insertInto("users")
    .values({ nickname, mobile: mobile ?? null, invite_code: `PW${++seq}`, created_at: now() })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

async function agent() {
  const userId = await person("主管");
  // The counter goes up once for the name and is reused for the code, so the two carry the same
  // number: 主管8 goes with PA8.
  const a = await s.db
    .insertInto("agents")
    .values({ user_id: userId, merchant_name: `主管${++seq}`, invite_code: `PA${seq}`, created_at: now() })
    .returning("id")
    .executeTakeFirstOrThrow();
  // The token names two ids: the user account, and as subject the agent's own record, which is
  // what the workspace routes must look up. The team and promoter helpers do the same with roles 3
  // and 6.
  return { id: a.id, userId, token: await issueToken(s.db, { userId, role: 4, subjectId: a.id, ttlSeconds: 3600 }) };
}

/**
 * Makes a team, under an agent if one is given. The mobile is the same for all teams, so lists
 * that mask it show 137****1234 for each of them.
 */
async function team(agentId: number | null = null) {
  const userId = await person("经理");
  const t = await s.db
    .insertInto("teams")
    .values({
      user_id: userId,
      agent_id: agentId,
      team_name: `团队${++seq}`,
      mobile: "13700001234",
      invite_code: `PT${seq}X`,
      created_at: now(),
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return { id: t.id, userId, token: await issueToken(s.db, { userId, role: 3, subjectId: t.id, ttlSeconds: 3600 }) };
}

/**
 * Returns only the id, since no test here signs in as a technician. The team may be null, which
 * the promoter tests use where only an order is needed.
 */
async function technician(teamId: number | null, name: string, workStatus = 2) {
  const userId = await person("技师");
  return (
    await s.db
      .insertInto("technicians")
      .values({
        user_id: userId,
        team_id: teamId,
        name,
        lat: 30.65,
        lon: 104.06,
        city: "成都市",
        work_status: workStatus,
        is_auth: 1,
        invite_code: `PJ${++seq}`,
        created_at: now(),
      })
      .returning("id")
      .executeTakeFirstOrThrow()
  ).id;
}

async function promoter() {
  const userId = await person("地推");
  const p = await s.db
    .insertInto("promoters")
    .values({ user_id: userId, nickname: `地推${++seq}`, invite_code: `PP${seq}Y`, created_at: now() })
    .returning("id")
    .executeTakeFirstOrThrow();
  return { id: p.id, userId, token: await issueToken(s.db, { userId, role: 6, subjectId: p.id, ttlSeconds: 3600 }) };
}

/**
 * Writes a finished order directly, using whichever service project the database yields first. No
 * commission comes with it: a test that wants shares adds them with commission, and an order left
 * alone shows a share of 0.00.
 */
async function completedOrder(technicianId: number, customer: number, finishedAt = now()) {
  const p = await s.db.selectFrom("service_projects").select(["id", "name"]).executeTakeFirstOrThrow();
  return (
    await s.db
      .insertInto("orders")
      .values({
        order_num: `PWO${++seq}`,
        user_id: customer,
        technician_id: technicianId,
        service_id: p.id,
        service_name: p.name,
        price_fen: 19800,
        minutes: 60,
        status: OrderStatus.completed,
        contact_mobile: "13812345678",
        finished_at: finishedAt,
        created_at: finishedAt,
      })
      .returning("id")
      .executeTakeFirstOrThrow()
  ).id;
}

/**
 * Credits a holder with a fixed amount for an order. The new part_ref per row lets one order carry
 * several rows for the same holder, as 990 and 101 fen do below. The amount is taken as given and
 * not worked out from the price and share_permille.
 */
async function commission(orderId: number, holder: { kind: string; id: number }, fen: number, at = now()) {
  await s.db
    .insertInto("commissions")
    .values({
      order_id: orderId,
      part_ref: `test:${++seq}`,
      holder_kind: holder.kind,
      holder_id: holder.id,
      share_permille: 50,
      amount_fen: fen,
      created_at: at,
    })
    .execute();
}

const names = (r: { data: { list: { name: string }[] } }) => r.data.list.map((t) => t.name);

describe("the team's and the agent's technicians", () => {
  it("lists the team's own technicians, all for an empty search, those whose name holds the text otherwise", async () => {
    const mine = await team();
    const other = await team();
    // Only this technician gets a work status other than the default 2, so the 4 checked at the
    // end must come from its own row.
    await technician(mine.id, "林小雨", 4);
    await technician(mine.id, "林雨");
    await technician(mine.id, "王芳_1");
    await technician(other.id, "林其他");
    // Each pair is a search text and the names expected, in the order they were added. Blanks
    // alone count as an empty search. The underscore in 王芳_1 matters: if "_" acted as a wildcard,
    // that search would return all three names instead of one.
    const cases: [string | undefined, string[]][] = [
      [undefined, ["林小雨", "林雨", "王芳_1"]],
      ["", ["林小雨", "林雨", "王芳_1"]],
      ["  ", ["林小雨", "林雨", "王芳_1"]],
      ["林", ["林小雨", "林雨"]],
      ["小雨", ["林小雨"]],
      // Wildcards of the database are letters like any other.
      ["%", []],
      ["_", ["王芳_1"]],
      ["其他", []],
    ];
    for (const [keyword, want] of cases) {
      const r = await s.call("Team/myServer", { page: 1, limit: 2000, keyword }, mine.token);
      // The keyword is compared along with the names so that a failure tells which search went
      // wrong.
      expect([keyword, names(r.body)]).toEqual([keyword, want]);
    }
    const first = (await s.call("Team/myServer", { page: 1, limit: 2000, keyword: "小雨" }, mine.token)).body.data
      .list[0];
    expect(first).toMatchObject({ work_status: 4, is_auth: 1, team_name: expect.stringMatching(/^团队/) });
  });

  it("lists a large team whole, as the screen asks for everything at once", async () => {
    const big = await team();
    // Sixty is enough to show a page size capped below that, which would cut the list even though
    // the request asks for 2000.
    for (let i = 0; i < 60; i++) await technician(big.id, `大团队${i}`);
    const r = await s.call("Team/myServer", { page: 1, limit: 2000, keyword: "" }, big.token);
    expect(r.body.data.list).toHaveLength(60);
  });

  it("gives the agent the technicians and the teams under it, and nobody else's", async () => {
    const a = await agent();
    const t1 = await team(a.id);
    const t2 = await team(a.id);
    // This team has no agent, so its technician 丙三 must not turn up in the agent's list.
    const outside = await team();
    await technician(t1.id, "甲一");
    await technician(t2.id, "乙二", 5);
    await technician(outside.id, "丙三");
    const techs = await s.call("Merchant/myServer", { page: 1, limit: 1000 }, a.token);
    expect(names(techs.body)).toEqual(["甲一", "乙二"]);
    // The agent's list gives the technician's work_status under the key status, while the team's
    // list keeps the name work_status.
    expect(techs.body.data.list[1].status).toBe(5);
    const teams = await s.call("Merchant/BelongToMerchant", { page: 1, limit: 1000 }, a.token);
    expect(teams.body.data.list.map((t: { id: number }) => t.id)).toEqual([t1.id, t2.id]);
    // Comparing the whole set of keys fails as soon as another column of the team, such as its
    // mobile, is sent to the agent.
    expect(Object.keys(teams.body.data.list[0]).sort()).toEqual(["avatar", "id", "team_name"]);
    // An agent without teams has empty lists.
    const lone = await agent();
    expect((await s.call("Merchant/myServer", {}, lone.token)).body.data.list).toEqual([]);
    expect((await s.call("Merchant/BelongToMerchant", {}, lone.token)).body.data.list).toEqual([]);
  });

  it("refuses each workspace's operations to the other roles", async () => {
    const customer = await s.user();
    const t = await team();
    const a = await agent();
    const p = await promoter();
    // Each pair is a route and the token of a role it is not meant for. The partners' tokens are
    // valid ones, so the refusal has to come from the role.
    const cases: [string, string][] = [
      ["Team/myServer", customer.token],
      ["Team/myServer", a.token],
      ["Team/extensionServerList", p.token],
      ["Team/inviteTechnician", a.token],
      ["Merchant/myServer", t.token],
      ["Merchant/BelongToMerchant", customer.token],
      ["Extend/extendData", t.token],
      ["Extend/myExtend", customer.token],
      ["Server/extension", t.token],
    ];
    // Inside this loop path is the route, hiding the node module imported under the same name.
    for (const [path, token] of cases) {
      const r = await s.call(path, {}, token);
      // A refusal is read from the body: code 0 with this message, the same for all the routes
      // listed.
      expect([path, r.body.code, r.body.msg]).toEqual([path, 0, "当前身份无权操作"]);
    }
  });
});

describe("the partner centres", () => {
  it("show each completed order of their technicians with the partner's own share of it, the number masked", async () => {
    const a = await agent();
    const t = await team(a.id);
    const tech = await technician(t.id, "赵六");
    const customer = await person("小美", "13900008888");
    // The paid order is written first but finished last, 60 seconds ago against 120, so the lists
    // below must put the latest finished order on top.
    const paid = await completedOrder(tech, customer, now() - 60);
    const unshared = await completedOrder(tech, customer, now() - 120);
    // The order and its paid extension; another team's row for the same order is not this team's.
    await commission(paid, { kind: "team", id: t.id }, 990);
    // Two rows for the same team and order must be added up: 990 + 101 = 1091 fen, shown as 10.91.
    await commission(paid, { kind: "team", id: t.id }, 101);
    await commission(paid, { kind: "agent", id: a.id }, 396);
    // If the holder's id were left out of the sum, this row would raise the team's share by 50.00.
    await commission(paid, { kind: "team", id: t.id + 1000 }, 5000);

    const teamCentre = (await s.call("Team/mine", {}, t.token)).body.data;
    // The masked number is the contact number of the order, 13812345678, and not the customer's
    // own 13900008888. The order without a commission still appears, with 0.00.
    expect(teamCentre.server_list).toEqual([
      expect.objectContaining({ nickname: "小美", mobile1: "138****5678", share: "10.91" }),
      expect.objectContaining({ share: "0.00" }),
    ]);
    // The order number proves that the second entry is the order without a share, not a repeat of
    // the first.
    expect(teamCentre.server_list[1].order_num).toBe(
      (await s.db.selectFrom("orders").select("order_num").where("id", "=", unshared).executeTakeFirstOrThrow())
        .order_num,
    );
    // This is the id of the account behind the team, which differs in meaning from the team's own
    // id.
    expect(teamCentre.mine.user_id).toBe(t.userId);
    const agentCentre = (await s.call("Merchant/mine", {}, a.token)).body.data;
    // The agent sees the same two orders with its own 396 fen, so the share depends on who is
    // asking.
    expect(agentCentre.server_list.map((o: { share: string }) => o.share)).toEqual(["3.96", "0.00"]);
  });
});

// The amounts in each case double from row to row, so a sum tells exactly which rows went into it:
// 0.56 can only be 8 + 16 + 32 fen, the rows from Monday's first second on. The times sit on both
// sides of each boundary, one second apart, to catch a limit that is off by one.
describe("the promoter's statistics", () => {
  // [now on the operator's clock (+08:00), rows at local times with their fen, the four sums]
  const cases: [string, [string, number][], { total: string; month: string; week: string; day: string }][] = [
    [
      // A Tuesday: the month began on the Sunday before the week's Monday.
      "2026-03-03T10:00:00+08:00",
      [
        ["2026-02-28T23:59:59+08:00", 1],
        ["2026-03-01T00:00:00+08:00", 2],
        ["2026-03-01T23:59:59+08:00", 4],
        ["2026-03-02T00:00:00+08:00", 8],
        ["2026-03-02T23:59:59+08:00", 16],
        ["2026-03-03T00:00:00+08:00", 32],
      ],
      { total: "0.63", month: "0.62", week: "0.56", day: "0.32" },
    ],
    [
      // The first of the month is a Wednesday: the week began in the month before.
      "2026-04-01T09:00:00+08:00",
      [
        ["2026-03-29T23:59:59+08:00", 100],
        ["2026-03-30T00:00:00+08:00", 200],
        ["2026-03-31T23:59:59+08:00", 400],
        ["2026-04-01T00:00:00+08:00", 800],
      ],
      { total: "15.00", month: "8.00", week: "14.00", day: "8.00" },
    ],
  ];

  // Runs once per case. All rows hang on a single order finished at the real time, so the sums can
  // differ only by the time of the commission rows themselves.
  it.each(cases)("counts today, this week and this month from their first second (now %s)", async (at, rows, sums) => {
    const p = await promoter();
    const other = await promoter();
    const tech = await technician(null, "某技师");
    const customer = await person("顾客");
    const orderId = await completedOrder(tech, customer);
    // The times carry their own +08:00 offset, so the result does not depend on the zone of the
    // machine. Date.parse gives milliseconds and the rows hold seconds.
    for (const [t, fen] of rows) await commission(orderId, { kind: "promoter", id: p.id }, fen, Date.parse(t) / 1000);
    // Another promoter's row, and a row of another kind under the same id, count for nobody here.
    await commission(orderId, { kind: "promoter", id: other.id }, 7, Date.parse(at) / 1000);
    // Ids are counted per kind, so a hotel can have the same id as this promoter. The holder is
    // found by kind and id together, and leaving out the kind would add 9 fen.
    await commission(orderId, { kind: "hotel", id: p.id }, 9, Date.parse(at) / 1000);
    // The offset is the wanted time minus the real one, in whole seconds. From here on the server
    // takes the case's date for today.
    setClockOffset(Date.parse(at) / 1000 - Math.floor(Date.now() / 1000));
    const r = await s.call("Extend/extendData", {}, p.token);
    // Full equality also fixes the set of keys: these four sums and nothing else.
    expect(r.body.data).toEqual({
      total_amount: sums.total,
      month_amount: sums.month,
      week_amount: sums.week,
      day_amount: sums.day,
    });
  });

  // The New York rows cross a clock change, so the start of the week or month has another offset
  // than the time asked about: on 10 March it is -04:00, but the month began at -05:00.
  // Subtracting whole days of 86400 seconds would land an hour off. The Shanghai rows are both
  // Sundays, which belong to the week begun six days earlier, even across a month or a year.
  it.each([
    // [a time, zone, the week's start, the month's start]
    ["2026-03-10T12:00:00-04:00", "America/New_York", "2026-03-09T00:00:00-04:00", "2026-03-01T00:00:00-05:00"],
    ["2026-11-02T00:30:00-05:00", "America/New_York", "2026-11-02T00:00:00-05:00", "2026-11-01T00:00:00-04:00"],
    ["2026-03-01T00:00:00+08:00", "Asia/Shanghai", "2026-02-23T00:00:00+08:00", "2026-03-01T00:00:00+08:00"],
    ["2027-01-03T23:59:59+08:00", "Asia/Shanghai", "2026-12-28T00:00:00+08:00", "2027-01-01T00:00:00+08:00"],
  ])("starts the week on Monday and the month on the 1st at local midnight (%s, %s)", (t, zone, week, month) => {
    const at = Date.parse(t) / 1000;
    expect(startOfLocalWeek(at, zone)).toBe(Date.parse(week) / 1000);
    expect(startOfLocalMonth(at, zone)).toBe(Date.parse(month) / 1000);
  });
});

describe("the promoter's centre", () => {
  it("pages the downline by 20, each with the commissions of their own orders", async () => {
    const p = await promoter();
    const tech = await technician(null, "某技师");
    const ids: number[] = [];
    // Twenty-one is one more than a page, which leaves exactly one person for the second page.
    for (let i = 0; i < 21; i++) {
      const id = await person(`下级${i}`);
      // The link is written directly, since only the listing is tested here and not the ways an
      // account gets linked.
      await s.db
        .updateTable("users")
        .set({ referrer_kind: "promoter", referrer_id: p.id })
        .where("id", "=", id)
        .execute();
      ids.push(id);
    }
    // Someone else's customer with an order that paid this promoter nothing.
    const stranger = await person("别人");
    // Both orders belong to 下级20, the last person added, who is expected at the top. The two
    // commissions add up to 150 + 51 = 201 fen.
    const o1 = await completedOrder(tech, ids[20]!);
    const o2 = await completedOrder(tech, ids[20]!);
    await commission(o1, { kind: "promoter", id: p.id }, 150);
    await commission(o2, { kind: "promoter", id: p.id }, 51);
    await commission(await completedOrder(tech, stranger), { kind: "promoter", id: p.id + 1 }, 999);
    // The helper adds commission rows without touching the balance, so the promoter's money is set
    // by hand to match them.
    await s.db.updateTable("promoters").set({ money_fen: 201 }).where("id", "=", p.id).execute();

    // The route is written in lower case here and as Extend elsewhere, and both spellings have to
    // be answered.
    const one = (await s.call("extend/mine", { page: 1, limit: 20 }, p.token)).body.data;
    expect(one.money).toBe("2.01");
    expect(one.list).toHaveLength(20);
    expect(one.list[0]).toMatchObject({ nickname: "下级20", commission: "2.01" });
    expect(one.list[1].commission).toBe("0.00");
    const two = (await s.call("extend/mine", { page: 2, limit: 20 }, p.token)).body.data;
    // The first person added comes last, alone on page two, so no one is repeated or lost between
    // the pages.
    expect(two.list.map((d: { nickname: string }) => d.nickname)).toEqual(["下级0"]);
  });

  it("answers first requests at once with one picture, the one kept", async () => {
    const p = await promoter();
    // The three requests start together while no picture exists yet. Each of them may find the
    // column empty, so the replies must agree on the one picture that ends up stored.
    const replies = await Promise.all([1, 2, 3].map(() => s.call("Extend/myExtend", {}, p.token)));
    const row = await s.db.selectFrom("promoters").select("qr_code").where("id", "=", p.id).executeTakeFirstOrThrow();
    expect(row.qr_code).not.toBe("");
    // A reply naming a picture that a parallel request replaced would differ from the stored path
    // and fail here.
    expect(replies.map((r) => r.body.data.invite_image)).toEqual(
      [1, 2, 3].map(() => `${s.config.publicUrl}/${row.qr_code}`),
    );
  });

  it("makes the invitation picture once, a QR code of the address that links a new account to the promoter", async () => {
    const p = await promoter();
    const first = (await s.call("Extend/myExtend", {}, p.token)).body.data;
    const again = (await s.call("Extend/myExtend", {}, p.token)).body.data;
    expect(first.invite_code).toMatch(/^PP\d+Y$/);
    expect(again.invite_image).toBe(first.invite_image);
    // The column holds a path relative to the data directory, and the reply puts the public
    // address before it. Taking that prefix off gives the path for both the row and the file on
    // disk.
    const rel = String(first.invite_image).replace(`${s.config.publicUrl}/`, "");
    const row = await s.db.selectFrom("promoters").select("qr_code").where("id", "=", p.id).executeTakeFirstOrThrow();
    expect(row.qr_code).toBe(rel);
    const png = fs.readFileSync(path.join(s.config.dataDir, rel));
    // Reading the file itself shows that the picture exists and carries this promoter's id, not
    // just that an address was handed out.
    expect(decodeQrPng(png)).toBe(`${s.config.publicUrl}/h5?extend_id=${p.id}`);
  });
});

describe("the referral screen", () => {
  it("lists who each role brought: a team its invited technicians, an agent its teams, a customer nobody", async () => {
    const a = await agent();
    const t = await team(a.id);
    await team(a.id);
    const invited = await technician(t.id, "受邀技师");
    // Being invited is kept apart from membership: team_id says where a technician works,
    // invited_team_id who brought them. Only the second puts them on this screen.
    await s.db
      .updateTable("technicians")
      .set({ invited_team_id: t.id, mobile: "13611112222" })
      .where("id", "=", invited)
      .execute();
    // Belongs to the same team but has no invited_team_id, so the list below must hold one entry
    // and not two.
    await technician(t.id, "自己来的");

    const byTeam = (await s.call("Team/extension", { page: 1, limit: 2000 }, t.token)).body.data;
    expect(byTeam.invite_code).toMatch(/^PT\d+X$/);
    expect(byTeam.tips).toBeTruthy();
    expect(byTeam.list).toEqual([
      {
        avatar: "",
        nickname: "受邀技师",
        mobile1: "136****2222",
        createtime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
      },
    ]);
    const byAgent = (await s.call("Merchant/extension", { page: 1, limit: 2000 }, a.token)).body.data;
    // Two teams under the agent give two entries, alike because the helper gives all teams the
    // same mobile.
    expect(byAgent.list.map((e: { mobile1: string }) => e.mobile1)).toEqual(["137****1234", "137****1234"]);
    const customer = await s.user();
    // The customer's code was made by the test server and not by a helper here, so it is read back
    // for the comparison.
    const own = await s.db
      .selectFrom("users")
      .select("invite_code")
      .where("id", "=", customer.id)
      .executeTakeFirstOrThrow();
    expect((await s.call("Member/extension", { page: 1, limit: 2000 }, customer.token)).body.data).toMatchObject({
      invite_code: own.invite_code,
      list: [],
    });
  });
});

describe("a team's invitation of technicians", () => {
  // Builds a complete application, with a stored picture of its own for each image field. The
  // overrides are spread last, so a test can replace a field or add one such as invite_code.
  async function form(over: Record<string, unknown>) {
    const picture = async () => `${s.config.publicUrl}/${await s.storedPicture()}`;
    return {
      name: "邀请来的",
      gender: "2",
      age: "25",
      mobile: "13922223333",
      address: "四川省成都市锦江区",
      detail_address: "春熙路1号",
      idcardz_image: await picture(),
      idcardf_image: await picture(),
      idcard_hand_image: await picture(),
      server_images: await picture(),
      service_time: "-",
      ...over,
    };
  }

  it("carries the team's code from the QR code's address to the application, and the approved technician joins", async () => {
    const t = await team();
    const other = await team();
    const inv = (await s.call("Team/inviteTechnician", {}, t.token)).body.data;
    // A second request must return the same picture, since one already handed out has to stay
    // valid.
    expect((await s.call("Team/inviteTechnician", {}, t.token)).body.data.invite_image).toBe(inv.invite_image);
    const rel = String(inv.invite_image).replace(`${s.config.publicUrl}/`, "");
    const address = decodeQrPng(fs.readFileSync(path.join(s.config.dataDir, rel)));
    expect(address).toBe(inv.invite_url);
    // The code is taken from the address inside the picture, as someone scanning it would receive
    // it, and then compared with the one in the reply.
    const url = new URL(address!);
    expect(url.pathname).toBe("/pages/settleIn/jishi/jishi");
    const code = url.searchParams.get("invite_code")!;
    expect(code).toBe(inv.invite_code);

    const applicant = await s.user();
    // The code wins over a team chosen in the form; it is read in any case.
    const sent = await s.call(
      "Member/serverIn",
      await form({ invite_code: code.toLowerCase(), merchant_id: other.id }),
      applicant.token,
    );
    expect(sent.body.code).toBe(1);
    const app = await s.db
      .selectFrom("applications")
      .select("id")
      .where("user_id", "=", applicant.id)
      .executeTakeFirstOrThrow();
    // The approval is called as a function instead of through a route. It returns the id of the
    // technician record made from the application.
    const { recordId } = await reviewApplication(s.db, app.id, { approve: true });
    const joined = await s.db
      .selectFrom("technicians")
      .select(["team_id", "invited_team_id"])
      .where("id", "=", recordId)
      .executeTakeFirstOrThrow();
    // Both columns name the inviting team although the form chose the other one, so the technician
    // joins it and also counts as invited by it.
    expect(joined).toEqual({ team_id: t.id, invited_team_id: t.id });

    const list = (await s.call("Team/extensionServerList", {}, t.token)).body.data.list;
    expect(list).toEqual([
      expect.objectContaining({ id: recordId, name: "邀请来的", mobile1: "139****3333", in_team: 1 }),
    ]);
    expect(
      (await s.call("Team/myServer", { keyword: "邀请" }, t.token)).body.data.list.map((r: { id: number }) => r.id),
    ).toEqual([recordId]);
    // The team chosen in the form gets no entry, which shows that the code replaced that choice
    // instead of adding to it.
    expect((await s.call("Team/extensionServerList", {}, other.token)).body.data.list).toEqual([]);
  });

  it("refuses a code that names no team and files nothing", async () => {
    const applicant = await s.user();
    // The second code has the form of a team's code, but the counter is raised before use, so no
    // helper here ever gives out the number 0.
    for (const code of ["NOSUCH", "PT0X "]) {
      const r = await s.call("Member/serverIn", await form({ invite_code: code }), applicant.token);
      expect([code, r.body]).toEqual([code, { code: 0, msg: "邀请码无效，请向商家重新获取邀请链接", data: "" }]);
    }
    // The refusal must come before anything is written, or a rejected applicant would leave a
    // half-finished application behind.
    expect(await s.db.selectFrom("applications").select("id").where("user_id", "=", applicant.id).execute()).toEqual(
      [],
    );
  });
});
