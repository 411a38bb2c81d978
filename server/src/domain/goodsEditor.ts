/*
 * Turns the console editor's untyped body into product rows and back again. A save runs in a fixed
 * order: category kinds are loaded, the body is checked and the description sanitised, and then
 * the transaction checks the pictures, writes the product row and hands the rest to
 * `writeContents`. That step replaces gallery and specs outright but matches SKUs against the old
 * layout, which must be read before it runs. Pictures under the site root gain a leading slash on
 * reading and lose it on saving. A refusal thrown inside the transaction callback abandons the
 * save.
 */
import { sql } from 'kysely'
import type { Db, Trx } from '../db/connection.js'
import { sanitizeRichText, RICH_TEXT_MAX } from '../lib/richText.js'
import { audited, type Actor } from './audit.js'
import { priceText } from './catalog.js'
import { now } from './clock.js'
import { GOODS_NOT_FOUND, Refusal } from './errors.js'
import { fen, list, plain, record, text, whole } from './input.js'

/**
 * Goods as the console edits them: the list with search, one product with its pictures, spec
 * groups and SKUs, saving a new or edited product in one transaction, putting it on and off sale.
 * A new product starts off sale. SKUs keep their ids across edits (orders refer to them); an SKU
 * that orders refer to cannot be removed.
 */

export const GOODS_PAGE_SIZE = 20
export const GOODS_NAME_MAX = 60
export const IMAGES_MAX = 9
export const SPEC_GROUPS_MAX = 5
export const SPEC_ITEMS_MAX = 20
/**
 * Limits the SKUs sent, not the combinations possible: 5 groups of 20 items would allow 3,200,000.
 * A save need not cover every combination.
 */
export const SKUS_MAX = 200
export const STOCK_MAX = 9_999_999

const UPLOAD = /^uploads\/([0-9a-f]{32}\.(?:jpg|png|gif|webp))$/
/**
 * No dot is admitted before the extension, so a path with `..` does not match.
 */
const PICTURE = /^pictures\/[A-Za-z0-9_/-]+\.(?:jpg|png|gif|webp|svg)$/

/** A stored picture path as the console shows it: under the site root, or absolute as stored. */
export function shownImage(stored: string): string {
  // `uploads/a.png` is shown as `/uploads/a.png`; an http or https address or an empty path is
  // left alone.
  return /^https?:\/\//.test(stored) || stored === '' ? stored : '/' + stored
}

export interface GoodsListRow {
  id: number
  name: string
  categoryName: string
  onSale: boolean
  price: string
  stock: number
  sales: number
}

/** One page of every product, on sale or not, newest first; `q` finds names containing it. */
export async function goodsList(
  db: Db,
  q: string,
  page: number,
): Promise<{ list: GoodsListRow[]; total: number }> {
  let base = db.selectFrom('goods').innerJoin('category', 'category.id', 'goods.category_id')
  const key = q.trim().slice(0, 50)
  if (key) {
    // Backslash, `%` and `_` are escaped so that they match literally: a search for `50%` gives
    // the pattern `%50\%%`.
    const pattern = '%' + key.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
    base = base.where(sql<boolean>`${sql.ref('goods.name')} like ${pattern} escape '\\'`)
  }
  const { total } = await base
    .select((eb) => eb.fn.countAll<number | string>().as('total'))
    .executeTakeFirstOrThrow()
  const rows = await base
    .select([
      'goods.id',
      'goods.name',
      'goods.on_sale',
      'goods.sales_count',
      'category.name as category_name',
      'category.kind',
    ])
    .orderBy('goods.id', 'desc')
    .limit(GOODS_PAGE_SIZE)
    .offset((Math.max(1, page) - 1) * GOODS_PAGE_SIZE)
    .execute()
  // One query fetches the SKUs of the whole page; it is skipped for an empty page, whose `in` list
  // would be empty. The ordering puts each product's first SKU ahead of its others.
  const skus = rows.length
    ? await db
        .selectFrom('sku')
        .select(['goods_id', 'price', 'stock'])
        .where(
          'goods_id',
          'in',
          rows.map((r) => r.id),
        )
        .orderBy('goods_id')
        .orderBy('sort')
        .orderBy('id')
        .execute()
    : []
  return {
    total: Number(total),
    list: rows.map((r) => {
      // The first SKU gives the price shown, 0 when there is none, and the stock is the sum: SKUs
      // with 3 and 5 in stock show 8.
      const own = skus.filter((s) => s.goods_id === r.id)
      return {
        id: r.id,
        name: r.name,
        categoryName: r.category_name,
        onSale: r.on_sale === 1,
        price: priceText(r.kind, Number(own[0]?.price ?? 0)),
        stock: own.reduce((n, s) => n + Number(s.stock), 0),
        sales: Number(r.sales_count),
      }
    }),
  }
}

