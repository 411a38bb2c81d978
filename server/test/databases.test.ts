import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { sql } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { testConfig } from '../src/config.js'
import { openDatabase, type Db } from '../src/db/connection.js'
import { migrateToLatest } from '../src/db/migrate.js'
import { checkGroupInvariants, sweep } from '../src/domain/groups/index.js'
import { balancesOf, checkMoneyInvariants } from '../src/domain/wallet.js'
import type { Envelope } from '../src/http/envelope.js'
import { DATABASES, TEST_POSTGRES_URL, freshDatabase } from './helpers.js'
import { holdSkus, untilSkuWaitedFor } from './heldLocks.js'
import { makeCategories, makeGoods, makeShopper, orderForm, type GoodsFixture, type Shopper } from './shop.js'

/**
 * The money rules on each database (SQLite always, PostgreSQL when TEST_DATABASE_URL names one),
 * in one service process and across two (WORKERS=2, one port), from one table of cases: the same
 * answers and no violation of the invariants, whichever database keeps the orders safe.
 */

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'lanji-databases-'))

// npm test runs this file again with TEST_DATABASE_URL set, and refuses to skip that under CI=true.
if (!TEST_POSTGRES_URL) it.skip('PostgreSQL: skipped (no TEST_DATABASE_URL)', () => {})

/** Where the cases run: the endpoints, the database underneath, and a sweep as the service runs it. */
interface Target {
  db: Db
  post(path: string, form: Record<string, string | number>, token: string): Promise<Envelope<any>>
  /** Until the unpaid orders and ended groups the case made due are swept. */
  sweep(): Promise<void>
  close(): Promise<void>
  /** the service processes' ids, when they run apart from the test */
  processes?: () => number[]
}

/** One service on a fresh database; its sweep runs three times at once, as several timers would. */
async function oneProcess(url: string): Promise<Target> {
  const database = await freshDatabase(url)
  const { app, services } = await buildApp(testConfig({ databaseUrl: database.url }))
  return {
    db: services.db,
    post: async (p, form, token) => {
      const res = await app.inject({
        method: 'POST',
        url: '/' + p,
        headers: { 'content-type': 'application/x-www-form-urlencoded', token },
        payload: formBody(form),
      })
      return res.json()
    },
    sweep: async () => {
      await Promise.all([1, 2, 3].map(() => sweep(services.db, services.payments)))
    },
    close: async () => {
      await app.close()
      await database.drop()
    },
  }
}

/**
 * `npm run serve` with WORKERS=2 on a fresh database (a SQLite file, or a PostgreSQL schema), each
 * process sweeping every second; the test's own connection makes the fixtures and reads the result.
 */
async function twoProcesses(url: string): Promise<Target> {
  const database = url.startsWith('postgres')
    ? await freshDatabase(url)
    : { url: path.join(fs.mkdtempSync(path.join(scratch, 'db-')), 'lanji.db'), drop: async () => {} }
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      WORKERS: '2',
      // Vite's own BASE_URL ('/') must not reach the service as its base URL.
      BASE_URL: '',
      DATABASE_URL: database.url,
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      ORDER_SWEEP_SECONDS: '1',
      UPLOAD_DIR: path.join(scratch, 'uploads'),
      QRCODE_DIR: path.join(scratch, 'qrcodes'),
      SMS_CLIENT_LIMIT: '0',
      SIGNIN_CLIENT_LIMIT: '0',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const origin = await new Promise<string>((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (chunk) => {
      out += String(chunk)
      const port = /is running: open http:\/\/localhost:(\d+)\/.*2 service processes/.exec(out)?.[1]
      if (port) resolve(`http://127.0.0.1:${port}/`)
    })
    child.once('exit', (code) => reject(new Error(`the service stopped (exit ${code}): ${out}`)))
    setTimeout(() => reject(new Error(`the service did not start within 30 s: ${out}`)), 30_000).unref()
  })
  const db = openDatabase(database.url)
  await migrateToLatest(db)
  return {
    db,
    post: async (p, form, token) => {
      const res = await fetch(origin + p, {
        method: 'POST',
        // An answer that never comes fails the case by its own name.
        signal: AbortSignal.timeout(20_000),
        headers: { 'content-type': 'application/x-www-form-urlencoded', token },
        body: formBody(form),
      })
      return (await res.json()) as Envelope<any>
    },
    sweep: async () => {
      // The workers' timers do it; wait until nothing due is left.
      for (let i = 0; i < 100; i++) {
        const left = await db
          .selectFrom('groupon')
          .select('id')
          .where('state', '=', 'running')
          .where('ends_at', '<', Math.floor(Date.now() / 1000))
          .executeTakeFirst()
        const unpaid = await db
          .selectFrom('orders')
          .select('id')
          .where('pay_status', '=', 'pending')
          .where('pay_deadline', '<', Math.floor(Date.now() / 1000))
          .executeTakeFirst()
        if (!left && !unpaid) return
        await new Promise((resolve) => setTimeout(resolve, 200))
      }
      throw new Error('the workers did not sweep within 20 s')
    },
    processes: () => childrenOf(child.pid!),
    close: async () => {
      await db.destroy()
      await stop(child)
      await database.drop()
    },
  }
}

