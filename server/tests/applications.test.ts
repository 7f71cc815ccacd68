import crypto from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { reviewApplication } from "../src/flows/applications.ts";
import { OrderStatus } from "@mirelo/contract/orders";
import { recordUpload, sweepUploads, UPLOAD_GRACE_SECONDS } from "../src/lib/uploads.ts";
import { now } from "../src/lib/time.ts";
import { applicationQueue } from "../src/reads/review-queues.ts";
import { testServer, type TestServer } from "./support/server.ts";

let s: TestServer;
beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s.close());

/** A stored picture upload, as the upload route records it; answers its path. */
async function stored(ext = "png", createdAt = now()): Promise<string> {
  const path = `uploads/20250101/${crypto.randomBytes(8).toString("hex")}.${ext}`;
  // The upload is recorded without a time, so the row is given its creation time afterwards; that
  // is how a test makes an upload look old. The random name keeps paths distinct.
  await recordUpload(s.db, { path, bytes: 100, client: "127.0.0.1" });
  await s.db.updateTable("uploads").set({ created_at: createdAt }).where("path", "=", path).execute();
  return path;
}

/** The full address the app keeps of an upload. */
const full = (path: string) => `${s.config.publicUrl}/${path}`;

/**
 * Builds a form that would be accepted, with newly stored pictures on each call and the first team
 * in the database as the one to join. Fields in over replace the valid ones, so a test can spoil a
 * single field.
 */
async function technicianForm(over: Record<string, unknown> = {}) {
  const team = await s.db.selectFrom("teams").select(["id", "team_name"]).orderBy("id").executeTakeFirstOrThrow();
  return {
    merchant: team.team_name,
    merchant_id: team.id,
    name: "林小雨",
    gender: "2",
    age: "26",
    mobile: "13911112222",
    address: "广东省深圳市南山区",
    detail_address: "科技园8栋",
    idcardz_image: full(await stored()),
    idcardf_image: full(await stored()),
    idcard_hand_image: full(await stored()),
    server_business_image: "",
    server_images: [full(await stored()), full(await stored())].join(","),
    lat: 22.54,
    lon: 113.95,
    service_time: "-",
    server_cooperation_image: "",
    server_promise_image: "",
    ...over,
  };
}

/**
 * The status inside data reads 0 for no application, 1 for waiting, 2 for approved and 3 for
 * rejected, the last with its reason. The type is the number of the role, 2 for technician up to 6
 * for promoter.
 */
const status = async (token: string, type: number) => (await s.call("Member/serverStatus", { type }, token)).body;

/**
 * The highest id is the newest application, which matters once a rejected person has applied
 * again. It throws when the user has none.
 */
const latestApplication = (userId: number) =>
  s.db
    .selectFrom("applications")
    .selectAll()
    .where("user_id", "=", userId)
    .orderBy("id", "desc")
    .executeTakeFirstOrThrow();

