/*
 * Drives the account operations through a running test server: profile edits, a change of number
 * or password, binding a promoter, deletion, the partner centres and signatures. The helpers
 * insert users, partner records and orders straight into the database and issue sessions for them;
 * the tests then call the operations by path and check the reply, and often the stored rows or
 * sessions too. One server and one database serve every test, so each test makes its own people,
 * and a shared counter keeps their numbers and order references apart. A partner needs its own row
 * first, because a role's session carries that row's id.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newInviteCode } from "../src/domain/accounts/accounts.ts";
import { hashPassword } from "../src/domain/accounts/passwords.ts";
import { notify } from "../src/domain/messaging/messages.ts";
import { findSession, issueToken } from "../src/domain/accounts/sessions.ts";
import { now } from "../src/lib/time.ts";
import { changeBalance } from "../src/domain/money/wallet.ts";
import { testServer, type Envelope, type TestServer } from "./support/server.ts";

let s: TestServer;
// The tests ask for 29 codes in all: four for each role in the number test, three for each in the
// password test and one after the deletion. The raised hourly limit leaves room for them.
beforeAll(async () => {
  s = await testServer({ smsPerClientHour: 1000 });
});
afterAll(() => s.close());

/**
 * Shared by mobile numbers, order numbers and payment refs. It only grows, so values built from it
 * do not repeat within a run.
 */
let seq = 0;
/**
 * The first call gives 10000000 + 7919 = 10007919, so the number is 13410007919. The prefix and
 * the last eight digits make eleven digits each time.
 */
const newMobile = () => `134${String(10_000_000 + ++seq * 7919).slice(-8)}`;

/** A fresh code sent to a number (the one-a-minute limit lifted by ending the numbers' minutes). */
async function code(mobile: string) {
  // The filter names the kind alone, so the wait ends for every number at once. Without this, a
  // test that asks twice for the same number would be held back on the second request.
  await s.db.updateTable("caps").set({ expires_at: 0 }).where("kind", "=", "sms-resend").execute();
  // Checked here so that a failed send shows up as such, and not later as a wrong code in the test
  // that uses it.
  expect((await s.call("sms/send", { mobile, event: "mobilelogin" })).body.code).toBe(1);
  // Read from the server's own SMS sender by number, so codes sent to other numbers in between do
  // not matter.
  return s.app.ctx.sms.latest!(mobile)!.code;
}

/** A person with a number and a password, and a session of `role` (the record given by `subject`). */
async function person(o: { role?: number; subject?: number; password?: string } = {}) {
  const mobile = newMobile();
  // The row is inserted directly, with no code login, and the password goes through the server's
  // own hashing so that a later password login can succeed with it.
  const u = await s.db
    .insertInto("users")
    .values({
      mobile,
      password_hash: await hashPassword(o.password ?? "old-pass1"),
      invite_code: newInviteCode(),
      created_at: now(),
    })
    .returning(["id", "invite_code"])
    .executeTakeFirstOrThrow();
  const token = await issueToken(s.db, { userId: u.id, role: 1, ttlSeconds: 3600 });
  return { id: u.id, mobile, token, inviteCode: u.invite_code };
}

/**
 * Adds a further session for the same user; the customer session from `person` stays valid beside
 * it. The subject is the id of the technician, team, agent or promoter row, not the user's id.
 */
async function asRole(p: { id: number }, role: number, subjectId: number) {
  return issueToken(s.db, { userId: p.id, role, subjectId, ttlSeconds: 3600 });
}

/**
 * Returns the technician row's id, which `asRole` and `orderOf` take. With no team given, the
 * technician stands alone.
 */
async function technicianOf(userId: number, teamId: number | null = null) {
  return (
    await s.db
      .insertInto("technicians")
      .values({
        user_id: userId,
        team_id: teamId,
        name: "小林",
        lat: 22.5,
        lon: 113.9,
        invite_code: newInviteCode(),
        created_at: now(),
      })
      .returning("id")
      .executeTakeFirstOrThrow()
  ).id;
}

/**
 * With an agent's id the team belongs to that agent, which is what lets the agent's centre list
 * the team's orders.
 */
async function teamOf(userId: number, agentId: number | null = null) {
  return (
    await s.db
      .insertInto("teams")
      .values({
        user_id: userId,
        agent_id: agentId,
        team_name: "鹏城到家",
        invite_code: newInviteCode(),
        created_at: now(),
      })
      .returning("id")
      .executeTakeFirstOrThrow()
  ).id;
}

