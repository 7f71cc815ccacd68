/*
 * Answers the public browsing screens: banners, projects on sale and the technicians who offer
 * them. Banners and project pages go through app.publicCache, which callers share, so what is put
 * there must not depend on who asks. Technician lists take the caller's position and are not put
 * in that cache here. Requests are narrowed to a known category and a page before anything is
 * read.
 */
import { z } from "zod";
import { BAD_STATUS, Refusal } from "../../lib/errors.ts";
import { pointOf } from "../../lib/geo.ts";
import { pageOf } from "../../lib/paging.ts";
import { projectCard } from "../../domain/technicians/projects.ts";
import { projectOnSale, projectsOfCategory } from "../../domain/technicians/catalogue.ts";
import { activeBanners } from "../../domain/content/site.ts";
import { technicianPage } from "../../reads/technician-lists.ts";
import { f, optional, paging, position } from "../../http/fields.ts";
import { publicOp, type OperationDef } from "../../http/operations.ts";
import { technicianViews } from "../shared/technician-views.ts";

/**
 * Compared as text, because `type` arrives as a text field; both lists that filter by category
 * fall back to "4" when it is left out.
 */
const CATEGORIES = ["1", "2", "3", "4"];

export const browseOps: OperationDef[] = [
  publicOp("getHomebanner", {
    schema: z.looseObject({}),
    handler: ({ app }) =>
      app.publicCache.get("banners", async () => {
        const rows = await activeBanners(app.db);
        return { list: rows.map((b) => ({ id: b.id, banner_image: b.image, url: b.link })) };
      }),
  }),

  publicOp("homepage", {
    schema: z.object({ type: optional(f.text("服务类型", 8)), ...paging }),
    handler: async ({ app, input }) => {
      const category = input.type ?? "4";
      // An unknown category gets an empty page before the cache is reached, so arbitrary `type`
      // values add no cache keys.
      if (!CATEGORIES.includes(category)) return { count: 0, list: [] };
      const page = pageOf(input, 20);
      // The key names everything the page depends on: category "4" at offset 20 with limit 20 is
      // "homepage:4:20:20". Leaving a part out would serve one page in place of another.
      return app.publicCache.get(`homepage:${category}:${page.offset}:${page.limit}`, async () => {
        const rows = await projectsOfCategory(app.db, category, page);
        // `count` is the number of rows on this page, not the total in the category.
        return { count: rows.length, list: rows.map(projectCard) };
      });
    },
  }),

  publicOp("serviceDetail", {
    schema: z.object({ service_id: f.id("服务项目") }),
    handler: async ({ app, input }) => {
      const p = await projectOnSale(app.db, input.service_id);
      return { info: { ...projectCard(p), service_detail: p.detail_html } };
    },
  }),

  publicOp("selectServer", {
    schema: z.object({ service_id: f.id("服务项目"), ...paging, ...position }),
    handler: async ({ app, input }) => {
      // Technicians free to take the order (work status 2) first.
      const service = input.service_id;
      // The two ranks complement each other: technicians in another status come after the free
      // ones instead of being left out. Their order in the array matters.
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
      // Status is checked before category, so status 9 is refused even with an unknown `type`,
      // while a good status with an unknown `type` gives an empty list. A missing status counts as
      // 2.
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
