import { noFields, op, type OperationDef } from "../../http/operations.ts";
import { agentDetails, completedOrders, notPartner, partnerProfile } from "../../domain/accounts/partners.ts";
import { profileReply, roleTokenOp, settingsOps } from "../shared/account-settings.ts";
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
      const p = await partnerProfile(app.db, 4, session.userId);
      if (!p) throw notPartner(4);
      const a = await agentDetails(app.db, p.id);
      return { mine: { ...profileReply(p), ...a }, server_list: await completedOrders(app.db, { agentId: p.id }) };
    },
  }),
];