async function agentOf(userId: number) {
  return (
    await s.db
      .insertInto("agents")
      .values({ user_id: userId, merchant_name: "华南代理", invite_code: newInviteCode(), created_at: now() })
      .returning("id")
      .executeTakeFirstOrThrow()
  ).id;
}

/** A session of each of the four roles with settings, with the operations of its family and how its centre shows the profile. */
async function roles() {
  const customer = await person();
  const tech = await person();
  const team = await person();
  const agent = await person();
  // Made from the top down, since the team's row holds the agent's id and the technician's row
  // holds the team's.
  const agentId = await agentOf(agent.id);
  const teamId = await teamOf(team.id, agentId);
  const techId = await technicianOf(tech.id, teamId);
  return [
    {
      role: 1,
      fam: "Member",
      info: "changeInfo",
      p: customer,
      token: customer.token,
      mine: "Member/mine",
      // The customer's centre returns the profile as the data itself, while the other roles nest
      // it under a key. `at` hides that difference, so one loop can check all four.
      at: (d: Envelope["data"]) => d,
    },
    {
      role: 2,
      fam: "Server",
      info: "editInfo",
      p: tech,
      token: await asRole(tech, 2, techId),
      mine: "Server/mine",
      at: (d: Envelope["data"]) => d.server,
    },
    {
      role: 3,
      fam: "Team",
      info: "changeInfo",
      p: team,
      token: await asRole(team, 3, teamId),
      mine: "Team/mine",
      at: (d: Envelope["data"]) => d.mine,
    },
    {
      role: 4,
      fam: "Merchant",
      info: "changeInfo",
      p: agent,
      token: await asRole(agent, 4, agentId),
      mine: "Merchant/mine",
      at: (d: Envelope["data"]) => d.mine,
    },
  ];
}

describe("the profile of every role", () => {
  it("saves the name and a stored picture, and refuses bad names and pictures that are not this server's", async () => {
    // The role's family is passed to the assertions as their message, because a failure inside the
    // loop would not otherwise tell which role it was.
    for (const r of await roles()) {
      const mine = async () => r.at((await s.call(r.mine, {}, r.token)).body.data);
      const save = (body: Record<string, unknown>) => s.call(`${r.fam}/${r.info}`, body, r.token);
      const pic = await s.storedPicture();
      // The picture is sent as a full address on this server but must be read back as the bare
      // stored path.
      expect((await save({ avatar: `http://mirelo.test/${pic}`, nickname: "新名字" })).body, r.fam).toMatchObject({
        code: 1,
        msg: "修改成功",
      });
      expect(await mine(), r.fam).toMatchObject({ avatar: pic, nickname: "新名字", mobile: r.p.mobile });
      // The screen sends back the picture it shows when only the name changes.
      expect((await save({ avatar: pic, nickname: "Name2" })).body.code, r.fam).toBe(1);

      // This file really is stored, so its refusal below comes from its type and not from its
      // absence.
      const video = await s.storedPicture("mp4");
      // Each case has one fault. The names break the 2 to 16 length (1 and 18 characters), hold
      // markup or are empty. A well-formed upload path with no stored file gets the upload
      // message, while a foreign address or another scheme gets the format message.
      for (const [body, msg] of [
        [{ avatar: pic, nickname: "a" }, "昵称需为2-16位中英文、数字"],
        [{ avatar: pic, nickname: "超过十六个字的昵称超过十六个字的昵称" }, "昵称需为2-16位中英文、数字"],
        [{ avatar: pic, nickname: "<b>hi</b>" }, "昵称需为2-16位中英文、数字"],
        [{ avatar: pic, nickname: "" }, "请输入昵称"],
        [{ avatar: video, nickname: "名字" }, "头像格式不正确"],
        [{ avatar: "uploads/20250101/00000000000000000000dead.png", nickname: "名字" }, "图片上传失败，请重新上传"],
        [{ avatar: "https://elsewhere.example/me.png", nickname: "名字" }, "头像格式不正确"],
        [{ avatar: "javascript:alert(1)", nickname: "名字" }, "头像格式不正确"],
      ] as const) {
        expect((await save(body)).body, `${r.fam} ${JSON.stringify(body)}`).toMatchObject({ code: 0, msg });
      }
      // Still the last accepted name and picture, so none of the refused saves wrote its valid
      // half.
      expect(await mine(), r.fam).toMatchObject({ avatar: pic, nickname: "Name2" });
    }
  });

  it("keeps a name made outside the rule when only the picture changes", async () => {
    const team = await person();
    const teamId = await teamOf(team.id);
    // Written straight to the table, because the dot, space and brackets would be refused if the
    // name were sent as a change.
    await s.db.updateTable("teams").set({ team_name: "鹏城·到家 (南山店)" }).where("id", "=", teamId).execute();
    const token = await asRole(team, 3, teamId);
    const pic = await s.storedPicture();
    const save = (nickname: string) => s.call("Team/changeInfo", { avatar: pic, nickname }, token);
    // The unchanged name passes although it breaks the rule; the next call alters one character
    // and is held to it. Screens send the name along with every picture change, so checking it
    // each time would lock such teams out of changing their picture.
    expect((await save("鹏城·到家 (南山店)")).body.code).toBe(1);
    expect((await save("鹏城·到家 (北山店)")).body.msg).toBe("昵称需为2-16位中英文、数字");
    expect((await s.call("Team/mine", {}, token)).body.data.mine).toMatchObject({
      avatar: pic,
      nickname: "鹏城·到家 (南山店)",
    });
  });
});

