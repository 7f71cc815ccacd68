import type { OperationDef } from "../../http/operations.ts";
import { roleTokenOp } from "../account-settings.ts";
import { loginOps } from "../logins.ts";

export const accountOps: OperationDef[] = [
  ...loginOps(4, {
    password: "passwordLogin_sj",
    code: "mobileLogin_sj",
    wechat: "appLogin_sj",
    bindPhone: "bindPhone_sj",
  }),
  roleTokenOp(4, "giveMerchantToken_sj"),
];
