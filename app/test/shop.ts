// A small scripted shop for the storefront page tests: categories, goods pages by category and page,
// posters and time-limited group buys.
import { ScriptedService } from '@/platform/testing'
import type { CategoryRecord, GoodsRecord } from '@/composables/useGoodsList'

export const CATEGORIES: CategoryRecord[] = [
  { id: 1, name: '岚集' },
  { id: 2, name: '晴团' },
  { id: 3, name: '禾团' },
  { id: 4, name: '积分' },
]

export function goods(id: number, category_name: string, extra: Partial<GoodsRecord> = {}): GoodsRecord {
  return {
    goods_id: id,
    images: `https://img.test/goods/${id}.png`,
    goods_name: `商品${id}`,
    labeljson: ['包邮'],
    category_name,
    quantity_dough: 100 + id,
    goods_price: category_name === '积分' ? '800' : '19.90',
    ratio: category_name === '积分' ? '0.00' : '2.99',
    ...extra,
  }
}

export interface ShopOptions {
  categories?: CategoryRecord[]
  /** Pages per category id (default 3); each page holds `showpage` rows, the last one fewer. */
  pages?: Record<string, number>
  /** Rows of a category in place of the generated ones (one page). */
  rows?: Record<string, GoodsRecord[]>
}

/**
 * Answers "api/index/goodslist" by category and page. Goods ids tell category, page and row:
 * category 1, page 2, row 3 is goods 1203.
 */
export function goodsAnswer(options: ShopOptions = {}) {
  const categories = options.categories ?? CATEGORIES
  const nameOf = (type: string) => categories.find((c) => String(c.id) === type)?.name ?? ''
  return (form: Record<string, string>) => {
    const { type } = form
    const showpage = Number(form.showpage)
    const page = Number(form.page)
    if (options.rows?.[type]) return { code: 1, msg: '', data: { list: options.rows[type], total_page: 1 } }
    const total_page = options.pages?.[type] ?? 3
    const count = page < total_page ? showpage : page === total_page ? Math.ceil(showpage / 2) : 0
    const list = Array.from({ length: count }, (_, i) =>
      goods(Number(type) * 1000 + page * 100 + i + 1, nameOf(type)),
    )
    return { code: 1, msg: '', data: { list, total: 0, total_page } }
  }
}

/** The service with the storefront's read endpoints. */
export function shop(options: ShopOptions = {}): ScriptedService {
  return new ScriptedService()
    .ok('api/index/posterlist', [
      { id: 1, image: 'https://img.test/p1.png', url: 'https://shop.test/sale' },
      { id: 2, image: 'https://img.test/p2.png', url: '' },
    ])
    .ok('api/index/categorylist', options.categories ?? CATEGORIES)
    .on('api/index/goodslist', goodsAnswer(options))
    .ok('api/index/timelimitpuzzles', [])
}

/** Ids of the goods rows on the page in front, read from their pictures. */
export function rowIds(element: { findAll(selector: string): Array<{ find(s: string): any }> }): number[] {
  return element
    .findAll('.goods-row')
    .map((row) => Number(/goods\/(\d+)\.png/.exec(row.find('img').attributes('src'))?.[1]))
}
