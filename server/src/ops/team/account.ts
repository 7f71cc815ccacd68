import { noFields, op, type OperationDef } from "../../http/operations.ts";
import { teamCentre } from "../../domain/accounts/partners.ts";
import { profileReply, roleTokenOp, settingsOps, shownOrder } from "../shared/account-settings.ts";
import { loginOps } from "../shared/logins.ts";

export const accountOps: OperationDef[] = [
  ...loginOps(3, {
    password: "passwordLogin_td",
    code: "mobileLogin_td",
    wechat: "appLogin_td",
    bindPhone: "bindPhone_td",
  }),
  roleTokenOp(3, "giveTeamToken_td"),
  ...settingsOps(3, {
    changeInfo: "changeInfo_td",
    changeMobile: "changeMobile_td",
    changePassword: "changePassword_td",
  }),

  // The team's centre: its profile (the name customers see as the nickname) and the latest
  // completed orders of its technicians.
  op("mine_td", {
    schema: noFields,
    handler: async ({ app, session }) => {
      const { profile: p, team: t, orders } = await teamCentre(app.db, session.userId);
      // `rong_user_id` is the person's id in the IM service; `name` is how the manager's own
      // messages show to them (the group sees the team's name).
      const im = { rong_user_id: String(session.userId), name: t.real_name || t.team_name };
      return {
        mine: { ...profileReply(p), ...t, ...im },
        server_list: orders.map(shownOrder),
      };
    },
  }),
];