describe("a technician application", () => {
  it("checks the fields in the order of the form and the pictures against this server's uploads", async () => {
    const u = await s.user();
    // The video is a properly recorded upload, so its refusal as an identity card picture can only
    // come from its type.
    const video = await stored("mp4");
    // Each case spoils one field of a valid form. Several sit right at a limit: age 17 where 18 is
    // the minimum, a mobile number of ten digits, two pictures where one is allowed and seven
    // where six are.
    const cases: [Record<string, unknown>, string][] = [
      [{ merchant_id: 999999 }, "所选城市不存在，请重新选择"],
      [{ name: "" }, "请输入姓名"],
      [{ name: "  " }, "请输入姓名"],
      [{ gender: "" }, "请选择性别"],
      [{ gender: "3" }, "请选择性别"],
      [{ age: "" }, "请输入年龄"],
      [{ age: "17" }, "年龄须在18至70岁之间"],
      [{ mobile: "" }, "请输入手机号"],
      [{ mobile: "1391111222" }, "请输入正确的手机号"],
      [{ address: "" }, "请输入所在地"],
      [{ detail_address: "" }, "请输入详细地址"],
      [{ idcardz_image: "" }, "请上传身份证正面照"],
      [{ idcard_hand_image: "" }, "请上传手持身份证照"],
      [{ server_images: "" }, "请上传技师照片"],
      // Another host's address with the path of a real upload is not this server's upload.
      [{ idcardf_image: `http://elsewhere.example/${await stored()}` }, "图片上传失败，请重新上传"],
      [{ idcardf_image: full("uploads/20250101/0000dead.png") }, "图片上传失败，请重新上传"],
      [{ idcardf_image: full(video) }, "图片上传失败，请重新上传"],
      [{ idcardz_image: [full(await stored()), full(await stored())].join(",") }, "最多上传1张图片"],
      [
        { server_images: (await Promise.all([...Array(7)].map(() => stored()))).map(full).join(",") },
        "最多上传6张图片",
      ],
    ];
    for (const [over, msg] of cases) {
      const r = await s.call("Member/serverIn", await technicianForm(over), u.token);
      // Comparing the changed field together with the message makes a failure show which case it
      // was.
      expect([over, r.body.msg]).toEqual([over, msg]);
    }
    expect(await s.db.selectFrom("applications").where("user_id", "=", u.id).selectAll().execute()).toEqual([]);
  });

  it("goes from the form to review, rejection with a reason, a new try and approval into a technician", async () => {
    const u = await s.user();
    expect((await status(u.token, 2)).data).toEqual({ status: 0, reason: "" });

    // The signed cooperation agreement as the signature upload names it: its path.
    const signed = await stored();
    const form = await technicianForm({ server_cooperation_image: signed });
    const sent = await s.call("Member/serverIn", form, u.token);
    expect(sent.body).toMatchObject({ code: 1, msg: "提交成功，请等待平台审核" });
    expect((await status(u.token, 2)).data.status).toBe(1);
    // One under review at a time; another role's application is its own.
    expect((await s.call("Member/serverIn", form, u.token)).body.msg).toBe("您的申请正在审核中，请耐心等待");
    expect((await status(u.token, 3)).data.status).toBe(0);

    const first = await latestApplication(u.id);
    // The pictures are kept as upload paths, whatever address the app sent.
    expect(JSON.parse(first.form)).toMatchObject({
      idcardz_image: form.idcardz_image.replace(`${s.config.publicUrl}/`, ""),
    });
    await expect(reviewApplication(s.db, first.id, { approve: false, note: " " })).rejects.toThrow("请填写驳回原因");
    await reviewApplication(s.db, first.id, { approve: false, note: "身份证照片不清晰" });
    expect((await status(u.token, 2)).data).toEqual({ status: 3, reason: "身份证照片不清晰" });
    await expect(reviewApplication(s.db, first.id, { approve: true })).rejects.toThrow("该申请不存在或已审核");

    expect((await s.call("Member/serverIn", form, u.token)).body.code).toBe(1);
    const second = await latestApplication(u.id);
    const { recordId } = await reviewApplication(s.db, second.id, { approve: true });
    expect((await status(u.token, 2)).data.status).toBe(2);
    // The applicant is told of each decision once, and of no refused review.
    const notices = await s.db
      .selectFrom("system_messages")
      .select(["title", "content"])
      .where("recipient_kind", "=", 1)
      .where("recipient_id", "=", u.id)
      .orderBy("id")
      .execute();
    expect(notices).toEqual([
      { title: "入驻申请未通过", content: "您的技师入驻申请未通过审核：身份证照片不清晰" },
      { title: "入驻申请已通过", content: "您的技师入驻申请已通过审核。" },
    ]);

    const tech = await s.db.selectFrom("technicians").selectAll().where("id", "=", recordId!).executeTakeFirstOrThrow();
    const photos = form.server_images
      .split(",")
      .map((p) => p.replace(`${s.config.publicUrl}/`, ""))
      .join(",");
    expect(tech).toMatchObject({
      user_id: u.id,
      team_id: form.merchant_id,
      name: "林小雨",
      gender: 2,
      age: 26,
      mobile: "13911112222",
      lat: 22.54,
      lon: 113.95,
      photos,
      avatar: photos.split(",")[0],
      cooperation_image: signed,
      promise_image: "",
    });
    expect((await latestApplication(u.id)).record_id).toBe(recordId);
    // A held role is not applied for again.
    expect((await s.call("Member/serverIn", form, u.token)).body.msg).toBe("您已是技师，无需重复申请");
  });

  it("approves a verified technician whose centre names what is still missing, and who is listed once it is done", async () => {
    const u = await s.user();
    // A project of its own, so that only this technician can be the one listed for it.
    const project = await s.db
      .insertInto("service_projects")
      .values({ category: "4", name: "新人推拿", minutes: 60, price_fen: 16800, created_at: now() })
      .returning("id")
      .executeTakeFirstOrThrow();
    expect((await s.call("Member/serverIn", await technicianForm(), u.token)).body.code).toBe(1);
    await reviewApplication(s.db, (await latestApplication(u.id)).id, { approve: true });
    const token = (await s.call("Server/giveServerToken", { user_id: u.id }, u.token)).body.data.token as string;
    const centre = async () => (await s.call("Server/mine", {}, token)).body.data.server;
    expect(await centre()).toMatchObject({ is_auth: 1, service_num: 0, service_time: "", is_work: 2, m_is_bind: 2 });
    const listed = async () =>
      (
        await s.call("Member/selectServer", { service_id: project.id, page: 1, limit: 20, lat: 22.54, lon: 113.95 })
      ).body.data.list.map((c: { name: string }) => c.name);
    expect(await listed()).toEqual([]);

    expect((await s.call("Server/saveMyService", { service_ids: String(project.id) }, token)).body.code).toBe(1);
    expect((await s.call("Server/serviceTime", { service_time: "10:00-20:00" }, token)).body.code).toBe(1);
    expect((await s.call("Server/changeWorkStatus", { is_work: "1" }, token)).body.code).toBe(1);
    expect(await centre()).toMatchObject({ service_num: 1, service_time: "10:00-20:00", is_work: 1 });
    expect(await listed()).toEqual(["林小雨"]);
  });

  it("lets one of two submissions at once in", async () => {
    const u = await s.user();
    const form = await technicianForm();
    // Three copies of the form go out together. Exactly one may be accepted, so looking for a
    // waiting application and filing the new one must not leave a gap between them.
    const replies = await Promise.all([1, 2, 3].map(() => s.call("Member/serverIn", form, u.token)));
    expect(replies.map((r) => r.body.code).sort()).toEqual([0, 0, 1]);
    expect(await s.db.selectFrom("applications").select("id").where("user_id", "=", u.id).execute()).toHaveLength(1);
  });

  it("keeps the pictures of an application through the sweep of unused uploads", async () => {
    const u = await s.user();
    const old = now() - UPLOAD_GRACE_SECONDS - 60;
    const kept = await stored("png", old);
    const loose = await stored("png", old);
    expect((await s.call("Member/serverIn", await technicianForm({ idcardz_image: kept }), u.token)).body.code).toBe(1);
    await sweepUploads(s.db, s.app.ctx.storage);
    const left = await s.db.selectFrom("uploads").select("path").where("path", "in", [kept, loose]).execute();
    expect(left.map((r) => r.path)).toEqual([kept]);
  });
});

