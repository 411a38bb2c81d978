/*
 * Checks serial numbers against a frozen clock: their China-time prefix, their uniqueness and
 * order within one second, and the fresh lane drawn when the second changes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { serialNumber } from '../src/domain/serials.js'

afterEach(() => vi.useRealTimers())

describe('serial numbers', () => {
  it('name the China time to the second, then ten digits', () => {
    // Months count from 0, so 4 is May; 00:30 UTC is 08:30 in China, hence 20240501083000 below.
    vi.useFakeTimers({ now: Date.UTC(2024, 4, 1, 0, 30, 0), toFake: ['Date'] })
    expect(serialNumber('P')).toMatch(/^P20240501083000\d{10}$/)
    expect(serialNumber()).toMatch(/^20240501083000\d{10}$/)
  })

  it('are unique and follow each other within a second, past one lane of numbers', () => {
    vi.useFakeTimers({ now: Date.UTC(2024, 4, 1, 0, 30, 0), toFake: ['Date'] })
    const numbers = Array.from({ length: 25_000 }, () => serialNumber())
    expect(new Set(numbers).size).toBe(numbers.length)
    // Within a lane each number is the one after the last.
    const steps = numbers.slice(1).map((n, i) => BigInt(n) - BigInt(numbers[i]))
    // 25,000 numbers give 24,999 steps, so at most two may differ from 1: the changes between
    // three lanes of 10,000.
    expect(steps.filter((d) => d === 1n).length).toBeGreaterThanOrEqual(numbers.length - 3)
  })

  it('draw a new lane in the next second', () => {
    vi.useFakeTimers({ now: Date.UTC(2024, 4, 1, 0, 30, 0), toFake: ['Date'] })
    const lanes = new Set<string>()
    for (let s = 0; s < 20; s++) {
      vi.setSystemTime(Date.UTC(2024, 4, 1, 0, 30, s))
      const n = serialNumber()
      expect(n.slice(0, 14)).toBe(`202405010830${String(s).padStart(2, '0')}`)
      // After the 14 time digits come six for the lane; the last four count within it.
      lanes.add(n.slice(14, 20))
    }
    // Twenty draws of a million lanes: all the same only if the lane were not drawn.
    expect(lanes.size).toBeGreaterThan(1)
  })
})
