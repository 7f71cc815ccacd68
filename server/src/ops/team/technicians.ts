import { technicianViews } from "../shared/technician-views.ts";

/** A team looks after its own technicians. */
export const technicianOps = technicianViews("team", {
  detail: "serverDetail_td",
  collect: "giveCollection_td",
  like: "giveLikeToServer_td",
  health: "serverHealth_td",
  evaluations: "serverEvaluationList_td",
  merchant: ["serverTeam_td"],
});
