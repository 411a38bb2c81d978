/**
 * The service's clock in unix seconds. Tests move it with setClockOffset, or stop it at one second
 * with pinClock, so that expiry (codes, tokens, groups) can be checked without waiting.
 */
let offsetSeconds = 0
let pinnedAt: number | null = null

export function now(): number {
  return pinnedAt ?? Math.floor(Date.now() / 1000) + offsetSeconds
}

/** Moves the clock by a number of seconds from the real time; lets a pinned clock run again. */
export function setClockOffset(seconds: number): void {
  offsetSeconds = seconds
  pinnedAt = null
}

/** Stops the clock at one second until the next setClockOffset. */
export function pinClock(at: number): void {
  pinnedAt = at
}
