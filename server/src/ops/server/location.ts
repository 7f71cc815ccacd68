import { z } from "zod";
import { Refusal } from "../../domain/errors.ts";
import { NO_TECHNICIAN } from "../../domain/technicians.ts";
import { Reply } from "../../http/envelope.ts";
import { f } from "../../http/fields.ts";
import { op, type OperationDef } from "../../http/operations.ts";

export const locationOps: OperationDef[] = [
  // The technician's app reports where it is every ten seconds while on duty or serving. A report
  // of the same position writes nothing, so the technician directory sees only real moves.
  op("updateLocation", {
    schema: z.object({ lat: f.num("位置"), lon: f.num("位置") }),
    handler: async ({ app, session, input }) => {
      const { lat, lon } = input;
      if (Math.abs(lat) > 90 || Math.abs(lon) > 180 || (lat === 0 && lon === 0)) throw new Refusal("位置格式不正确");
      const r = await app.db
        .updateTable("technicians")
        .set({ lat, lon })
        .where("id", "=", session.subjectId)
        .where((eb) => eb.or([eb("lat", "<>", lat), eb("lon", "<>", lon)]))
        .executeTakeFirst();
      if (!Number(r.numUpdatedRows)) {
        const t = await app.db
          .selectFrom("technicians")
          .select("id")
          .where("id", "=", session.subjectId)
          .executeTakeFirst();
        if (!t) throw new Refusal(NO_TECHNICIAN);
      }
      return new Reply("", "位置已更新");
    },
  }),
];
