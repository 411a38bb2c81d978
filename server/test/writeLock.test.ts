import { describe, expect, it } from 'vitest'
import { newWriteLockBuffer, WriteLock } from '../src/db/writeLock.js'

/**
 * The write lock of a process's threads, seen through two of its holders on one buffer: the main
 * thread's (first) and the order thread's. The protocol is the same whether the holders share a
 * thread or not; here the order of events is the test's.
 */

const MAIN = 1
const OTHER = 2

function locks() {
  const buffer = newWriteLockBuffer()
  return { main: new WriteLock(buffer, MAIN, true), other: new WriteLock(buffer, OTHER, false) }
}

/** Lets the promise callbacks and the lock's notifications run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5))

describe('the write lock of a process', () => {
  it('is taken at once when free, and by one holder at a time', async () => {
    const { main, other } = locks()
    expect(other.take()).toBeUndefined()
    expect(other.mine).toBe(true)
    let mainHas = false
    const waiting = main.take()!.then(() => (mainHas = true))
    await settle()
    expect(mainHas).toBe(false)
    other.give()
    await waiting
    expect([main.mine, other.mine]).toEqual([true, false])
    main.give()
    expect(other.take()).toBeUndefined()
  })

  it('goes to the main thread first when it waits, even if the other asks again at once', async () => {
    const { main, other } = locks()
    other.take()
    const order: string[] = []
    const mainTakes = main.take()!.then(() => {
      order.push('main')
      main.give()
    })
    await settle()
    other.give()
    // The other thread comes back before the main thread has woken up: it waits behind it.
    const otherTakes = Promise.resolve(other.take()).then(() => {
      order.push('other')
      other.give()
    })
    await Promise.all([mainTakes, otherTakes])
    expect(order).toEqual(['main', 'other'])
  })

  it('is freed for the others when the thread that held it has ended', async () => {
    const { main, other } = locks()
    other.take()
    const waiting = main.take()!
    // Freeing it for a thread that does not hold it changes nothing.
    main.giveFor(3)
    await settle()
    expect(main.mine).toBe(false)
    main.giveFor(OTHER)
    await waiting
    expect(main.mine).toBe(true)
  })

  it('refuses to be taken twice by one holder', () => {
    const { main } = locks()
    main.take()
    expect(() => main.take()).toThrow(/already held/)
  })
})
