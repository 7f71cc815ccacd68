/*
 * Lets an agent view technicians and teams, combining shared technician views, three list
 * operations of its own and a shared referral operation. The lists take the agent from
 * session.subjectId, never from the input. Paging and position fields are turned into a page and a
 * point here, then handed to the reading functions.
 */
import { z } from "zod";
import { agentTeams, isAgentsTeam } from "../../domain/accounts/partners.ts";
import { partnerTechnicians, teamTechnicians } from "../../reads/technician-lists.ts";
import { NO_MERCHANT, Refusal } from "../../lib/errors.ts";
import { pointOf } from "../../lib/geo.ts";
import { pageOf, WHOLE_LIST } from "../../lib/paging.ts";
import { f, paging, position } from "../../http/fields.ts";
import { op, type OperationDef } from "../../http/operations.ts";
import { referralOp } from "../shared/referrals.ts";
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
      // teamTechnicians receives the team id but no agent id, so this check has to pass first:
      // without it, any team_id sent would be listed for the caller.
      if (!(await isAgentsTeam(app.db, session.subjectId, input.team_id))) throw new Refusal(NO_MERCHANT);
      return teamTechnicians(app, input.team_id, pageOf(input, 10), pointOf(input.lat, input.lon));
    },
  }),

  // The technicians of every team under the agent, all at once.
  op("myServer", {
    schema: z.object({ ...paging, ...position }),
    handler: ({ app, session, input }) =>
      partnerTechnicians(
        app,
        { agentId: session.subjectId },
        pageOf(input, WHOLE_LIST, WHOLE_LIST),
        pointOf(input.lat, input.lon),
      ),
  }),

  // The teams (merchants) under the agent.
  op("BelongToMerchant", {
    schema: z.object({ ...paging }),
    handler: async ({ app, session, input }) => {
      const list = await agentTeams(app.db, session.subjectId, pageOf(input, WHOLE_LIST, WHOLE_LIST));
      // The count is the number of rows returned in this reply, not a separately queried total.
      return { count: list.length, list };
    },
  }),

  referralOp(4, "extension_sj"),
];
