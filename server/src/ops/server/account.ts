import { z } from "zod";
import { NO_TECHNICIAN, Refusal } from "../../lib/errors.ts";
import { storedPicture } from "../../lib/uploads.ts";
import { Reply } from "../../http/envelope.ts";
import { f, picture } from "../../http/fields.ts";
import { op, type OperationDef } from "../../http/operations.ts";
import { roleTokenOp, settingsOps } from "../shared/account-settings.ts";
import { loginOps } from "../shared/logins.ts";

/** The two agreements a technician signs: 1 the cooperation agreement, 2 the letter of commitment. */
const agreements = { 1: "cooperation_image", 2: "promise_image" } as const;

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
      const column = agreements[input.type as keyof typeof agreements];
      if (!column) throw new Refusal("协议类型不正确");
      if (!input.image) throw new Refusal("请先签名");
      const t = await app.db
        .selectFrom("technicians")
        .select(["cooperation_image", "promise_image"])
        .where("id", "=", session.subjectId)
        .executeTakeFirst();
      if (!t) throw new Refusal(NO_TECHNICIAN);
      const signed = { ...t, [column]: await storedPicture(app.db, input.image, t[column]) };
      await app.db.updateTable("technicians").set(signed).where("id", "=", session.subjectId).execute();
      return new Reply(signed, "签署成功");
    },
  }),
];
