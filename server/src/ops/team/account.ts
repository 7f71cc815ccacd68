import type { OperationDef } from "../../http/operations.ts";
import { roleTokenOp } from "../account-settings.ts";
import { loginOps } from "../logins.ts";

export const accountOps: OperationDef[] = [
  ...loginOps(3, {
    password: "passwordLogin_td",
    code: "mobileLogin_td",
    wechat: "appLogin_td",
    bindPhone: "bindPhone_td",
  }),
  roleTokenOp(3, "giveTeamToken_td"),
];
