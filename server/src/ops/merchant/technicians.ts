import { z } from "zod";
import { isAgentsTeam } from "../../domain/accounts/partners.ts";
import { teamTechnicians } from "../../reads/technician-lists.ts";
import { NO_MERCHANT, Refusal } from "../../lib/errors.ts";
import { pointOf } from "../../lib/geo.ts";
import { pageOf } from "../../lib/paging.ts";
import { f, paging, position } from "../../http/fields.ts";
import { op, type OperationDef } from "../../http/operations.ts";
import { technicianViews } from "../shared/technician-views.ts";

/** An agent looks after the technicians of its merchants (teams). */
export const technicianOps: OperationDef[] = [
  ...technicianViews("agent", {
    detail: "serverDetail_sj",
    collect: "giveCollection_sj",
    like: "giveLikeToServer_sj",
    health: "serverHealth_sj",
    evaluations: "serverEvaluationList_sj",
    merchant: ["serverTeam_sj", "TeamDetail1_sj"],
  }),

  op("TeamDetail_sj", {
    schema: z.object({ team_id: f.id("商家"), ...paging, ...position }),
    handler: async ({ app, session, input }) => {
      if (!(await isAgentsTeam(app.db, session.subjectId, input.team_id))) throw new Refusal(NO_MERCHANT);
      return teamTechnicians(app, input.team_id, pageOf(input, 10), pointOf(input.lat, input.lon));
    },
  }),
];
