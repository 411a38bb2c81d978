/*
 * Races two child processes against each other on one shared database and checks that payments,
 * groups, addresses and refunds come out consistent. The test process holds its own connection,
 * with which it creates the goods, shoppers and opening orders and reads the rows back. The
 * contested operations go to the children in batches, as JSON lines on stdin, and their results
 * return on stdout. The tests of one database share its tables and both children, so a check over
 * a whole table also covers rows left by earlier trials and tests.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import readline from 'node:readline'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../src/db/connection.js'
import { migrateToLatest } from '../src/db/migrate.js'
import { checkGroupInvariants } from '../src/domain/groups/index.js'
import { placeOrder } from '../src/domain/orders.js'
import { SandboxProvider } from '../src/domain/payments.js'
import { checkMoneyInvariants } from '../src/domain/wallet.js'
import type { WorkerOp, WorkerResult } from './fixtures/payWorker.js'
import { DATABASES, freshDatabase } from './helpers.js'
import { makeCategories, makeGoods, makeShopper, type Shopper } from './shop.js'

/**
 * Two service processes on one database, as a deployment of several processes runs. On a SQLite
 * file every write transaction takes the write lock first, so the second process waits for the
 * first instead of failing with "database is locked"; on PostgreSQL they meet on row locks and
 * retried transactions. Either way each payment ends in exactly one outcome.
 */

const here = path.dirname(fileURLToPath(import.meta.url))

/**
 * Handle on one child process. Requests and answers are matched by id, so several batches may be
 * outstanding at once and may be answered in any order.
 */
class Worker {
  private readonly child: ChildProcess
  /**
   * Resolvers of the batches still waiting for an answer, keyed by batch id; an entry is removed
   * once its answer has arrived.
   */
  private readonly answers = new Map<number, (r: WorkerResult[]) => void>()
  private seq = 0
  readonly ready: Promise<void>

  constructor(url: string) {
    // Runs the TypeScript fixture under the same Node binary through the tsx loader. Stdin and
    // stdout carry the protocol, while stderr is inherited so that the child's errors show up in
    // the test output.
    this.child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'fixtures/payWorker.ts'), url], {
      stdio: ['pipe', 'pipe', 'inherit'],
    })
    const lines = readline.createInterface({ input: this.child.stdout! })
    this.ready = new Promise((resolve) => {
      lines.on('line', (line) => {
        // The greeting is a bare word and not JSON, so it has to be caught before the parse below.
        if (line === 'ready') return resolve()
        const { id, results } = JSON.parse(line) as { id: number; results: WorkerResult[] }
        this.answers.get(id)?.(results)
        this.answers.delete(id)
      })
    })
  }

  run(ops: WorkerOp[]): Promise<WorkerResult[]> {
    const id = ++this.seq
    return new Promise((resolve) => {
      // The resolver is stored before the request is written, so an answer always finds its entry.
      this.answers.set(id, resolve)
      this.child.stdin!.write(JSON.stringify({ id, ops }) + '\n')
    })
  }

  stop(): Promise<void> {
    return new Promise((resolve) => {
      // Listening for the exit comes before the two steps that cause it, so the event cannot be
      // missed.
      this.child.once('exit', () => resolve())
      this.child.stdin!.end()
      this.child.kill('SIGTERM')
    })
  }
}

const provider = new SandboxProvider()
const SETTINGS = { groupDurationHours: 24, orderPayMinutes: 15 }

