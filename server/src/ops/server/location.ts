import { z } from "zod";
import { NO_TECHNICIAN, Refusal } from "../../lib/errors.ts";
import { Reply } from "../../http/envelope.ts";
import { f } from "../../http/fields.ts";
import { op, type OperationDef } from "../../http/operations.ts";

export const locationOps: OperationDef[] = [
  // The technician's app reports where it is every ten seconds while on duty or serving.
  op("updateLocation", {
    schema: z.object({ lat: f.num("位置"), lon: f.num("位置") }),
    handler: async ({ app, session, input }) => {
      const { lat, lon } = input;
      if (Math.abs(lat) > 90 || Math.abs(lon) > 180 || (lat === 0 && lon === 0)) throw new Refusal("位置格式不正确");
      if (!(await app.positions.write(session.subjectId, lat, lon))) throw new Refusal(NO_TECHNICIAN);
      return new Reply("", "位置已更新");
    },
  }),
];
