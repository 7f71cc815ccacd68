import type { OperationDef } from "../../http/operations.ts";
import { roleTokenOp } from "../account-settings.ts";
import { loginOps } from "../logins.ts";

export const accountOps: OperationDef[] = [
  ...loginOps(2, {
    password: "passwordLogin_js",
    code: "mobileLogin_js",
    wechat: "appLogin_js",
    bindPhone: "bindPhone_js",
  }),
  roleTokenOp(2, "giveServerToken_js"),
];
