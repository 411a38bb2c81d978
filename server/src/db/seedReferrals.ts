import fs from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Config } from '../config.js'
import type { Db, Trx } from './connection.js'
import { DEMO_MOBILE } from './seedAccounts.js'
import { newInvitationCode } from '../domain/account.js'
import { now } from '../domain/clock.js'
import { payCommissions } from '../domain/commissions.js'
import { ORDER_STATE } from '../domain/orderState.js'
import { serialNumber } from '../domain/serials.js'
import { storePicture } from '../domain/uploads.js'
import { welcomeMessage } from '../domain/messages.js'
import { credit, debit } from '../domain/wallet.js'

const avatarDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../assets/avatars')
const DAY = 24 * 3600

/**
 * Friends further down the demo account's invitation tree (阿晴 → 星星 → 小云 → 小雨, 大橙子 → 阿风),
 * so that the demo agent has 密友, 挚友 and 代理.
 */
const MORE_FRIENDS = [
  { mobile: '13800138007', nickname: '小云', inviter: '13800138006', avatar: 'avatar-3.png', daysAgo: 20 },
  { mobile: '13800138008', nickname: '阿风', inviter: '13800138005', avatar: 'avatar-4.png', daysAgo: 15 },
  { mobile: '13800138009', nickname: '小雨', inviter: '13800138007', avatar: 'avatar-6.png', daysAgo: 10 },
]

/**
 * Group buys that friends won, each paying its commissions through the settlement's own rules:
 * the buyer and the rank of the group SKU by price (0 the dearest).
 */
const DEMO_SALES = [
  { buyer: '13800138002', sku: 0, daysAgo: 8 }, // 阿晴, the demo's 密友
  { buyer: '13800138005', sku: 1, daysAgo: 6 }, // 大橙子, 密友 and agent
  { buyer: '13800138006', sku: 2, daysAgo: 4 }, // 星星, 挚友
  { buyer: '13800138007', sku: 0, daysAgo: 2 }, // 小云, 代理
]

/** Demo shoppers of the catalog, who fill the other places of the demo groups. */
const SHOPPER_MOBILE = '139000000%'

/**
 * Gives the demo account friends at every depth and a commission history. Runs after the wallets
 * are seeded (the demo cash and withdrawals come first) and only once: nothing happens when a
 * commission was ever paid.
 */
