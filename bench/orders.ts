import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import { openDatabase, type Db } from '../server/src/db/connection.js'
import { checkGroupInvariants } from '../server/src/domain/groups/index.js'
import { checkMoneyInvariants } from '../server/src/domain/wallet.js'
import { CONNECTIONS, medianRound, ofRounds, SECONDS } from './load.js'
import { startProcess } from './processes.js'
import { goodsOf, type Orders } from './shoppers.js'

/**
 * Orders placed per second: 64 shoppers (one per connection's turn, in a round-robin of their tokens)
 * each joining a 晴团 group buy with order type 20 and paying with 岚贝, through "api/order/addorder"
 * on the seeded database, against a bare Node route answering the bytes of one such order, in the
 * same run. Every answer must be a placed order. After the run the service is stopped and its
 * database opened here: it must hold the orders answered (and at most those in flight when a load
 * stopped), no group with more members than
 * its size and every settled group with exactly its size, and the money and group invariants.
 */

interface OrderService {
  origin: string
  orders: Orders
}

const PATH = 'api/order/addorder'

interface OrderLoad {
  rps: number
  p99: number
  placed: number
}

function orderBody(o: Orders, i: number): string {
  const { goodsId, goodsSkuId } = goodsOf(o, i)
  return new URLSearchParams({
    goods_id: String(goodsId),
    goods_num: '1',
    goods_sku_id: goodsSkuId,
    address_id: String(o.shoppers[i].addressId),
    type: 'lanbei',
    method: 'app',
    pay_type: '20',
    groupon_id: '',
  }).toString()
}

/** 64 connections for SECONDS, each request from the next shopper in turn; refuses any refusal. */
export async function loadOrders(url: string, o: Orders): Promise<OrderLoad> {
  const bodies = o.shoppers.map((s, i) => ({ token: s.token, body: orderBody(o, i) }))
  let turn = 0
  let placed = 0
  let refused = ''
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: SECONDS,
    requests: [
      {
        method: 'POST',
        setupRequest: (req) => {
          const { token, body } = bodies[turn++ % bodies.length]
          return {
            ...req,
            headers: { 'content-type': 'application/x-www-form-urlencoded', token },
            body,
          }
        },
        onResponse: (_status, body) => {
          const envelope = JSON.parse(body) as { code: number; msg: string }
          if (envelope.code === 1) placed++
          else refused ||= envelope.msg
        },
      },
    ],
  })
  if (result.non2xx || result.errors || refused) {
    throw new Error(
      `orders on ${url}: ${result.non2xx} non-2xx, ${result.errors} errors, refusal "${refused}"`,
    )
  }
  return { rps: result.requests.average, p99: result.latency.p99, placed }
}

/** What must hold in the database after the run; the violations found, as text. */
export async function violationsAfter(db: Db, o: Orders, answered: number, loads: number): Promise<string[]> {
  const ids = o.shoppers.map((s) => s.id)
  const { n } = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', 'in', ids)
    .where('pay_status', '=', 'paid')
    .executeTakeFirstOrThrow()
  const violations: string[] = []
  // A load that ends leaves at most one request per connection in flight: placed, but not answered.
  const stored = Number(n)
  if (stored < answered || stored > answered + loads * CONNECTIONS)
    violations.push(`${answered} orders answered (${loads} loads) but ${stored} paid orders stored`)
  const groups = await db
    .selectFrom('groupon as g')
    .select((eb) => [
      'g.id',
      'g.size',
      'g.state',
      eb
        .selectFrom('groupon_member as m')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('m.groupon_id', '=', 'g.id')
        .as('members'),
    ])
    .where(
      'g.goods_id',
      'in',
      o.goods.map((g) => g.goodsId),
    )
    .execute()
  for (const g of groups) {
    const members = Number(g.members)
    if (members > g.size) violations.push(`group ${g.id}: ${members} members in a group of ${g.size}`)
    if (g.state === 'succeeded' && members !== g.size)
      violations.push(`group ${g.id}: succeeded with ${members} of ${g.size}`)
  }
  violations.push(...(await checkMoneyInvariants(db)), ...(await checkGroupInvariants(db)))
  return violations
}

export async function orderFigures(): Promise<string[][]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanji-bench-orders-'))
  const file = path.join(dir, 'orders.db')
  try {
    const service = await startProcess<OrderService>('service.ts', [], {
      BENCH_SHOPPERS: String(CONNECTIONS),
      BENCH_DATABASE: file,
    })
    const { origin, orders } = service.info
    let answered = 0
    let loads = 0
    let rows: string[][]
    try {
      // One order answered by the service gives the bare route its bytes.
      const [first] = orders.shoppers
      const res = await fetch(`${origin}/${PATH}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', token: first.token },
        body: orderBody(orders, 0),
      })
      const bytes = Buffer.from(await res.arrayBuffer())
      if ((JSON.parse(bytes.toString('utf8')) as { code: number }).code !== 1)
        throw new Error(`${PATH} answered ${bytes.toString('utf8').slice(0, 200)}`)
      answered += 1
      const answer = path.join(dir, 'answer.json')
      fs.writeFileSync(answer, bytes)
      const bare = await startProcess<{ origin: string }>('bare.ts', [answer])
      try {
        const bareUrl = `${bare.info.origin}/${PATH}`
        const serviceUrl = `${origin}/${PATH}`
        await loadOrders(bareUrl, orders)
        answered += (await loadOrders(serviceUrl, orders)).placed
        loads = 1
        const { b, s } = await medianRound(
          async () => {
            const bareLoad = await loadOrders(bareUrl, orders)
            const serviceLoad = await loadOrders(serviceUrl, orders)
            answered += serviceLoad.placed
            loads++
            return { b: bareLoad, s: serviceLoad }
          },
          (r) => r.s.rps,
        )
        rows = [
          [
            `${PATH} "lanbei", 64 shoppers, SQLite, 1 process: orders/s${ofRounds}`,
            s.rps.toFixed(0),
            b.rps.toFixed(0),
            (s.rps / b.rps).toFixed(2),
          ],
          [
            `${PATH} "lanbei", 64 shoppers: p99 latency ms`,
            String(s.p99),
            String(b.p99),
            (s.p99 / Math.max(b.p99, 1)).toFixed(2),
          ],
        ]
      } finally {
        await bare.stop()
      }
    } finally {
      await service.stop()
    }
    const db = openDatabase(file)
    try {
      const violations = await violationsAfter(db, orders, answered, loads)
      if (violations.length > 0)
        throw new Error(`invariants after the orders run: ${violations.slice(0, 5).join('; ')}`)
    } finally {
      await db.destroy()
    }
    rows.push([
      `orders: ${answered} placed; invariants (members per group, balances, ledger)`,
      '0 violations',
      '',
      '',
    ])
    return rows
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
}
