// One thread of the IM bench's load generator: the clients of whole groups (so that a message's
// send and delivery times come from one clock), connected to each server under test, sending as
// the main thread asks. Loopback only.
import { performance } from "node:perf_hooks";
import { parentPort, workerData } from "node:worker_threads";
import { WebSocket } from "ws";

export interface LoadMember {
  token: string;
  team: number;
}
export interface Turn {
  server: string;
  /** "max": each group sends its next message when the last one is acknowledged; "rate": `rate` a second per group. */
  mode: "max" | "rate";
  rate: number;
  warmMs: number;
  ms: number;
}
export interface TurnResult {
  delivered: number;
  sent: number;
  refused: number;
  /** Send-to-delivery times of the timed clients, ms. */
  latencies: number[];
  /** The share of the turn this thread's event loop was busy. */
  busy: number;
}
export type LoadCommand =
  | { cmd: "connect"; server: string; url: string; appKey: string }
  | { cmd: "close"; server: string }
  | ({ cmd: "turn" } & Turn);

const { members, group } = workerData as { members: LoadMember[]; group: number };
const port = parentPort!;
const MSG = Buffer.from('{"op":"msg"');
const ACK = Buffer.from('{"op":"ack"');

interface Client {
  ws: WebSocket;
  member: LoadMember;
  timed: boolean;
}
const servers = new Map<string, Client[]>();
let counting = false;
let delivered = 0;
let refused = 0;
let latencies: number[] = [];
/** Called with the group of an acknowledged send (closed-loop turns). */
let onAck: (server: string, g: number) => void = () => {};

/** Servers whose clients are being closed on purpose: the others' clients connect again when cut off. */
const closing = new Set<string>();

/**
 * Connects a member; with `client`, connects it again in place (as the app does when its server
 * went away: through the load balancer, to another).
 */
function connect(
  server: string,
  url: string,
  appKey: string,
  m: LoadMember,
  timed: boolean,
  g: number,
  client?: Client,
): Promise<Client> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    let open = false;
    ws.on("open", () => ws.send(JSON.stringify({ op: "auth", token: m.token, appKey, group: String(m.team) })));
    ws.on("error", reject);
    ws.on("message", (data: Buffer) => {
      if (open && data.subarray(0, MSG.length).equals(MSG)) {
        if (!counting) return;
        delivered++;
        if (!timed) return;
        const f = JSON.parse(String(data)) as { message: { text: string } };
        latencies.push(performance.now() - Number((JSON.parse(f.message.text) as { alias: string }).alias));
        return;
      }
      if (open && data.subarray(0, ACK.length).equals(ACK)) {
        if (counting && !data.includes('"code":0')) refused++;
        return onAck(server, g);
      }
      const f = JSON.parse(String(data)) as { op: string };
      if (f.op === "ready") {
        open = true;
        const c = client ?? { ws, member: m, timed };
        c.ws = ws;
        ws.once("close", () => {
          const again = () => {
            if (!closing.has(server)) connect(server, url, appKey, m, timed, g, c).catch(() => setTimeout(again, 200));
          };
          setTimeout(again, 100);
        });
        resolve(c);
      } else if (f.op === "refused") reject(new Error("refused"));
    });
  });
}

async function run(t: Turn): Promise<TurnResult> {
  const clients = servers.get(t.server)!;
  const groups = clients.length / group;
  const turns = new Array<number>(groups).fill(0);
  let sent = 0;
  let going = true;
  const sendFrom = (g: number) => {
    const c = clients[g * group + (turns[g]++ % group)]!;
    const text = JSON.stringify({ type: "2", alias: String(performance.now()) });
    c.ws.send(JSON.stringify({ op: "send", ref: ++sent, type: 2, targetId: String(c.member.team), text }));
  };
  let timer: ReturnType<typeof setInterval> | undefined;
  if (t.mode === "max") {
    onAck = (server, g) => void (going && server === t.server && sendFrom(g));
    for (let g = 0; g < groups; g++) sendFrom(g);
  } else {
    // As many as are due by the clock, whatever the timer's own lateness, the groups in turn.
    let due = 0;
    let next = 0;
    let last = performance.now();
    timer = setInterval(() => {
      const now = performance.now();
      due += ((now - last) * groups * t.rate) / 1000;
      last = now;
      for (; due >= 1; due--) sendFrom(next++ % groups);
    }, 5);
  }
  await new Promise((r) => setTimeout(r, t.warmMs));
  delivered = refused = 0;
  latencies = [];
  const sentBefore = sent;
  const elu = performance.eventLoopUtilization();
  counting = true;
  await new Promise((r) => setTimeout(r, t.ms));
  counting = false;
  const busy = performance.eventLoopUtilization(elu).utilization;
  going = false;
  clearInterval(timer);
  onAck = () => {};
  return { delivered, sent: sent - sentBefore, refused, latencies, busy };
}

port.on("message", async (c: LoadCommand) => {
  if (c.cmd === "connect") {
    closing.delete(c.server);
    const clients: Client[] = [];
    for (let i = 0; i < members.length; i += 100) {
      const batch = members.slice(i, i + 100);
      clients.push(
        ...(await Promise.all(
          batch.map((m, j) => connect(c.server, c.url, c.appKey, m, (i + j) % 10 === 3, Math.floor((i + j) / group))),
        )),
      );
    }
    servers.set(c.server, clients);
    port.postMessage({ connected: clients.length });
  } else if (c.cmd === "close") {
    closing.add(c.server);
    const clients = servers.get(c.server) ?? [];
    await Promise.all(
      clients.map(
        (cl) =>
          new Promise((r) => (cl.ws.readyState === cl.ws.CLOSED ? r(null) : (cl.ws.once("close", r), cl.ws.close()))),
      ),
    );
    servers.delete(c.server);
    port.postMessage({ closed: clients.length });
  } else {
    port.postMessage(await run(c));
  }
});