describe("changing the number and the password", () => {
  it("moves the number only with a code sent to the new number, for every role", async () => {
    for (const r of await roles()) {
      const path = `${r.fam}/changeMobile`;
      const next = newMobile();
      // A code of the old number does not move the account to a new one.
      const old = await code(r.p.mobile);
      expect((await s.call(path, { mobile: next, code: old }, r.token)).body.code, r.fam).toBe(0);
      const taken = await person();
      // The code is right for this number, so the refusal can only be about the number being in
      // use.
      expect((await s.call(path, { mobile: taken.mobile, code: await code(taken.mobile) }, r.token)).body.msg).toBe(
        "该手机号已被其他账号使用",
      );
      // No code was sent for this attempt, yet the reply names the unchanged number, so that check
      // is answered before the code is.
      expect((await s.call(path, { mobile: r.p.mobile, code: "123456" }, r.token)).body.msg).toBe(
        "新手机号不能与原手机号相同",
      );
      // The same number that was refused above now passes; only the code differs.
      expect((await s.call(path, { mobile: next, code: await code(next) }, r.token)).body, r.fam).toMatchObject({
        code: 1,
      });
      // Read with the session from before the change, which therefore survives it.
      expect(r.at((await s.call(r.mine, {}, r.token)).body.data).mobile, r.fam).toBe(next);
      // The password moves with the account to the new number.
      expect((await s.call("Member/passwordLogin", { mobile: next, password: "old-pass1" })).body.code).toBe(1);
      // The old number is free: a code login opens a new account for it.
      const fresh = await s.call("Member/mobileLogin", { mobile: r.p.mobile, code: await code(r.p.mobile) });
      expect(fresh.body.data.user_id, r.fam).not.toBe(r.p.id);
    }
  });

  it("sets a password with a code sent to the account's number and ends the person's other sessions", async () => {
    for (const r of await roles()) {
      const path = `${r.fam}/changePassword`;
      // A second session of the same person, always with the customer role, so for partners it
      // also shows that sessions of another role are ended.
      const elsewhere = await issueToken(s.db, { userId: r.p.id, role: 1, ttlSeconds: 3600 });
      const body = (c: string) => ({ code: c, password: "new-pass1", password_again: "new-pass1" });
      const stranger = newMobile();
      // The code is valid for the stranger's number, but the account's own number is the one that
      // counts.
      expect((await s.call(path, body(await code(stranger)), r.token)).body.code, r.fam).toBe(0);
      expect(
        (await s.call(path, { ...body(await code(r.p.mobile)), password_again: "other-pass" }, r.token)).body.msg,
      ).toBe("两次输入的密码不一致");
      // Neither refused attempt may sign the person out elsewhere.
      expect(await findSession(s.db, elsewhere)).not.toBeNull();

      expect((await s.call(path, body(await code(r.p.mobile)), r.token)).body, r.fam).toMatchObject({
        code: 1,
        msg: "密码修改成功",
      });
      expect(await findSession(s.db, elsewhere), r.fam).toBeNull();
      // The session that made the change is the one kept, so the person is not thrown out of the
      // screen in use.
      expect(await findSession(s.db, r.token), r.fam).not.toBeNull();
      expect((await s.call("Member/passwordLogin", { mobile: r.p.mobile, password: "old-pass1" })).body.code).toBe(0);
      expect((await s.call("Member/passwordLogin", { mobile: r.p.mobile, password: "new-pass1" })).body.code).toBe(1);
    }
  });
});

