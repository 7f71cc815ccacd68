/*
 * Brings a database to its starting state in two layers: the operator content of a deployment and
 * the demo data of development. Each entry point runs the smaller seeds in a fixed order, because
 * later ones look up rows that earlier ones made. Existing rows serve as the marks of work already
 * done, so the functions here can be called again without repeating their own inserts.
 */
import type { Kysely } from "kysely";
import type { Config } from "../config.ts";
import type { DB } from "./schema.ts";
import { newInviteCode } from "../domain/accounts/accounts.ts";
import { hashPassword } from "../domain/accounts/passwords.ts";
import { createOperator } from "../domain/accounts/operators.ts";
import { sealingKey } from "../lib/sealed.ts";
import { setSetting } from "../lib/settings.ts";
import { now } from "../lib/time.ts";
import { seedCatalogue } from "./seed-catalogue.ts";
import { seedBookingDemo, seedTravelModes } from "./seed-booking.ts";
import { seedMoments } from "./seed-moments.ts";
import { seedDemoPartners, seedRoomTypes } from "./seed-partners.ts";
import { seedDemoCommissions } from "./seed-commissions.ts";
import { seedDemoWorkspaces } from "./seed-workspaces.ts";
import { seedAboutUs, seedArticles, seedContactMobiles, seedMomentsTip } from "./seed-content.ts";
import { transact } from "../lib/transact.ts";

/** Operator content every deployment starts with; written once, then the operator's to edit. */
export async function seedContent(db: Kysely<DB>): Promise<void> {
  // These two stand before the articles test, so they are also called on a database whose articles
  // were written earlier. `seedRoomTypes` makes its own check.
  await seedTravelModes(db);
  await seedRoomTypes(db);
  // Articles stand for the whole block below: versions, contact numbers and settings commit
  // together with them, so finding one article means the others were written too.
  const has = await db.selectFrom("articles").select("id").limit(1).executeTakeFirst();
  if (has) return;
  const t = now();
  await transact(db, async (trx) => {
    await trx
      .insertInto("articles")
      .values(seedArticles.map((a) => ({ type: a.type, title: a.title, content: a.content, updated_at: t })))
      .execute();
    await trx
      .insertInto("app_versions")
      .values([
        { platform: "android", newversion: "1.0.0", downloadurl: "https://mirelo.example/download/android", sort: 1 },
        { platform: "ios", newversion: "1.0.0", downloadurl: "https://mirelo.example/download/ios", sort: 2 },
      ])
      .execute();
    await trx
      .insertInto("contact_mobiles")
      .values(seedContactMobiles.map((c, i) => ({ ...c, sort: i })))
      .execute();
    await setSetting(trx, "about_us", seedAboutUs);
    await setSetting(trx, "moments_tip", seedMomentsTip);
  });
}

/** Demo accounts of development mode, one for each role; numbers and password come from the settings. */
export async function seedDemo(db: Kysely<DB>, config: Config): Promise<void> {
  // The order matters. The partner seed takes over a technician the catalogue made, and the
  // workspace seed finds that technician and the promoter by the demo numbers the partner seed
  // gave them.
  await seedCatalogue(db);
  await seedDemoPartners(db, config);
  await seedDemoCommissions(db, config);
  await seedDemoWorkspaces(db, config);
  await seedMoments(db, config);
  await seedDemoOperators(db, config);
  // The demo customer comes last because this return ends the function; a seed added after it
  // would be skipped on later runs. The booking demo runs just once, for the newly made customer.
  const exists = await db.selectFrom("users").select("id").where("mobile", "=", config.demoMobile).executeTakeFirst();
  if (exists) return;
  const demo = await db
    .insertInto("users")
    .values({
      mobile: config.demoMobile,
      password_hash: await hashPassword(config.demoPassword),
      nickname: "演示用户",
      invite_code: newInviteCode(),
      created_at: now(),
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  await seedBookingDemo(db, demo.id);
}

/** The demo operators of the console, by name. */
export const DEMO_OPERATORS = { owner: "owner", reviewer: "reviewer" } as const;

/**
 * The console's demo owner (with the second factor of `demoOwnerTotpSecret`) and demo reviewer,
 * both signing in with the demo password; made once.
 */
async function seedDemoOperators(db: Kysely<DB>, config: Config): Promise<void> {
  const made = await db
    .selectFrom("operators")
    .select("id")
    .where("name", "=", DEMO_OPERATORS.owner)
    .executeTakeFirst();
  // The owner's name answers for both operators, so the reviewer is not looked up separately.
  if (made) return;
  await createOperator(db, {
    name: DEMO_OPERATORS.owner,
    password: config.demoPassword,
    role: "owner",
    totp: { secret: config.demoOwnerTotpSecret, key: sealingKey(config.sealingKey) },
  });
  await createOperator(db, { name: DEMO_OPERATORS.reviewer, password: config.demoPassword, role: "reviewer" });
}
