// The app-wide event channel: publish and subscribe by event name across all screens.

// Each event has its own payload; listeners declare the parameters they expect.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Listener = (...payload: any[]) => void;

const listeners = new Map<string, Set<Listener>>();

/** Raised by server access when the server has ended the session (HTTP 401); the runtime opens the login screen. */
export const SESSION_EXPIRED = "sessionExpired";

/**
 * Raised at once when the server ends the session, before the login screen opens: what keeps
 * asking the server with the session (polls, position reports, the IM connection) stops here.
 */
export const SESSION_ENDED = "sessionEnded";

export function on(name: string, listener: Listener): () => void {
  let set = listeners.get(name);
  if (!set) listeners.set(name, (set = new Set()));
  set.add(listener);
  return () => off(name, listener);
}

export function off(name: string, listener?: Listener): void {
  if (!listener) listeners.delete(name);
  else listeners.get(name)?.delete(listener);
}

export function once(name: string, listener: Listener): () => void {
  const wrapped: Listener = (...payload) => {
    off(name, wrapped);
    listener(...payload);
  };
  return on(name, wrapped);
}

export function emit(name: string, ...payload: unknown[]): void {
  // A copy, so that listeners may unsubscribe while the event is delivered.
  for (const listener of [...(listeners.get(name) ?? [])]) listener(...payload);
}

/** Forgets every subscription (a fresh process). */
export function resetEvents(): void {
  listeners.clear();
}
