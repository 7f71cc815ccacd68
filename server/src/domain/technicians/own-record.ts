import type { Db } from "../../db/schema.ts";
import { NO_TECHNICIAN, Refusal } from "../../lib/errors.ts";
import type { ZonedDb } from "../../lib/slices.ts";
import { storedPicture } from "../../lib/uploads.ts";
import { merchantOf } from "./technicians.ts";
import { serviceInProgress } from "./workspace.ts";

/** The team a technician works in, null when none. */
export async function teamIdOf(db: Db, technicianId: number): Promise<number | null> {
  const t = await db.selectFrom("technicians").select("team_id").where("id", "=", technicianId).executeTakeFirst();
  return t?.team_id ?? null;
}

/**
 * A technician's own record with its team's name and the account's number, the count of its
 * evaluations and of the projects it offers, and the service it is in, or a refusal.
 */
export async function technicianCentre(app: ZonedDb, technicianId: number) {
  const t = await app.db
    .selectFrom("technicians")
    .leftJoin("teams", "teams.id", "technicians.team_id")
    .innerJoin("users", "users.id", "technicians.user_id")
    .selectAll("technicians")
    .select(["teams.team_name", "users.mobile as account_mobile"])
    .where("technicians.id", "=", technicianId)
    .executeTakeFirst();
  if (!t) throw new Refusal(NO_TECHNICIAN);
  const [evaluations, offered, serving] = await Promise.all([
    app.db
      .selectFrom("evaluations")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("technician_id", "=", t.id)
      .executeTakeFirstOrThrow(),
    app.db
      .selectFrom("technician_services")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("technician_id", "=", t.id)
      .executeTakeFirstOrThrow(),
    serviceInProgress(app, t.id),
  ]);
  return { t, evaluationCount: Number(evaluations.n), serviceCount: Number(offered.n), serving };
}

/** The number a customer reaches the technician at: its own contact number, else its account's; "" when neither. */
export async function technicianContactMobile(db: Db, technicianId: number): Promise<string> {
  const t = await db
    .selectFrom("technicians")
    .innerJoin("users", "users.id", "technicians.user_id")
    .select(["technicians.mobile", "users.mobile as account_mobile"])
    .where("technicians.id", "=", technicianId)
    .executeTakeFirstOrThrow();
  return t.mobile || t.account_mobile || "";
}

export function technicianPosition(db: Db, technicianId: number) {
  return db.selectFrom("technicians").select(["lat", "lon"]).where("id", "=", technicianId).executeTakeFirstOrThrow();
}

/** The two agreements a technician signs: 1 the cooperation agreement, 2 the letter of commitment. */
export const AGREEMENTS = { 1: "cooperation_image", 2: "promise_image" } as const;

/** Stores a technician's signature of an agreement in place of the old; answers both signatures as they stand. */
export async function signAgreement(
  db: Db,
  technicianId: number,
  column: (typeof AGREEMENTS)[keyof typeof AGREEMENTS],
  image: string,
) {
  const t = await db
    .selectFrom("technicians")
    .select(["cooperation_image", "promise_image"])
    .where("id", "=", technicianId)
    .executeTakeFirst();
  if (!t) throw new Refusal(NO_TECHNICIAN);
  const signed = { ...t, [column]: await storedPicture(db, image, t[column]) };
  await db.updateTable("technicians").set(signed).where("id", "=", technicianId).execute();
  return signed;
}

/** Replaces the qualification pictures that are sent; those left out stay. */
export async function saveQualificationPictures(
  db: Db,
  technicianId: number,
  sent: { qualification?: string; health_certificate?: string; no_guilt_image?: string },
): Promise<void> {
  const t = await db
    .selectFrom("technicians")
    .select(["qualification", "health_certificate", "no_guilt_image"])
    .where("id", "=", technicianId)
    .executeTakeFirst();
  if (!t) throw new Refusal(NO_TECHNICIAN);
  await db
    .updateTable("technicians")
    .set({
      qualification: await storedPicture(db, sent.qualification, t.qualification),
      health_certificate: await storedPicture(db, sent.health_certificate, t.health_certificate),
      no_guilt_image: await storedPicture(db, sent.no_guilt_image, t.no_guilt_image),
    })
    .where("id", "=", technicianId)
    .execute();
}

/** The merchant (team) a technician works for, as its detail shows it. */
export async function merchantOfTechnician(db: Db, technicianId: number) {
  return merchantOf(db, await teamIdOf(db, technicianId));
}
