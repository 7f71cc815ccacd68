/**
 * The instant-messaging service's wire format: JSON frames over one WebSocket at `/im`. The
 * client speaks first with `auth`; until `ready` the service answers nothing else. Requests
 * carry a `ref` the answer repeats.
 */

/** Conversation types: 2 a team's group, 4 a person's system messages. */
export const ImType = { group: 2, system: 4 } as const;

/** Result codes: 0 success. */
export const ImCode = {
  ok: 0,
  /** No connection (never made, dropped, or closed). */
  notConnected: 30001,
  timeout: 30002,
  /** The token is missing, unknown or expired: the connection is refused and not tried again. */
  tokenRefused: 31004,
  /** The session has as many connections as the service takes: refused, tried again later. */
  tooManyConnections: 31005,
  /** The conversation is not one of the user's, or the user may not send into it. */
  notMember: 33001,
  /** A frame the service cannot read, or a text over the length limit. */
  badRequest: 34001,
  /** The person sent more messages than the service takes in a while: not stored, to be sent later. */
  sendLimited: 34002,
} as const;

/**
 * The close code of a socket whose server is stopping (a restart, a server leaving the cluster):
 * the app reconnects at once, and the load balancer takes it to another server.
 */
export const IM_CLOSE_RECONNECT = 1012;

/** The longest message text the service takes, in characters. */
export const IM_TEXT_LIMIT = 8000;

/** `type:targetId`, the key of a conversation in cursors. */
export function conversationKey(type: number, targetId: string): string {
  return `${type}:${targetId}`;
}

export interface WireMessage {
  conversationType: number;
  targetId: string;
  messageUId: string;
  /** Position in its conversation: 1, 2, 3, ... without gaps. */
  seq: number;
  senderUserId: string;
  /** 0 sent by the receiving user (from another device, or history), 1 received. */
  direction: 0 | 1;
  /** The service's time, ms since the epoch. */
  sentTime: number;
  text: string;
}

export interface WireConversation {
  conversationType: number;
  targetId: string;
  /** The newest message's `seq`, 0 for none. */
  seq: number;
  lastMessage: WireMessage | null;
}

export type ClientFrame =
  | {
      op: "auth";
      token: string;
      appKey: string;
      /** After a dropped connection: per conversation key, the last `seq` the client has. */
      since?: Record<string, number>;
    }
  | { op: "send"; ref: number; type: number; targetId: string; text: string }
  | { op: "conversations"; ref: number; types: number[]; startTime: number; count: number }
  | {
      op: "history";
      ref: number;
      type: number;
      targetId: string;
      /** ms since the epoch. */
      sentTime: number;
      /** 0 older than `sentTime`, 1 newer. */
      order: 0 | 1;
      count: number;
    };

export type ServerFrame =
  | { op: "ready"; userId: string; conversations: WireConversation[] }
  | { op: "refused"; code: number }
  | { op: "msg"; message: WireMessage }
  | { op: "ack"; ref: number; code: number; message?: WireMessage }
  | { op: "result"; ref: number; code: number; data?: WireConversation[] | WireMessage[] };
