import { performance } from 'node:perf_hooks'
import { openDatabase, type Db } from '../server/src/db/connection.js'
import { migrateToLatest } from '../server/src/db/migrate.js'
import { insertGoods } from '../server/src/domain/catalog.js'
import { completePayment, placeOrder } from '../server/src/domain/orders.js'
import { SandboxProvider } from '../server/src/domain/payments.js'
import { checkGroupInvariants } from '../server/src/domain/groups/index.js'
import { checkMoneyInvariants } from '../server/src/domain/wallet.js'
import { newShopper } from './shoppers.js'

/**
 * Settlement throughput: groups of 4 (晴团) and of 10 (禾团) filled through the real order and
 * payment functions on an in-memory database, half the members paying with 岚贝 and half through
 * the sandbox's WeChat Pay. The figure is groups settled per second, timing only the payment of
 * each group's last place, which runs the whole settlement (draw, refunds, subsidies, messages) in
 * its transaction. The money and group invariants must hold afterwards.
 */

const GROUPS = Number(process.env.BENCH_GROUPS ?? 200)
const SETTINGS = { groupDurationHours: 24, orderPayMinutes: 15 }

interface Member {
  id: number
  addressId: number
}

async function shop(db: Db, name: string, size: number, subsidy: number, members: number) {
  const { id: categoryId } = await db
    .insertInto('category')
    .values({ name, kind: 'group', group_size: size, subsidy_percent: subsidy, sort: size })
    .returning('id')
    .executeTakeFirstOrThrow()
  const { goodsId } = await insertGoods(db, {
    categoryId,
    name: `${name}压测商品`,
    image: 'pictures/goods/bench.svg',
    sku: () => ({ price: 1990, ratio: Math.round((1990 * subsidy) / 100), stock: 1_000_000 }),
  })
  const users: Member[] = []
  for (let i = 0; i < members; i++) {
    users.push(
      await newShopper(db, {
        mobile: `1370${name === '晴团' ? 1 : 2}${String(i).padStart(6, '0')}`,
        nickname: `压测${i}`,
        invitationCode: `B${size}${String(i).padStart(4, '0')}`,
      }),
    )
  }
  return { goodsId, users }
}

/** Fills `groups` groups of `size`; answers the seconds spent paying the last places. */
async function fill(db: Db, name: string, size: number, subsidy: number, groups: number): Promise<number> {
  const provider = new SandboxProvider()
  const { goodsId, users } = await shop(db, name, size, subsidy, size)
  let seconds = 0
  for (let g = 0; g < groups; g++) {
    let grouponId: number | null = null
    for (const [k, u] of users.entries()) {
      const wechat = k % 2 === 1
      const last = k === size - 1
      const order = () =>
        placeOrder(db, provider, SETTINGS, u.id, {
          goodsId,
          goodsNum: 1,
          goodsSkuId: '',
          addressId: u.addressId,
          payMethod: wechat ? 'wechat' : 'lanbei',
          payType: k === 0 ? 10 : 20,
          grouponId,
        })
      const start = last ? performance.now() : 0
      const placed = await order()
      if (placed.payment) await completePayment(db, provider, String(placed.payment.payment_no), u.id)
      if (last) seconds += (performance.now() - start) / 1000
      grouponId = placed.groupon_id
    }
    const settled = await db
      .selectFrom('groupon')
      .select('state')
      .where('id', '=', grouponId!)
      .executeTakeFirstOrThrow()
    if (settled.state !== 'succeeded') throw new Error(`group ${grouponId} was not settled`)
  }
  return seconds
}

export async function settlementFigures(): Promise<string[][]> {
  const db = openDatabase(':memory:')
  try {
    await migrateToLatest(db)
    const rows: string[][] = []
    for (const [name, size, subsidy, groups] of [
      ['晴团', 4, 5, GROUPS],
      ['禾团', 10, 2, Math.max(1, Math.round(GROUPS / 2))],
    ] as const) {
      const seconds = await fill(db, name, size, subsidy, groups)
      rows.push([
        `settlement: groups of ${size} settled/s (${groups} groups)`,
        (groups / seconds).toFixed(0),
        '',
        '',
      ])
    }
    const violations = [...(await checkMoneyInvariants(db)), ...(await checkGroupInvariants(db))]
    if (violations.length > 0)
      throw new Error(`invariants after settlement: ${violations.slice(0, 5).join('; ')}`)
    rows.push(['settlement: money and group invariants', 'hold', '', ''])
    return rows
  } finally {
    await db.destroy()
  }
}
