/*
 * Puts together the role 4 account operations: sign-in, the role's token, profile settings and the
 * agent's centre. All but the centre come from shared builders, which get the role number 4 and
 * this family's operation names; the number must stay the same in each call.
 */
import { noFields, op, type OperationDef } from "../../http/operations.ts";
import { agentCentre } from "../../domain/accounts/partners.ts";
import { profileReply, roleTokenOp, settingsOps, shownOrder } from "../shared/account-settings.ts";
import { loginOps } from "../shared/logins.ts";

export const accountOps: OperationDef[] = [
  ...loginOps(4, {
    password: "passwordLogin_sj",
    code: "mobileLogin_sj",
    wechat: "appLogin_sj",
    bindPhone: "bindPhone_sj",
  }),
  roleTokenOp(4, "giveMerchantToken_sj"),
  ...settingsOps(4, {
    changeInfo: "changeInfo_sj",
    changeMobile: "changeMobile_sj",
    changePassword: "changePassword_sj",
  }),

  // The agent's centre: its profile and the latest completed orders of the technicians of its teams.
  op("mine_sj", {
    schema: noFields,
    handler: async ({ app, session }) => {
      const { profile, agent, orders } = await agentCentre(app.db, session.userId);
      // `agent` is spread last, so its value wins where both have the same key.
      return { mine: { ...profileReply(profile), ...agent }, server_list: orders.map(shownOrder) };
    },
  }),
];
