import type { Kysely } from "kysely";
import type { DB } from "../../db/schema.ts";
import { NO_MERCHANT, NO_TECHNICIAN, Refusal } from "../../lib/errors.ts";
import { coarse, haversineKm, pointOf, roundKm } from "../../lib/geo.ts";
import type { TechnicianFilter } from "./nearby.ts";
import { pageOf } from "../../lib/paging.ts";
import { projectCard, projectColumns } from "./projects.ts";
import { clock, dateTime } from "../../lib/time.ts";
import { runningOrders } from "./running.ts";
import { now } from "../../lib/time.ts";
import type { PlainDb, ZonedDb } from "../../lib/slices.ts";
import { transact } from "../../lib/transact.ts";

// What customers, a team and an agent see of a technician: the profile, its marks, its
// qualification pictures, its merchant and its evaluations, each within the viewer's scope.

/** Who may see which technician: customers the listed ones, a team its own, an agent its merchants'. */
export type Scope = { kind: "public" } | { kind: "team"; teamId: number } | { kind: "agent"; agentId: number };

export function scopeOf(role: "customer" | "team" | "agent", session: Caller | null): Scope {
  if (role === "team") return { kind: "team", teamId: session!.subjectId };
  if (role === "agent") return { kind: "agent", agentId: session!.subjectId };
  return { kind: "public" };
}

export function scopeFilter(scope: Scope): TechnicianFilter {
  switch (scope.kind) {
    case "team":
      return (eb) => eb("technicians.team_id", "=", scope.teamId);
    case "agent":
      return (eb) =>
        eb(
          "technicians.team_id",
          "in",
          eb.selectFrom("teams").select("teams.id").where("teams.agent_id", "=", scope.agentId),
        );
    default:
      return (eb) => eb("technicians.status", "=", 1);
  }
}

export async function technicianIn(db: Kysely<DB>, scope: Scope, id: number) {
  const t = await db
    .selectFrom("technicians")
    .selectAll()
    .where("id", "=", id)
    .where(scopeFilter(scope))
    .executeTakeFirst();
  if (!t) throw new Refusal(NO_TECHNICIAN);
  return t;
}

/**
 * The `need` listed technicians nearest to `from` that the `ranks` want, those of the first rank
 * ahead of the second's and so on (no technician in two ranks). The directory answers once it
 * has loaded; until then the database.
 */
// ---------------------------------------------------------------- profile

export async function profile(
  app: ZonedDb,
  scope: Scope,
  session: Caller | null,
  input: { server_id: number; lat?: number; lon?: number },
) {
  const t = await technicianIn(app.db, scope, input.server_id);
  // Views count when a customer opens the profile; a team or agent looking after its own does not.
  if (scope.kind === "public") {
    await app.db
      .updateTable("technicians")
      .set((eb) => ({ click: eb("click", "+", 1) }))
      .where("id", "=", t.id)
      .execute();
  }
  const from = pointOf(input.lat, input.lon);
  const [team, services, evaNum, liked, collected, running] = await Promise.all([
    t.team_id
      ? app.db.selectFrom("teams").select("team_name").where("id", "=", t.team_id).executeTakeFirst()
      : undefined,
    app.db
      .selectFrom("technician_services")
      .innerJoin("service_projects", "service_projects.id", "technician_services.service_id")
      .select(projectColumns.map((c) => `service_projects.${c}` as const))
      .where("technician_services.technician_id", "=", t.id)
      .where("service_projects.status", "=", 1)
      .orderBy("service_projects.category")
      .orderBy("service_projects.sort")
      .orderBy("service_projects.id")
      .execute(),
    app.db
      .selectFrom("evaluations")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("technician_id", "=", t.id)
      .executeTakeFirstOrThrow(),
    session ? marked(app.db, "technician_likes", session.userId, t.id) : false,
    session ? marked(app.db, "technician_collections", session.userId, t.id) : false,
    runningOrders(app.db, [t.id]),
  ]);
  const run = running.get(t.id);
  const tz = app.config.timezone;
  return {
    server: {
      id: t.id,
      name: t.name,
      avatar: t.avatar,
      gender: t.gender,
      is_auth: t.is_auth,
      status: t.work_status,
      work_status: t.work_status,
      distance: from ? roundKm(haversineKm(from, t)) : "",
      server_now_city: t.city,
      server_now_district: t.district,
      city: t.city,
      lat: coarse(t.lat),
      lon: coarse(t.lon),
      comment: t.introduction,
      is_merchant: t.team_id ? 1 : 2,
      team_name: team?.team_name ?? "",
      is_collection: collected ? 1 : 2,
      is_like: liked ? 1 : 2,
      likeNum: t.like_num,
      collectionNum: t.collection_num,
      click: t.click + (scope.kind === "public" ? 1 : 0),
      evaNum: Number(evaNum.n),
      orderNum: t.order_count,
      server_images: t.photos,
      user_avatar: run?.avatar ?? "",
      user_nickname: run?.nickname ?? "",
      ongoing_time: run ? `${clock(run.start, tz)}-${clock(run.end, tz)}` : "",
      is_plus: run && run.plusSeconds > 0 ? 1 : 2,
      plus_time: run && run.plusSeconds > 0 ? `${Math.round(run.plusSeconds / 60)}分钟` : "",
    },
    service_info: services.map(projectCard),
  };
}

