import { randomInt } from 'node:crypto'
import { now } from './clock.js'

const CHINA_OFFSET_SECONDS = 8 * 3600

/** Numbers one lane gives out before the next is drawn. */
const LANE_SIZE = 10_000

/**
 * The second being numbered: its stamp, and a lane of numbers drawn at random for this process in
 * it, given out in order.
 */
let current = { second: Number.NaN, stamp: '', lane: 0, next: LANE_SIZE }

/**
 * A readable unique number for an order, a payment or a refund: a prefix, the China date and time
 * to the second and ten digits ("20240501083000" + "1234560001"). The ten digits are a lane of ten
 * thousand numbers drawn at random for the second (six random digits, then a counter): one process
 * never gives the same number twice in a second, two processes clash only when they draw the same
 * lane in the same second (one in a million), and the numbers of one process follow each other, so
 * that the unique indexes on them take each new entry beside the last one. The column's unique
 * index is the final guard.
 */
export function serialNumber(prefix = ''): string {
  const t = now()
  if (t !== current.second) current = { second: t, stamp: stampOf(t), lane: 0, next: LANE_SIZE }
  if (current.next >= LANE_SIZE) {
    current.lane = randomInt(0, 1_000_000) * LANE_SIZE
    current.next = 0
  }
  const n = current.lane + current.next++
  return prefix + current.stamp + String(n).padStart(10, '0')
}

function stampOf(t: number): string {
  const d = new Date((t + CHINA_OFFSET_SECONDS) * 1000)
  const p = (n: number) => String(n).padStart(2, '0')
  return (
    `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}` +
    `${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())}`
  )
}