for (const [database, url] of DATABASES) {
  describe(`two service processes on one ${database} database`, () => {
    let dir: string
    let db: Db
    let workers: [Worker, Worker]
    let qingtuan: number

    beforeAll(async () => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanji-processes-'))
      // Two processes cannot share an in-memory database, so SQLite gets a file in the temporary
      // directory; PostgreSQL gets a fresh database, and the directory stays empty.
      const shared = url.startsWith('postgres') ? (await freshDatabase(url)).url : path.join(dir, 'shared.db')
      db = openDatabase(shared)
      // The schema and categories are in place before either child opens the database, so the
      // children never compete over migrations.
      await migrateToLatest(db)
      qingtuan = (await makeCategories(db))['晴团']
      workers = [new Worker(shared), new Worker(shared)]
      await Promise.all(workers.map((w) => w.ready))
    }, 60_000)

    afterAll(async () => {
      // The children exit before the database handle is closed and the directory holding the
      // SQLite file is deleted.
      await Promise.all(workers.map((w) => w.stop()))
      await db.destroy()
      fs.rmSync(dir, { recursive: true, force: true })
    })

    /** An order paid through WeChat Pay, placed here; answers its payment number and group. */
    async function pendingOrder(s: Shopper, goodsId: number, grouponId: number | null) {
      const placed = await placeOrder(db, provider, SETTINGS, s.id, {
        goodsId,
        goodsNum: 1,
        goodsSkuId: '',
        addressId: s.addressId,
        payMethod: 'wechat',
        payType: grouponId === null ? 10 : 20,
        grouponId,
      })
      return { paymentNo: String(placed.payment!.payment_no), grouponId: placed.groupon_id! }
    }

    async function pendingPayments(): Promise<number> {
      const { n } = await db
        .selectFrom('payment')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('status', '=', 'pending')
        .executeTakeFirstOrThrow()
      // The PostgreSQL driver returns a count as a string, which would fail a toBe(0) comparison
      // without this conversion.
      return Number(n)
    }

    it('twenty shoppers join one group, every payment reported by both processes: no report fails, none stays pending', async () => {
      for (let trial = 0; trial < 5; trial++) {
        const goods = await makeGoods(db, qingtuan, { price: 1990, stock: 1000 })
        const shoppers = await Promise.all(Array.from({ length: 20 }, () => makeShopper(db)))
        const [leader, ...rest] = shoppers
        // The leader names no group, and the group this order is placed in is the one followed to
        // the end of the trial.
        const opened = await pendingOrder(leader, goods.goodsId, null)
        const g = opened.grouponId

        // The orders, half from each process at the same time; without a group named they join the
        // fullest running group of the goods or open one, so every order is placed.
        const orderOps = rest.map((s, i): WorkerOp => ({
          op: 'order',
          userId: s.id,
          goodsId: goods.goodsId,
          addressId: s.addressId,
          grouponId: i % 3 === 0 ? g : null,
        }))
        const placed = (
          await Promise.all([
            workers[0].run(orderOps.filter((_, i) => i % 2 === 0)),
            workers[1].run(orderOps.filter((_, i) => i % 2 === 1)),
          ])
        ).flat()
        // A refusal carries a message and is tolerated here; only a failure without one, such as a
        // database error, breaks the test. Refused orders are left out of the payments below.
        expect(placed.filter((r) => !r.ok && !r.refusal)).toEqual([])
        const payments = [
          { paymentNo: opened.paymentNo, userId: leader.id },
          ...placed.flatMap((r, k) => {
            if (!r.ok) return []
            const payment = (r.value as { payment: { payment_no: string } }).payment
            // The answers hold the even-indexed shoppers first and then the odd ones, so the same
            // order is rebuilt to find who placed order k. With 19 shoppers, k = 9 is rest[18] and
            // k = 10 is rest[1].
            const s = [...rest.filter((_, i) => i % 2 === 0), ...rest.filter((_, i) => i % 2 === 1)][k]
            return [{ paymentNo: payment.payment_no, userId: s.id }]
          }),
        ]

        // Each payment reported paid by both processes at once.
        const reports: WorkerOp[] = payments.map((p) => ({ op: 'confirm', ...p }))
        // Both children get the same list, so the two answers for payment k lie payments.length
        // apart: with 20 payments, 3 and 23.
        const answered = (await Promise.all(workers.map((w) => w.run(reports)))).flat()
        expect(answered.filter((r) => !r.ok)).toEqual([])
        const outcomes = answered.map((r) => (r.ok ? (r.value as { outcome: string }).outcome : ''))
        // Of the two reports of a payment, one paid it; the other found it paid, or already refunded
        // by the settlement of its group, which the first report's payment may have filled.
        for (let k = 0; k < payments.length; k++) {
          // Either process may have won, so the pair is sorted to put 'paid' in front. Had both
          // answered 'paid', the second would fail the check below.
          const [first, second] = [outcomes[k], outcomes[k + payments.length]].sort((a) =>
            a === 'paid' ? -1 : 1,
          )
          expect(first).toBe('paid')
          expect(['already-paid', 'refunded']).toContain(second)
        }

        expect(await pendingPayments()).toBe(0)
        const group = await db.selectFrom('groupon').selectAll().where('id', '=', g).executeTakeFirstOrThrow()
        expect(group).toMatchObject({ state: 'succeeded', member_count: 4, pending_count: 0 })
      }
      expect(await checkGroupInvariants(db)).toEqual([])
      expect(await checkMoneyInvariants(db)).toEqual([])
    }, 60_000)

    it('shoppers add addresses on both processes at once: none is refused as busy, each ends with one default', async () => {
      const shoppers = await Promise.all(Array.from({ length: 30 }, () => makeShopper(db)))
      const adds = (tag: string) =>
        shoppers.map((s): WorkerOp => ({ op: 'address', userId: s.id, detail: `文三路${tag}号` }))
      const answered = (await Promise.all([workers[0].run(adds('1')), workers[1].run(adds('2'))])).flat()
      expect(answered.filter((r) => !r.ok)).toEqual([])
      const rows = await db
        .selectFrom('address')
        .select(['user_id', 'isdefault'])
        .where(
          'user_id',
          'in',
          shoppers.map((s) => s.id),
        )
        .execute()
      // Each shopper starts with one address and gains one from each process, so 30 shoppers have
      // 90 rows, of which 30 are defaults.
      expect(rows).toHaveLength(shoppers.length * 3)
      expect(rows.filter((r) => r.isdefault === 1)).toHaveLength(shoppers.length)
    }, 60_000)

    it('a payment reported paid on one process while it is cancelled on the other ends in exactly one outcome', async () => {
      const goods = await makeGoods(db, qingtuan, { price: 1990, stock: 1000 })
      for (let trial = 0; trial < 10; trial++) {
        const s = await makeShopper(db)
        const { paymentNo } = await pendingOrder(s, goods.goodsId, null)
        const [confirm, cancel] = workers.map((w) => w) as [Worker, Worker]
        // The roles swap between trials: on even ones the first child confirms and the second
        // cancels, on odd ones the reverse, so neither process is tied to one side of the race.
        const [[paid], [cancelled]] = await Promise.all([
          (trial % 2 ? cancel : confirm).run([{ op: 'confirm', paymentNo, userId: s.id }]),
          (trial % 2 ? confirm : cancel).run([{ op: 'cancel', paymentNo, userId: s.id }]),
        ])
        // The report succeeds whichever side wins, because a payment arriving after the
        // cancellation is answered with 'refunded' and not with an error.
        expect(paid.ok).toBe(true)
        const outcome = paid.ok ? (paid.value as { outcome: string }).outcome : ''
        const payment = await db
          .selectFrom('payment')
          .innerJoin('orders', 'orders.id', 'payment.order_id')
          .select(['payment.status', 'orders.pay_status'])
          .where('payment_no', '=', paymentNo)
          .executeTakeFirstOrThrow()
        if (outcome === 'paid') {
          // The payment came first: the cancellation is refused and the order stays paid.
          expect(cancelled).toEqual({ ok: false, refusal: '订单已支付，无法取消' })
          expect(payment).toEqual({ status: 'paid', pay_status: 'paid' })
        } else {
          // The cancellation came first: the order is cancelled and the money sent straight back.
          expect(outcome).toBe('refunded')
          expect(cancelled.ok).toBe(true)
          expect(payment).toEqual({ status: 'refunded', pay_status: 'failed' })
          const sent = await db
            .selectFrom('refund_outbox')
            .select('sent_at')
            .where('payment_no', '=', paymentNo)
            .execute()
          // Exactly one row means the money goes back once, and a filled sent_at means the refund
          // had already been sent when both answers were in.
          expect(sent).toHaveLength(1)
          expect(sent[0].sent_at).not.toBeNull()
        }
      }
      expect(await pendingPayments()).toBe(0)
      expect(await checkMoneyInvariants(db)).toEqual([])
    }, 60_000)
  })
}
