import { randomInt } from 'node:crypto'
import { now } from './clock.js'

const CHINA_OFFSET_SECONDS = 8 * 3600

/**
 * A readable unique number for an order, a payment or a refund: a prefix, the China date and time
 * to the second and ten random digits ("20240501083000" + "1234567890"). The column's unique index
 * is the final guard; ten random digits make a clash within one second practically impossible.
 */
export function serialNumber(prefix = ''): string {
  const d = new Date((now() + CHINA_OFFSET_SECONDS) * 1000)
  const p = (n: number) => String(n).padStart(2, '0')
  const stamp =
    `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}` +
    `${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())}`
  return prefix + stamp + String(randomInt(0, 10_000_000_000)).padStart(10, '0')
}
