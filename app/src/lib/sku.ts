// SKU resolution and totals of the checkout. Pure functions: the choose-specs page keeps the state,
// these decide keys, entries, stock and the total texts.

/** The page shows at most this many spec groups; a product with more shows none. */
export const MAX_SPEC_GROUPS = 21

export interface SpecItem {
  item_id: string | number
  spec_value: string
}

export interface SpecGroup {
  group_name: string
  spec_items: SpecItem[]
}

export interface SkuEntry {
  spec_sku_id: string | number
  form: { goods_price: string | number; stock_num: string | number; imgshow?: string | null }
}

/** The SKU key: the chosen item id of every group, in group order, joined with "_". */
export function skuKey(chosenIds: ReadonlyArray<string | number>): string {
  return chosenIds.map((id) => String(id ?? '')).join('_')
}

/** The first SKU entry whose key equals `key` (compared as text), if any. */
export function findSku(entries: readonly SkuEntry[] | null | undefined, key: string): SkuEntry | undefined {
  return (entries ?? []).find((entry) => String(entry.spec_sku_id) === key)
}

/** Stock figures arrive as numbers or texts; anything unreadable counts as no stock. */
export function stockOf(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}

/**
 * A price text as an exact decimal: `units` / 10^`scale`. "19.90" is 1990 / 10^2. Returns null for
 * anything that is not a plain decimal number, so that no total is shown for it.
 */
function parseDecimal(value: unknown): { units: bigint; scale: number } | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  const m = /^(-?)(\d*)(?:\.(\d*))?$/.exec(text)
  if (!m || (m[2] === '' && (m[3] ?? '') === '')) return null
  const fraction = m[3] ?? ''
  const units = BigInt((m[2] || '0') + fraction)
  return { units: m[1] === '-' ? -units : units, scale: fraction.length }
}

/** Whole part of `quantity` × `price`, truncated toward zero, computed exactly; null when unreadable. */
function wholeOfProduct(quantity: number, price: unknown): bigint | null {
  const p = parseDecimal(price)
  if (!p || !Number.isInteger(quantity)) return null
  // BigInt division truncates toward zero, which is the truncation the totals use.
  return (BigInt(quantity) * p.units) / 10n ** BigInt(p.scale)
}

/** The whole part of a price, truncated (19.90 → 19); null when the price is unreadable. */
export function wholePart(price: unknown): bigint | null {
  return wholeOfProduct(1, price)
}

/** Total after loading: the whole part of the price without decimals ("19.90" → "19"). */
export function totalAfterLoad(price: unknown): string {
  const whole = wholePart(price)
  return whole === null ? '' : whole.toString()
}

/** Total after a spec choice: quantity × whole part of the price, two decimals (9.90 × 3 → "27.00"). */
export function totalAfterChoice(quantity: number, price: unknown): string {
  const whole = wholePart(price)
  return whole === null || !Number.isInteger(quantity) ? '' : `${BigInt(quantity) * whole}.00`
}

/**
 * Total after plus or minus: whole part of quantity × price, two decimals. The product is taken in
 * exact decimal arithmetic (0.58 × 100 → "58.00"; in binary floating point it would be 57.99…).
 */
export function totalAfterQuantity(quantity: number, price: unknown): string {
  const whole = wholeOfProduct(quantity, price)
  return whole === null ? '' : `${whole}.00`
}

export interface QuantityStep {
  goods_num: number
  /** The stock did not allow the step; the page shows the stock toast. */
  short: boolean
}

/**
 * Quantity up: one more while the stock allows it, else down to the stock. The quantity never falls
 * below 1, so that an out-of-stock product keeps a quantity an order could carry.
 */
export function quantityUp(goodsNum: number, stock: number): QuantityStep {
  if (goodsNum >= stock) return { goods_num: Math.max(1, Math.floor(stock)), short: true }
  return { goods_num: goodsNum + 1, short: false }
}

/** Quantity down: one less while above 1; at 1 nothing changes. */
export function quantityDown(goodsNum: number): number {
  return goodsNum > 1 ? goodsNum - 1 : goodsNum
}
