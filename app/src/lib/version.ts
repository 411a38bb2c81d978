/**
 * Version names ("1.2.8") compared as version numbers: segment by segment, each as a whole number,
 * so that 1.2.10 comes after 1.2.9. A missing segment counts as 0 (1.3 equals 1.3.0).
 */
const VERSION = /^\d+(\.\d+)*$/

/** The segments of a version name, or null when it is not one (empty, letters, "1..2"). */
export function versionSegments(name: unknown): number[] | null {
  if (typeof name !== 'string' && typeof name !== 'number') return null
  const text = String(name).trim()
  if (!VERSION.test(text)) return null
  return text.split('.').map(Number)
}

/** Negative when a comes before b, 0 when equal, positive after; null when either is not a version name. */
export function compareVersions(a: unknown, b: unknown): number | null {
  const x = versionSegments(a)
  const y = versionSegments(b)
  if (!x || !y) return null
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0)
    if (d !== 0) return d
  }
  return 0
}

/** Whether `offered` is a newer version than `installed`; a malformed name never is. */
export function isNewerVersion(offered: unknown, installed: unknown): boolean {
  const d = compareVersions(offered, installed)
  return d !== null && d > 0
}
