import type { Db } from '../server/src/db/connection.js'
import { now } from '../server/src/domain/clock.js'
import { issueToken } from '../server/src/domain/tokens.js'
import { credit } from '../server/src/domain/wallet.js'

/** A shopper of the orders benchmark: signed in, with a delivery address and 岚贝 to spend. */
export interface BenchShopper {
  id: number
  token: string
  addressId: number
}

/** 岚贝 each benchmark shopper starts with: ten million yuan, far more than a run spends. */
const OPENING_FEN = 1_000_000_000

/**
 * One shopper of the benchmarks: a user with a default address and 岚贝 credited through the ledger
 * like any other change, so the money invariants hold from the start.
 */
export async function newShopper(
  db: Db,
  user: { mobile: string; nickname: string; invitationCode: string },
): Promise<{ id: number; addressId: number }> {
  const t = now()
  const { id } = await db
    .insertInto('user')
    .values({
      mobile: user.mobile,
      password_hash: '',
      nickname: user.nickname,
      avatar: '',
      invitation_code: user.invitationCode,
      inviter_id: null,
      created_at: t,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const { id: addressId } = await db
    .insertInto('address')
    .values({
      user_id: id,
      name: '压测',
      phone: user.mobile,
      province_id: 330000,
      city_id: 330100,
      region_id: 330106,
      province_name: '浙江省',
      city_name: '杭州市',
      region_name: '西湖区',
      detail: '压测路1号',
      isdefault: 1,
      created_at: t,
      updated_at: t,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db
    .transaction()
    .execute((trx) =>
      credit(trx, { userId: id, currency: 'money', amount: OPENING_FEN, kind: 'credit', memo: '压测充值' }),
    )
  return { id, addressId }
}

/** Creates `n` signed-in shoppers on numbers the demo data does not use (137 1xxx xxxx). */
export async function benchShoppers(db: Db, n: number): Promise<BenchShopper[]> {
  const shoppers: BenchShopper[] = []
  for (let i = 0; i < n; i++) {
    const { id, addressId } = await newShopper(db, {
      mobile: `1371${String(i).padStart(7, '0')}`,
      nickname: `压测买家${i + 1}`,
      invitationCode: `S${String(i).padStart(5, '0')}`,
    })
    shoppers.push({ id, token: await issueToken(db, id), addressId })
  }
  return shoppers
}

/** A goods and the key of its SKU that benchmark shoppers order. */
export interface OrderGoods {
  goodsId: number
  goodsSkuId: string
}

/** What the shoppers order, and the shoppers: shopper i orders `goods[i % goods.length]`. */
export interface Orders {
  goods: OrderGoods[]
  shoppers: BenchShopper[]
}

/** What shopper `i` of the run orders. */
export function goodsOf(o: Orders, i: number): OrderGoods {
  return o.goods[i % o.goods.length]
}

/**
 * The first SKU of each of the first `goodsCount` group goods on sale (晴团 first, then the other
 * group categories), stocked so that no order of a run is refused for want of it, and n shoppers.
 */
export async function orderSetup(db: Db, n: number, goodsCount = 1): Promise<Orders> {
  const skus = await db
    .selectFrom('sku')
    .innerJoin('goods', 'goods.id', 'sku.goods_id')
    .innerJoin('category', 'category.id', 'goods.category_id')
    .select(['sku.id', 'sku.goods_id', 'sku.spec_sku_id'])
    .where('category.kind', '=', 'group')
    .where('goods.on_sale', '=', 1)
    .orderBy((eb) => eb.case().when('category.name', '=', '晴团').then(0).else(1).end())
    .orderBy('goods.id')
    .orderBy('sku.id')
    .execute()
  const goods: OrderGoods[] = []
  const stocked: number[] = []
  for (const sku of skus) {
    if (goods.length === goodsCount) break
    if (goods.some((g) => g.goodsId === sku.goods_id)) continue
    goods.push({ goodsId: sku.goods_id, goodsSkuId: sku.spec_sku_id })
    stocked.push(sku.id)
  }
  if (goods.length < goodsCount)
    throw new Error(`orderSetup: ${goods.length} group goods on sale, ${goodsCount} asked`)
  await db.updateTable('sku').set({ stock: 100_000_000 }).where('id', 'in', stocked).execute()
  return { goods, shoppers: await benchShoppers(db, n) }
}