function formBody(form: Record<string, string | number>): string {
  return new URLSearchParams(
    Object.entries(form).map(([k, v]): [string, string] => [k, String(v)]),
  ).toString()
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve()
  return new Promise((resolve) => {
    child.once('exit', () => resolve())
    child.kill('SIGTERM')
  })
}

const PRICE = 1990
const START = 100_000

/** Goods of the group of four (晴团): the service processes seeded the demo categories, the other did not. */
async function shop(t: Target) {
  const seeded = await t.db.selectFrom('category').select('id').where('name', '=', '晴团').executeTakeFirst()
  const categoryId = seeded?.id ?? (await makeCategories(t.db))['晴团']
  const goods = await makeGoods(t.db, categoryId, { price: PRICE, stock: 1000 })
  return { goods }
}

function order(t: Target, s: Shopper, goods: GoodsFixture, method: string, grouponId: number | null) {
  const fields = { type: method, pay_type: grouponId === null ? 10 : 20, groupon_id: grouponId ?? '' }
  return t.post('api/order/addorder', orderForm(s, goods, fields), s.token)
}

function confirm(t: Target, s: Shopper, paymentNo: string) {
  return t.post('api/pay/sandbox/confirm', { payment_no: paymentNo }, s.token)
}

async function grouponOf(t: Target, orderNo: string): Promise<number> {
  const { groupon_id } = await t.db
    .selectFrom('orders')
    .select('groupon_id')
    .where('order_no', '=', orderNo)
    .executeTakeFirstOrThrow()
  return groupon_id!
}

