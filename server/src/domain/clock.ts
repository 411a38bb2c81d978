/**
 * The service's clock in unix seconds. Tests move it with setClockOffset so that expiry
 * (codes, tokens, groups) can be checked without waiting.
 */
let offsetSeconds = 0

export function now(): number {
  return Math.floor(Date.now() / 1000) + offsetSeconds
}

export function setClockOffset(seconds: number): void {
  offsetSeconds = seconds
}
