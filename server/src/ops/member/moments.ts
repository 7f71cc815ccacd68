import { z } from "zod";
import { momentList } from "../../reads/moment-pages.ts";
import { collectedTechnicians } from "../../reads/technician-lists.ts";
import { pageOf } from "../../lib/paging.ts";
import { f, optional, paging, position } from "../../http/fields.ts";
import { op, type OperationDef } from "../../http/operations.ts";
import { momentOps } from "../shared/moments.ts";

export const momentsOps: OperationDef[] = [
  ...momentOps("customer", {
    find: "findMoments",
    add: "addMoments",
    comment: "comments",
    like: "giveLike",
    collect: "giveCollection",
    mine: "myMoments",
    del: "delMoments",
  }),

  // What the person has collected: technicians (type 2) or moments (type 3). `count` is the
  // page's, so that the screen pages on until a page comes back empty.
  op("myCollection", {
    schema: z.object({ type: optional(f.int("类型")), ...paging, ...position }),
    handler: async ({ app, session, input }) => {
      if (input.type === 3) {
        return momentList(app, {
          filter: { kind: "collected" },
          viewer: session.userId,
          page: input.page,
          limit: input.limit,
          timezone: app.config.timezone,
        });
      }
      const from = input.lat !== undefined && input.lon !== undefined ? { lat: input.lat, lon: input.lon } : null;
      return collectedTechnicians(app, session.userId, pageOf(input, 10), from);
    },
  }),
];