const CASES: Array<[string, (t: Target) => Promise<void>]> = [
  [
    'twenty shoppers at once into a group of four: four members, the group settled once',
    async (t) => {
      const { goods } = await shop(t)
      const shoppers = await Promise.all(
        Array.from({ length: 20 }, () => makeShopper(t.db, { money: START })),
      )
      const [leader, ...rest] = shoppers
      const opened = await order(t, leader, goods, 'lanbei', null)
      expect(opened.code).toBe(1)
      const g = await grouponOf(t, opened.data.order_no)
      const answers = await Promise.all(
        rest.map(async (s, i) => {
          const a = await order(t, s, goods, i % 3 === 0 ? 'wechat' : 'lanbei', g)
          if (a.code === 1 && a.data.payment_no) {
            expect(await confirm(t, s, a.data.payment_no)).toMatchObject({ code: 1 })
          }
          return a
        }),
      )
      const members = await t.db
        .selectFrom('groupon_member')
        .select('user_id')
        .where('groupon_id', '=', g)
        .execute()
      expect(members).toHaveLength(4)
      expect(answers.filter((a) => a.code === 1)).toHaveLength(3)
      for (const a of answers.filter((x) => x.code === 0)) {
        expect(['该拼团已满员，请参加其他拼团', '该拼团已结束']).toContain(a.msg)
      }
      expect(
        await t.db.selectFrom('groupon').selectAll().where('id', '=', g).executeTakeFirstOrThrow(),
      ).toMatchObject({ member_count: 4, pending_count: 0, state: 'succeeded' })
      // Settled: one member drawn to receive the goods, the three others refunded.
      const { winner_id } = await t.db
        .selectFrom('groupon')
        .select('winner_id')
        .where('id', '=', g)
        .executeTakeFirstOrThrow()
      expect(members.map((m) => m.user_id)).toContain(winner_id)
      const refunded = await t.db
        .selectFrom('orders')
        .select('user_id')
        .where('groupon_id', '=', g)
        .where('refunded_at', 'is not', null)
        .execute()
      expect(refunded.map((o) => o.user_id).sort()).toEqual(
        members
          .map((m) => m.user_id)
          .filter((id) => id !== winner_id)
          .sort(),
      )
    },
  ],
  [
    'twenty shoppers at once into whatever group of a goods: five groups of four, each settled once',
    async (t) => {
      const { goods } = await shop(t)
      const shoppers = await Promise.all(
        Array.from({ length: 20 }, () => makeShopper(t.db, { money: START })),
      )
      const answers = await Promise.all(
        shoppers.map((s) => t.post('api/order/addorder', orderForm(s, goods), s.token)),
      )
      expect(answers.map((a) => a.code)).toEqual(Array(20).fill(1))
      const groups = await t.db
        .selectFrom('groupon')
        .select(['member_count', 'state', 'winner_id'])
        .where('goods_id', '=', goods.goodsId)
        .execute()
      expect(groups.map((g) => [g.member_count, g.state])).toEqual(Array(5).fill([4, 'succeeded']))
      const refunded = await t.db
        .selectFrom('orders')
        .select('user_id')
        .where('goods_id', '=', goods.goodsId)
        .where('refunded_at', 'is not', null)
        .execute()
      expect(refunded).toHaveLength(15)
      const winners = groups.map((g) => g.winner_id)
      expect(refunded.filter((o) => winners.includes(o.user_id))).toEqual([])
    },
  ],
  [
    'one balance, ten orders at once: one of them is paid, the balance never below zero',
    async (t) => {
      const { goods } = await shop(t)
      const s = await makeShopper(t.db, { money: PRICE + 10 })
      const answers = await Promise.all(Array.from({ length: 10 }, () => order(t, s, goods, 'lanbei', null)))
      expect(answers.filter((a) => a.code === 1)).toHaveLength(1)
      expect(await balancesOf(t.db, s.id)).toEqual({ money: 10, score: 0 })
    },
  ],
  [
    'groups that ran out of time and orders not paid in time: each swept once, paid places refunded once',
    async (t) => {
      const { goods } = await shop(t)
      const groups: number[] = []
      const paid: Shopper[] = []
      for (let i = 0; i < 4; i++) {
        const leader = await makeShopper(t.db, { money: START })
        const opened = await order(t, leader, goods, 'lanbei', null)
        expect(opened.code).toBe(1)
        paid.push(leader)
        const g = await grouponOf(t, opened.data.order_no)
        groups.push(g)
        const waiting = await makeShopper(t.db, { money: START })
        expect((await order(t, waiting, goods, 'wechat', g)).code).toBe(1)
      }
      // Both the groups' end and the payments' time limit are past.
      await t.db.updateTable('groupon').set({ ends_at: 1 }).where('id', 'in', groups).execute()
      await t.db.updateTable('orders').set({ pay_deadline: 1 }).where('groupon_id', 'in', groups).execute()
      await t.sweep()
      const states = await t.db.selectFrom('groupon').select('state').where('id', 'in', groups).execute()
      expect(states.map((x) => x.state)).toEqual(['failed', 'failed', 'failed', 'failed'])
      for (const s of paid) expect(await balancesOf(t.db, s.id)).toEqual({ money: START, score: 0 })
      const unpaid = await t.db
        .selectFrom('orders')
        .select('pay_status')
        .where('groupon_id', 'in', groups)
        .where('pay_method', '!=', 'lanbei')
        .execute()
      expect(unpaid.map((o) => o.pay_status)).toEqual(['failed', 'failed', 'failed', 'failed'])
    },
  ],
]

