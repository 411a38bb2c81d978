import { sql } from 'kysely'
import { sqliteHandle, type Db } from '../db/connection.js'
import type { CategoryKind } from '../db/schema.js'
import { Refusal } from './errors.js'
import { yuan } from './money.js'
import { now } from './clock.js'
import type { Read } from '../lib/readTurn.js'

/** Longest search keyword accepted, in characters. */
export const SEARCH_KEY_MAX = 50

export interface Paging {
  offset: number
  showpage: number
}

export interface CategoryRow {
  id: number
  name: string
  kind: CategoryKind
  group_size: number
  subsidy_percent: number
}

/** A product as a list shows it: its main picture and the price of its first SKU. */
export interface GoodsSummary {
  id: number
  name: string
  image: string
  labels: string[]
  sales_count: number
  category_id: number
  category_name: string
  kind: CategoryKind
  /** unit price of the first SKU (fen, or points for points goods); 0 when it has no SKU */
  price: number
  /** subsidy of the first SKU in fen */
  ratio: number
}

/** A price as the app shows it: yuan with two decimals, or whole points for points goods. */
export function priceText(kind: CategoryKind, price: number): string {
  return kind === 'points' ? String(price) : yuan(price)
}

/** A poster of the home page's carousel. */
export interface Poster {
  id: number
  image: string
  /** address opened on a tap; a path under the base URL or an absolute URL; empty for none */
  url: string
}

