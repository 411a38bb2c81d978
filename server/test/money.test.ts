/*
 * Checks the conversion between whole fen and yuan text in both directions, and which texts the
 * parser rejects.
 */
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
    // The sign is dropped because parseYuan refuses one: -5 reads '-0.05', and '0.05' parses back
    // to 5.
    expect(parseYuan(text.replace('-', ''))).toBe(Math.abs(fen))
  })

  it.each([
    ['12.3', 1230],
    ['12.30', 1230],
    ['12', 1200],
    ['0.5', 50],
    ['0.05', 5],
    ['0.10', 10],
    ['007.1', 710],
    ['0', 0],
    [' 8.8 ', 880],
    ['999999999.99', 99999999999],
  ])('reads %j as %i fen', (text, fen) => {
    expect(parseYuan(text)).toBe(fen)
  })

  it.each([
    '',
    ' ',
    'abc',
    '1.234',
    '12.345',
    '-1',
    '+1',
    '1e3',
    '.5',
    '1.',
    '1,00',
    '12.3.4',
    '1 2',
    '０.５',
    '１２',
    '0x10',
    'Infinity',
    'NaN',
    '1234567890',
  ])('refuses %j', (text) => {
    expect(() => parseYuan(text)).toThrow('金额格式不正确')
  })

  it('refuses with the message it is given', () => {
    // toThrow matches a substring, and the default message is only the tail of this one, so
    // falling back to it would fail here.
    expect(() => parseYuan('1e3', '提现金额格式不正确')).toThrow('提现金额格式不正确')
  })
})
