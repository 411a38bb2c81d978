/*
 * Checks the arithmetic behind choosing a product variant: the key built from the chosen ids, the
 * lookup by that key, the whole-yuan totals and the stepping of the quantity. The functions are
 * called directly with plain values, so the cases share no state and need no order. The totals
 * differ in when they drop the fraction, and the tables fix that difference with numbers.
 */
import { describe, expect, it } from 'vitest'
import {
  findSku,
  quantityDown,
  quantityUp,
  skuKey,
  totalAfterChoice,
  totalAfterLoad,
  totalAfterQuantity,
  wholePart,
} from '@/lib/sku'

/**
 * Gives one id per group, ending in 1: group 0 gets 11, group 1 gets 21, group 20 gets 211.
 */
const ids = (n: number) => Array.from({ length: n }, (_, g) => (g + 1) * 10 + 1)

describe('SKU key', () => {
  it.each([
    [1, '11'],
    [3, '11_21_31'],
    [7, '11_21_31_41_51_61_71'],
    [21, ids(21).join('_')],
  ])('joins the chosen ids of %i groups in group order', (n, key) => {
    expect(skuKey(ids(n))).toBe(key)
    expect(skuKey(ids(n)).split('_')).toHaveLength(n)
  })

  it('keeps an empty part for a group without items', () => {
    // The empty part holds the group's place. Without it the third group's id would move into
    // second position and the key could match another variant.
    expect(skuKey(['11', '', '31'])).toBe('11__31')
  })

  it('finds the first entry whose key matches as text, numbers and texts alike', () => {
    const entries = [
      { spec_sku_id: '11_21', form: { goods_price: '1.00', stock_num: 1 } },
      { spec_sku_id: 12, form: { goods_price: '2.00', stock_num: 2 } },
      { spec_sku_id: '12', form: { goods_price: '3.00', stock_num: 3 } },
    ]
    expect(findSku(entries, '11_21')?.form.goods_price).toBe('1.00')
    // The number 12 and the text "12" both match, so the order of entries decides and 2.00 wins
    // over 3.00.
    expect(findSku(entries, '12')?.form.goods_price).toBe('2.00')
    // A key that is only the beginning of "11_21" must not match it.
    expect(findSku(entries, '11')).toBeUndefined()
    expect(findSku(null, '11')).toBeUndefined()
  })
})

// "choice" cuts the price before multiplying, "quantity" after. For 3 × 9.90 the first gives 9 × 3
// = 27.00, the second cuts 29.70 to 29.00. "load" shows the whole part without decimals.
describe('totals', () => {
  it.each([
    // rule, quantity, price, total
    ['load', 1, '19.90', '19'],
    ['load', 1, '0.58', '0'],
    ['load', 1, 100, '100'],
    ['choice', 1, '19.90', '19.00'],
    ['choice', 3, '9.90', '27.00'],
    ['choice', 2, '120', '240.00'],
    ['quantity', 3, '9.90', '29.00'],
    ['quantity', 100, '0.58', '58.00'],
    ['quantity', 3, '0.1', '0.00'],
    ['quantity', 10, '0.1', '1.00'],
    ['quantity', 7, '19.99', '139.00'],
    ['quantity', 3, '33.333', '99.00'],
    ['quantity', 5, 300, '1500.00'],
  ] as const)('after %s: %i × %s shows %s', (rule, quantity, price, total) => {
    const f = { load: totalAfterLoad, choice: totalAfterChoice, quantity: totalAfterQuantity }[rule]
    // totalAfterLoad takes the price as its first argument, so it cannot be called through f,
    // which passes the quantity first.
    expect(rule === 'load' ? totalAfterLoad(price) : f(quantity, price)).toBe(total)
  })

  it('is exact where binary floating point is not', () => {
    // Every price with two decimals times every quantity up to 100 truncates to the right whole yuan.
    for (let cents = 0; cents < 1000; cents++) {
      const price = `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`
      for (const q of [3, 7, 10, 100]) {
        // The expected value is computed from integer cents: 58 cents × 100 is 5800, hence 58.00.
        // In floating point 0.58 * 100 falls just below 58 and would truncate to 57.
        expect(totalAfterQuantity(q, price)).toBe(`${Math.floor((cents * q) / 100)}.00`)
      }
    }
  })

  it.each(['', ' ', 'abc', '1.2.3', null, undefined, '.', '-'])(
    'shows no total for the price %j',
    (price) => {
      expect(totalAfterLoad(price)).toBe('')
      expect(totalAfterChoice(2, price)).toBe('')
      expect(totalAfterQuantity(2, price)).toBe('')
    },
  )

  it('truncates toward zero', () => {
    expect(wholePart('19.99')).toBe(19n)
    expect(wholePart('.5')).toBe(0n)
    // Rounding down would give -2 here. The result is a bigint, so it cannot be mixed with
    // ordinary numbers in arithmetic.
    expect(wholePart('-1.5')).toBe(-1n)
  })
})

describe('quantity', () => {
  it('goes up within the stock and is held at the stock', () => {
    expect(quantityUp(1, 3)).toEqual({ goods_num: 2, short: false })
    expect(quantityUp(2, 3)).toEqual({ goods_num: 3, short: false })
    expect(quantityUp(3, 3)).toEqual({ goods_num: 3, short: true })
    // A quantity already above the stock is pulled down to it, not merely kept from rising.
    expect(quantityUp(5, 3)).toEqual({ goods_num: 3, short: true })
  })

  it('never falls below 1, not even for a stock of 0', () => {
    expect(quantityUp(1, 0)).toEqual({ goods_num: 1, short: true })
    // The floor of 1 wins over the stock limit, so the result can exceed the stock. The short flag
    // is then what tells the caller.
    expect(quantityUp(4, -2)).toEqual({ goods_num: 1, short: true })
    expect(quantityDown(2)).toBe(1)
    expect(quantityDown(1)).toBe(1)
  })
})