/** The posters on show, in their order. */
export async function listPosters(db: Db): Promise<Poster[]> {
  return db
    .selectFrom('poster')
    .select(['id', 'image', 'url'])
    .where('on_show', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

/** Every category in the shop's display order. */
export async function listCategories(db: Db): Promise<CategoryRow[]> {
  return db
    .selectFrom('category')
    .select(['id', 'name', 'kind', 'group_size', 'subsidy_percent'])
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

const summaryColumns = [
  'goods.id',
  'goods.name',
  'goods.image',
  'goods.labels',
  'goods.sales_count',
  'goods.category_id',
  'category.name as category_name',
  'category.kind',
] as const

/**
 * One page of the goods on sale in a category, in the shop's order; refuses an unknown category.
 * One statement: the category (its one row tells that it exists and carries the total, also past
 * the last page), the page of goods joined to it, and each product's first SKU found by index.
 */
export async function goodsOfCategory(
  db: Db,
  categoryId: number,
  paging: Paging,
): Promise<{ total: number; rows: GoodsSummary[] }> {
  const page = db
    .selectFrom('goods')
    .select(['id', 'name', 'image', 'labels', 'sales_count', 'category_id', 'sort'])
    .where('category_id', '=', categoryId)
    .where('on_sale', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .limit(paging.showpage)
    .offset(paging.offset)
    .as('p')
  const found = await db
    .selectFrom('category as c')
    .leftJoin(page, (join) => join.onTrue())
    .leftJoin('sku as s', (join) =>
      join.on((eb) =>
        eb(
          's.id',
          '=',
          eb
            .selectFrom('sku')
            .select('sku.id')
            .whereRef('sku.goods_id', '=', 'p.id')
            .orderBy('sku.sort')
            .orderBy('sku.id')
            .limit(1),
        ),
      ),
    )
    .select((eb) => [
      'c.name as category_name',
      'c.kind',
      eb
        .selectFrom('goods')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('goods.category_id', '=', 'c.id')
        .where('goods.on_sale', '=', 1)
        .as('total'),
      'p.id',
      'p.name',
      'p.image',
      'p.labels',
      'p.sales_count',
      's.price',
      's.ratio',
    ])
    .where('c.id', '=', categoryId)
    .orderBy('p.sort')
    .orderBy('p.id')
    .execute()
  if (found.length === 0) throw new Refusal('商品分类不存在')
  const rows: GoodsSummary[] = []
  for (const r of found) {
    if (r.id === null) continue
    rows.push({
      id: r.id,
      name: r.name!,
      image: r.image!,
      labels: parseLabels(r.labels!),
      sales_count: r.sales_count!,
      category_id: categoryId,
      category_name: r.category_name,
      kind: r.kind,
      price: r.price ?? 0,
      ratio: r.ratio ?? 0,
    })
  }
  return { total: Number(found[0].total ?? 0), rows }
}

/**
 * One page of the goods on sale whose name contains the keyword. The keyword is matched literally:
 * "%" and "_" in it are escaped, so they find themselves and nothing else.
 */
export async function searchGoods(
  db: Db,
  key: string,
  paging: Paging,
): Promise<{ total: number; rows: GoodsSummary[] }> {
  if (key === '') throw new Refusal('请输入搜索关键字')
  if ([...key].length > SEARCH_KEY_MAX) throw new Refusal(`搜索关键字不能超过${SEARCH_KEY_MAX}个字`)
  const pattern = '%' + key.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
  const base = db
    .selectFrom('goods')
    .innerJoin('category', 'category.id', 'goods.category_id')
    .where('goods.on_sale', '=', 1)
    .where(sql<boolean>`${sql.ref('goods.name')} like ${pattern} escape '\\'`)
  const { total } = await base.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
  const rows = await base
    .select(summaryColumns)
    .orderBy('category.sort')
    .orderBy('goods.sort')
    .orderBy('goods.id')
    .limit(paging.showpage)
    .offset(paging.offset)
    .execute()
  return { total: Number(total), rows: await withFirstSku(db, rows) }
}

type SummaryRow = Omit<GoodsSummary, 'labels' | 'price' | 'ratio'> & { labels: string }

async function withFirstSku(db: Db, rows: SummaryRow[]): Promise<GoodsSummary[]> {
  if (rows.length === 0) return []
  const skus = await db
    .selectFrom('sku')
    .select(['goods_id', 'price', 'ratio'])
    .where(
      'goods_id',
      'in',
      rows.map((r) => r.id),
    )
    .orderBy('goods_id')
    .orderBy('sort')
    .orderBy('id')
    .execute()
  const first = new Map<number, { price: number; ratio: number }>()
  for (const s of skus) if (!first.has(s.goods_id)) first.set(s.goods_id, s)
  return rows.map((r) => ({
    ...r,
    labels: parseLabels(r.labels),
    price: first.get(r.id)?.price ?? 0,
    ratio: first.get(r.id)?.ratio ?? 0,
  }))
}

function parseLabels(json: string): string[] {
  try {
    const v: unknown = JSON.parse(json)
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []
  } catch {
    return []
  }
}

export interface SkuRow {
  id: number
  spec_sku_id: string
  spec_text: string
  price: number
  line_price: number
  ratio: number
  stock: number
  image: string
}

export interface SpecGroupView {
  id: number
  name: string
  items: Array<{ id: number; value: string }>
}

export interface GoodsDetails {
  goods: GoodsSummary & { content: string }
  category: CategoryRow
  gallery: string[]
  specGroups: SpecGroupView[]
  /** SKUs in display order; the first is the one a page shows before a choice is made */
  skus: SkuRow[]
}

/** A product on sale with its gallery, spec groups and SKUs; refuses an unknown or withdrawn one. */
export async function goodsDetails(db: Db, goodsId: number): Promise<GoodsDetails> {
  const goods = await db.selectFrom('goods').selectAll().where('id', '=', goodsId).executeTakeFirst()
  if (!goods) throw new Refusal('商品不存在')
  if (goods.on_sale !== 1) throw new Refusal('商品已下架')
  const category = await db
    .selectFrom('category')
    .select(['id', 'name', 'kind', 'group_size', 'subsidy_percent'])
    .where('id', '=', goods.category_id)
    .executeTakeFirstOrThrow()

  const [images, groups, items, skus] = await Promise.all([
    db
      .selectFrom('goods_image')
      .select('image')
      .where('goods_id', '=', goodsId)
      .orderBy('sort')
      .orderBy('id')
      .execute(),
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
      .select(['id', 'spec_sku_id', 'spec_text', 'price', 'line_price', 'ratio', 'stock', 'image'])
      .where('goods_id', '=', goodsId)
      .orderBy('sort')
      .orderBy('id')
      .execute(),
  ])

  const gallery = images.map((i) => i.image)
  if (gallery.length === 0 && goods.image) gallery.push(goods.image)
  const first = skus[0]
  return {
    goods: {
      id: goods.id,
      name: goods.name,
      image: goods.image,
      labels: parseLabels(goods.labels),
      sales_count: goods.sales_count,
      category_id: category.id,
      category_name: category.name,
      kind: category.kind,
      price: first?.price ?? 0,
      ratio: first?.ratio ?? 0,
      content: goods.content,
    },
    category,
    gallery,
    specGroups: groups.map((g) => ({
      id: g.id,
      name: g.name,
      items: items.filter((i) => i.spec_group_id === g.id).map((i) => ({ id: i.id, value: i.value })),
    })),
    skus,
  }
}

/** A variant of a new product; `null` from the SKU function leaves a combination unorderable. */
export interface NewSku {
  price: number
  linePrice?: number
  ratio?: number
  stock: number
  image?: string
}

export interface NewGoods {
  categoryId: number
  name: string
  /** main picture; the gallery defaults to it alone */
  image: string
  gallery?: string[]
  labels?: string[]
  content?: string
  salesCount?: number
  onSale?: boolean
  sort?: number
  specGroups?: Array<{ name: string; items: string[] }>
  /**
   * The SKU of each combination of spec items, given the items' values in group order; called once
   * with no values for a product without spec groups. Combinations come first-group-slowest.
   */
  sku: (values: string[], index: number) => NewSku | null
}

/**
 * Adds a product with its gallery, spec groups, items and SKUs. Runs inside the caller's transaction
 * when given one; the SKU key of each combination is its item ids in group order joined with "_".
 */
export async function insertGoods(db: Db, g: NewGoods): Promise<{ goodsId: number; skuKeys: string[] }> {
  const { id: goodsId } = await db
    .insertInto('goods')
    .values({
      category_id: g.categoryId,
      name: g.name,
      image: g.image,
      labels: JSON.stringify(g.labels ?? []),
      content: g.content ?? '',
      sales_count: g.salesCount ?? 0,
      on_sale: g.onSale === false ? 0 : 1,
      sort: g.sort ?? 0,
      created_at: now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()

  const gallery = g.gallery ?? [g.image]
  if (gallery.length > 0) {
    await db
      .insertInto('goods_image')
      .values(gallery.map((image, sort) => ({ goods_id: goodsId, image, sort })))
      .execute()
  }

  const groups: Array<Array<{ id: number; value: string }>> = []
  for (const [gi, group] of (g.specGroups ?? []).entries()) {
    const { id: groupId } = await db
      .insertInto('spec_group')
      .values({ goods_id: goodsId, name: group.name, sort: gi })
      .returning('id')
      .executeTakeFirstOrThrow()
    const items: Array<{ id: number; value: string }> = []
    for (const [ii, value] of group.items.entries()) {
      const { id } = await db
        .insertInto('spec_item')
        .values({ spec_group_id: groupId, goods_id: goodsId, value, sort: ii })
        .returning('id')
        .executeTakeFirstOrThrow()
      items.push({ id, value })
    }
    groups.push(items)
  }

  // Every combination of one item per group, first group slowest; no groups means one plain SKU.
  let combos: Array<Array<{ id: number; value: string }>> = [[]]
  for (const items of groups) combos = combos.flatMap((c) => items.map((item) => [...c, item]))

  const skuKeys: string[] = []
  for (const [index, combo] of combos.entries()) {
    const values = combo.map((i) => i.value)
    const sku = g.sku(values, index)
    if (!sku) continue
    const key = combo.map((i) => String(i.id)).join('_')
    await db
      .insertInto('sku')
      .values({
        goods_id: goodsId,
        spec_sku_id: key,
        spec_text: values.join(' '),
        price: sku.price,
        line_price: sku.linePrice ?? 0,
        ratio: sku.ratio ?? 0,
        stock: sku.stock,
        image: sku.image ?? '',
        sort: index,
      })
      .execute()
    skuKeys.push(key)
  }
  return { goodsId, skuKeys }
}

/** Summaries of the given products, on sale or not, by id. */
export async function goodsSummaries(db: Db, ids: number[]): Promise<Map<number, GoodsSummary>> {
  if (ids.length === 0) return new Map()
  const rows = await db
    .selectFrom('goods')
    .innerJoin('category', 'category.id', 'goods.category_id')
    .select(summaryColumns)
    .where('goods.id', 'in', [...new Set(ids)])
    .execute()
  return new Map((await withFirstSku(db, rows)).map((g) => [g.id, g]))
}

/**
 * The catalogue's change counter, as a read for lib/readTurn.ts: migration 012's triggers raise it
 * in the transaction of every change of the catalogue. It is one row on SQLite, and on PostgreSQL
 * the sum of its rows (migration 014 spread it). The text of the number; empty when it has no rows.
 */
export function catalogVersionRead(db: Db): Read<string> {
  const query = sql<{
    version: number | string
  }>`select sum(version) as version from catalog_version`.compile(db)
  const statement = sqliteHandle(db)?.prepare<[], number | string>(query.sql).pluck()
  return {
    now: () => String(statement!.get() ?? ''),
    otherwise: () => db.executeQuery(query).then(({ rows }) => String(rows[0]?.version ?? '')),
  }
}
