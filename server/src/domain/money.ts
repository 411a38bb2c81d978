import { Refusal } from './errors.js'

/** Integer fen as yuan text with two decimals: 1230 → "12.30", -5 → "-0.05". */
export function yuan(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(Math.trunc(fen))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/**
 * Yuan text typed by a user or sent by the app ("12", "12.3", "12.30") as integer fen, read exactly
 * from its digits (never through floating point). Refuses anything else with `message`.
 */
export function parseYuan(text: string, message = '金额格式不正确'): number {
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text.trim())
  if (!m) throw new Refusal(message)
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}