describe("binding a promoter", () => {
  it("binds a customer once to the promoter whose code it is", async () => {
    const promoter = await person();
    // The promoter's binding code lives on the promoter row and differs from the invite code on
    // the same person's user row.
    const code6 = newInviteCode();
    await s.db
      .insertInto("promoters")
      .values({ user_id: promoter.id, nickname: "地推小王", invite_code: code6, created_at: now() })
      .execute();
    const me = await person();
    const bind = (c: string, token = me.token) => s.call("Member/bindExtend", { invite_code: c }, token);
    expect((await bind("NOSUCHCODE")).body.msg).toBe("绑定码不存在");
    // A real invite code, but a user's; only promoters' codes can be bound here.
    expect((await bind(me.inviteCode)).body.msg).toBe("绑定码不存在");
    expect((await bind(code6, promoter.token)).body.msg).toBe("不能绑定自己的绑定码");
    // Letter case is ignored. The next call repeats the same binding and still succeeds, so a
    // retry does no harm, whereas another promoter's code is refused below.
    expect((await bind(code6.toLowerCase())).body).toMatchObject({ code: 1, msg: "绑定成功" });
    expect((await bind(code6)).body.code).toBe(1);
    const other = await person();
    const otherCode = newInviteCode();
    await s.db
      .insertInto("promoters")
      .values({ user_id: other.id, nickname: "地推小李", invite_code: otherCode, created_at: now() })
      .execute();
    expect((await bind(otherCode)).body.msg).toBe("您已绑定推荐关系，不能更改");

    const p = await s.db
      .selectFrom("promoters")
      .select("id")
      .where("user_id", "=", promoter.id)
      .executeTakeFirstOrThrow();
    // The centre is opened with role 6 and the promoter row's id, which is why that id is looked
    // up first.
    const centre = await s.call("extend/mine", { page: 1, limit: 20 }, await asRole(promoter, 6, p.id));
    // Exact equality shows a single entry for the customer, although the binding was sent twice.
    expect(centre.body.data).toEqual({
      money: "0.00",
      list: [{ id: me.id, nickname: expect.any(String), avatar: "", commission: "0.00" }],
    });
  });
});

/** An order of the person with one of the seeded technicians and projects. */
async function orderOf(userId: number, status: number, technicianId?: number, contact = "") {
  // Without a given technician the first one found serves, for tests where only the customer
  // matters.
  const t = technicianId ?? (await s.db.selectFrom("technicians").select("id").executeTakeFirstOrThrow()).id;
  const p = await s.db.selectFrom("service_projects").select(["id", "name"]).executeTakeFirstOrThrow();
  // The order number joins the time and the counter, so two orders made in the same millisecond
  // still differ. Only status 5 gets a finishing time, set back by the counter's value.
  return (
    await s.db
      .insertInto("orders")
      .values({
        order_num: `T${Date.now()}${++seq}`,
        user_id: userId,
        technician_id: t,
        service_id: p.id,
        service_name: p.name,
        price_fen: 19800,
        minutes: 60,
        status,
        contact_mobile: contact,
        finished_at: status === 5 ? now() - seq : null,
        created_at: now(),
      })
      .returning("id")
      .executeTakeFirstOrThrow()
  ).id;
}

