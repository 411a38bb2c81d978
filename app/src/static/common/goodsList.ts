import { httpRequest } from './common'
import { pageForm, resetPaging, takePage, type PagePayload, type Paging } from './pagedList'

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
