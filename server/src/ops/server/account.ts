import { z } from "zod";
import { AGREEMENTS, signAgreement } from "../../domain/technicians/own-record.ts";
import { Refusal } from "../../lib/errors.ts";
import { Reply } from "../../http/envelope.ts";
import { f, picture } from "../../http/fields.ts";
import { op, type OperationDef } from "../../http/operations.ts";
import { roleTokenOp, settingsOps } from "../shared/account-settings.ts";
import { loginOps } from "../shared/logins.ts";

export const accountOps: OperationDef[] = [
  ...loginOps(2, {
    password: "passwordLogin_js",
    code: "mobileLogin_js",
    wechat: "appLogin_js",
    bindPhone: "bindPhone_js",
  }),
  roleTokenOp(2, "giveServerToken_js"),
  ...settingsOps(2, {
    changeInfo: "editInfo_js",
    changeMobile: "changeMobile_js",
    changePassword: "changePassword_js",
  }),

  // The technician signs an agreement: `type` 1 the cooperation agreement, 2 the letter of
  // commitment, `image` the signature picture (an upload of this server). A new signature
  // replaces the old; the reply shows both signatures as they stand.
  op("esign", {
    schema: z.object({ type: f.int("协议类型"), image: picture("签名") }),
    handler: async ({ app, session, input }) => {
      const column = AGREEMENTS[input.type as keyof typeof AGREEMENTS];
      if (!column) throw new Refusal("协议类型不正确");
      if (!input.image) throw new Refusal("请先签名");
      return new Reply(await signAgreement(app.db, session.subjectId, column, input.image), "签署成功");
    },
  }),
];
