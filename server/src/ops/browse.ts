/*
 * Answers the browsing requests: banners, service projects, technician lists and profiles, likes
 * and collections, evaluations, merchants and a technician's own record. Customers, teams and
 * agents share the same functions: the role fixed at registration becomes a Scope, and the scope's
 * filter is part of the technician lookup. The public technician lists take another path: the page
 * is clamped, ids are picked by rank and then by distance or id, and app.technicianCards turns
 * them into the reply. Handlers return plain data to be wrapped as a success, a Reply when the
 * message matters, or throw a Refusal.
 */
import { z } from "zod";
import type { Kysely } from "kysely";
import type { AppContext } from "../context.ts";
import type { DB } from "../db/schema.ts";
import { haversineKm, pointOf, roundKm, type Point } from "../domain/geo.ts";
import {
  MAX_NEARBY,
  nearestTechnicians,
  queryFilter,
  type ListQuery,
  type Near,
  type TechnicianFilter,
} from "../domain/nearby.ts";
import { now } from "../domain/time.ts";
import type { Session } from "../http/auth.ts";
import { Refusal, Reply, yuan, type RawJson } from "../http/envelope.ts";
import { f, optional } from "../http/fields.ts";
import { op, publicOp, type OperationDef } from "../http/operations.ts";
import { clock, dateTime, runningOrders } from "./technician-cards.ts";

const NO_TECHNICIAN = "技师不存在";
const NO_MERCHANT = "商家不存在";
/**
 * A type outside this list answers an empty list rather than an error, and no query is made for
 * it.
 */
const CATEGORIES = ["1", "2", "3", "4"];

const paging = { page: optional(f.int("页码")), limit: optional(f.int("每页数量")) };
const position = { lat: optional(f.num("位置")), lon: optional(f.num("位置")) };
const serverId = f.int("技师");

/**
 * Clamps instead of refusing: limit ends up between 1 and 50 and page is at least 1, so the offset
 * is never negative. With a fallback of 20, page 3 alone gives offset 40, while page 0 with limit
 * 500 gives page 1, limit 50 and offset 0.
 */
function pageOf(i: { page?: number; limit?: number }, fallback: number) {
  const limit = Math.min(50, Math.max(1, i.limit ?? fallback));
  const page = Math.max(1, i.page ?? 1);
  return { page, limit, offset: (page - 1) * limit };
}

// ---------------------------------------------------------------- projects

function projectCard(p: {
  id: number;
  category: string;
  name: string;
  list_image: string;
  detail_images: string;
  minutes: number;
  price_fen: number;
  sold: number;
}) {
  // Prices are stored in fen and pass through yuan() only here, so callers hand over the raw row.
  return {
    id: p.id,
    type: p.category,
    name: p.name,
    service_image: p.list_image,
    detail_image: p.detail_images,
    service_time: p.minutes,
    price: yuan(p.price_fen),
    sell: p.sold,
  };
}

/**
 * The columns projectCard reads. A field added to the card has to be added here as well; the
 * profile query prefixes each name with its table, because it joins two tables.
 */
const projectColumns = [
  "id",
  "category",
  "name",
  "list_image",
  "detail_images",
  "minutes",
  "price_fen",
  "sold",
] as const;

// ---------------------------------------------------------------- technicians

/** Who may see which technician: customers the listed ones, a team its own, an agent its merchants'. */
type Scope = { kind: "public" } | { kind: "team"; teamId: number } | { kind: "agent"; agentId: number };

/**
 * The assertions on session hold because team and agent operations are registered with op, which
 * turns away a call without a session before its handler runs. Only the customer scope can meet a
 * null session. subjectId serves here as the id of the team or agent, not of the user.
 */
function scopeOf(role: "customer" | "team" | "agent", session: Session | null): Scope {
  if (role === "team") return { kind: "team", teamId: session!.subjectId };
  if (role === "agent") return { kind: "agent", agentId: session!.subjectId };
  return { kind: "public" };
}

