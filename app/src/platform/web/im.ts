/*
 * Keeps one current socket and two sets of listeners for each client. The sets live outside
 * `connect`, so listeners may be added before the first connection and stay in place through a
 * disconnect or a new connection. Messages travel as JSON text in both directions.
 */
import type { Im, ImMessage } from "../types.ts";

/** The IM client over a WebSocket to the messaging service. */
export function createWebIm(): Im {
  let socket: WebSocket | undefined;
  const messageListeners = new Set<(message: ImMessage) => void>();
  const statusListeners = new Set<(status: "connecting" | "connected" | "closed") => void>();
  const status = (s: "connecting" | "connected" | "closed") => statusListeners.forEach((fn) => fn(s));

  return {
    connect({ url, appKey, token }) {
      socket?.close();
      return new Promise((resolve, reject) => {
        const address = url + (url.includes("?") ? "&" : "?") + new URLSearchParams({ appKey, token }).toString();
        const ws = new WebSocket(address);
        socket = ws;
        status("connecting");
        ws.onopen = () => {
          status("connected");
          resolve();
        };
        // Matters until the socket has opened; after `resolve` a further reject has no effect, and
        // a later loss is reported through the "closed" status.
        ws.onerror = () => reject({ errMsg: "connect:fail" });
        ws.onclose = () => status("closed");
        ws.onmessage = (event) => {
          try {
            const message = JSON.parse(String(event.data)) as ImMessage;
            messageListeners.forEach((fn) => fn(message));
          } catch {
            // not a message of ours
          }
        };
      });
    },
    disconnect() {
      socket?.close();
      socket = undefined;
    },
    async send(message) {
      // The function is async, so this reaches the caller as a rejected promise; nothing is queued
      // for later.
      if (!socket || socket.readyState !== WebSocket.OPEN) throw { errMsg: "send:fail not connected" };
      socket.send(JSON.stringify(message));
    },
    onMessage(listener) {
      // A set holds a function once: adding the same listener twice still gives one call per
      // message, and one removal drops it.
      messageListeners.add(listener);
      return () => messageListeners.delete(listener);
    },
    onStatus(listener) {
      statusListeners.add(listener);
      return () => statusListeners.delete(listener);
    },
  };
}
