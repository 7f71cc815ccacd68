import type { Kysely } from "kysely";

/**
 * `technicians.invited_team_id`: the team whose invitation the technician applied through (the
 * team's invitation list reads it; the technician's own team is `team_id`, which may move later).
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable("technicians").addColumn("invited_team_id", "integer").execute();
  await db.schema.createIndex("technicians_invited_team").on("technicians").column("invited_team_id").execute();
}