/**
 * A product's stored specs and SKUs. `spec_sku_id` joins the chosen item ids with `_` in group
 * order, and `spec_text` joins their values with spaces; both are built in `writeContents`.
 */
interface Layout {
  groups: Array<{ id: number; name: string; items: Array<{ id: number; value: string }> }>
  skus: Array<{
    id: number
    spec_sku_id: string
    spec_text: string
    price: number
    line_price: number
    ratio: number
    stock: number
  }>
}

/**
 * The sort order matters beyond display: `writeContents` translates old SKU keys by the position
 * of groups and items in this result.
 */
async function layoutOf(db: Db | Trx, goodsId: number): Promise<Layout> {
  const [groups, items, skus] = await Promise.all([
    db
      .selectFrom('spec_group')
      .select(['id', 'name'])
      .where('goods_id', '=', goodsId)
      .orderBy('sort')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('spec_item')
      .select(['id', 'spec_group_id', 'value'])
      .where('goods_id', '=', goodsId)
      .orderBy('sort')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('sku')
      .select(['id', 'spec_sku_id', 'spec_text', 'price', 'line_price', 'ratio', 'stock'])
      .where('goods_id', '=', goodsId)
      .orderBy('sort')
      .orderBy('id')
      .execute(),
  ])
  return {
    groups: groups.map((g) => ({
      ...g,
      items: items.filter((i) => i.spec_group_id === g.id).map((i) => ({ id: i.id, value: i.value })),
    })),
    skus: skus.map((s) => ({
      ...s,
      price: Number(s.price),
      line_price: Number(s.line_price),
      ratio: Number(s.ratio),
      stock: Number(s.stock),
    })),
  }
}

/** A product as the console's editor reads it. */
export async function goodsForEditing(db: Db | Trx, goodsId: number) {
  const g = await db
    .selectFrom('goods')
    .innerJoin('category', 'category.id', 'goods.category_id')
    .select([
      'goods.id',
      'goods.name',
      'goods.category_id',
      'goods.on_sale',
      'goods.image',
      'goods.content',
      'category.kind',
    ])
    .where('goods.id', '=', goodsId)
    .executeTakeFirst()
  if (!g) throw new Refusal(GOODS_NOT_FOUND)
  const images = await db
    .selectFrom('goods_image')
    .select('image')
    .where('goods_id', '=', goodsId)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  const gallery = images.map((i) => i.image)
  // A product without gallery rows falls back to its cover picture, so the editor still has a
  // picture to show and send back.
  if (gallery.length === 0 && g.image) gallery.push(g.image)
  const layout = await layoutOf(db, goodsId)
  // The price follows the category's kind, while line price and ratio are formatted as `group`
  // amounts even for points goods, which matches how `readGoods` parses them.
  return {
    id: g.id,
    name: g.name,
    categoryId: g.category_id,
    onSale: g.on_sale === 1,
    images: gallery.map(shownImage),
    description: g.content,
    specs: layout.groups.map((grp) => ({
      name: grp.name,
      items: grp.items.map((i) => ({ id: i.id, name: i.value })),
    })),
    skus: layout.skus.map((s) => ({
      id: s.id,
      specSkuId: s.spec_sku_id,
      price: priceText(g.kind, s.price),
      linePrice: priceText('group', s.line_price),
      ratio: priceText('group', s.ratio),
      stock: s.stock,
    })),
  }
}

interface SkuInput {
  /** the index of the chosen item in each spec group, or null when named by the SKU key */
  items: number[] | null
  /**
   * Item ids joined by `_`, as they were before the save; empty when `items` is set.
   */
  specSkuId: string
  price: number
  linePrice: number
  ratio: number
  stock: number
}

interface GoodsInput {
  name: string
  categoryId: number
  images: string[]
  description: string
  specs: Array<{ name: string; items: string[] }>
  skus: SkuInput[]
}

