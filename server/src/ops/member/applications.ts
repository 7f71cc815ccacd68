import { z } from "zod";
import type { OperationName } from "@mirelo/contract";
import {
  applicationStatus,
  submitApplication,
  type ApplicationForm,
  type ApplicationKind,
} from "../../domain/accounts/applications.ts";
import { teamsToJoin } from "../../domain/accounts/partners.ts";
import { MOBILE_RULE } from "../../domain/accounts/sms-codes.ts";
import { Reply } from "../../http/envelope.ts";
import { f, optional, position } from "../../http/fields.ts";
import { op, type OperationDef } from "../../http/operations.ts";
import { publicBase } from "../../http/origin.ts";

// The settle-in applications: a person's state of each kind, the teams a technician may join,
// and one submission per kind. A submission is checked field by field in the order its screen
// shows them; the pictures are checked by the domain against this server's uploads.

const mobile = (missing: string) =>
  f.required("手机号", 20, missing).refine((v) => MOBILE_RULE.test(v), { error: "请输入正确的手机号" });

const gender = (missing = "请选择性别") => f.int("性别", missing).refine((v) => v === 1 || v === 2, { error: missing });

/** A picture field: the upload's address (or addresses joined with ","), checked later. */
const picture = (label: string) => optional(f.text(label, 2000));

const place = {
  address: f.required("所在地", 200, "请选择所在地"),
  detail_address: optional(f.text("详细地址", 200)),
  ...position,
};

const idCards = {
  idcardz_image: picture("身份证正面"),
  idcardf_image: picture("身份证反面"),
  idcard_hand_image: picture("手持身份证照"),
};

const forms: Record<ApplicationKind, { name: OperationName; schema: z.ZodObject }> = {
  2: {
    name: "serverIn",
    schema: z.object({
      merchant: optional(f.text("城市", 100)),
      merchant_id: optional(f.id("城市")),
      // The code of the team whose invitation link the technician came by.
      invite_code: optional(f.text("邀请码", 20)),
      name: f.required("姓名", 30, "请输入姓名"),
      gender: gender(),
      age: f.int("年龄", "请输入年龄").refine((v) => v >= 18 && v <= 70, { error: "年龄须在18至70岁之间" }),
      mobile: mobile("请输入手机号"),
      address: f.required("所在地", 200, "请输入所在地"),
      detail_address: f.required("详细地址", 200, "请输入详细地址"),
      ...idCards,
      server_business_image: picture("营业执照"),
      server_images: picture("技师相册"),
      ...position,
      service_time: optional(f.text("服务时间", 50)),
      server_cooperation_image: picture("合作协议"),
      server_promise_image: picture("承诺书"),
    }),
  },
  3: {
    name: "teamIn",
    schema: z.object({
      team_name: f.required("商家名称", 50, "请输入商家名称"),
      real_name: f.required("真实姓名", 30, "请输入真实姓名"),
      mobile: mobile("请输入手机号"),
      ...place,
      ...idCards,
      business_license: picture("营业执照"),
      team_image: picture("商家图片"),
      team_images: picture("商家相册"),
      healthy_license: picture("健康证"),
      no_guilt: picture("无犯罪证明"),
    }),
  },
  4: {
    name: "merchantIn",
    schema: z.object({
      merchant_name: f.required("城市主管姓名", 50, "请输入城市主管姓名"),
      real_name: f.required("真实姓名", 30, "请输入真实姓名"),
      gender: gender(),
      mobile: mobile("请输入手机号"),
      ...place,
      ...idCards,
      business_license: picture("营业执照"),
      merchant_image: picture("图片"),
      merchant_images: picture("相册"),
      healthy_license: picture("健康证"),
      no_guilt: picture("无犯罪证明"),
    }),
  },
  5: {
    name: "hotelIn",
    schema: z.object({
      name: f.required("酒店名称", 50, "请填写酒店名称"),
      certificate_images: picture("门店资质"),
      address: f.required("位置", 200, "请选择位置"),
      ...position,
      responsible_name: f.required("联系人", 30, "请输入联系姓名"),
      responsible_mobile: mobile("请输入联系方式"),
      // A hotel's front desk may have a fixed line: digits with an area code, an extension.
      mobile: f
        .required("酒店电话", 20, "请输入酒店电话")
        .refine((v) => /^\+?[\d\s()-]{5,20}$/.test(v), { error: "请输入正确的酒店电话" }),
    }),
  },
  6: {
    name: "extendIn",
    schema: z.object({
      nickname: f.required("姓名", 30, "请输入姓名"),
      mobile: mobile("请输入手机号"),
      ...place,
      idcardz_image: picture("身份证正面"),
      idcardf_image: picture("身份证反面"),
      hand_image: picture("手持身份证照"),
    }),
  },
};

const submissions = (Object.entries(forms) as unknown as [string, (typeof forms)[ApplicationKind]][]).map(
  ([kind, { name, schema }]) =>
    op(name, {
      // Sent with any role's token: the application is the person's, whatever role they act in.
      schema,
      handler: async ({ app, session, req, input }) => {
        await submitApplication(app.db, {
          userId: session.userId,
          kind: Number(kind) as ApplicationKind,
          form: input as ApplicationForm,
          base: publicBase(app.config, req),
        });
        return new Reply("", "提交成功，请等待平台审核");
      },
    }),
);

export const applicationOps: OperationDef[] = [
  // `type` is the role applied for; `reason` is the operator's note of a rejection.
  op("serverStatus", {
    schema: z.object({
      type: f.int("类型", "请选择入驻类型").refine((v) => v >= 2 && v <= 6, { error: "入驻类型不正确" }),
    }),
    handler: async ({ app, session, input }) =>
      applicationStatus(app.db, session.userId, input.type as ApplicationKind),
  }),

  // The teams a technician may apply to join, by name.
  op("teamList", {
    schema: z.looseObject({}),
    handler: async ({ app }) => ({ list: await teamsToJoin(app.db) }),
  }),

  ...submissions,
];