describe("account deletion", () => {
  // Each row holds the words for the test's title, a step that puts a new person into that state,
  // and the pattern the refusal must match. The balance case uses 1 fen, the least that can block
  // deletion. The refund case puts its order at status 10 and expects the refund message, not the
  // one about unfinished orders.
  const refusals: Array<[string, (p: { id: number }) => Promise<unknown>, RegExp]> = [
    ["a partner", (p) => technicianOf(p.id), /请先联系平台解除合作/],
    ["an order not over yet", (p) => orderOf(p.id, 3), /未完成的订单/],
    ["an unpaid order", (p) => orderOf(p.id, 1), /未完成的订单/],
    [
      "a balance",
      (p) =>
        s.db.transaction().execute((trx) => changeBalance(trx, { kind: "user", id: p.id, deltaFen: 1, memo: "充值" })),
      /尚有余额/,
    ],
    [
      "a payment being refunded",
      async (p) =>
        s.db
          .insertInto("payments")
          .values({
            ref: `R${++seq}`,
            purpose: "order",
            order_id: await orderOf(p.id, 10),
            user_id: p.id,
            channel: "ALI_CB",
            amount_fen: 100,
            status: "refunding",
            created_at: now(),
          })
          .execute(),
      /退款正在处理/,
    ],
  ];

  it.each(refusals)("is refused while the person has %s, and changes nothing", async (_, give, msg) => {
    const p = await person();
    await give(p);
    expect((await s.call("Member/delMember", {}, p.token)).body).toMatchObject({
      code: 0,
      msg: expect.stringMatching(msg),
    });
    // The refusal must leave the session working as well as the user row untouched.
    expect(await findSession(s.db, p.token)).not.toBeNull();
    const u = await s.db
      .selectFrom("users")
      .select(["mobile", "deleted_at"])
      .where("id", "=", p.id)
      .executeTakeFirstOrThrow();
    expect(u).toEqual({ mobile: p.mobile, deleted_at: null });
  });

  it("offers deletion to customers and not to partners", async () => {
    const customer = await person();
    const partner = await person();
    // The team row alone makes this person a partner; the session used below is still the customer
    // one.
    await teamOf(partner.id);
    expect((await s.call("Member/judgeHide", {}, customer.token)).body.data).toBe(1);
    expect((await s.call("Member/judgeHide", {}, partner.token)).body.data).toBe(0);
  });

  it("erases the person, frees the number and ends every session, and keeps the orders and the ledger", async () => {
    const p = await person();
    const other = await issueToken(s.db, { userId: p.id, role: 1, ttlSeconds: 3600 });
    // Status 5 does not block deletion, so this order can be there to prove that orders outlive
    // the account.
    const done = await orderOf(p.id, 5);
    // The two changes cancel out: the balance returns to 0, so it does not block the deletion, yet
    // two ledger rows remain to be checked afterwards.
    await s.db.transaction().execute(async (trx) => {
      await changeBalance(trx, { kind: "user", id: p.id, deltaFen: 500, memo: "充值" });
      await changeBalance(trx, { kind: "user", id: p.id, deltaFen: -500, memo: "支付订单" });
    });
    const address = await s.call(
      "Member/myAddress",
      {
        name: "张三",
        mobile: p.mobile,
        address: "深圳市南山区",
        detail_address: "1栋",
        lat: 22.5,
        lon: 113.9,
        gender: 1,
      },
      p.token,
    );
    const tech = await s.db.selectFrom("technicians").select("id").executeTakeFirstOrThrow();
    const like = await s.call("Member/giveLikeToServer", { server_id: tech.id }, p.token);
    // Makes sure the address and the like were really saved; otherwise the zero counts below would
    // prove nothing.
    expect([address.body.code, like.body.code]).toEqual([1, 1]);
    await s.db
      .insertInto("feedback")
      .values({ user_id: p.id, role: 1, content: "投诉", position: 2, contact: p.mobile, created_at: now() })
      .execute();

    await notify(s.db, { kind: 1, id: p.id }, "订单已完成\n您的订单已完成。");
    expect((await s.call("Member/delMember", {}, p.token)).body).toMatchObject({ code: 1, msg: "账号已注销" });
    // A dead session is answered by the HTTP status, unlike the refusals above, which carry code 0
    // in the body.
    expect((await s.call("Member/mine", {}, p.token)).status).toBe(401);
    expect(await findSession(s.db, other)).toBeNull();
    // The user row itself stays, emptied of what identifies the person, so the kept orders still
    // point to an existing user.
    const u = await s.db.selectFrom("users").selectAll().where("id", "=", p.id).executeTakeFirstOrThrow();
    expect(u).toMatchObject({ mobile: null, password_hash: null, nickname: "已注销用户", avatar: "", wx_openid: null });
    expect(u.deleted_at).not.toBeNull();
    // Database drivers may return a count as a string, so it is turned into a number before
    // comparing.
    const count = async (table: "addresses" | "technician_likes" | "orders" | "feedback" | "system_messages") =>
      Number(
        (
          await s.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll().as("n"))
            .where("user_id", "=", p.id)
            .executeTakeFirstOrThrow()
        ).n,
      );
    expect([
      await count("addresses"),
      await count("technician_likes"),
      await count("feedback"),
      await count("system_messages"),
    ]).toEqual([0, 0, 0, 0]);
    expect(await count("orders")).toBe(1);
    const ledger = await s.db
      .selectFrom("ledger")
      .select("delta_fen")
      .where("account_kind", "=", "user")
      .where("account_id", "=", p.id)
      .execute();
    // Both rows stay with their amounts, although the account they belong to is erased.
    expect(ledger.map((r) => Number(r.delta_fen))).toEqual([500, -500]);
    expect(await s.db.selectFrom("orders").select("id").where("id", "=", done).executeTakeFirst()).toBeDefined();

    // The number starts afresh; the old password opens nothing.
    expect((await s.call("Member/passwordLogin", { mobile: p.mobile, password: "old-pass1" })).body.code).toBe(0);
    const fresh = await s.call("Member/mobileLogin", { mobile: p.mobile, code: await code(p.mobile) });
    expect(fresh.body.code).toBe(1);
    // A new user id shows that the freed number opens a separate account and does not revive the
    // erased one.
    expect(fresh.body.data.user_id).not.toBe(p.id);
  });
});