describe("the other applications", () => {
  const picture = async () => full(await stored());
  const ids = async () => ({
    idcardz_image: await picture(),
    idcardf_image: await picture(),
    idcard_hand_image: await picture(),
  });
  const place = { address: "广东省深圳市南山区粤海街道", detail_address: "深圳湾科技生态园", lat: 22.52, lon: 113.94 };

  // Each row gives a role's route, its form, the table approval writes to, the values expected
  // there and one field to leave out. The forms are functions because the rows are built while
  // tests are being collected, before beforeAll has started the server that the pictures need.
  it.each([
    {
      kind: 3,
      op: "teamIn",
      // The team's record joins address and detail_address into one address. It also has the city
      // 深圳市, although the form sends no city field.
      form: async () => ({
        team_name: "南山理疗馆",
        real_name: "陈大文",
        mobile: "13922223333",
        ...place,
        ...(await ids()),
        business_license: await picture(),
        team_image: "",
        team_images: "",
        healthy_license: "",
        no_guilt: "",
      }),
      table: "teams" as const,
      record: { team_name: "南山理疗馆", city: "深圳市", address: "广东省深圳市南山区粤海街道深圳湾科技生态园" },
      missing: ["business_license", "请上传营业执照"],
    },
    {
      kind: 4,
      op: "merchantIn",
      // The route speaks of a merchant, but approval writes to the agents table. Gender goes in as
      // a number here, while the technician form sends it as a string.
      form: async () => ({
        merchant_name: "深圳主管",
        real_name: "黄小明",
        gender: 1,
        mobile: "13933334444",
        ...place,
        ...(await ids()),
        business_license: await picture(),
        merchant_image: "",
        merchant_images: "",
        healthy_license: "",
        no_guilt: "",
      }),
      table: "agents" as const,
      record: { merchant_name: "深圳主管", gender: 1, lat: 22.52 },
      missing: ["mobile", "请输入手机号"],
    },
    {
      kind: 5,
      op: "hotelIn",
      // The hotel's own number is a landline, 0755-8888 6666, and must be kept as typed with its
      // hyphen and space, so the mobile number check cannot apply to it.
      form: async () => ({
        name: "海景酒店",
        certificate_images: await picture(),
        address: "广东省深圳市南山区后海大道",
        lat: 22.51,
        lon: 113.93,
        responsible_name: "周经理",
        responsible_mobile: "13944445555",
        mobile: "0755-8888 6666",
      }),
      table: "hotels" as const,
      record: { name: "海景酒店", city: "深圳市", mobile: "0755-8888 6666", responsible_name: "周经理" },
      missing: ["certificate_images", "请上传门店资质"],
    },
    {
      kind: 6,
      op: "extendIn",
      // The picture of the person holding the card is called hand_image here, so the shared ids
      // helper does not fit. Unlike the team's, this record keeps detail_address in a column of
      // its own.
      form: async () => ({
        nickname: "小李",
        mobile: "13955556666",
        ...place,
        idcardz_image: await picture(),
        idcardf_image: await picture(),
        hand_image: await picture(),
      }),
      table: "promoters" as const,
      record: { nickname: "小李", detail_address: "深圳湾科技生态园" },
      missing: ["hand_image", "请上传手持身份证照"],
    },
  ])(
    "$op files an application that approval turns into its record",
    async ({ kind, op, form, table, record, missing }) => {
      const u = await s.user();
      const empty = await s.call(`Member/${op}`, {}, u.token);
      expect(empty.body.code).toBe(0);
      const [field, msg] = missing;
      // The form is complete but for one emptied field, so the message must be about that field.
      // The refusal files nothing that would block the full form sent next.
      expect((await s.call(`Member/${op}`, { ...(await form()), [field]: "" }, u.token)).body.msg).toBe(msg);

      expect((await s.call(`Member/${op}`, await form(), u.token)).body.code).toBe(1);
      expect((await status(u.token, kind)).data.status).toBe(1);
      const app = await latestApplication(u.id);
      expect(app.kind).toBe(kind);
      const { recordId } = await reviewApplication(s.db, app.id, { approve: true });
      // The id returned by the approval is looked up in the role's own table, which shows that the
      // record was made in the right place and belongs to the applicant.
      const row = await s.db.selectFrom(table).selectAll().where("id", "=", recordId!).executeTakeFirstOrThrow();
      expect(row).toMatchObject({ user_id: u.id, ...record });
      expect((await status(u.token, kind)).data.status).toBe(2);
    },
  );

  it("refuses an approval when the person came to hold the role meanwhile, and leaves the application waiting", async () => {
    // The second user applies for nothing and serves as a bystander for the last check.
    const [a, b] = [await s.user(), await s.user()];
    const form = { nickname: "小王", mobile: "13966667777", ...place };
    const pics = async () => ({
      idcardz_image: await picture(),
      idcardf_image: await picture(),
      hand_image: await picture(),
    });
    expect((await s.call("Member/extendIn", { ...form, ...(await pics()) }, a.token)).body.code).toBe(1);
    const app = await latestApplication(a.id);
    // The role is written straight into the table while the application waits, as if it had been
    // given by some other way.
    await s.db
      .insertInto("promoters")
      .values({ user_id: a.id, nickname: "已有", invite_code: "HELD0001", created_at: now() })
      .execute();
    await expect(reviewApplication(s.db, app.id, { approve: true })).rejects.toThrow("该用户已是地推");
    // The failed approval must undo or skip its own changes: the status is still 1, so the
    // application can yet be decided.
    expect((await latestApplication(a.id)).status).toBe(1);
    // Somebody else's application is untouched by it.
    expect((await status(b.token, 6)).data.status).toBe(0);
  });

  it("refuses to approve the application of an account deleted since", async () => {
    const a = await s.user();
    const form = { nickname: "小李", mobile: "13966668888", ...place };
    const pics = { idcardz_image: await picture(), idcardf_image: await picture(), hand_image: await picture() };
    expect((await s.call("Member/extendIn", { ...form, ...pics }, a.token)).body.code).toBe(1);
    const app = await latestApplication(a.id);
    // The account is deleted after applying, so the application is still there to be reviewed but
    // has nobody left to hold the role.
    expect((await s.call("Member/delMember", {}, a.token)).body.code).toBe(1);
    await expect(reviewApplication(s.db, app.id, { approve: true })).rejects.toThrow("申请人已注销账号");
    // The error alone would not show that nothing was written, so the table is checked for a
    // promoter made before the approval stopped.
    const made = await s.db.selectFrom("promoters").select("id").where("user_id", "=", a.id).executeTakeFirst();
    expect(made).toBeUndefined();
  });

  it("answers the state only to a signed-in person, for the five kinds", async () => {
    // The status helper returns only the body, so this call is written out to read the HTTP
    // status, and it carries no token.
    expect((await s.call("Member/serverStatus", { type: 2 })).status).toBe(401);
    const u = await s.user({ role: 2 });
    // Type 7 lies just past the last role, 6, and is refused by name instead of being answered as
    // not applied for.
    expect((await status(u.token, 7)).msg).toBe("入驻类型不正确");
    expect((await status(u.token, 6)).data.status).toBe(0);
  });

  it("lists the teams a technician may join", async () => {
    const u = await s.user();
    const r = await s.call("Member/teamList", {}, u.token);
    expect(r.body.data.list.length).toBeGreaterThan(0);
    // toEqual allows exactly these three fields, so a further column of the teams table appearing
    // in this list would fail the test.
    expect(r.body.data.list[0]).toEqual({
      id: expect.any(Number),
      team_name: expect.any(String),
      city: expect.any(String),
    });
  });
});

