/*
 * Starts one server whose demo partner accounts have numbers and a password chosen here, then
 * checks through the API and by direct queries that the seeded data agrees with itself. The tests
 * share that server and its database, and the last one adds likes, so checks on likes compare the
 * state before and after instead of fixed totals. A partner role is reached in two steps: a member
 * login, then an exchange of the user id and member token for a role token. Expected sums are
 * recomputed from commission and mark rows, while a few sizes of the seed are written out and must
 * change with it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seedDemo } from "../src/db/seed.ts";
import { findSession } from "../src/domain/accounts/sessions.ts";
import { ledgerMismatches } from "../src/domain/money/wallet.ts";
import { testServer, type TestServer } from "./support/server.ts";

let s: TestServer;
/**
 * The keys serve as role names too: `roles` and `enter` index this object with them, so a renamed
 * key has to change there as well.
 */
const numbers = {
  technician: "13900000102",
  team: "13900000103",
  agent: "13900000104",
  hotel: "13900000105",
  promoter: "13900000106",
};
beforeAll(async () => {
  // The password is repeated as a literal at each login below, including the demo customer's in
  // the likes tests, so all of them change together.
  s = await testServer({ demoPartnerMobiles: numbers, demoPassword: "demo-pw99" });
});
afterAll(() => s.close());

/**
 * Each row holds the key into `numbers`, the role number expected in the session, the path that
 * exchanges a member token for a role token, and the role's own password login, or null where
 * there is none to try. `as const` keeps the keys literal, so `numbers[who]` type-checks.
 */
const roles = [
  ["technician", 2, "Server/giveServerToken", "Server/passwordLogin"],
  ["team", 3, "Team/giveTeamToken", "Team/passwordLogin"],
  ["agent", 4, "Merchant/giveMerchantToken", "Merchant/passwordLogin"],
  ["hotel", 5, "Hotel/giveHotelToken", null],
  ["promoter", 6, "Extend/giveExtendToken", null],
] as const;

