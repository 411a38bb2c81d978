import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testConfig } from '../src/config.js'
import { openDatabase, type Db } from '../src/db/connection.js'
import { migrateToLatest } from '../src/db/migrate.js'
import { Refusal } from '../src/domain/errors.js'
import { checkGroupInvariants } from '../src/domain/groups/index.js'
import type { OrderInput } from '../src/domain/orderPlan.js'
import { completePayment, placeOrder, type PlacedOrder } from '../src/domain/orders.js'
import { SandboxProvider } from '../src/domain/payments.js'
import { HomeFailed } from '../src/domain/turnHomes.js'
import {
  keepOrderThread,
  orderThreadOf,
  startOrderThread,
  type OrderThread,
} from '../src/domain/orderThreads.js'
import { checkMoneyInvariants } from '../src/domain/wallet.js'
import { DATABASES, freshDatabase } from './helpers.js'
import { holdSkus, holdTransaction, untilSkuWaitedFor } from './heldLocks.js'
import { makeCategories, makeGoods, makeShopper, type GoodsFixture, type Shopper } from './shop.js'

/**
 * The order thread of a service process: the orders it is given (on PostgreSQL those of a busy
 * goods, on SQLite every one) are placed there, on the thread's own connection, and their answers
 * come back as the main thread would have given them.
 */

const START = 100_000
const provider = new SandboxProvider()
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'lanji-order-thread-'))

// A thread opens the database again: on SQLite, a file.
const THREAD_DATABASES = DATABASES.map(([name, url]) =>
  name === 'SQLite' ? ([name, path.join(scratch, 'lanji.db')] as const) : ([name, url] as const),
)