describe("the review queue", () => {
  it("shows the signed agreement and letter among the application's pictures, each named", async () => {
    const u = await s.user();
    const [agreement, letter] = [await stored(), await stored()];
    const form = await technicianForm({ server_cooperation_image: agreement, server_promise_image: full(letter) });
    expect((await s.call("Member/serverIn", form, u.token)).body.code).toBe(1);
    const app = await latestApplication(u.id);
    const item = (await applicationQueue(s.db)).find((a) => a.id === app.id)!;
    const named = Object.fromEntries(item.pictures.map((p, i) => [item.picture_labels![i], p]));
    expect(named).toMatchObject({
      已签署的合作协议: `/${agreement}`,
      已签署的承诺书: `/${letter}`,
      身份证正面: form.idcardz_image.replace(s.config.publicUrl!, ""),
      "技师照片 2": expect.stringMatching(/^\/uploads\//),
    });
    expect(item.picture_labels).toHaveLength(item.pictures.length);
  });
});

describe("the review simulator", () => {
  it("lists what waits with its pictures, and approves or rejects it", async () => {
    const u = await s.user();
    const form = await technicianForm();
    expect((await s.call("Member/serverIn", form, u.token)).body.code).toBe(1);
    const app = await latestApplication(u.id);

    const html = await s.app.inject({ url: "/dev/review" });
    expect(html.body).toContain("模拟平台审核");
    const pending = (await s.app.inject({ url: "/dev/review/pending" })).json();
    // Other tests in this file leave applications waiting too, so the entry is picked by id and
    // not by position.
    const listed = pending.applications.find((a: { id: number }) => a.id === app.id);
    expect(listed).toMatchObject({ title: `技师入驻申请 #${app.id}`, action: "/dev/review/application" });
    expect(listed.fields).toContainEqual(["名称", "林小雨"]);
    expect(listed.fields).toContainEqual(["性别", "女"]);
    // Taking off only the server's address leaves the leading slash, so pictures are listed as
    // /uploads/ and so on, unlike the stored paths, which have none.
    expect(listed.pictures).toContain(form.idcardz_image.replace(s.config.publicUrl!, ""));

    // The simulator answers a refused decision with ok false and the message that the review
    // function throws when called directly.
    const decide = (body: unknown) =>
      s.app.inject({ method: "POST", url: "/dev/review/application", payload: body as object }).then((r) => r.json());
    expect(await decide({ id: app.id, approve: false, note: "" })).toEqual({ ok: false, msg: "请填写驳回原因" });
    expect(await decide({ id: app.id, approve: true })).toEqual({ ok: true, msg: "已通过" });
    expect(await decide({ id: app.id, approve: true })).toEqual({ ok: false, msg: "该申请不存在或已审核" });
    expect((await status(u.token, 2)).data.status).toBe(2);
    const after = (await s.app.inject({ url: "/dev/review/pending" })).json();
    expect(after.applications.map((a: { id: number }) => a.id)).not.toContain(app.id);
  });
});

describe("refund requests on the review simulator", () => {
  it("lists a customer's request with its order and approves it, which cancels the order", async () => {
    const c = await s.user();
    const tech = await s.db.selectFrom("technicians").select("id").orderBy("id").executeTakeFirstOrThrow();
    const project = await s.db.selectFrom("service_projects").select("id").orderBy("id").executeTakeFirstOrThrow();
    // The order is inserted as already paid, which skips booking and payment and gives the refund
    // something to cancel. Its price is 18000 fen, that is 180 yuan.
    const order = await s.db
      .insertInto("orders")
      .values({
        order_num: `R${Date.now()}`,
        user_id: c.id,
        technician_id: tech.id,
        service_id: project.id,
        service_name: "全身推拿",
        price_fen: 18000,
        minutes: 60,
        total_fen: 18000,
        status: OrderStatus.paid,
        created_at: now(),
        paid_at: now(),
      })
      .returning(["id", "order_num"])
      .executeTakeFirstOrThrow();
    const asked = await s.call(
      "Member/applyRefund",
      { order_num: order.order_num, refund_reason: "行程有变" },
      c.token,
    );
    // The server's message is passed along so that a refused request shows its reason in the
    // failure.
    expect(asked.body.code, asked.body.msg).toBe(1);

    const pending = (await s.app.inject({ url: "/dev/review/pending" })).json();
    // A listed refund is found by the order number among its label and value pairs, since its own
    // id is not known to the test.
    const listed = pending.refunds.find((r: { fields: string[][] }) =>
      r.fields.some(([label, value]) => label === "订单号" && value === order.order_num),
    );
    expect(listed.fields).toContainEqual(["退款原因", "行程有变"]);
    // The decision is posted to the action address given in the listing, so the test also checks
    // that this address works.
    const decide = (body: object) =>
      s.app.inject({ method: "POST", url: listed.action, payload: body }).then((r) => r.json());
    // A rejection without a reason changes nothing; the same request is approved on the next line.
    expect(await decide({ id: listed.id, approve: false, note: "" })).toEqual({ ok: false, msg: "请填写驳回原因" });
    expect(await decide({ id: listed.id, approve: true })).toMatchObject({ ok: true });
    const after = await s.db.selectFrom("orders").select("status").where("id", "=", order.id).executeTakeFirstOrThrow();
    expect(after.status).toBe(OrderStatus.cancelled);
  });
});

describe("the demo partners", () => {
  it("each hold their role with the approved application that made it", async () => {
    const mobiles = s.config.demoPartnerMobiles;
    // The keys must match those of the configured demo mobile numbers, because each role looks up
    // its number by the same name.
    const kinds = { technician: 2, team: 3, agent: 4, hotel: 5, promoter: 6 } as const;
    for (const [role, kind] of Object.entries(kinds) as [keyof typeof kinds, number][]) {
      const user = await s.db
        .selectFrom("users")
        .select("id")
        .where("mobile", "=", mobiles[role])
        .executeTakeFirstOrThrow();
      const rows = await s.db.selectFrom("applications").selectAll().where("user_id", "=", user.id).execute();
      // The whole list is compared, so a demo partner must have exactly one application, of its
      // own kind and approved; a second one would fail.
      expect(
        rows.map((r) => [r.kind, r.status]),
        role,
      ).toEqual([[kind, 2]]);
      const table = { 2: "technicians", 3: "teams", 4: "agents", 5: "hotels", 6: "promoters" } as const;
      const record = await s.db
        .selectFrom(table[kind as keyof typeof table])
        .select("id")
        .where("user_id", "=", user.id)
        .executeTakeFirstOrThrow();
      // The application must point at the very record the partner holds, the same link that a real
      // approval leaves behind.
      expect(rows[0]!.record_id, role).toBe(record.id);
    }
  });
});
