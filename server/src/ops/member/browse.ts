import { z } from "zod";
import type { AppContext } from "../../context.ts";
import { serviceRadiusKm } from "../../domain/orders/booking.ts";
import { BAD_STATUS, Refusal } from "../../lib/errors.ts";
import { pointOf, type Point } from "../../lib/geo.ts";
import {
  MAX_NEARBY,
  nearestTechnicians,
  queryFilter,
  type ListQuery,
  type Near,
} from "../../domain/technicians/nearby.ts";
import { pageOf } from "../../lib/paging.ts";
import { projectCard, projectColumns } from "../../domain/technicians/projects.ts";
import type { RawJson } from "../../reads/raw-json.ts";
import { f, optional, paging, position } from "../../http/fields.ts";
import { publicOp, type OperationDef } from "../../http/operations.ts";
import { technicianViews } from "../shared/technician-views.ts";

const CATEGORIES = ["1", "2", "3", "4"];

async function nearestListed(app: AppContext, ranks: readonly ListQuery[], from: Point, need: number) {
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
      : await nearestTechnicians(app.db, from, rank, need - near.length, km);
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
  if (offset + limit > MAX_NEARBY) return app.technicianCards.list(app, [], null);
  if (!from) {
    let q = app.db
      .selectFrom("technicians")
      .select("id")
      .where("status", "=", 1)
      .where((eb) => eb.or(ranks.map((r) => queryFilter(r)(eb))))
      .offset(offset)
      .limit(limit);
    if (ranks.length > 1)
      q = q.orderBy((eb) => {
        let c = eb.case().when(queryFilter(ranks[0]!)(eb)).then(0);
        for (const [i, r] of ranks.slice(1, -1).entries()) c = c.when(queryFilter(r)(eb)).then(i + 1);
        return c.else(ranks.length - 1).end();
      });
    return app.technicianCards.list(app, await q.orderBy("id").execute(), null);
  }
  const near = await nearestListed(app, ranks, from, offset + limit);
  return app.technicianCards.list(app, offset ? near.slice(offset) : near, from);
}

export const browseOps: OperationDef[] = [
  publicOp("getHomebanner", {
    schema: z.looseObject({}),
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
      const category = input.type ?? "4";
      if (!CATEGORIES.includes(category)) return { count: 0, list: [] };
      const { limit, offset } = pageOf(input, 20);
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
    schema: z.object({ service_id: f.id("服务项目") }),
    handler: async ({ app, input }) => {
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
    schema: z.object({ service_id: f.id("服务项目"), ...paging, ...position }),
    handler: async ({ app, input }) => {
      // Technicians free to take the order (work status 2) first.
      const service = input.service_id;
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
      const status = input.status ?? 2;
      if (![2, 3, 4, 5, 6].includes(status)) throw new Refusal(BAD_STATUS);
      const category = input.type ?? "4";
      if (!CATEGORIES.includes(category)) return { count: 0, list: [] };
      // Work status 6 is the technicians with a paid order waiting for them to accept it.
      const query = status === 6 ? { category, waiting: true } : { category, workStatus: status };
      return technicianPage(app, [query], pointOf(input.lat, input.lon), pageOf(input, 10));
    },
  }),

  ...technicianViews("customer", {
    detail: "serverDetail",
    collect: "serverLike",
    like: "giveLikeToServer",
    health: "serverHealth",
    evaluations: "serverEvaluationList",
    merchant: ["serverTeam"],
  }),
];
