/*
 * Sends orders through a worker thread against a real PostgreSQL database and checks that they get
 * the same answers, and leave the books consistent, whichever thread places them. One migrated
 * database and one goods serve the whole suite. A test starts its own thread on the shared `db`,
 * and from then until that thread stops or dies `turnThreadOf(db)` gives the route that orders
 * take. Tests must therefore end their thread, or the next one would begin with a route already
 * registered. Some call the route directly to see which side places an order; the others go
 * through `placeOrder`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testConfig } from '../src/config.js'
import { openDatabase, type Db } from '../src/db/connection.js'
import { migrateToLatest } from '../src/db/migrate.js'
import { Refusal } from '../src/domain/errors.js'
import { checkGroupInvariants } from '../src/domain/groups/index.js'
import type { OrderInput } from '../src/domain/orderPlan.js'
import { placeOrder } from '../src/domain/orders.js'
import { SandboxProvider } from '../src/domain/payments.js'
import { HomeFailed } from '../src/domain/turnHomes.js'
import { startTurnThread, turnThreadOf, type TurnThread } from '../src/domain/turnThreads.js'
import { checkMoneyInvariants } from '../src/domain/wallet.js'
import { TEST_POSTGRES_URL, freshDatabase } from './helpers.js'
import { holdSkus, untilSkuWaitedFor } from './pgLocks.js'
import { makeCategories, makeGoods, makeShopper, type GoodsFixture, type Shopper } from './shop.js'

/**
 * The turn thread of a service process on PostgreSQL: the orders of a busy goods are placed there,
 * on the thread's own pool, and their answers come back as the main thread would have given them.
 */

const START = 100_000
const provider = new SandboxProvider()

// The thread runs on PostgreSQL only; the SQLite pass of the tests skips it.
describe.skipIf(!TEST_POSTGRES_URL)('PostgreSQL, the turn thread', () => {
  let db: Db
  // Kept beside the open handle because the thread's config, and the second pool that one test
  // opens, need the address itself.
  let url: string
  let goods: GoodsFixture
  let errors: unknown[]

  beforeAll(async () => {
    url = (await freshDatabase(TEST_POSTGRES_URL)).url
    db = openDatabase(url)
    await migrateToLatest(db)
    const categories = await makeCategories(db)
    // Stock is ample: the suite places at most 20 + 6 + 8 + 1 = 35 orders, so no test can fail for
    // want of it.
    goods = await makeGoods(db, categories['岚集'], { price: 1000, stock: 1000 })
  })
  afterAll(() => db.destroy())

  const config = () => testConfig({ databaseUrl: url })
  /** A thread that takes every order of a goods that takes turns (`busyFrom` 0), unless told. */
  const start = (busyFrom = 0): TurnThread => {
    // A new list for each thread. The callback reads the variable when it is called, so an error
    // is pushed to the list of the latest `start`.
    errors = []
    return startTurnThread(db, config(), (e) => errors.push(e), busyFrom)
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
  const shoppers = (n: number, money = START) =>
    Promise.all(Array.from({ length: n }, () => makeShopper(db, { money })))

  it('places the orders of a busy goods: twenty shoppers at once fill five groups, each settled once', async () => {
    const thread = start()
    try {
      const all = await shoppers(20)
      // Nothing of it on the main thread: `here` would place it there.
      const onMain: number[] = []
      // Read only after `start()`, since there is no route before a thread is registered.
      const viaThread = turnThreadOf(db)!
      const placed = await Promise.all(
        all.map((s) =>
          viaThread(s.id, joining(s), () => {
            // The rejection fails `Promise.all` at once, so an order that falls back to the main
            // thread cannot pass unnoticed.
            onMain.push(s.id)
            return Promise.reject(new Error('placed on the main thread'))
          }),
        ),
      )
      expect(onMain).toEqual([])
      expect(new Set(placed.map((p) => p.order_id)).size).toBe(20)
      const groups = await db
        .selectFrom('groupon')
        .select(['member_count', 'state'])
        .where('id', 'in', [...new Set(placed.map((p) => p.groupon_id!))])
        .execute()
      // Twenty orders at four members a group make five. The ids were deduplicated, so a sixth,
      // half-filled group would add a row and fail this.
      expect(groups.map((g) => [g.member_count, g.state])).toEqual(Array(5).fill([4, 'succeeded']))
      expect(await checkGroupInvariants(db)).toEqual([])
      expect(await checkMoneyInvariants(db)).toEqual([])
      expect(errors).toEqual([])
    } finally {
      await thread.stop()
    }
  })

  it('answers a refusal as the main thread does, with its message', async () => {
    const [poor] = await shoppers(1, 1)
    // Must run before `start()`: with no thread registered, this gives the main thread's own
    // refusal to compare with. A balance of 1 cannot pay for goods priced at 1000.
    const onMain = await place(poor).catch((e: unknown) => e)
    expect(onMain).toBeInstanceOf(Refusal)
    const thread = start()
    try {
      const there = await place(poor).catch((e: unknown) => e)
      expect(there).toBeInstanceOf(Refusal)
      expect((there as Refusal).message).toBe((onMain as Refusal).message)
      expect(errors).toEqual([])
    } finally {
      await thread.stop()
    }
  })

  it('keeps the orders of a goods with a few shoppers on the main thread', async () => {
    const thread = start(3)
    try {
      const all = await shoppers(6)
      const viaThread = turnThreadOf(db)!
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
      // The five calls start in array order without waiting for one another. The first three find
      // 0, 1 and 2 orders in hand, below the threshold of 3; the fourth and fifth find at least 3.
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
  })

  it('finishes the orders in its hand when stopped; the orders after are placed on the main thread', async () => {
    const thread = start()
    const all = await shoppers(8)
    const answers = all.slice(0, 6).map((s) => place(s))
    // Not awaited yet: the six orders are still unanswered, and the next line shows that the route
    // is gone as soon as the call returns.
    const stopped = thread.stop()
    expect(turnThreadOf(db)).toBeUndefined()
    const after = all.slice(6).map((s) => place(s))
    await stopped
    const placed = await Promise.all([...answers, ...after])
    expect(new Set(placed.map((p) => p.order_id)).size).toBe(8)
    expect(await checkMoneyInvariants(db)).toEqual([])
  })

  it('fails the orders in its hand when it dies, places none of them, and the next on the main thread', async () => {
    const thread = start()
    const all = await shoppers(5)
    // Holding the goods' SKU rows keeps the thread's orders from committing. The lock must be
    // confirmed before the orders are sent, or one could slip through.
    const held = holdSkus(db, goods.goodsId)
    await held.held
    const answers = all.slice(0, 4).map((s) => place(s).catch((e: unknown) => e))
    // Once a session waits for the lock, an order is known to be in the middle of its placing when
    // the thread is killed.
    await untilSkuWaitedFor(db, 1)
    await thread.worker.terminate()
    const got = await Promise.all(answers)
    expect(got.every((e) => e instanceof HomeFailed)).toBe(true)
    expect(turnThreadOf(db)).toBeUndefined()
    // Released only after the four have failed, and before the next order, which needs the same
    // rows.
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
    // Only the fifth shopper has an order: the four that failed neither committed on the thread
    // nor were placed again on the main one.
    expect(placedOf.map((o) => o.user_id)).toEqual([all[4].id])
    expect(await checkMoneyInvariants(db)).toEqual([])
  })
})