/** Reads the editor's body; prices of points goods are whole points, all other amounts yuan. */
function readGoods(body: unknown, kindOf: (categoryId: number) => 'group' | 'points'): GoodsInput {
  const b = record(body)
  const name = plain(b.name, GOODS_NAME_MAX, `商品名称不正确（1到${GOODS_NAME_MAX}个字）`)
  const categoryId = whole(b.categoryId, 1, Number.MAX_SAFE_INTEGER, '请选择商品分类')
  // Looked up before the SKUs because the kind decides how their prices are read; an unknown
  // category is refused at this point.
  const kind = kindOf(categoryId)
  // Undoes `shownImage`: one leading slash is dropped, while a path starting with `//` is left as
  // it is.
  const images = list(b.images ?? [], '商品图片不正确').map((i) =>
    text(i, '商品图片不正确').replace(/^\/(?!\/)/, ''),
  )
  if (images.length === 0) throw new Refusal('请上传商品图片')
  if (images.length > IMAGES_MAX) throw new Refusal(`商品图片最多${IMAGES_MAX}张`)
  const description =
    b.description === undefined || b.description === null ? '' : text(b.description, '商品详情不正确')
  if (description.length > RICH_TEXT_MAX) throw new Refusal('商品详情过长')

  const specs = list(b.specs ?? [], '规格不正确').map((s, gi) => {
    const spec = record(s, '规格不正确')
    const groupName = plain(spec.name, 20, `第${gi + 1}个规格的名称不正确（1到20个字）`)
    const items = list(spec.items, `规格“${groupName}”没有规格值`).map((item) =>
      plain(record(item, '规格值不正确').name, 30, `规格“${groupName}”的规格值不正确（1到30个字）`),
    )
    if (items.length === 0) throw new Refusal(`规格“${groupName}”没有规格值`)
    if (items.length > SPEC_ITEMS_MAX) throw new Refusal(`规格“${groupName}”最多${SPEC_ITEMS_MAX}个规格值`)
    if (new Set(items).size !== items.length) throw new Refusal(`规格“${groupName}”有重复的规格值`)
    return { name: groupName, items }
  })
  if (specs.length > SPEC_GROUPS_MAX) throw new Refusal(`规格最多${SPEC_GROUPS_MAX}组`)
  if (new Set(specs.map((s) => s.name)).size !== specs.length) throw new Refusal('规格名称重复')

  const skus = list(b.skus, '请填写规格的价格和库存').map((s, i): SkuInput => {
    const sku = record(s, 'SKU不正确')
    const n = `第${i + 1}个SKU`
    const price =
      kind === 'points'
        ? whole(sku.price, 1, 999_999_999, `${n}的积分价格不正确（正整数）`)
        : fen(sku.price, `${n}的价格不正确（元，最多两位小数）`)
    if (price <= 0) throw new Refusal(`${n}的价格必须大于0`)
    const linePrice =
      sku.linePrice === undefined || sku.linePrice === '' ? 0 : fen(sku.linePrice, `${n}的划线价不正确`)
    const ratio = sku.ratio === undefined || sku.ratio === '' ? 0 : fen(sku.ratio, `${n}的补贴不正确`)
    // Compared only for `group` goods, where both are yuan amounts; a points price and a yuan
    // ratio have no common unit. A ratio equal to the price passes.
    if (kind === 'group' && ratio > price) throw new Refusal(`${n}的补贴不能高于价格`)
    const stock = whole(sku.stock, 0, STOCK_MAX, `${n}的库存不正确（0到${STOCK_MAX}的整数）`)
    let items: number[] | null = null
    let specSkuId = ''
    // An `items` array wins over a key. With neither, the SKU is accepted only when there are no
    // spec groups, as the empty combination.
    if (Array.isArray(sku.items)) {
      // A loose upper bound; `writeContents` checks each index against the items of its own group.
      items = sku.items.map((x) => whole(x, 0, SPEC_ITEMS_MAX, `${n}的规格组合不正确`))
    } else if (typeof sku.specSkuId === 'string' || typeof sku.specSkuId === 'number') {
      specSkuId = String(sku.specSkuId)
    } else if (specs.length === 0) {
      items = []
    } else throw new Refusal(`${n}的规格组合不正确`)
    return { items, specSkuId, price, linePrice, ratio, stock }
  })
  if (skus.length === 0) throw new Refusal('请填写规格的价格和库存')
  if (skus.length > SKUS_MAX) throw new Refusal(`SKU最多${SKUS_MAX}个`)
  return { name, categoryId, images, description, specs, skus }
}

