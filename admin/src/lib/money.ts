/** Yuan text with at most two decimals ("12", "12.3", "12.30"); amounts travel as such texts. */
const YUAN = /^\d{1,9}(\.\d{1,2})?$/

export function isYuan(text: string): boolean {
  return YUAN.test(text.trim())
}

/** The same amount with exactly two decimals: "12.3" → "12.30". Only for texts that pass isYuan. */
export function twoDecimals(text: string): string {
  const [whole, fraction = ''] = text.trim().split('.')
  return `${String(Number(whole))}.${fraction.padEnd(2, '0')}`
}

export function isPositiveYuan(text: string): boolean {
  return isYuan(text) && /[1-9]/.test(text)
}