describe("the development seed's partner accounts", () => {
  it.each(roles)("the demo %s logs in at its number and enters its role", async (who, role, enter, own) => {
    const login = await s.call("Member/passwordLogin", { mobile: numbers[who], password: "demo-pw99" });
    expect(login.body.code).toBe(1);
    // The exchange is given the user id in the body and the member token as the caller's session,
    // both from the login just made.
    const entered = await s.call(enter, { user_id: login.body.data.user_id }, login.body.data.token);
    expect(entered.body.code).toBe(1);
    // The token is looked up in the database instead of trusting the reply. With no session found,
    // `?.` gives undefined, which fails against the role number.
    expect((await findSession(s.db, entered.body.data.token))?.role).toBe(role);
    if (own) {
      const direct = await s.call(own, { mobile: numbers[who], password: "demo-pw99" });
      expect((await findSession(s.db, direct.body.data.token))?.role).toBe(role);
    }
  });

  it("puts the demo technician in the demo team, under the demo agent, and gives the hotel room types", async () => {
    // Throws when no account has the number, so a missing demo user fails here and not as a
    // puzzling mismatch further down.
    const userOf = async (mobile: string) =>
      (await s.db.selectFrom("users").select("id").where("mobile", "=", mobile).executeTakeFirstOrThrow()).id;
    // The inner joins are part of the check: a technician without a team, or a team without an
    // agent, yields no row and the query throws.
    const tech = await s.db
      .selectFrom("technicians")
      .innerJoin("teams", "teams.id", "technicians.team_id")
      .innerJoin("agents", "agents.id", "teams.agent_id")
      .select(["teams.user_id as team_user", "agents.user_id as agent_user", "technicians.status"])
      .where("technicians.user_id", "=", await userOf(numbers.technician))
      .executeTakeFirstOrThrow();
    expect(tech).toEqual({ team_user: await userOf(numbers.team), agent_user: await userOf(numbers.agent), status: 1 });
    const rooms = await s.db
      .selectFrom("hotel_rooms")
      .innerJoin("hotels", "hotels.id", "hotel_rooms.hotel_id")
      .select("hotel_rooms.room_type_id")
      .where("hotels.user_id", "=", await userOf(numbers.hotel))
      .execute();
    expect(rooms.length).toBeGreaterThanOrEqual(2);
  });

  it("gives the demo team, agent and promoter completed orders, commissions and balances that the ledger holds", async () => {
    // Goes through both login steps for one partner and returns the role token that the centre
    // pages need.
    const enter = async (who: "team" | "agent" | "promoter", path: string) => {
      const login = await s.call("Member/passwordLogin", { mobile: numbers[who], password: "demo-pw99" });
      return (await s.call(path, { user_id: login.body.data.user_id }, login.body.data.token)).body.data
        .token as string;
    };
    // Turns an amount in yuan, sent as a string, into whole fen. Rounding is needed because the
    // product is a float: "0.29" times 100 gives 28.999999999999996, which becomes 29.
    const yuanOf = (v: string) => Math.round(Number(v) * 100);
    // Both tokens are fetched while this array is built, before the first pass of the loop.
    for (const [who, token, path] of [
      ["team", await enter("team", "Team/giveTeamToken"), "Team/mine"],
      ["agent", await enter("agent", "Merchant/giveMerchantToken"), "Merchant/mine"],
    ] as const) {
      const centre = (await s.call(path, {}, token)).body.data;
      // The orders settled with commissions (the booking demo's older orders paid none), the
      // latest first among the centre's latest orders; the wallet holds every commission.
      const shares = centre.server_list.map((o: { share: string }) => yuanOf(o.share)).filter((fen: number) => fen > 0);
      // Comparing a pair puts the role's name in the failure message, which a bare true or false
      // would not show.
      expect([who, shares.length > 0]).toEqual([who, true]);
      // Sums the holder's commissions from the table. Both kind and id are needed in the filter,
      // since a team and an agent may have the same id in their own tables.
      const held = await s.db
        .selectFrom("commissions")
        .select((eb) => eb.fn.sum<number>("amount_fen").as("fen"))
        .where("holder_kind", "=", who)
        .where("holder_id", "=", centre.mine.id)
        .executeTakeFirstOrThrow();
      expect(yuanOf(centre.mine.money)).toBe(Number(held.fen));
    }
    const team = await enter("team", "Team/giveTeamToken");
    // The nickname is matched as a whole list, so an additional person in the team's extension
    // would fail too.
    expect(
      (await s.call("Team/extension", {}, team)).body.data.list.map((p: { nickname: string }) => p.nickname),
    ).toEqual(["苏雨桐"]);
    const promoter = await enter("promoter", "Extend/giveExtendToken");
    const stats = (await s.call("Extend/extendData", {}, promoter)).body.data;
    const centre = (await s.call("extend/mine", { page: 1, limit: 20 }, promoter)).body.data;
    // The limit of 20 is above the six entries expected, so one page holds them all and the sum
    // below can be compared with the whole balance.
    expect(centre.list).toHaveLength(6); // four of the workspaces demo, two of the commissions demo
    expect(yuanOf(stats.total_amount)).toBe(yuanOf(centre.money));
    // Strictly greater, so the seed must include promoter earnings that fall outside the current
    // month's figure as well as some from today.
    expect(yuanOf(stats.total_amount)).toBeGreaterThan(yuanOf(stats.month_amount));
    expect(yuanOf(stats.day_amount)).toBeGreaterThan(0);
    expect(centre.list.reduce((sum: number, d: { commission: string }) => sum + yuanOf(d.commission), 0)).toBe(
      yuanOf(centre.money),
    );
    expect(await ledgerMismatches(s.db)).toEqual([]);
    // Each order's rows add up to what it took, to the fen.
    const parts = await s.db
      .selectFrom("commissions")
      .innerJoin("orders", "orders.id", "commissions.order_id")
      .select(["orders.id", "orders.total_fen", (eb) => eb.fn.sum<number>("commissions.amount_fen").as("fen")])
      .groupBy(["orders.id", "orders.total_fen"])
      .execute();
    // The inner join leaves out orders without commission rows, so eight is the number of orders
    // that paid commissions, not of all seeded orders.
    expect(parts).toHaveLength(8);
    // The sum runs over every holder of the order, whatever its kind, so a fen lost or gained in
    // rounding a split shows up here.
    for (const p of parts) expect(Number(p.fen)).toBe(p.total_fen);
  });

  it("seeds once: a second start changes nothing", async () => {
    // Only the users table is counted. Number() evens out the form of the count, which a driver
    // may return as a string or bigint.
    const count = async () =>
      Number(
        (
          await s.db
            .selectFrom("users")
            .select((eb) => eb.fn.countAll().as("n"))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const before = await count();
    // Runs the seed again directly on the filled database with the same settings, without starting
    // another server.
    await seedDemo(s.db, s.config);
    expect(await count()).toBe(before);
  });
});

describe("the development seed's likes and collections", () => {
  // Counts marks per post or technician from the rows themselves. An id without marks has no entry
  // in the map, hence the `?? 0` where whole lists are compared.
  const tally = async (table: "moment_likes" | "technician_likes" | "technician_collections") => {
    const key = table === "moment_likes" ? "moment_id" : "technician_id";
    const rows = await s.db.selectFrom(table).select(key).execute();
    const n = new Map<number, number>();
    // The name of the selected column depends on the table, so the rows are read as plain records
    // and indexed by `key`.
    for (const r of rows as Array<Record<string, number>>) n.set(r[key]!, (n.get(r[key]!) ?? 0) + 1);
    return n;
  };
  const moments = () => s.db.selectFrom("moments").select(["id", "like_num"]).orderBy("id").execute();
  const technicians = () =>
    s.db.selectFrom("technicians").select(["id", "like_num", "collection_num"]).orderBy("id").execute();

  it("show on every post and technician as many as there are marks", async () => {
    const likes = await tally("moment_likes");
    const posts = await moments();
    expect(posts.length).toBeGreaterThan(0);
    // Both sides are built from the same posts, so just the counts can differ; the ids are there
    // to tell which post is wrong.
    expect(posts.map((m) => [m.id, m.like_num])).toEqual(posts.map((m) => [m.id, likes.get(m.id) ?? 0]));
    const techLikes = await tally("technician_likes");
    const techCollections = await tally("technician_collections");
    const techs = await technicians();
    expect(techs.map((t) => [t.id, t.like_num, t.collection_num])).toEqual(
      techs.map((t) => [t.id, techLikes.get(t.id) ?? 0, techCollections.get(t.id) ?? 0]),
    );
    // Some are liked, so the likes a technician received are there to see.
    expect(techLikes.size).toBeGreaterThan(0);
  });

  it("go up by one when the demo customer likes a seeded post or technician", async () => {
    const login = await s.call("Member/passwordLogin", { mobile: s.config.demoMobile, password: "demo-pw99" });
    const token = login.body.data.token;
    // A post that already has likes is chosen so that the count must go from n to n + 1. Starting
    // from zero, a counter simply set to 1 would pass as well.
    const post = (await moments()).find((m) => m.like_num > 0)!;
    expect((await s.call("Member/giveLike", { moments_id: post.id }, token)).body.code).toBe(1);
    const likes = await tally("moment_likes");
    expect((await moments()).find((m) => m.id === post.id)).toEqual({ id: post.id, like_num: likes.get(post.id) });
    // The check before this ties the stored counter to the rows, and this one ties it to its
    // earlier value, so both must have moved by exactly one.
    expect(likes.get(post.id)).toBe(post.like_num + 1);

    const tech = (await technicians()).find((t) => t.like_num > 0 && t.collection_num > 0)!;
    // `server_id` carries the technician's id. This call and the next together must raise the like
    // and the collection counts, which are kept in separate tables, by one each.
    expect((await s.call("Member/giveLikeToServer", { server_id: tech.id }, token)).body.code).toBe(1);
    expect((await s.call("Member/serverLike", { server_id: tech.id }, token)).body.code).toBe(1);
    const after = (await technicians()).find((t) => t.id === tech.id)!;
    expect(after).toEqual({
      id: tech.id,
      like_num: (await tally("technician_likes")).get(tech.id),
      collection_num: (await tally("technician_collections")).get(tech.id),
    });
    expect(after).toMatchObject({ like_num: tech.like_num + 1, collection_num: tech.collection_num + 1 });
  });
});
