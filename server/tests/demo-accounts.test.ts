/*
 * Checks that a development server starts with usable partner accounts, one for each of five
 * roles. A member login gives a token, a role endpoint exchanges it for a second token, and the
 * session found for that second token must carry the role's number. The remaining tests look at
 * the seeded rows directly and then run the seed again on the same database.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seedDemo } from "../src/db/seed.ts";
import { findSession } from "../src/domain/sessions.ts";
import { testServer, type TestServer } from "./support/server.ts";

let s: TestServer;
/**
 * The keys are shared with the roles table below, which looks up each number by them.
 */
const numbers = {
  technician: "13900000102",
  team: "13900000103",
  agent: "13900000104",
  hotel: "13900000105",
  promoter: "13900000106",
};
beforeAll(async () => {
  s = await testServer({ demoPartnerMobiles: numbers, demoPassword: "demo-pw99" });
});
afterAll(() => s.close());

/**
 * Each row holds the key in numbers, the role stored in the session, the endpoint that exchanges a
 * member token, and the role's direct login, or null where none is tried.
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
    const entered = await s.call(enter, { user_id: login.body.data.user_id }, login.body.data.token);
    expect(entered.body.code).toBe(1);
    // Read from the stored session, because a reply with code 1 alone would not show which role
    // the token belongs to.
    expect((await findSession(s.db, entered.body.data.token))?.role).toBe(role);
    if (own) {
      const direct = await s.call(own, { mobile: numbers[who], password: "demo-pw99" });
      expect((await findSession(s.db, direct.body.data.token))?.role).toBe(role);
    }
  });

  it("puts the demo technician in the demo team, under the demo agent, and gives the hotel room types", async () => {
    const userOf = async (mobile: string) =>
      (await s.db.selectFrom("users").select("id").where("mobile", "=", mobile).executeTakeFirstOrThrow()).id;
    // Inner joins drop a technician without a team or a team without an agent, so a broken link
    // throws here instead of comparing empty values.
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

  it("seeds once: a second start changes nothing", async () => {
    // The driver may give a count as something other than a number, hence the conversion.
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
    // The server's start has already seeded this database, so this call is the second run.
    await seedDemo(s.db, s.config);
    expect(await count()).toBe(before);
  });
});
