// The bare fan-out server the IM bench compares with: the same `ws` library and frames, every
// socket in the group its auth frame names, each message handed to the group's other members and
// acknowledged to its sender. No token check, no storage. Prints one line with its address.
import http from "node:http";
import { WebSocketServer, type WebSocket } from "ws";

const groups = new Map<string, Set<WebSocket>>();
const seqs = new Map<string, number>();
let ids = 0;
const server = http.createServer();
const wss = new WebSocketServer({ server, path: "/im", maxPayload: 64 * 1024 });
wss.on("connection", (socket) => {
  let group: Set<WebSocket> | undefined;
  let userId = "";
  socket.on("message", (data) => {
    const f = JSON.parse(String(data)) as {
      op: string;
      ref?: number;
      group?: string;
      targetId?: string;
      text?: string;
    };
    if (f.op === "auth") {
      userId = String(++ids);
      group = groups.get(f.group!) ?? new Set();
      groups.set(f.group!, group);
      group.add(socket);
      socket.send(JSON.stringify({ op: "ready", userId, conversations: [] }));
    } else if (f.op === "send" && group) {
      const seq = (seqs.get(f.targetId!) ?? 0) + 1;
      seqs.set(f.targetId!, seq);
      const message = {
        conversationType: 2,
        targetId: f.targetId,
        messageUId: `c${seq}`,
        seq,
        senderUserId: userId,
        direction: 1,
        sentTime: Date.now(),
        text: f.text,
      };
      const text = JSON.stringify({ op: "msg", message });
      for (const member of group) if (member !== socket) member.send(text);
      socket.send(JSON.stringify({ op: "ack", ref: f.ref, code: 0, message: { ...message, direction: 0 } }));
    }
  });
  socket.on("close", () => group?.delete(socket));
});
server.listen(0, "127.0.0.1", () => {
  const addr = server.address();
  console.log(JSON.stringify({ url: `ws://127.0.0.1:${typeof addr === "object" && addr ? addr.port : 0}/im` }));
});
process.on("SIGTERM", () => {
  for (const c of wss.clients) c.terminate();
  server.close(() => process.exit(0));
});
