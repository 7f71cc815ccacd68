// Types of haproxy.mjs for the TypeScript that starts it (journeys, bench).

export const HAPROXY_CONFIG: string;

export interface ServerState {
  backend: string;
  server: string;
  up: boolean;
  current: number;
  /**
   * Sum of the 1xx to 5xx answer counts; an empty count adds 0.
   */
  answered: number;
}

export interface Proxy {
  url: string;
  pid: number;
  servers(): Promise<ServerState[]>;
  command(line: string): Promise<string>;
  /**
   * Without ms, the limit is startProxy's timeoutMs, 60 seconds by default.
   */
  waitFor(test: (states: ServerState[]) => boolean, ms?: number): Promise<ServerState[]>;
  stop(): void;
}

export function ensureHaproxy(): string;
export function serverStates(csv: string): ServerState[];
/**
 * Rejects unless servers holds exactly two addresses.
 */
export function startProxy(servers: string[], options?: { timeoutMs?: number }): Promise<Proxy>;
