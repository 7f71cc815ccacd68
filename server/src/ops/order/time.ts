/*
 * Answers the bookable times of one technician for one project. The lookups run in sequence
 * because each needs the one before: the technician's id finds the project, and both feed the time
 * list.
 */
import { z } from "zod";
import { listedTechnician, offeredProject, technicianTimeList } from "../../domain/orders/booking.ts";
import { now } from "../../lib/time.ts";
import { f } from "../../http/fields.ts";
import { op, type OperationDef } from "../../http/operations.ts";

export const timeOps: OperationDef[] = [
  op("getTimeList", {
    schema: z.object({ tech_id: f.id("技师"), serve_id: f.id("服务项目") }),
    handler: async ({ app, input }) => {
      const t = await listedTechnician(app, input.tech_id);
      const p = await offeredProject(app, t.id, input.serve_id);
      const list = await technicianTimeList(app, t, p, now());
      return [list.days, list.slots];
    },
  }),
];
