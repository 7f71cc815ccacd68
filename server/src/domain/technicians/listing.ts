import { sql } from "kysely";
import type { Db } from "../../db/schema.ts";
import { queryFilter, type ListQuery } from "./nearby.ts";

/**
 * A page of listed technicians that the `ranks` want, without a position to sort by: the first
 * rank's first, then the next rank's, each by id.
 */
export function listedTechnicianIds(db: Db, ranks: readonly ListQuery[], page: { offset: number; limit: number }) {
  let q = db
    .selectFrom("technicians")
    .select("id")
    .where("status", "=", 1)
    .where((eb) => eb.or(ranks.map((r) => queryFilter(r)(eb))))
    .offset(page.offset)
    .limit(page.limit);
  if (ranks.length > 1)
    q = q.orderBy((eb) => {
      let c = eb.case().when(queryFilter(ranks[0]!)(eb)).then(0);
      for (const [i, r] of ranks.slice(1, -1).entries()) c = c.when(queryFilter(r)(eb)).then(i + 1);
      return c.else(ranks.length - 1).end();
    });
  return q.orderBy("id").execute();
}

/** `text` as a LIKE pattern that finds it anywhere, its wildcards taken literally (with `escape '\\'`). */
function containing(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * A page of the technicians of a team, or of the teams under an agent, by id; with a
 * `keyword`, only those whose name holds it.
 */
export function partnerTechnicianIds(
  db: Db,
  scope: { teamId: number } | { agentId: number },
  page: { offset: number; limit: number },
  keyword = "",
) {
  let q = db.selectFrom("technicians").select("id");
  q =
    "teamId" in scope
      ? q.where("team_id", "=", scope.teamId)
      : q.where("team_id", "in", (eb) =>
          eb.selectFrom("teams").select("teams.id").where("teams.agent_id", "=", scope.agentId),
        );
  const word = keyword.trim();
  if (word) q = q.where(sql<boolean>`name like ${containing(word)} escape '\\'`);
  return q.orderBy("id").offset(page.offset).limit(page.limit).execute();
}

/** A page of a team's technicians, by id. */
export function teamTechnicianIds(db: Db, teamId: number, page: { offset: number; limit: number }) {
  return db
    .selectFrom("technicians")
    .select("id")
    .where("team_id", "=", teamId)
    .orderBy("id")
    .offset(page.offset)
    .limit(page.limit)
    .execute();
}

/** A page of the technicians a person collected, the latest first. */
export function collectedTechnicianIds(db: Db, userId: number, page: { offset: number; limit: number }) {
  return db
    .selectFrom("technician_collections")
    .select("technician_id as id")
    .where("user_id", "=", userId)
    .orderBy("technician_collections.id", "desc")
    .limit(page.limit)
    .offset(page.offset)
    .execute();
}
