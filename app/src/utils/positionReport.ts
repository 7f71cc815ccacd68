// The technician's app reports where it is every ten seconds while it has a reason to: an
// accepted or running order on screen, or being on duty. Each reason is switched on and off
// by its owner; the reports run while any is on.
import { api } from "../config/api.ts";
import { platform } from "../platform/index.ts";

export const REPORT_INTERVAL = 10000;

const reasons = new Set<string>();
let timer: ReturnType<typeof setInterval> | undefined;

function report(): void {
  // Reports go with the session: once the server has ended it, nothing more is asked or sent.
  if (!platform.storage.get("token")) return stopPositionReports();
  platform.location.getPosition().then(
    (here) => void api.updateLocation({ lat: here.latitude, lon: here.longitude }).catch(() => {}),
    // No position now (refused or unavailable): the next round asks again.
    () => {},
  );
}

/** Switches one reason for reporting on or off. */
export function reportPosition(reason: string, on: boolean): void {
  const before = reasons.size > 0;
  if (on) reasons.add(reason);
  else reasons.delete(reason);
  const after = reasons.size > 0;
  if (after && !before) {
    timer = setInterval(report, REPORT_INTERVAL);
    report();
  } else if (!after && before) {
    clearInterval(timer);
    timer = undefined;
  }
}

/** Reads the technician's duty state and reports while on duty. */
export function followDuty(): void {
  api.mine_js().then(
    (reply) => reportPosition("duty", reply?.code == 1 && reply.data?.server?.is_work == 1),
    () => {},
  );
}

/** Stops every report (leaving the technician workspace; tests). */
export function stopPositionReports(): void {
  reasons.clear();
  clearInterval(timer);
  timer = undefined;
}
