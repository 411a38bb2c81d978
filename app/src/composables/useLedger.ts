// The balance ledgers (岚贝 and points): one entry list of "api/user/my_money", ten entries a page.
import { reactive } from 'vue'
import { onLoad, store } from '../platform'
import { usePagedList } from './usePagedList'
import { useLaunchLink } from './useLaunchLink'

/** One movement of a balance, as the service lists it. */
export interface LedgerEntry {
  image: string
  memo: string
  createtime: string
  /** The amount, without sign. */
  money: number | string
  /** 10 a credit, 20 a debit; any other value shows no amount. */
  status: number | string
  /** The balance after the movement. */
  after?: number | string
}

/** The ledger `type` the service knows: 10 岚贝, 20 points. */
export type LedgerType = 10 | 20

/**
 * The state and events of a ledger page. The first page is asked for at load whether or not a
 * token is stored (signed out, the service's 401 leads to the sign-in page); later pages and pulls
 * are asked for only with a token. Showing the page again does not reload it.
 */
export function useLedger(type: LedgerType) {
  const state = reactive({
    page: 1 as number | string,
    showpage: 10,
    total_page: '' as number | string,
    list: [] as LedgerEntry[],
  })
  const signedIn = () => store.get('token') !== ''
  let atLoad = true

  const ledger = usePagedList({
    state,
    url: 'api/user/my_money',
    form: () => ({ type }),
    ready: () => {
      if (!atLoad) return signedIn()
      atLoad = false
      return true
    },
    pull: { when: signedIn },
    bottom: { atEnd: () => console.debug('没有更多数据了!') },
  })

  onLoad(() => void ledger.load())
  useLaunchLink()
  return state
}