describe("the partner centres and the technician's signatures", () => {
  it("lists the completed orders of the team's technicians to the team and its agent", async () => {
    const agent = await person();
    const agentId = await agentOf(agent.id);
    const team = await person();
    const teamId = await teamOf(team.id, agentId);
    const tech = await person();
    const techId = await technicianOf(tech.id, teamId);
    const customer = await person();
    // The only order that should be listed: finished, and by this team's technician. The next has
    // status 3, and the one after belongs to a technician of another team with no agent.
    await orderOf(customer.id, 5, techId, "13912345678");
    await orderOf(customer.id, 3, techId);
    const elsewhere = await technicianOf((await person()).id, await teamOf((await person()).id));
    await orderOf(customer.id, 5, elsewhere);

    for (const [path, token] of [
      ["Team/mine", await asRole(team, 3, teamId)],
      ["Merchant/mine", await asRole(agent, 4, agentId)],
    ] as const) {
      const d = (await s.call(path, {}, token)).body.data;
      expect(d.mine, path).toMatchObject({ user_id: expect.any(Number), money: "0.00", m_is_bind: 2 });
      // A list of exactly one entry proves both other orders are left out. The contact number
      // shows its first three and last four digits, so 13912345678 becomes 139****5678.
      expect(d.server_list, path).toEqual([expect.objectContaining({ mobile1: "139****5678" })]);
    }
  });

  it("keeps a signed agreement only as a stored picture", async () => {
    const tech = await person();
    const token = await asRole(tech, 2, await technicianOf(tech.id));
    const pic = await s.storedPicture();
    // Type 1 fills the cooperation picture and leaves the promise picture empty. The full address
    // is again reduced to the stored path.
    expect((await s.call("Server/esign", { type: 1, image: `http://mirelo.test/${pic}` }, token)).body).toMatchObject({
      code: 1,
      data: { cooperation_image: pic, promise_image: "" },
    });
    // Type 3 is not an agreement. The other cases use the valid type 2, so each refusal is due to
    // the picture: empty, a stored video, or a path with no file behind it.
    for (const [body, msg] of [
      [{ type: 3, image: pic }, "协议类型不正确"],
      [{ type: 2, image: "" }, "请先签名"],
      [{ type: 2, image: await s.storedPicture("webm") }, "签名格式不正确"],
      [{ type: 2, image: "uploads/20250101/0000000000000000000000ff.png" }, "图片上传失败，请重新上传"],
    ] as const) {
      expect((await s.call("Server/esign", body, token)).body, JSON.stringify(body)).toMatchObject({ code: 0, msg });
    }
    // The same person and a valid picture, but the customer session: the session's role decides,
    // not whether the user has a technician row.
    expect((await s.call("Server/esign", { type: 2, image: pic }, tech.token)).body.msg).toBe("当前身份无权操作");
  });
});