const RUNS: Array<[string, (url: string) => Promise<Target>]> = [
  ['one service process', oneProcess],
  ['two service processes on one port', twoProcesses],
]

for (const [database, url] of DATABASES) {
  for (const [where, start] of RUNS) {
    describe(`${database}, ${where}`, () => {
      const targets: Target[] = []
      afterAll(async () => {
        for (const t of targets) await t.close()
      })
      it.each(CASES)(
        '%s',
        async (_name, run) => {
          const t = await start(url)
          targets.push(t)
          await run(t)
          expect(await checkGroupInvariants(t.db)).toEqual([])
          expect(await checkMoneyInvariants(t.db)).toEqual([])
        },
        60_000,
      )
    })
  }
}

// The orders of a goods go to one process there (its home): one that stops must fail only what it had.
if (TEST_POSTGRES_URL)
  describe('PostgreSQL, two service processes, the home of a goods killed', () => {
    it('answers every order its home had when it is killed, and places them all once another runs', async () => {
      const t = await twoProcesses(TEST_POSTGRES_URL!)
      try {
        const { goods } = await shop(t)
        const shoppers = await Promise.all(
          Array.from({ length: 20 }, () => makeShopper(t.db, { money: START })),
        )
        const place = (s: Shopper) =>
          t.post('api/order/addorder', orderForm(s, goods), s.token).catch((e: Error) => e)
        const home = t.processes!().find((pid) => workerIndex(pid) === goods.goodsId % 2)!
        // The SKU's row held, so that the home's turn waits for it with the orders in hand.
        const held = holdSkus(t.db, goods.goodsId)
        await held.held
        const answers = Promise.all(shoppers.map(place))
        await untilSkuWaitedFor(t.db, 1)
        await new Promise((resolve) => setTimeout(resolve, 200))
        process.kill(home, 'SIGKILL')
        const got = await answers
        await held.release()
        // Lost connections to the killed process, the other's orders failed: none waits, none placed.
        expect(got.filter((a) => a instanceof Error).map((e) => e.name)).not.toContain('TimeoutError')
        const failed = got.filter((a): a is Envelope<any> => !(a instanceof Error))
        expect(failed.length).toBeGreaterThan(0)
        expect(failed.map((a) => a.msg)).toEqual(Array(failed.length).fill('服务繁忙，请稍后再试'))
        const placed = await t.db
          .selectFrom('orders')
          .select('id')
          .where('goods_id', '=', goods.goodsId)
          .execute()
        expect(placed).toEqual([])

        for (let i = 0; i < 100 && t.processes!().filter((p) => p !== home).length < 2; i++)
          await new Promise((resolve) => setTimeout(resolve, 100))
        // The process started in its place listens, and takes the goods' orders again.
        await new Promise((resolve) => setTimeout(resolve, 2000))
        const again = await Promise.all(shoppers.map(place))
        expect(again.map((a) => (a instanceof Error ? a.message : a.code))).toEqual(Array(20).fill(1))
        expect(await checkGroupInvariants(t.db)).toEqual([])
        expect(await checkMoneyInvariants(t.db)).toEqual([])
      } finally {
        await t.close()
      }
    }, 60_000)
  })

