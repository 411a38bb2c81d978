import { onPullDownRefresh, onReachBottom, store, usePage } from '../platform'
import { httpRequest } from '../static/common/common'
import {
  advancePage,
  pageForm,
  REFRESH_STOP_MS,
  resetPaging,
  takePage,
  type PagePayload,
  type Paging,
} from '../lib/pagedList'

/** One category record of "api/index/categorylist". */
export interface CategoryRecord {
  id: number | string
  name: string
}

/** One goods record of "api/index/goodslist". */
export interface GoodsRecord {
  goods_id: number | string
  images: string
  goods_name: string
  /** The labels: an array of texts, or a record of texts by key. */
  labeljson?: string[] | Record<string, string> | null
  category_name: string
  quantity_dough: number | string
  goods_price: number | string
  ratio: number | string
}

export interface GoodsListState extends Paging {
  list: GoodsRecord[]
}

/** The state the three goods-list pages share: the categories, the chosen one and its goods pages. */
export function goodsListState() {
  return {
    categorylist: [] as CategoryRecord[],
    categoryid: '' as number | string,
    list: [] as GoodsRecord[],
    page: 1 as number | string,
    showpage: 10,
    total_page: '' as number | string,
    nodata: false,
  }
}

/**
 * The goods lists of the home page and the two category tabs: pages of one category's goods, taken
 * into `state.list` by the paged-list convention. `reset` starts again at page 1 with an empty list;
 * an answer to a request sent before the reset is dropped, so a late page of the previous category
 * (or of the list before a pull) never lands in the new one.
 */
export function goodsPages(state: GoodsListState) {
  let generation = 0
  return {
    load(categoryId: number | string): Promise<void> {
      const asked = generation
      return httpRequest<PagePayload<GoodsRecord>>(
        { url: 'api/index/goodslist' },
        { type: categoryId, ...pageForm(state) },
      ).then(
        (answer) => {
          if (asked === generation) takePage(state, 'list', answer.data.data)
        },
        // A transport failure has shown "网络异常!" already; the list keeps what it had.
        () => undefined,
      )
    },
    reset(): void {
      generation += 1
      resetPaging(state, 'list')
    },
  }
}

/**
 * The pull and the bottom of the goods-list pages. A pull starts again at page 1 with an empty list;
 * while a token is stored it runs `alsoOnPull` (the home page's posters) and loads the chosen
 * category again; the indicator stops 1000 ms after the pull. `nodata` keeps its value. At the
 * bottom the next page is loaded while there is one; otherwise `nodata` shows the end line.
 */
export function useGoodsListEvents(
  state: GoodsListState & { categoryid: number | string; nodata: boolean },
  goods: ReturnType<typeof goodsPages>,
  alsoOnPull: () => void = () => undefined,
): void {
  const page = usePage()
  onPullDownRefresh(() => {
    goods.reset()
    if (store.get('token') !== '') {
      alsoOnPull()
      // Without categories there is nothing to ask for.
      if (state.categoryid !== '') void goods.load(state.categoryid)
    }
    setTimeout(() => page.stopPullDownRefresh(), REFRESH_STOP_MS)
  })
  onReachBottom(() => {
    if (advancePage(state)) void goods.load(state.categoryid)
    else state.nodata = true
  })
}