async function marked(
  db: Kysely<DB>,
  tableName: "technician_likes" | "technician_collections",
  userId: number,
  technicianId: number,
) {
  const row = await db
    .selectFrom(tableName)
    .select("id")
    .where("user_id", "=", userId)
    .where("technician_id", "=", technicianId)
    .executeTakeFirst();
  return !!row;
}

/**
 * Likes and collections are the person's own, whichever role they browse in: a second call takes
 * the mark back. The counter moves only with a row actually added or removed, in the same
 * transaction, so two quick taps can neither count twice nor drift. Answers whether the mark is on.
 */
export async function toggleMark(
  app: PlainDb,
  scope: Scope,
  session: Caller,
  technicianId: number,
  kind: "like" | "collection",
) {
  await technicianIn(app.db, scope, technicianId);
  const tableName = kind === "like" ? "technician_likes" : "technician_collections";
  const counter = kind === "like" ? "like_num" : "collection_num";
  const on = await transact(app.db, async (trx) => {
    const removed = await trx
      .deleteFrom(tableName)
      .where("user_id", "=", session.userId)
      .where("technician_id", "=", technicianId)
      .executeTakeFirst();
    let delta = -Number(removed.numDeletedRows);
    if (!delta) {
      const added = await trx
        .insertInto(tableName)
        .values({ user_id: session.userId, technician_id: technicianId, created_at: now() })
        .onConflict((oc) => oc.columns(["user_id", "technician_id"]).doNothing())
        .executeTakeFirst();
      delta = Number(added.numInsertedOrUpdatedRows ?? 0);
    }
    if (delta) {
      await trx
        .updateTable("technicians")
        .set((eb) => ({ [counter]: eb(counter, "+", delta) }))
        .where("id", "=", technicianId)
        .execute();
    }
    return delta >= 0;
  });
  return on;
}

// ---------------------------------------------------------------- qualification and merchant

export function qualification(t: {
  qualification: string;
  health_certificate: string;
  no_guilt_image: string;
  business_image: string;
}) {
  return {
    qualification: t.qualification,
    healthy_license_image: t.health_certificate,
    no_guilt_image: t.no_guilt_image,
    server_business_image: t.business_image,
  };
}

export async function merchantOf(db: Kysely<DB>, teamId: number | null) {
  const team = teamId
    ? await db
        .selectFrom("teams")
        .select(["id", "avatar", "team_name", "business_license", "team_images"])
        .where("id", "=", teamId)
        .executeTakeFirst()
    : undefined;
  if (!team) throw new Refusal(NO_MERCHANT);
  return { info: team };
}

export async function evaluationPage(app: ZonedDb, technicianId: number, i: { page?: number; limit?: number }) {
  const { limit, offset } = pageOf(i, 20);
  const rows = await app.db
    .selectFrom("evaluations")
    .innerJoin("users", "users.id", "evaluations.user_id")
    .select([
      "evaluations.id",
      "evaluations.star",
      "evaluations.tags",
      "evaluations.text",
      "evaluations.image",
      "evaluations.created_at",
      "users.nickname",
      "users.avatar",
    ])
    .where("evaluations.technician_id", "=", technicianId)
    .orderBy("evaluations.id", "desc")
    .offset(offset)
    .limit(limit)
    .execute();
  const tz = app.config.timezone;
  const list = rows.map((r) => ({
    id: r.id,
    avatar: r.avatar,
    nickname: r.nickname,
    createtime: dateTime(r.created_at, tz),
    star: r.star,
    evaluation: r.tags,
    eva_text: r.text,
    eva_image: r.image,
  }));
  return { count: list.length, list };
}

/** What these rules read of the caller's session: the person, and the role record it speaks for. */
export interface Caller {
  userId: number;
  subjectId: number;
}
