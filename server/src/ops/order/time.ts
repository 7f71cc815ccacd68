import { z } from "zod";
import {
  busySpans,
  DAYS_OFFERED,
  listedTechnician,
  offeredProject,
  parseHours,
  startOfLocalDay,
  timeList,
  travelBufferSeconds,
} from "../../domain/booking.ts";
import { now } from "../../domain/time.ts";
import { f } from "../../http/fields.ts";
import { op, type OperationDef } from "../../http/operations.ts";

export const timeOps: OperationDef[] = [
  op("getTimeList", {
    schema: z.object({ tech_id: f.id("技师"), serve_id: f.id("服务项目") }),
    handler: async ({ app, input }) => {
      const t = await listedTechnician(app, input.tech_id);
      const p = await offeredProject(app, t.id, input.serve_id);
      const at = now();
      const zone = app.config.timezone;
      const from = startOfLocalDay(at, zone);
      const busy = await busySpans(
        app.db,
        t.id,
        from,
        from + (DAYS_OFFERED + 1) * 24 * 3600,
        await travelBufferSeconds(app.db),
      );
      const list = timeList({
        now: at,
        timeZone: zone,
        hours: parseHours(t.business_hours),
        serviceSeconds: p.minutes * 60,
        busy,
      });
      return [list.days, list.slots];
    },
  }),
];
