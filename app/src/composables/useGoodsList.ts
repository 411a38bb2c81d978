// The goods lists of the home page and the group-buy and points tabs: the category strip, the chosen
// category and its goods page by page.
import { store } from '../platform'
import { alreadyShown, httpRequest } from '../static/common/common'
import { usePagedList, type Paging } from './usePagedList'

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
  categorylist: CategoryRecord[]
  categoryid: number | string
  list: GoodsRecord[]
  /** The end line "没有更多数据了~" shows. */
  nodata: boolean
}

/** The state fields of a goods-list page, to spread into its reactive state. */
export function goodsListState(): GoodsListState {
  return {
    categorylist: [],
    categoryid: '',
    list: [],
    page: 1,
    showpage: 10,
    total_page: '',
    nodata: false,
  }
}

/**
 * The categories of "api/index/categorylist" (a payload that is not an array counts as none). A
 * refusal has been toasted and never resolves; a transport failure rejects.
 */
export async function loadCategories(): Promise<CategoryRecord[]> {
  const answer = await httpRequest<CategoryRecord[]>({ url: 'api/index/categorylist' })
  return Array.isArray(answer.data.data) ? answer.data.data : []
}

export interface GoodsListOptions {
  /** The category to list once the categories have come; none lists nothing. */
  pick: (categories: CategoryRecord[]) => CategoryRecord | undefined
  /** What a pull reloads besides the goods, only while a token is stored (the home page's posters). */
  alsoOnPull?: () => void
}

/**
 * The goods pages of the chosen category in `state.list`. A pull starts again at page 1 with an empty
 * list and loads the chosen category again, signed in or not (the goods are public); `alsoOnPull`
 * runs only while a token is stored. `nodata` keeps its value. At the bottom the next page is loaded while there is one; otherwise `nodata` shows
 * the end line. Answers to loads sent before a category change or a pull are dropped.
 */
export function useGoodsList(state: GoodsListState, options: GoodsListOptions) {
  const goods = usePagedList({
    state,
    url: 'api/index/goodslist',
    form: () => ({ type: state.categoryid }),
    // Without categories there is nothing to ask for.
    ready: () => state.categoryid !== '',
    pull: {
      also: () => {
        if (store.get('token') !== '') options.alsoOnPull?.()
      },
    },
    bottom: { atEnd: () => (state.nodata = true) },
  })

  function getcategorylist(): void {
    loadCategories().then((categories) => {
      state.categorylist = categories
      const chosen = options.pick(categories)
      if (!chosen) return
      state.categoryid = chosen.id
      void goods.load()
    }, alreadyShown)
  }

  /** A tap on a category: its goods from page 1, and the end line hidden. */
  function changeOderType(id: number | string): void {
    goods.reset()
    state.categoryid = id
    void goods.load()
    state.nodata = false
  }

  return { goods, getcategorylist, changeOderType }
}
