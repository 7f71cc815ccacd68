// Network status changes for components that come and go: the platform keeps its listeners for
// good, so one listener per platform hands each change to whoever is watching at that moment.
import { platform, type NetworkStatus, type Platform } from "../platform/index.ts";

const watchers = new Set<(status: NetworkStatus) => void>();
let listeningOn: Platform | undefined;

/** Calls `fn` on every change of the network status until the returned function is called. */
export function watchNetwork(fn: (status: NetworkStatus) => void): () => void {
  if (listeningOn !== platform) {
    listeningOn = platform;
    watchers.clear();
    platform.network.onStatusChange((status) => [...watchers].forEach((w) => w(status)));
  }
  watchers.add(fn);
  return () => watchers.delete(fn);
}
