import { Refusal } from './errors.js'
import { parseYuan } from './money.js'

/**
 * Reading the console's JSON bodies: each helper takes an unknown value and answers it in the
 * wanted shape or refuses with a message for the operator.
 */

export function record(value: unknown, message = '请求格式不正确'): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Refusal(message)
  return value as Record<string, unknown>
}

export function list(value: unknown, message: string): unknown[] {
  if (!Array.isArray(value)) throw new Refusal(message)
  return value
}

/** A text, trimmed; numbers are taken as their text. */
export function text(value: unknown, message: string): string {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  if (typeof value !== 'string') throw new Refusal(message)
  return value.trim()
}

/** A text of 1 to `max` characters without control characters. */
export function plain(value: unknown, max: number, message: string): string {
  const t = value === undefined || value === null ? '' : text(value, message)
  if (!t || [...t].length > max || /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u.test(t)) throw new Refusal(message)
  return t
}

/** An optional text of at most `max` characters without control characters ('' when absent). */
export function optionalPlain(value: unknown, max: number, message: string): string {
  if (value === undefined || value === null || value === '') return ''
  return plain(value, max, message)
}

/** A whole number from `min` to `max`, given as a number or its digits. */
export function whole(value: unknown, min: number, max: number, message: string): number {
  const t = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  if (!/^-?\d{1,12}$/.test(t)) throw new Refusal(message)
  const n = Number(t)
  if (n < min || n > max) throw new Refusal(message)
  return n
}

/** Yuan text ("12.30") as fen, exactly. */
export function fen(value: unknown, message: string): number {
  return parseYuan(text(value, message), message)
}