/**
 * Returns a condition to add to a query on technicians. Only the public one looks at status, so a
 * team or an agent still reaches its own technicians when customers cannot see them.
 */
function scopeFilter(scope: Scope): TechnicianFilter {
  switch (scope.kind) {
    case "team":
      return (eb) => eb("technicians.team_id", "=", scope.teamId);
    case "agent":
      // The agent is reached through the technician's team. A technician without a team matches no
      // agent, because a null team_id is never "in" the subquery.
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

/**
 * Every operation that takes a server_id comes through here. The scope is part of the query, so a
 * technician outside it gets the same refusal as an id that does not exist.
 */
async function technicianIn(db: Kysely<DB>, scope: Scope, id: number) {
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
async function nearestListed(app: AppContext, ranks: readonly ListQuery[], from: Point, need: number) {
  const dir = app.directory;
  if (dir.ready) {
    // When fresh() returns nothing to wait for, the search goes on without giving up its turn.
    const looking = dir.fresh();
    if (looking) await looking;
  }
  let near: Near[] = [];
  // Each rank is asked only for what is still lacking: with a need of 30 and 12 found in the first
  // rank, the second is asked for 18. Rank outweighs distance, so someone 1 km away in the second
  // rank comes after someone 5 km away in the first.
  for (const rank of ranks) {
    if (near.length >= need) break;
    const more = dir.ready
      ? dir.nearest(from, need - near.length, rank)
      : await nearestTechnicians(app.db, from, rank, need - near.length);
    // concat builds a new array, so the one handed out by the directory is not appended to in
    // place.
    near = near.length ? near.concat(more) : more;
  }
  return near;
}

/**
 * One page of the listed technicians that the `ranks` want, as the reply with their cards: each
 * rank's nearest first when the position is known (within the service radius), otherwise by id.
 */
async function technicianPage(
  app: AppContext,
  ranks: readonly ListQuery[],
  from: Point | null,
  page: { offset: number; limit: number },
): Promise<RawJson> {
  const { offset, limit } = page;
  // A page that ends beyond MAX_NEARBY answers an empty list without any search, whether or not
  // the position is known. The test is on the end of the page, so one that only partly crosses the
  // bound is empty too.
  if (offset + limit > MAX_NEARBY) return app.technicianCards.list(app, [], null);
  if (!from) {
    // One query covers all ranks by joining their filters with "or", so offset and limit count
    // across the ranks and not within each.
    let q = app.db
      .selectFrom("technicians")
      .select("id")
      .where("status", "=", 1)
      .where((eb) => eb.or(ranks.map((r) => queryFilter(r)(eb))))
      .offset(offset)
      .limit(limit);
    if (ranks.length > 1)
      q = q.orderBy((eb) => {
        // Numbers the ranks for sorting: the first is 0, the middle ones count up from 1, and the
        // last falls to the else, since the where clause lets in no row outside the ranks. For two
        // ranks the loop adds nothing and the result is 0 or 1.
        let c = eb.case().when(queryFilter(ranks[0]!)(eb)).then(0);
        for (const [i, r] of ranks.slice(1, -1).entries()) c = c.when(queryFilter(r)(eb)).then(i + 1);
        return c.else(ranks.length - 1).end();
      });
    // The id settles the order within a rank; without it, rows could repeat or go missing from one
    // page to the next.
    return app.technicianCards.list(app, await q.orderBy("id").execute(), null);
  }
  // The search takes no offset, so everything up to the end of the page is fetched and the earlier
  // pages are cut off: offset 20 with limit 10 asks for 30 and drops the first 20.
  const near = await nearestListed(app, ranks, from, offset + limit);
  return app.technicianCards.list(app, offset ? near.slice(offset) : near, from);
}

// ---------------------------------------------------------------- profile

async function profile(
  app: AppContext,
  scope: Scope,
  session: Session | null,
  input: { server_id: number; lat?: number; lon?: number },
) {
  // Comes first, so that a refused request does not count as a view.
  const t = await technicianIn(app.db, scope, input.server_id);
  // Views count when a customer opens the profile; a team or agent looking after its own does not.
  if (scope.kind === "public") {
    // The database adds to its stored value, so two views at the same moment both count; writing
    // back t.click + 1 could lose one.
    await app.db
      .updateTable("technicians")
      .set((eb) => ({ click: eb("click", "+", 1) }))
      .where("id", "=", t.id)
      .execute();
  }
  const from = pointOf(input.lat, input.lon);
  // These reads do not depend on each other and run together. A technician without a team skips
  // the team query, and a caller without a session has neither mark.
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
  // Undefined when the technician has no running order; the order fields of the reply are then
  // empty and is_plus is 2.
  const run = running.get(t.id);
  const tz = app.config.timezone;
  // t was read before the view was counted, so a customer's reply adds it: a stored 41 is shown as
  // 42. The yes/no flags use 1 and 2, not 1 and 0. Both status and work_status carry the work
  // status, not the column that decides whether customers see the technician. Extra time is
  // rounded to minutes, so 5400 seconds reads 90分钟.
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
      lat: t.lat,
      lon: t.lon,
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

/**
 * Both tables have the same two key columns, so one query serves either.
 */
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
 * transaction, so two quick taps can neither count twice nor drift.
 */
async function toggleMark(
  app: AppContext,
  scope: Scope,
  session: Session,
  technicianId: number,
  kind: "like" | "collection",
) {
  // Checked before anything is written, so a mark can only go on a technician within the caller's
  // scope.
  await technicianIn(app.db, scope, technicianId);
  const tableName = kind === "like" ? "technician_likes" : "technician_collections";
  const counter = kind === "like" ? "like_num" : "collection_num";
  const on = await app.db.transaction().execute(async (trx) => {
    // Deleting first shows from the row count whether the mark was there, with no separate read
    // that could be out of date by the time of the write.
    const removed = await trx
      .deleteFrom(tableName)
      .where("user_id", "=", session.userId)
      .where("technician_id", "=", technicianId)
      .executeTakeFirst();
    // The count is a bigint, hence Number(). One deleted row gives -1; none gives -0, which is
    // falsy and leads to the insert.
    let delta = -Number(removed.numDeletedRows);
    if (!delta) {
      const added = await trx
        .insertInto(tableName)
        .values({ user_id: session.userId, technician_id: technicianId, created_at: now() })
        .onConflict((oc) => oc.columns(["user_id", "technician_id"]).doNothing())
        .executeTakeFirst();
      // If another request has just added the same pair, the conflict clause makes the insert do
      // nothing, delta stays 0 and the counter is left alone.
      delta = Number(added.numInsertedOrUpdatedRows ?? 0);
    }
    if (delta) {
      await trx
        .updateTable("technicians")
        .set((eb) => ({ [counter]: eb(counter, "+", delta) }))
        .where("id", "=", technicianId)
        .execute();
    }
    // Only a removal makes delta negative. Zero means another request added the row first, so the
    // mark is on and the reply says so.
    return delta >= 0;
  });
  const word = kind === "like" ? "点赞" : "收藏";
  return new Reply({ status: on ? 1 : 2 }, on ? `${word}成功` : `取消${word}成功`);
}

// ---------------------------------------------------------------- qualification and merchant

function qualification(t: {
  qualification: string;
  health_certificate: string;
  no_guilt_image: string;
  business_image: string;
}) {
  // Used for the qualification reply and for the technician's own record, so both show the
  // pictures under the names that updateInfo accepts.
  return {
    qualification: t.qualification,
    healthy_license_image: t.health_certificate,
    no_guilt_image: t.no_guilt_image,
    server_business_image: t.business_image,
  };
}

async function merchantOf(db: Kysely<DB>, teamId: number | null) {
  // A technician without a team and a team id without a row end in the same refusal; the first
  // makes no query.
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

async function evaluationPage(app: AppContext, technicianId: number, i: { page?: number; limit?: number }) {
  const { limit, offset } = pageOf(i, 20);
  // The inner join leaves out an evaluation whose user no longer has a row. Ordering by descending
  // id puts the latest added first.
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
  // count is the size of this page, not the total: 45 evaluations at limit 20 give 20, 20 and then
  // 5.
  return { count: list.length, list };
}

// ---------------------------------------------------------------- operations

const profileSchema = z.object({
  server_id: serverId,
  status: optional(f.int("状态")),
  work_status: optional(f.int("状态")),
  ...position,
});
const byServer = z.object({ server_id: serverId });
const evaluationSchema = z.object({ server_id: serverId, ...paging });

/** A stored picture: a path of our own files or a web address; nothing that runs or escapes. */
const picture = (label: string) =>
  optional(f.text(label, 512)).refine(
    (v) => v === undefined || v === "" || (/^(https?:\/\/[^\s"'<>]+|[\w\-./]+)$/.test(v) && !v.includes("..")),
    {
      error: `${label}格式不正确`,
    },
  );

export const browseOps: OperationDef[] = [
  publicOp("getHomebanner", {
    schema: z.looseObject({}),
    // Nothing in the request changes the result, so a single key serves all callers.
    handler: ({ app }) =>
      app.publicCache.get("banners", async () => {
        const rows = await app.db
          .selectFrom("banners")
          .select(["id", "image", "link"])
          .where("status", "=", 1)
          .orderBy("sort")
          .orderBy("id")
          .execute();
        return { list: rows.map((b) => ({ id: b.id, banner_image: b.image, url: b.link })) };
      }),
  }),

  publicOp("homepage", {
    schema: z.object({ type: optional(f.text("服务类型", 8)), ...paging }),
    handler: async ({ app, input }) => {
      // A missing type means category "4". The check comes before the cache key is built, so free
      // text from the request never becomes part of a key.
      const category = input.type ?? "4";
      if (!CATEGORIES.includes(category)) return { count: 0, list: [] };
      const { limit, offset } = pageOf(input, 20);
      // The key uses the clamped values, so requests for the same page share it: no fields at all
      // and page 0 both give homepage:4:0:20.
      return app.publicCache.get(`homepage:${category}:${offset}:${limit}`, async () => {
        const rows = await app.db
          .selectFrom("service_projects")
          .select(projectColumns)
          .where("category", "=", category)
          .where("status", "=", 1)
          .orderBy("sort")
          .orderBy("id")
          .offset(offset)
          .limit(limit)
          .execute();
        return { count: rows.length, list: rows.map(projectCard) };
      });
    },
  }),

  publicOp("serviceDetail", {
    schema: z.object({ service_id: f.int("服务项目") }),
    handler: async ({ app, input }) => {
      // A project whose status is not 1 is answered as if it did not exist, in line with the
      // lists, which leave it out.
      const p = await app.db
        .selectFrom("service_projects")
        .select([...projectColumns, "detail_html"])
        .where("id", "=", input.service_id)
        .where("status", "=", 1)
        .executeTakeFirst();
      if (!p) throw new Refusal("服务项目不存在");
      return { info: { ...projectCard(p), service_detail: p.detail_html } };
    },
  }),

  publicOp("selectServer", {
    schema: z.object({ service_id: f.int("服务项目"), ...paging, ...position }),
    handler: async ({ app, input }) => {
      // Technicians free to take the order (work status 2) first.
      const service = input.service_id;
      // The two ranks are opposites, so no technician is in both; nearestListed relies on that, as
      // it does not remove duplicates. A free technician 8 km away is listed before a busy one 1
      // km away.
      const ranks = [
        { service, workStatus: 2 },
        { service, notWorkStatus: 2 },
      ];
      return technicianPage(app, ranks, pointOf(input.lat, input.lon), pageOf(input, 20));
    },
  }),

  publicOp("serverList", {
    schema: z.object({
      type: optional(f.text("服务类型", 8)),
      status: optional(f.int("状态")),
      ...paging,
      ...position,
    }),
    handler: async ({ app, input }) => {
      // This status is the work status and defaults to 2. A value outside the list is refused,
      // unlike an unknown category, which gives an empty list.
      const status = input.status ?? 2;
      if (![2, 3, 4, 5, 6].includes(status)) throw new Refusal("状态不正确");
      const category = input.type ?? "4";
      if (!CATEGORIES.includes(category)) return { count: 0, list: [] };
      // Work status 6 is the technicians with a paid order waiting for them to accept it.
      const query = status === 6 ? { category, waiting: true } : { category, workStatus: status };
      return technicianPage(app, [query], pointOf(input.lat, input.lon), pageOf(input, 10));
    },
  }),

  publicOp("serverDetail", {
    schema: profileSchema,
    // session may be null here; the profile uses it only to look up the caller's own like and
    // collection.
    handler: ({ app, session, input }) => profile(app, scopeOf("customer", session), session, input),
  }),
  op("serverDetail_td", {
    schema: profileSchema,
    handler: ({ app, session, input }) => profile(app, scopeOf("team", session), session, input),
  }),
  op("serverDetail_sj", {
    schema: profileSchema,
    handler: ({ app, session, input }) => profile(app, scopeOf("agent", session), session, input),
  }),

  ...(
    [
      ["serverLike", "customer", "collection"],
      ["giveCollection_td", "team", "collection"],
      ["giveCollection_sj", "agent", "collection"],
      ["giveLikeToServer", "customer", "like"],
      ["giveLikeToServer_td", "team", "like"],
      ["giveLikeToServer_sj", "agent", "like"],
    ] as const
  ).map(([name, role, kind]) =>
    op(name, {
      schema: byServer,
      // The customer variants need a session too, because a mark is stored against a user.
      handler: ({ app, session, input }) => toggleMark(app, scopeOf(role, session), session, input.server_id, kind),
    }),
  ),

  ...(
    [
      ["serverHealth", "customer"],
      ["serverHealth_td", "team"],
      ["serverHealth_sj", "agent"],
    ] as const
  ).map(([name, role]) =>
    (role === "customer" ? publicOp : op)(name, {
      schema: byServer,
      // The customer variant is open to callers without a token; the other two go through op,
      // which guarantees the session that scopeOf reads.
      handler: async ({ app, session, input }) => ({
        info: qualification(await technicianIn(app.db, scopeOf(role, session), input.server_id)),
      }),
    }),
  ),

  ...(
    [
      ["serverEvaluationList", "customer"],
      ["serverEvaluationList_td", "team"],
      ["serverEvaluationList_sj", "agent"],
    ] as const
  ).map(([name, role]) =>
    (role === "customer" ? publicOp : op)(name, {
      schema: evaluationSchema,
      handler: async ({ app, session, input }) => {
        // This lookup is the scope check: evaluationPage filters by technician id alone and would
        // answer for any id it is given.
        const t = await technicianIn(app.db, scopeOf(role, session), input.server_id);
        return evaluationPage(app, t.id, input);
      },
    }),
  ),

  op("serverEvaluationList_js", {
    schema: z.object({ ...paging }),
    // subjectId is the technician's own id here, so there is no requested id to check against a
    // scope.
    handler: async ({ app, session, input }) => evaluationPage(app, session.subjectId, input),
  }),

  ...(
    [
      ["serverTeam", "customer"],
      ["serverTeam_td", "team"],
      ["serverTeam_sj", "agent"],
      ["TeamDetail1_sj", "agent"],
    ] as const
  ).map(([name, role]) =>
    (role === "customer" ? publicOp : op)(name, {
      schema: byServer,
      handler: async ({ app, session, input }) => {
        const t = await technicianIn(app.db, scopeOf(role, session), input.server_id);
        return merchantOf(app.db, t.team_id);
      },
    }),
  ),

  op("serverTeam_js", {
    schema: z.looseObject({}),
    handler: async ({ app, session }) => {
      const t = await app.db
        .selectFrom("technicians")
        .select("team_id")
        .where("id", "=", session.subjectId)
        .executeTakeFirst();
      // A missing technician row and a technician without a team both become null, which
      // merchantOf refuses.
      return merchantOf(app.db, t?.team_id ?? null);
    },
  }),

  op("TeamDetail_sj", {
    schema: z.object({ team_id: f.int("商家"), ...paging, ...position }),
    handler: async ({ app, session, input }) => {
      // The agent is part of the condition, so another agent's team gets the same refusal as an
      // unknown id.
      const team = await app.db
        .selectFrom("teams")
        .select("id")
        .where("id", "=", input.team_id)
        .where("agent_id", "=", session.subjectId)
        .executeTakeFirst();
      if (!team) throw new Refusal(NO_MERCHANT);
      const { limit, offset } = pageOf(input, 10);
      // Takes the team's technicians whatever their status, always by id. A position sent along
      // does not change the order; it is only passed on to the cards.
      const rows = await app.db
        .selectFrom("technicians")
        .select("id")
        .where("team_id", "=", team.id)
        .orderBy("id")
        .offset(offset)
        .limit(limit)
        .execute();
      const list = await app.technicianCards.objects(app, rows, pointOf(input.lat, input.lon));
      return { count: list.length, list };
    },
  }),

  // The technician's own record; the qualification pictures screen reads its picture fields.
  op("mine_js", {
    schema: z.looseObject({}),
    handler: async ({ app, session }) => {
      // The left join keeps a technician who has no team; team_name is then null and is sent as
      // empty text.
      const t = await app.db
        .selectFrom("technicians")
        .leftJoin("teams", "teams.id", "technicians.team_id")
        .selectAll("technicians")
        .select("teams.team_name")
        .where("technicians.id", "=", session.subjectId)
        .executeTakeFirst();
      if (!t) throw new Refusal(NO_TECHNICIAN);
      const evaNum = await app.db
        .selectFrom("evaluations")
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .where("technician_id", "=", t.id)
        .executeTakeFirstOrThrow();
      return {
        server: {
          id: t.id,
          user_id: t.user_id,
          name: t.name,
          avatar: t.avatar,
          gender: t.gender,
          is_auth: t.is_auth,
          team: t.team_name ?? "",
          is_work: t.is_work,
          work_status: t.work_status,
          city: t.city,
          likeNum: t.like_num,
          evaNum: Number(evaNum.n),
          orderNum: t.order_count,
          money: yuan(t.money_fen),
          service_time: t.business_hours,
          server_images: t.photos,
          ...qualification(t),
        },
      };
    },
  }),

  op("updateInfo", {
    schema: z.object({
      qualification: picture("资质证书"),
      healthy_license_image: picture("健康证"),
      no_guilt_image: picture("无犯罪记录证明"),
    }),
    handler: async ({ app, session, input }) => {
      // Only fields that were sent are written. Undefined leaves the column as it is, while an
      // empty string passes the picture check and clears it.
      const set: { qualification?: string; health_certificate?: string; no_guilt_image?: string } = {};
      if (input.qualification !== undefined) set.qualification = input.qualification;
      if (input.healthy_license_image !== undefined) set.health_certificate = input.healthy_license_image;
      if (input.no_guilt_image !== undefined) set.no_guilt_image = input.no_guilt_image;
      // With no field sent there is no column to set, so the update is skipped and the reply is
      // still a success.
      if (Object.keys(set).length) {
        const r = await app.db
          .updateTable("technicians")
          .set(set)
          .where("id", "=", session.subjectId)
          .executeTakeFirst();
        // No updated row means the session's technician no longer has a record. The count is a
        // bigint, hence Number().
        if (!Number(r.numUpdatedRows)) throw new Refusal(NO_TECHNICIAN);
      }
      return new Reply("", "保存成功");
    },
  }),
];
