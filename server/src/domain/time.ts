/** Unix seconds. Tests move the clock with `setClockOffset`. */
let offsetSeconds = 0;

export function now(): number {
  return Math.floor(Date.now() / 1000) + offsetSeconds;
}

export function setClockOffset(seconds: number): void {
  offsetSeconds = seconds;
}