describe.each(THREAD_DATABASES)('%s, the order thread', (database, server) => {
  let db: Db
  let url: string
  let goods: GoodsFixture
  let errors: unknown[]

  beforeAll(async () => {
    url = (await freshDatabase(server)).url
    db = openDatabase(url)
    await migrateToLatest(db)
    const categories = await makeCategories(db)
    goods = await makeGoods(db, categories['岚集'], { price: 1000, stock: 1000 })
  })
  afterAll(async () => {
    await db.destroy()
    if (database === 'SQLite') fs.rmSync(scratch, { recursive: true, force: true })
  })

  const config = () => testConfig({ databaseUrl: url })
  /**
   * A thread that takes every order of a goods that takes turns (`busyFrom` 0) unless told, or as
   * the service starts it; answered once it takes orders.
   */
  const start = async (busyFrom: number | 'as the service' = 0): Promise<OrderThread> => {
    errors = []
    const push = (e: unknown) => errors.push(e)
    const thread =
      busyFrom === 'as the service'
        ? startOrderThread(db, config(), push)
        : startOrderThread(db, config(), push, busyFrom)
    expect(await thread.ready).toBe(true)
    return thread
  }
  const joining = (s: Shopper, goodsId = goods.goodsId): OrderInput => ({
    goodsId,
    goodsNum: 1,
    goodsSkuId: '',
    addressId: s.addressId,
    payMethod: 'lanbei',
    payType: 20,
    grouponId: null,
  })
  const place = (s: Shopper, input = joining(s)) => placeOrder(db, provider, config(), s.id, input)
  /** The orders filled `count` groups of four, each settled; the invariants hold; nothing failed. */
  const expectSettled = async (placed: PlacedOrder[], count: number) => {
    const groups = await db
      .selectFrom('groupon')
      .select(['member_count', 'state'])
      .where('id', 'in', [...new Set(placed.map((p) => p.groupon_id!))])
      .execute()
    expect(groups.map((g) => [g.member_count, g.state])).toEqual(Array(count).fill([4, 'succeeded']))
    expect(await checkGroupInvariants(db)).toEqual([])
    expect(await checkMoneyInvariants(db)).toEqual([])
    expect(errors).toEqual([])
  }
  const shoppers = (n: number, money = START) =>
    Promise.all(Array.from({ length: n }, () => makeShopper(db, { money })))

  it('places the orders of a busy goods: twenty shoppers at once fill five groups, each settled once', async () => {
    const thread = await start()
    try {
      const all = await shoppers(20)
      // Nothing of it on the main thread: `here` would place it there.
      const onMain: number[] = []
      const viaThread = orderThreadOf(db)!
      const placed = await Promise.all(
        all.map((s) =>
          viaThread(s.id, joining(s), () => {
            onMain.push(s.id)
            return Promise.reject(new Error('placed on the main thread'))
          }),
        ),
      )
      expect(onMain).toEqual([])
      expect(new Set(placed.map((p) => p.order_id)).size).toBe(20)
      await expectSettled(placed, 5)
    } finally {
      await thread.stop()
    }
  })

  it('answers a refusal as the main thread does, with its message', async () => {
    const [poor] = await shoppers(1, 1)
    const onMain = await place(poor).catch((e: unknown) => e)
    expect(onMain).toBeInstanceOf(Refusal)
    const thread = await start()
    try {
      const there = await place(poor).catch((e: unknown) => e)
      expect(there).toBeInstanceOf(Refusal)
      expect((there as Refusal).message).toBe((onMain as Refusal).message)
      expect(errors).toEqual([])
    } finally {
      await thread.stop()
    }
  })

  it.runIf(database === 'SQLite')(
    'places every order there, a WeChat Pay order too, while the main thread writes between them',
    async () => {
      // The thread as the service starts it: no goods is too quiet for it on SQLite.
      const thread = await start('as the service')
      try {
        const all = await shoppers(16)
        const byWeChat = new Set(all.slice(0, 4))
        const viaThread = orderThreadOf(db)!
        const onMain: number[] = []
        const written: Array<Promise<unknown>> = []
        const placed = await Promise.all(
          all.map(async (s) => {
            const input: OrderInput = byWeChat.has(s) ? { ...joining(s), payMethod: 'wechat' } : joining(s)
            const p = await viaThread(s.id, input, () => {
              onMain.push(s.id)
              return Promise.reject(new Error('placed on the main thread'))
            })
            // The main thread's own writes, while the thread goes on with the others: the payment
            // report, in a write transaction, and a statement outside any.
            if (p.payment) written.push(completePayment(db, provider, String(p.payment.payment_no), s.id))
            written.push(
              db
                .updateTable('user')
                .set({ nickname: `买家${s.id}` })
                .where('id', '=', s.id)
                .execute(),
            )
            return p
          }),
        )
        const outcomes = await Promise.all(written)
        expect(onMain).toEqual([])
        expect(placed.filter((p) => p.payment !== null)).toHaveLength(4)
        expect(outcomes.filter((o) => (o as { outcome?: string }).outcome === 'paid')).toHaveLength(4)
        const renamed = await db
          .selectFrom('user')
          .select('nickname')
          .where(
            'id',
            'in',
            all.map((s) => s.id),
          )
          .execute()
        expect(renamed.map((u) => u.nickname).sort()).toEqual(all.map((s) => `买家${s.id}`).sort())
        await expectSettled(placed, 4)
      } finally {
        await thread.stop()
      }
    },
  )

  it.runIf(database === 'PostgreSQL')(
    'keeps the orders of a goods with a few shoppers on the main thread',
    async () => {
      const thread = await start(3)
      try {
        const all = await shoppers(6)
        const viaThread = orderThreadOf(db)!
        // The main thread's own placing, on a connection of its own that no thread serves.
        const mainDb = openDatabase(url)
        const onMain: number[] = []
        const order = (s: Shopper) =>
          viaThread(s.id, joining(s), () => {
            onMain.push(s.id)
            return placeOrder(mainDb, provider, config(), s.id, joining(s))
          })
        // Three in hand here make the goods busy: the fourth and fifth go to the thread.
        const placed = await Promise.all(all.slice(0, 5).map(order))
        expect(onMain).toEqual(all.slice(0, 3).map((s) => s.id))
        // Quiet again, the goods' next order is placed here.
        placed.push(await order(all[5]))
        expect(onMain).toEqual([...all.slice(0, 3), all[5]].map((s) => s.id))
        expect(new Set(placed.map((p) => p.order_id)).size).toBe(6)
        expect(await checkGroupInvariants(db)).toEqual([])
        await mainDb.destroy()
      } finally {
        await thread.stop()
      }
    },
  )

  it('leaves the orders to the main thread until it has loaded', async () => {
    const [s] = await shoppers(1)
    const thread = startOrderThread(db, config(), (e) => errors.push(e))
    try {
      expect(orderThreadOf(db)).toBeUndefined()
      expect((await place(s)).order_id).toBeGreaterThan(0)
      expect(await thread.ready).toBe(true)
      expect(orderThreadOf(db)).toBeDefined()
    } finally {
      await thread.stop()
    }
  })

  it('finishes the orders in its hand when stopped; the orders after are placed on the main thread', async () => {
    const thread = await start()
    const all = await shoppers(8)
    const answers = all.slice(0, 6).map((s) => place(s))
    const stopped = thread.stop()
    expect(orderThreadOf(db)).toBeUndefined()
    const after = all.slice(6).map((s) => place(s))
    await stopped
    const placed = await Promise.all([...answers, ...after])
    expect(new Set(placed.map((p) => p.order_id)).size).toBe(8)
    expect(await checkMoneyInvariants(db)).toEqual([])
  })

  it('fails the orders in its hand when it dies, places none of them, and the next on the main thread', async () => {
    const thread = await start()
    const all = await shoppers(5)
    // The thread's orders wait: on PostgreSQL for the goods' SKU rows, on SQLite for the process's
    // write lock, which the main thread's transaction holds.
    const held = database === 'SQLite' ? holdTransaction(db) : holdSkus(db, goods.goodsId)
    await held.held
    const answers = all.slice(0, 4).map((s) => place(s).catch((e: unknown) => e))
    if (database === 'PostgreSQL') await untilSkuWaitedFor(db, 1)
    await thread.worker.terminate()
    const got = await Promise.all(answers)
    expect(got.every((e) => e instanceof HomeFailed)).toBe(true)
    expect(orderThreadOf(db)).toBeUndefined()
    await held.release()
    const next = await place(all[4])
    expect(next.order_id).toBeGreaterThan(0)
    const placedOf = await db
      .selectFrom('orders')
      .select('user_id')
      .where(
        'user_id',
        'in',
        all.map((s) => s.id),
      )
      .execute()
    expect(placedOf.map((o) => o.user_id)).toEqual([all[4].id])
    expect(await checkMoneyInvariants(db)).toEqual([])
  })

  it('is started again after it ends unasked, and not after it is stopped', async () => {
    errors = []
    const pauses: number[] = []
    const kept = keepOrderThread(
      db,
      config(),
      (e) => errors.push(e),
      (ms) => pauses.push(ms),
      {
        firstMs: 10,
        mostMs: 15,
      },
    )
    const first = kept.thread!
    expect(await first.ready).toBe(true)
    await first.worker.terminate()
    expect(orderThreadOf(db)).toBeUndefined()
    // The next one takes orders after the pause.
    await expect.poll(() => orderThreadOf(db), { timeout: 10_000 }).toBeDefined()
    const second = kept.thread!
    expect(second).not.toBe(first)
    await second.worker.terminate()
    await expect
      .poll(() => kept.thread && kept.thread !== second && orderThreadOf(db), { timeout: 10_000 })
      .toBeTruthy()
    // Each end soon after a start doubles the pause, up to the most.
    expect(pauses).toEqual([10, 15])
    const [s] = await shoppers(1)
    expect((await place(s)).order_id).toBeGreaterThan(0)
    await kept.stop()
    expect(orderThreadOf(db)).toBeUndefined()
    expect(pauses).toHaveLength(2)
  })
})