export async function seedReferrals(db: Db, config: Config): Promise<void> {
  const demo = await userByMobile(db, DEMO_MOBILE)
  if (!demo) return
  const paid = await db.selectFrom('commission').select('id').limit(1).executeTakeFirst()
  if (paid) return

  for (const f of MORE_FRIENDS) {
    if (await userByMobile(db, f.mobile)) continue
    const inviter = await userByMobile(db, f.inviter)
    if (!inviter) return
    const avatar = await fs.readFile(path.join(avatarDir, f.avatar))
    // The friend with their welcome message and avatar, together: a start killed in between leaves
    // no friend without them, and the next start, finding no friend, writes all of it.
    await db.transaction().execute(async (trx) => {
      const { id } = await trx
        .insertInto('user')
        .values({
          mobile: f.mobile,
          password_hash: demo.password_hash,
          nickname: f.nickname,
          avatar: '',
          invitation_code: await newInvitationCode(trx),
          inviter_id: inviter.id,
          created_at: now() - f.daysAgo * DAY,
          nickname_set: 1,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await welcomeMessage(trx, id)
      const picture = await storePicture(trx, config.uploadDir, id, avatar)
      await trx.updateTable('user').set({ avatar: picture.path }).where('id', '=', id).execute()
    })
  }

  const skus = await db
    .selectFrom('sku')
    .innerJoin('goods', 'goods.id', 'sku.goods_id')
    .innerJoin('category', 'category.id', 'goods.category_id')
    .select([
      'sku.id',
      'sku.spec_sku_id',
      'sku.spec_text',
      'sku.price',
      'sku.line_price',
      'sku.ratio',
      'sku.image as sku_image',
      'goods.id as goods_id',
      'goods.name',
      'goods.image',
      'category.id as category_id',
      'category.name as category_name',
      'category.group_size',
    ])
    .where('category.kind', '=', 'group')
    .where('goods.on_sale', '=', 1)
    .orderBy('sku.price', 'desc')
    .orderBy('sku.id')
    .limit(3)
    .execute()
  const shoppers = await db
    .selectFrom('user')
    .select('id')
    .where('mobile', 'like', SHOPPER_MOBILE)
    .orderBy('id')
    .execute()
  if (skus.length < 3) return

  await db.transaction().execute(async (trx) => {
    for (const sale of DEMO_SALES) {
      const buyer = await userByMobile(trx, sale.buyer)
      const sku = skus[sale.sku]
      if (!buyer || shoppers.length < sku.group_size - 1) continue
      await wonGroupBuy(trx, buyer.id, sku, shoppers.slice(0, sku.group_size - 1), now() - sale.daysAgo * DAY)
    }
  })
}

async function userByMobile(db: Db | Trx, mobile: string) {
  return db
    .selectFrom('user')
    .select(['id', 'password_hash'])
    .where('mobile', '=', mobile)
    .where('status', '=', 'active')
    .executeTakeFirst()
}

interface SaleSku {
  id: number
  spec_sku_id: string
  spec_text: string
  price: number
  line_price: number
  ratio: number
  sku_image: string
  goods_id: number
  name: string
  image: string
  category_id: number
  category_name: string
  group_size: number
}

/**
 * A group that filled and shipped to the buyer: the buyer's order (岚贝 topped up by the same amount
 * first, so the friend's balance stays as seeded), demo shoppers in the other places, and the
 * commissions of the sale.
 */
async function wonGroupBuy(
  trx: Trx,
  buyerId: number,
  sku: SaleSku,
  others: Array<{ id: number }>,
  at: number,
): Promise<void> {
  const { id: grouponId } = await trx
    .insertInto('groupon')
    .values({
      goods_id: sku.goods_id,
      leader_id: others[0]?.id ?? buyerId,
      size: sku.group_size,
      member_count: sku.group_size,
      state: 'succeeded',
      created_at: at - 3 * 3600,
      ends_at: at + 21 * 3600,
      settled_at: at,
      filled_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const order_no = serialNumber()
  const { id: orderId } = await trx
    .insertInto('orders')
    .values({
      order_no,
      user_id: buyerId,
      goods_id: sku.goods_id,
      sku_id: sku.id,
      goods_sku_id: sku.spec_sku_id,
      category_id: sku.category_id,
      category_name: sku.category_name,
      kind: 'group',
      goods_name: sku.name,
      goods_image: sku.sku_image || sku.image,
      spec_text: sku.spec_text,
      goods_price: sku.price,
      line_price: sku.line_price,
      ratio: sku.ratio,
      goods_num: 1,
      total_price: sku.price,
      pay_method: 'lanbei',
      pay_status: 'paid',
      status: ORDER_STATE.completed,
      pay_type: 20,
      groupon_id: grouponId,
      groupon_place: 1,
      opens_group: 0,
      address_id: 0,
      receiver_name: '岚集用户',
      receiver_phone: '13800138000',
      receiver_address: '浙江省 杭州市 西湖区 文三路90号',
      created_at: at - 3600,
      pay_deadline: null,
      paid_at: at - 3600,
      cancelled_at: null,
      shipped_at: at + DAY,
      received_at: at + 2 * DAY,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await credit(trx, {
    userId: buyerId,
    currency: 'money',
    amount: sku.price,
    kind: 'credit',
    memo: '后台充值',
  })
  await debit(trx, {
    userId: buyerId,
    currency: 'money',
    amount: sku.price,
    kind: 'order',
    ref: order_no,
    memo: '拼团购买：' + sku.name,
  })
  await trx
    .insertInto('groupon_member')
    .values([
      ...others.map((o, k) => ({
        groupon_id: grouponId,
        user_id: o.id,
        order_id: null,
        joined_at: at - 3 * 3600 + k * 600,
        is_refund: 1,
        refunded_at: at,
      })),
      {
        groupon_id: grouponId,
        user_id: buyerId,
        order_id: orderId,
        joined_at: at - 3600,
        is_refund: 0,
        refunded_at: null,
      },
    ])
    .execute()
  await trx
    .updateTable('groupon')
    .set({ winner_id: buyerId, winner_order_id: orderId })
    .where('id', '=', grouponId)
    .execute()
  await payCommissions(trx, orderId)
}
