import { serviceRadiusKm } from "../domain/orders/booking.ts";
import { MAX_NEARBY, nearestTechnicians, type ListQuery, type Near } from "../domain/technicians/nearby.ts";
import {
  collectedTechnicianIds,
  listedTechnicianIds,
  partnerTechnicianIds,
  teamTechnicianIds,
} from "../domain/technicians/listing.ts";
import type { Point } from "../lib/geo.ts";
import type { ZonedSettingsDb } from "../lib/slices.ts";
import type { TechnicianDirectory } from "./directory.ts";
import type { RawJson } from "./raw-json.ts";
import type { TechnicianCards } from "./technician-cards.ts";

// The lists of technicians: the customers' lists by service and work status, a person's
// collected technicians and a team's, each as the reply with the technicians' cards.

type Page = { offset: number; limit: number };

/** What the lists read: the tables, the settings and time zone, the directory and the kept cards. */
export type TechnicianLister = ZonedSettingsDb & { directory: TechnicianDirectory; technicianCards: TechnicianCards };

async function nearestListed(app: TechnicianLister, ranks: readonly ListQuery[], from: Point, need: number) {
  const dir = app.directory;
  // The lists reach as far as a booking may: a technician listed beyond it could not be booked.
  const km = await serviceRadiusKm(app.settings);
  if (dir.ready) {
    const looking = dir.fresh();
    if (looking) await looking;
  }
  let near: Near[] = [];
  for (const rank of ranks) {
    if (near.length >= need) break;
    const more = dir.ready
      ? dir.nearest(from, need - near.length, rank, km)
      : await nearestTechnicians(app.db, dir.radiusHints, from, rank, need - near.length, km);
    near = near.length ? near.concat(more) : more;
  }
  return near;
}

/**
 * One page of the listed technicians that the `ranks` want, as the reply with their cards: each
 * rank's nearest first when the position is known (within the service radius), otherwise by id.
 */
export async function technicianPage(
  app: TechnicianLister,
  ranks: readonly ListQuery[],
  from: Point | null,
  page: Page,
): Promise<RawJson> {
  const { offset, limit } = page;
  if (offset + limit > MAX_NEARBY) return app.technicianCards.list(app, [], null);
  if (!from) return app.technicianCards.list(app, await listedTechnicianIds(app.db, ranks, page), null);
  const near = await nearestListed(app, ranks, from, offset + limit);
  return app.technicianCards.list(app, offset ? near.slice(offset) : near, from);
}

/** The technicians a person has collected, latest first, as `{ count, list }` of their cards. */
export async function collectedTechnicians(app: TechnicianLister, userId: number, page: Page, from: Point | null) {
  const rows = await collectedTechnicianIds(app.db, userId, page);
  const list = await app.technicianCards.objects(app, rows, from);
  return { count: list.length, list };
}

/** A team's technicians, as `{ count, list }` of their cards. */
export async function teamTechnicians(app: TechnicianLister, teamId: number, page: Page, from: Point | null) {
  const rows = await teamTechnicianIds(app.db, teamId, page);
  const list = await app.technicianCards.objects(app, rows, from);
  return { count: list.length, list };
}

/**
 * The technicians of a team (with a `keyword`, those whose name holds it) or of the teams under
 * an agent, as `{ count, list }` of their cards.
 */
export async function partnerTechnicians(
  app: TechnicianLister,
  scope: { teamId: number } | { agentId: number },
  page: Page,
  from: Point | null,
  keyword = "",
) {
  const rows = await partnerTechnicianIds(app.db, scope, page, keyword);
  const list = await app.technicianCards.objects(app, rows, from);
  return { count: list.length, list };
}
