import { afterEach, describe, expect, it } from "vitest";
import { ImCode } from "@mirelo/contract/im";
import { ImSocket, teamFixture } from "./support/im.ts";
import { testServer, type TestServer } from "./support/server.ts";

let s: TestServer;
const sockets: ImSocket[] = [];
afterEach(async () => {
  await Promise.all(sockets.splice(0).map((x) => x.close()));
  await s?.close();
});

async function open(token: string, since?: Record<string, number>) {
  const socket = await ImSocket.open(s, token, since);
  sockets.push(socket);
  return socket;
}

const text = (alias: string, extra: Record<string, unknown> = {}) => ({ type: "2", alias, ...extra });

describe("the IM service", () => {
  it("refuses a missing, unknown or expired token", async () => {
    s = await testServer();
    const { manager } = await teamFixture(s, 0);
    await s.db.updateTable("sessions").set({ expires_at: 1 }).execute();
    for (const token of ["", "nope", manager.token]) {
      const socket = await open(token);
      expect(socket.ready).toEqual({ op: "refused", code: ImCode.tokenRefused });
    }
  });

  it("joins the team's group and the system conversation, and delivers each message once, in order, to the others", async () => {
    s = await testServer();
    const { team, manager, techs } = await teamFixture(s, 2);
    const m = await open(manager.token);
    const a = await open(techs[0]!.token);
    const b = await open(techs[1]!.token);
    expect(m.ready).toMatchObject({
      op: "ready",
      conversations: [
        { conversationType: 2, targetId: String(team), seq: 0 },
        { conversationType: 4, targetId: "system", seq: 0 },
      ],
    });
    const acks = [];
    for (let i = 1; i <= 5; i++) acks.push((i % 2 ? m : a).send(team, text(`第${i}条`)));
    expect((await Promise.all(acks)).map((x) => x.code)).toEqual([0, 0, 0, 0, 0]);
    const got = await b.received(5);
    const aliases = got.map((x) => JSON.parse(x.text).alias as string);
    // Two senders at once: one order for everybody, the order they were stored in, each sender's own kept.
    expect(got.map((x) => x.seq)).toEqual([1, 2, 3, 4, 5]);
    expect(aliases.filter((x) => ["第1条", "第3条", "第5条"].includes(x))).toEqual(["第1条", "第3条", "第5条"]);
    expect(aliases.filter((x) => ["第2条", "第4条"].includes(x))).toEqual(["第2条", "第4条"]);
    const stored = await s.db.selectFrom("chat_messages").select("payload").orderBy("seq").execute();
    expect(stored.map((r) => JSON.parse(r.payload).alias)).toEqual(aliases);
    // A sender is not handed its own messages back; the others get each once, in the same order.
    expect((await m.received(2)).map((x) => JSON.parse(x.text).alias)).toEqual(
      aliases.filter((x) => ["第2条", "第4条"].includes(x)),
    );
    expect((await a.received(3)).map((x) => JSON.parse(x.text).alias)).toEqual(
      aliases.filter((x) => !["第2条", "第4条"].includes(x)),
    );
    await new Promise((r) => setTimeout(r, 100));
    expect([m.messages().length, a.messages().length, b.messages().length]).toEqual([2, 3, 5]);
  });
});
