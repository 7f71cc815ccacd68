/*
 * Lists the city changes waiting for a team and takes its decision on one. Both handlers pass
 * `session.subjectId` as the team, so a request has no field to name another.
 */
import { z } from "zod";
import { decideCityChange, waitingCityChanges } from "../../domain/technicians/city-changes.ts";
import { Reply } from "../../http/envelope.ts";
import { f, paging } from "../../http/fields.ts";
import { op, type OperationDef } from "../../http/operations.ts";

/** A team decides where its technicians serve. */
export const cityChangeOps: OperationDef[] = [
  op("changeCityList", {
    schema: z.object({ ...paging }),
    handler: ({ app, session, input }) => waitingCityChanges(app.db, session.subjectId, input),
  }),

  // `type` 1 agrees, 2 refuses.
  op("agreeChange", {
    schema: z.object({ apply_change_id: f.id("申请"), type: f.int("操作类型") }),
    // The text `decideCityChange` resolves to becomes the reply's message, beside empty data.
    handler: async ({ app, session, input }) =>
      new Reply("", await decideCityChange(app.db, session.subjectId, input.apply_change_id, input.type)),
  }),
];
