import { describe, expect, it } from 'vitest'
import type { Db } from '../src/db/connection.js'
import { Refusal } from '../src/domain/errors.js'
import type { OrderInput } from '../src/domain/orderPlan.js'
import type { PlacedOrder } from '../src/domain/orders.js'
import {
  HomeFailed,
  homeOf,
  placeAtHome,
  serveTurns,
  TurnRelay,
  type TurnLink,
  type TurnMessage,
} from '../src/domain/turnHomes.js'

/**
 * Service processes whose orders of a goods are placed at the goods' home, wired as main.ts wires
 * them: each process's messages go through the relay, asynchronously as over the processes' pipes.
 */
function cluster(processes: number) {
  const relay = new TurnRelay()
  const running = new Map<number, { db: Db; stop: () => void; listeners: Set<(m: TurnMessage) => void> }>()
  /** what each process placed itself: [process, user] */
  const placedBy: Array<[number, number]> = []
  /** what failed the orders that each process placed for another: [process, message] */
  const failures: Array<[number, string]> = []
  /** a process's placing waits for its promise here */
  const held = new Map<number, Promise<void>>()
  let failSends = false

  function start(index: number, placeHere = (userId: number) => placed(index, userId)) {
    const listeners = new Set<(m: TurnMessage) => void>()
    const link: TurnLink = {
      send: (m, unsent) => {
        if (failSends) return void setImmediate(unsent)
        setImmediate(() => relay.message(index, m))
      },
      listen: (fn) => {
        listeners.add(fn)
        return () => void listeners.delete(fn)
      },
    }
    const db = {} as Db
    const stop = serveTurns(
      db,
      index,
      processes,
      link,
      (userId) => placeHere(userId),
      (error) => failures.push([index, (error as Error).message]),
    )
    running.set(index, { db, stop, listeners })
    relay.up(index, (m) => setImmediate(() => listeners.forEach((fn) => fn(m))))
  }

  async function placed(index: number, userId: number): Promise<PlacedOrder> {
    await held.get(index)
    placedBy.push([index, userId])
    return { order_id: userId, order_no: `N${index}-${userId}`, groupon_id: 7, payment: null }
  }

  return {
    placedBy,
    failures,
    start,
    /** makes process `index` wait before it places anything; answers the release */
    hold(index: number): () => void {
      let release!: () => void
      held.set(index, new Promise((resolve) => (release = resolve)))
      return release
    },
    stop(index: number) {
      running.get(index)!.stop()
      running.delete(index)
      relay.down(index)
    },
    failSends(on: boolean) {
      failSends = on
    },
    /** an order of `goodsId` taken by process `at` */
    order(at: number, userId: number, goodsId: number) {
      const input: OrderInput = {
        goodsId,
        goodsNum: 1,
        goodsSkuId: '',
        addressId: 1,
        payMethod: 'lanbei',
        payType: 20,
        grouponId: null,
      }
      return placeAtHome(running.get(at)!.db, userId, input, () => placed(at, userId))
    },
  }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 20))

describe('orders of a goods among several service processes', () => {
  it('are placed by the goods’ home, and each answer goes back to the process that took the order', async () => {
    const c = cluster(3)
    ;[0, 1, 2].forEach((i) => c.start(i))
    const goods = [3, 4, 5] // homes 0, 1, 2
    expect(goods.map((g) => homeOf(g, 3))).toEqual([0, 1, 2])
    const answers = await Promise.all(
      [0, 1, 2].flatMap((at) => goods.map((g, k) => c.order(at, 10 * at + k, g))),
    )
    expect(answers.map((a) => a.order_no)).toEqual([
      ...['N0-0', 'N1-1', 'N2-2'],
      ...['N0-10', 'N1-11', 'N2-12'],
      ...['N0-20', 'N1-21', 'N2-22'],
    ])
    // Each goods' orders were placed by one process, whichever process took them.
    const byProcess = (p: number) => c.placedBy.filter(([q]) => q === p).map(([, u]) => u)
    expect([0, 1, 2].map((p) => byProcess(p).sort((a, b) => a - b))).toEqual([
      [0, 10, 20],
      [1, 11, 21],
      [2, 12, 22],
    ])
  })

  it('keep the home’s refusal, its text and data, as the answer', async () => {
    const c = cluster(2)
    c.start(0)
    c.start(1, async () => {
      throw new Refusal('库存不足', { left: 0 })
    })
    const refused = await c.order(0, 1, 1).catch((e: unknown) => e)
    expect(refused).toBeInstanceOf(Refusal)
    expect(refused).toMatchObject({ message: '库存不足', data: { left: 0 } })
    expect(c.failures).toEqual([])
  })

  it.each([
    ['the home is not listening', (c: ReturnType<typeof cluster>) => c.start(0)],
    [
      'the order cannot leave its process',
      (c: ReturnType<typeof cluster>) => {
        c.start(0)
        c.start(1)
        c.failSends(true)
      },
    ],
  ])('are placed by the process that took them when %s', async (_case, setUp) => {
    const c = cluster(2)
    setUp(c)
    expect((await c.order(0, 5, 1)).order_no).toBe('N0-5')
    expect(c.placedBy).toEqual([[0, 5]])
  })

  it('fail, never placed twice, when the home stops with the order in hand or fails it', async () => {
    const c = cluster(2)
    c.start(0)
    c.start(1)
    const release = c.hold(1)
    const lost = c.order(0, 5, 1).catch((e: unknown) => e)
    await settle()
    c.stop(1)
    expect(await lost).toBeInstanceOf(HomeFailed)
    release()
    await settle()
    // (Here the stopped home's work goes on, as it might have committed before it stopped.)
    expect(c.placedBy).toEqual([[1, 5]])
    c.placedBy.length = 0

    c.start(1, async () => {
      throw new Error('connection terminated')
    })
    expect(await c.order(0, 6, 1).catch((e: unknown) => e)).toBeInstanceOf(HomeFailed)
    expect(c.placedBy).toEqual([])
    // The home tells its own log what failed it.
    expect(c.failures).toEqual([[1, 'connection terminated']])
  })

  it('answer a process started again only for what it sent itself', async () => {
    const c = cluster(2)
    c.start(0)
    c.start(1)
    const release = c.hold(1)
    // Process 0 sends its first order, stops, and its successor sends its own first order.
    void c.order(0, 5, 1).catch(() => {})
    await settle()
    c.stop(0)
    c.start(0)
    const second = c.order(0, 6, 1)
    release()
    expect((await second).order_no).toBe('N1-6')
    await settle()
    expect(c.placedBy).toEqual([
      [1, 5],
      [1, 6],
    ])
  })
})
