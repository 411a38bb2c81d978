// Small helpers of the wallet pages (withdrawal and transfers).

/**
 * A balance from the service written with exactly two decimals: 7 → "7.00", 12.5 → "12.50". A value
 * that is not a number (a missing or malformed balance) shows as "0.00" rather than "NaN".
 */
export function twoDecimals(value: unknown): string {
  const number = typeof value === 'string' && value.trim() === '' ? NaN : Number(value)
  return Number.isFinite(number) ? number.toFixed(2) : '0.00'
}

/** A form value counts as empty when it has no value or holds the empty text. */
export const isEmpty = (value: unknown): boolean => value === undefined || value === null || value === ''

/**
 * The text of an amount input: digits and the decimal point only, so that yuan can be typed with
 * their fen ("12.50"). Whether it is a well-formed amount is the service's to judge. While an input
 * method is composing the text is left alone.
 */
export function typedAmount(event: Event): string {
  const input = event.target as HTMLInputElement | null
  if (!input) return ''
  if ((event as InputEvent).isComposing) return input.value
  const text = input.value.replace(/[^\d.]+/g, '')
  if (text !== input.value) input.value = text
  return text
}
