import { describe, expect, it } from 'vitest'
import { parseYuan, yuan } from '../src/domain/money.js'

describe('money', () => {
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [58, '0.58'],
    [1230, '12.30'],
    [-5, '-0.05'],
    [123456789, '1234567.89'],
  ])('%i fen reads %s', (fen, text) => {
    expect(yuan(fen)).toBe(text)
    expect(parseYuan(text.replace('-', ''))).toBe(Math.abs(fen))
  })

  it.each(['', 'abc', '1.234', '-1', '1e3', '.5', '1,00'])('refuses %j', (text) => {
    expect(() => parseYuan(text)).toThrow('金额格式不正确')
  })
})
