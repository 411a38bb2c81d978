import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { setClockOffset } from '../src/domain/clock.js'
import { SandboxProvider, type RefundSend } from '../src/domain/payments.js'
import { sendDueRefunds } from '../src/domain/refundOutbox.js'
import { abandonPayment, completePayment, placeOrder } from '../src/domain/orders.js'
import { sql, type Generated, type Kysely } from 'kysely'
import type { Db } from '../src/db/connection.js'
import { autoId } from '../src/db/migrations/portable.js'
import { asWriter, statement, writeTransaction, type Writer } from '../src/db/writeTransaction.js'
import { checkMoneyInvariants } from '../src/domain/wallet.js'
import { startService, type TestService } from './helpers.js'
import { makeCategories, makeGoods, makeShopper } from './shop.js'

/** A sandbox whose refunds fail the first `failures` times they are sent. */
class FlakyProvider extends SandboxProvider {
  sends = 0
  constructor(private failures: number) {
    super()
  }
  override async refund(db: Db, r: RefundSend): Promise<void> {
    this.sends += 1
    if (this.failures > 0) {
      this.failures -= 1
      throw new Error('provider unavailable')
    }
    return super.refund(db, r)
  }
}

let svc: TestService
let qingtuan: number
beforeAll(async () => {
  svc = await startService()
  qingtuan = (await makeCategories(svc.db))['晴团']
})
afterAll(() => svc.close())

describe('refunds through the outbox', () => {
  it('sends a refund after its commit, retries it until the provider acknowledges it, and refunds it once', async () => {
    const provider = new FlakyProvider(2)
    const goods = await makeGoods(svc.db, qingtuan, { price: 1990, stock: 10 })
    const s = await makeShopper(svc.db)
    const placed = await placeOrder(svc.db, provider, { groupDurationHours: 24, orderPayMinutes: 15 }, s.id, {
      goodsId: goods.goodsId,
      goodsNum: 1,
      goodsSkuId: '',
      addressId: s.addressId,
      payMethod: 'wechat',
      payType: 10,
      grouponId: null,
    })
    const paymentNo = String(placed.payment!.payment_no)
    // Cancelled first, then paid: the money received goes straight back.
    await abandonPayment(svc.db, paymentNo, s.id)
    try {
      expect(await completePayment(svc.db, provider, paymentNo, s.id)).toMatchObject({ outcome: 'refunded' })
      const refunds = () =>
        svc.db.selectFrom('sandbox_refund').selectAll().where('payment_no', '=', paymentNo).execute()
      const outbox = () =>
        svc.db
          .selectFrom('refund_outbox')
          .selectAll()
          .where('payment_no', '=', paymentNo)
          .executeTakeFirstOrThrow()
      // The send after the commit failed; nothing is due again before its back-off.
      expect(provider.sends).toBe(1)
      expect(await outbox()).toMatchObject({ attempts: 1, sent_at: null, last_error: 'provider unavailable' })
      expect(await sendDueRefunds(svc.db, provider)).toBe(0)
      expect(provider.sends).toBe(1)
      // The second try fails too, the third is acknowledged; later sweeps send nothing.
      const results: number[] = []
      for (let k = 1; k <= 4; k++) {
        setClockOffset(k * 1000)
        results.push(await sendDueRefunds(svc.db, provider))
      }
      expect(results).toEqual([0, 1, 0, 0])
      expect(provider.sends).toBe(3)
      expect(await outbox()).toMatchObject({ attempts: 3, last_error: '', amount: 1990 })
      expect((await outbox()).sent_at).not.toBeNull()
      const book = await refunds()
      expect(book).toHaveLength(1)
      const payment = await svc.db
        .selectFrom('payment')
        .selectAll()
        .where('payment_no', '=', paymentNo)
        .executeTakeFirstOrThrow()
      expect(book[0]).toMatchObject({ refund_no: payment.refund_no, amount: 1990 })
      expect(payment.status).toBe('refunded')
    } finally {
      setClockOffset(0)
    }
    expect(await checkMoneyInvariants(svc.db)).toEqual([])
  })

  it('refunds a number once at the provider, however often it is sent', async () => {
    const provider = new SandboxProvider()
    const r = { refund_no: 'SR-twice', payment_no: 'P-twice', amount: 100, reason: '测试' }
    await Promise.all([provider.refund(svc.db, r), provider.refund(svc.db, r)])
    expect(
      await svc.db.selectFrom('sandbox_refund').selectAll().where('refund_no', '=', 'SR-twice').execute(),
    ).toHaveLength(1)
  })
})

describe('the id of an inserted row', () => {
  // A table of the test's own, with a key that an insert may find taken.
  const keyed = statement((db, p: { k: string }) =>
    (db as unknown as Kysely<{ keyed: { id: Generated<number>; k: string } }>)
      .insertInto('keyed')
      .values({ k: p.k })
      .onConflict((oc) => oc.doNothing())
      .returning('id'),
  )
  beforeAll(async () => {
    await svc.db.schema
      .createTable('keyed')
      .addColumn('id', 'integer', autoId(svc.db))
      .addColumn('k', 'text', (c) => c.notNull().unique())
      .execute()
  })
  const through: Array<{ name: string; run: <T>(fn: (w: Writer) => Promise<T>) => Promise<T> }> = [
    { name: 'the write path', run: (fn) => writeTransaction(svc.db, fn) },
    { name: 'a Kysely transaction', run: (fn) => svc.db.transaction().execute((trx) => fn(asWriter(trx))) },
  ]

  it.each(through)(
    "is the new row's through $name, and none at all when nothing was inserted",
    async ({ name, run }) => {
      const k = `key of ${name}`
      const id = await run((w) => w.insertId(keyed, { k }))
      const row = await sql<{ id: number }>`SELECT id FROM keyed WHERE k = ${k}`.execute(svc.db)
      expect(id).toBe(row.rows[0].id)
      // Another row first, so that a stale id would be a plausible answer.
      await run((w) => w.insertId(keyed, { k: `${k}, another` }))
      await expect(run((w) => w.insertId(keyed, { k }))).rejects.toThrow()
    },
  )
})