/** Whether a picture may be used: one uploaded to this service, one of its own, or one the product has. */
async function checkImages(trx: Trx, images: string[], current: string[]): Promise<void> {
  for (const image of images) {
    // A picture the product already has stays valid even when it matches neither pattern, such as
    // a stored absolute address.
    if (current.includes(image) || PICTURE.test(image)) continue
    const m = UPLOAD.exec(image)
    const known =
      m && (await trx.selectFrom('upload').select('id').where('file_name', '=', m[1]).executeTakeFirst())
    if (!known) throw new Refusal('商品图片无效，请重新上传')
  }
}

async function kinds(db: Db): Promise<Map<number, 'group' | 'points'>> {
  const rows = await db.selectFrom('category').select(['id', 'kind']).execute()
  return new Map(rows.map((r) => [r.id, r.kind]))
}

/** Creates a product from the editor's body, off sale. */
export async function createGoods(db: Db, actor: Actor, body: unknown): Promise<{ id: number }> {
  const kindMap = await kinds(db)
  const input = readGoods(body, (id) => kindOfCategory(kindMap, id))
  const content = await sanitizeRichText(input.description)
  return audited(db, actor, async (trx) => {
    await checkImages(trx, input.images, [])
    const { id } = await trx
      .insertInto('goods')
      .values({
        category_id: input.categoryId,
        name: input.name,
        image: input.images[0],
        labels: '[]',
        content,
        sales_count: 0,
        on_sale: 0,
        sort: 0,
        created_at: now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // With an empty old layout no SKU can match an old row, so all of them are inserted, and a
    // non-empty `specSkuId` is refused.
    await writeContents(trx, id, input, { groups: [], skus: [] })
    return {
      result: { id },
      audit: { action: 'goods.create', target: `goods:${id}`, after: await goodsForEditing(trx, id) },
    }
  })
}

/** Saves an edited product; its sale state stays as it was. */
export async function updateGoods(
  db: Db,
  actor: Actor,
  goodsId: number,
  body: unknown,
): Promise<{ id: number }> {
  const kindMap = await kinds(db)
  const input = readGoods(body, (id) => kindOfCategory(kindMap, id))
  const content = await sanitizeRichText(input.description)
  return audited(db, actor, async (trx) => {
    // Refuses an unknown product before anything is written, and doubles as the audit's `before`.
    const before = await goodsForEditing(trx, goodsId)
    // These images are in shown form, so they are brought back to stored form before being
    // compared with the input.
    const currentImages = before.images.map((i) => i.replace(/^\/(?!\/)/, ''))
    await checkImages(trx, input.images, currentImages)
    await trx
      .updateTable('goods')
      .set({
        category_id: input.categoryId,
        name: input.name,
        image: input.images[0],
        content,
      })
      .where('id', '=', goodsId)
      .execute()
    // The argument is evaluated first, so the old layout is read before `writeContents` deletes
    // the specs.
    await writeContents(trx, goodsId, input, await layoutOf(trx, goodsId))
    return {
      result: { id: goodsId },
      audit: {
        action: 'goods.update',
        target: `goods:${goodsId}`,
        before,
        after: await goodsForEditing(trx, goodsId),
      },
    }
  })
}

function kindOfCategory(kindMap: Map<number, 'group' | 'points'>, id: number): 'group' | 'points' {
  const kind = kindMap.get(id)
  if (!kind) throw new Refusal('商品分类不存在')
  return kind
}

/**
 * Writes the gallery, spec groups, items and SKUs of a product over its old ones. An SKU named by
 * its old key, or with the same spec values as an old one, keeps its row.
 */
async function writeContents(trx: Trx, goodsId: number, input: GoodsInput, old: Layout): Promise<void> {
  // The gallery is replaced as a whole, with the position in the input as `sort`. `readGoods` has
  // refused an empty list, so the insert has at least one row.
  await trx.deleteFrom('goods_image').where('goods_id', '=', goodsId).execute()
  await trx
    .insertInto('goods_image')
    .values(input.images.map((image, sort) => ({ goods_id: goodsId, image, sort })))
    .execute()

  // The combination of each SKU, as item indexes in the new spec groups.
  const combos = input.skus.map((s, i) => {
    let combo = s.items
    if (combo === null) {
      // Old item ids become positions. With old items 11, 12 in the first group and 21, 22 in the
      // second, `12_21` becomes [1, 0], which is then applied to the new specs; renaming an item
      // in place therefore keeps its SKU. An id not found in its group gives -1 and is refused.
      const ids = s.specSkuId === '' ? [] : s.specSkuId.split('_').map(Number)
      const indexes = ids.map((id, gi) => old.groups[gi]?.items.findIndex((item) => item.id === id) ?? -1)
      if (ids.length !== old.groups.length || indexes.some((x) => x < 0))
        throw new Refusal(`第${i + 1}个SKU的规格组合不正确`)
      combo = indexes
    }
    if (combo.length !== input.specs.length || combo.some((x, gi) => x >= input.specs[gi].items.length))
      throw new Refusal(`第${i + 1}个SKU的规格组合不正确`)
    return combo
  })
  // A product without specs has just the empty combination, so it can hold one SKU at most.
  if (new Set(combos.map((c) => c.join('_'))).size !== combos.length) throw new Refusal('有重复的规格组合')

  await trx.deleteFrom('spec_item').where('goods_id', '=', goodsId).execute()
  await trx.deleteFrom('spec_group').where('goods_id', '=', goodsId).execute()
  const itemIds: number[][] = []
  for (const [gi, group] of input.specs.entries()) {
    const { id: groupId } = await trx
      .insertInto('spec_group')
      .values({ goods_id: goodsId, name: group.name, sort: gi })
      .returning('id')
      .executeTakeFirstOrThrow()
    const ids: number[] = []
    for (const [ii, value] of group.items.entries()) {
      const { id } = await trx
        .insertInto('spec_item')
        .values({ spec_group_id: groupId, goods_id: goodsId, value, sort: ii })
        .returning('id')
        .executeTakeFirstOrThrow()
      ids.push(id)
    }
    itemIds.push(ids)
  }

  const kept = new Set<number>()
  for (const [index, sku] of input.skus.entries()) {
    const combo = combos[index]
    // If the new item ids are 31, 32 and 41, 42, the combination [1, 0] gives the key `32_41`.
    // Kept rows get such a new key too, since their old item rows were deleted above.
    const key = combo.map((x, gi) => String(itemIds[gi][x])).join('_')
    const specText = combo.map((x, gi) => input.specs[gi].items[x]).join(' ')
    // An old key identifies its row directly. Otherwise, or when the key finds none, the first
    // unclaimed old row with the same text matches, which lets an SKU sent by indexes keep its id.
    const same =
      (sku.items === null && old.skus.find((o) => o.spec_sku_id === sku.specSkuId)) ||
      old.skus.find((o) => !kept.has(o.id) && o.spec_text === specText)
    const values = {
      spec_sku_id: key,
      spec_text: specText,
      price: sku.price,
      line_price: sku.linePrice,
      ratio: sku.ratio,
      stock: sku.stock,
      sort: index,
    }
    // Each old row can be claimed once; an SKU whose match is already taken becomes a new row.
    if (same && !kept.has(same.id)) {
      kept.add(same.id)
      await trx.updateTable('sku').set(values).where('id', '=', same.id).execute()
    } else {
      await trx
        .insertInto('sku')
        .values({ ...values, goods_id: goodsId, image: '' })
        .execute()
    }
  }
  // Runs after the matching, since only then is it known which old rows are unused. One order in
  // whatever state is enough to refuse the removal, and that refusal ends the whole save.
  for (const gone of old.skus.filter((o) => !kept.has(o.id))) {
    const ordered = await trx
      .selectFrom('orders')
      .select('id')
      .where('sku_id', '=', gone.id)
      .executeTakeFirst()
    if (ordered) throw new Refusal(`规格“${gone.spec_text || '默认'}”已有订单，不能删除；可将其库存设为0`)
    await trx.deleteFrom('sku').where('id', '=', gone.id).execute()
  }
}

/** Puts a product on sale or takes it off; the app shows the change at its next load. */
export async function setOnSale(db: Db, actor: Actor, goodsId: number, onSale: boolean): Promise<void> {
  await audited(db, actor, async (trx) => {
    // Read before the update to refuse an unknown product and to record the earlier state. Setting
    // the state it already has goes through and still returns an audit record.
    const g = await trx.selectFrom('goods').select(['on_sale']).where('id', '=', goodsId).executeTakeFirst()
    if (!g) throw new Refusal(GOODS_NOT_FOUND)
    await trx
      .updateTable('goods')
      .set({ on_sale: onSale ? 1 : 0 })
      .where('id', '=', goodsId)
      .execute()
    return {
      result: undefined,
      audit: {
        action: onSale ? 'goods.onSale' : 'goods.offSale',
        target: `goods:${goodsId}`,
        before: { onSale: g.on_sale === 1 },
        after: { onSale },
      },
    }
  })
}