// A turn that ends while orders of its goods wait for the next settles its groups after its commit.
if (TEST_POSTGRES_URL)
  describe('PostgreSQL, orders of a goods waiting for its next turn', () => {
    it('the groups a turn filled are settled after its commit, and the order that filled each is answered after', async () => {
      const t = await oneProcess(TEST_POSTGRES_URL!)
      try {
        const { goods } = await shop(t)
        const shoppers = await Promise.all(
          Array.from({ length: 9 }, () => makeShopper(t.db, { money: START })),
        )
        // Each order's group as it was when the order was answered.
        const seen = new Map<number, string>()
        const place = async (s: Shopper) => {
          const a = await t.post('api/order/addorder', orderForm(s, goods), s.token)
          const g = await t.db
            .selectFrom('groupon')
            .select('state')
            .where('id', '=', a.data.groupon_id)
            .executeTakeFirstOrThrow()
          seen.set(a.data.order_id, g.state)
          return a
        }
        const pause = () => new Promise((resolve) => setTimeout(resolve, 200))
        // The first order, placed on its own, waits for the SKU's row; four more wait for the turn after.
        const first = holdSkus(t.db, goods.goodsId)
        await first.held
        const answers = [place(shoppers[0])]
        await untilSkuWaitedFor(t.db, 1)
        answers.push(...shoppers.slice(1, 5).map(place))
        await pause()
        // The row held again after the first order, so that the turn of the four waits for it...
        const second = holdSkus(t.db, goods.goodsId)
        await untilSkuWaitedFor(t.db, 2)
        await first.release()
        await second.held
        await answers[0]
        await untilSkuWaitedFor(t.db, 1)
        // ...while four more orders come for the turn after it.
        answers.push(...shoppers.slice(5).map(place))
        await pause()
        await second.release()
        expect((await Promise.all(answers)).map((a) => a.code)).toEqual(Array(9).fill(1))

        const groups = await t.db
          .selectFrom('groupon')
          .select(['id', 'member_count', 'state'])
          .where('goods_id', '=', goods.goodsId)
          .orderBy('id')
          .execute()
        expect(groups.map((g) => [g.member_count, g.state])).toEqual([
          [4, 'succeeded'],
          [4, 'succeeded'],
          [1, 'running'],
        ])
        // Which transaction wrote each ledger entry (PostgreSQL's xmin). The first group's refunds
        // came after the commit of the turn that filled it; the second group's, filled by the last
        // turn with nothing waiting after it, in that turn.
        const entries = await sql<{ writer: string; kind: string; groupon_id: number }>`
          select wallet_ledger.xmin::text as writer, wallet_ledger.kind, orders.groupon_id
          from wallet_ledger join orders on orders.order_no = wallet_ledger.ref
          where orders.goods_id = ${goods.goodsId}`.execute(t.db)
        const writers = (groupId: number, kind: string) =>
          new Set(
            entries.rows.filter((e) => e.groupon_id === groupId && e.kind === kind).map((e) => e.writer),
          )
        for (const [g, inTurn] of [
          [groups[0], false],
          [groups[1], true],
        ] as const) {
          const refunds = [...writers(g.id, 'refund')]
          expect(refunds).toHaveLength(1)
          expect(writers(g.id, 'order').has(refunds[0])).toBe(inTurn)
          // The group's last place: its order was answered once the group was settled.
          const last = await t.db
            .selectFrom('orders')
            .select((eb) => eb.fn.max('id').as('id'))
            .where('groupon_id', '=', g.id)
            .executeTakeFirstOrThrow()
          expect(seen.get(Number(last.id))).toBe('succeeded')
        }
      } finally {
        await t.close()
      }
    }, 60_000)
  })

/** The processes whose parent is `pid`, from /proc. */
function childrenOf(pid: number): number[] {
  return fs.readdirSync('/proc').flatMap((entry) => {
    if (!/^\d+$/.test(entry)) return []
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8')
      // The fields after the command's closing parenthesis: state, then the parent's id.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
      return parent === pid ? [Number(entry)] : []
    } catch {
      return [] // a process that ended meanwhile
    }
  })
}

/** The index that the primary process gave a service process (in its environment). */
function workerIndex(pid: number): number {
  const env = fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0')
  return Number(env.find((v) => v.startsWith('LANJI_WORKER_INDEX='))?.split('=')[1])
}
