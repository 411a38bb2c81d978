// The list pages' one way of loading: pages of service records taken into the page's own state, the
// pull-down refresh and the bottom of the page, and the guard that drops answers that came too late.
import { ref, type Ref } from 'vue'
import { onPullDownRefresh, onReachBottom, usePage, type FormFields } from '../platform'
import { httpAttempt } from '../static/common/common'
/** The paging fields a paged page keeps in its state: `page` from 1, rows per page, pages in all. */
export interface Paging {
  page: number | string
  showpage: number
  /** Empty until the first answer. */
  total_page: number | string
}

/** The payload of a paged answer. */
export interface PagePayload<T> {
  list?: T[] | null
  total_page?: number | string | null
}

/** A pull-down refresh indicator stops this long after the pull, whether or not the answer has come. */
const REFRESH_STOP_MS = 1000

/**
 * For a page's setup: runs `refresh` at each pull-down and stops the indicator `REFRESH_STOP_MS`
 * after the pull, whether or not the answers have come.
 */
export function usePullRefresh(refresh: () => void): void {
  const page = usePage()
  onPullDownRefresh(() => {
    refresh()
    setTimeout(() => page.stopPullDownRefresh(), REFRESH_STOP_MS)
  })
}

/**
 * Takes a page into the list: an empty list is replaced by the payload's list, a non-empty one has it
 * appended. `total_page` is taken from every answer that carries one. With `idOf`, a row whose id is
 * listed already is left out.
 */
function takePage(
  state: Paging,
  list: unknown[],
  payload: PagePayload<unknown> | null,
  idOf?: (row: any) => unknown,
): unknown[] {
  let rows = Array.isArray(payload?.list) ? payload.list : []
  if (payload && payload.total_page !== undefined && payload.total_page !== null) {
    state.total_page = payload.total_page
  }
  if (idOf) {
    const listed = new Set(list.map(idOf))
    rows = rows.filter((row) => {
      const id = idOf(row)
      // A record without an identity is never taken for a repeat.
      if (id === undefined || id === null) return true
      if (listed.has(id)) return false
      listed.add(id)
      return true
    })
  }
  if (list.length === 0) return rows
  list.push(...rows)
  return list
}

/** `page` and `total_page` compared as numbers: an empty `total_page` means no page follows. */
const hasNextPage = (state: Paging) => Number(state.page) < Number(state.total_page)

/**
 * Where the list stands:
 * - `idle`: nothing on its way, and (for a paged list) a page after the last one taken exists;
 * - `loading`: a load is on its way; the bottom of the page asks for nothing more meanwhile;
 * - `done`: the last answer was taken and no page follows it;
 * - `error`: the last load was refused by the service or failed on the way (the common module has
 *   toasted its message or "网络异常!"); the list keeps what it had.
 */
export type ListStatus = 'idle' | 'loading' | 'done' | 'error'

interface PullOptions {
  /** Checked at the pull after the reset: false loads nothing (and skips `also`). */
  when?: () => boolean
  /** Runs at the pull before the load, when `when` holds: the page's other parts to reload. */
  also?: () => void
}

interface BottomOptions {
  /** Runs when the bottom is reached with no page after the current one (the page's end line). */
  atEnd?: () => void
}

/** The records of the list field `K` of the state `S`. */
type Row<S, K extends keyof S> = S[K] extends ReadonlyArray<infer R> ? R : never

interface CommonOptions<S, K extends keyof S & string> {
  /** The page's reactive state, which holds the list (and, for a paged list, `page`, `showpage`, `total_page`). */
  state: S
  /** Name of the list field in `state`: `list` unless the page names it otherwise. */
  key?: K
  /**
   * The endpoint of the list. Each load posts the form to it through the common module: a refusal is
   * toasted there (a 401 signs the user out) and leaves the list in `error`.
   */
  url: string
  /** The page's own form fields, read at each load. */
  form?: () => FormFields
  /** Checked before every load: false sends nothing (a page may toast why). */
  ready?: () => boolean
  /** Reacts to the pull-down refresh (the default), or `false` for a page that wires it itself. */
  pull?: PullOptions | false
}

/** A list in pages: `page`, `showpage`, `total_page` in the state, the payload `{ list, total_page }`. */
export interface PagesOptions<S, K extends keyof S & string> extends CommonOptions<S, K> {
  whole?: false
  /** Reacts to the bottom of the page (the default), or `false` for a page that wires it itself. */
  bottom?: BottomOptions | false
  /**
   * A record's identity: a record of a later page whose identity is listed already is left out (on a
   * list that pages by offset, a record added at the head meanwhile pushes the last one shown onto
   * the next page). A record whose identity is undefined or null is always taken.
   */
  idOf?: (row: Row<S, K>) => unknown
  /**
   * A next page lost on the way (no answer) is asked for again at the next bottom; without this the
   * next bottom asks for the page after it, as after a refusal.
   */
  retryLost?: boolean
}

/** A list that one answer gives whole: the envelope's `data` is the array, and each answer replaces the list. */
export interface WholeOptions<S, K extends keyof S & string> extends CommonOptions<S, K> {
  whole: true
}

export interface PagedList {
  status: Ref<ListStatus>
  /**
   * Sends the load of the current page (a whole list: the list) unless `ready` says no. A whole list
   * drops every answer but the one to its latest load; a paged list drops answers to loads sent
   * before the last reset.
   */
  load(): Promise<void>
  /** Back to page 1 with an empty list; answers still on their way are dropped. */
  reset(): void
  /** `reset` and `load`: a new filter, or the list read again from the start. */
  reload(): Promise<void>
  /**
   * Moves to the next page when there is one and loads it; answers whether there was one. While a load
   * is on its way it does nothing and answers true: the answer on its way tells whether more follow.
   */
  next(): boolean
}

export function usePagedList<S extends object, K extends keyof S & string = 'list' & keyof S & string>(
  options: PagesOptions<S, K> | WholeOptions<S, K>,
): PagedList {
  const key = (options.key ?? 'list') as K
  const state = options.state as S & Paging & Record<K, unknown[]>
  const status = ref<ListStatus>('idle')
  // Each reset (and each load of a whole list) starts a new round; an answer of an older round is late.
  let round = 0

  function take(payload: unknown): void {
    if (options.whole) {
      ;(state as Record<K, unknown[]>)[key] = Array.isArray(payload) ? payload : []
      status.value = 'done'
      return
    }
    const list = state[key]
    const taken = takePage(state, list, payload as PagePayload<unknown> | null, options.idOf)
    if (taken !== list) (state as Record<K, unknown[]>)[key] = taken
    status.value = hasNextPage(state) ? 'idle' : 'done'
  }

  function load(): Promise<void> {
    if (options.ready && !options.ready()) return Promise.resolve()
    if (options.whole) round += 1
    const asked = round
    const pageAsked = Number(state.page)
    const paging = options.whole ? {} : { page: state.page, showpage: state.showpage }
    const form = { ...paging, ...options.form?.() }
    status.value = 'loading'
    return httpAttempt({ url: options.url }, form, { signOut: true }).then(
      (answer) => {
        if (asked !== round) return
        if (answer) take(answer.data.data)
        else status.value = 'error'
      },
      () => {
        if (asked !== round) return
        status.value = 'error'
        if (!options.whole && options.retryLost && pageAsked > 1 && Number(state.page) === pageAsked)
          state.page = pageAsked - 1
      },
    )
  }

  function reset(): void {
    round += 1
    if (!options.whole) state.page = 1
    ;(state as Record<K, unknown[]>)[key] = []
    status.value = 'idle'
  }

  function next(): boolean {
    if (options.whole) return false
    if (status.value === 'loading') return true
    if (!hasNextPage(state)) return false
    state.page = Number(state.page) + 1
    void load()
    return true
  }

  if (options.pull !== false) {
    const pull = options.pull ?? {}
    usePullRefresh(() => {
      reset()
      if (!pull.when || pull.when()) {
        pull.also?.()
        void load()
      }
    })
  }

  if (!options.whole && options.bottom !== false) {
    const bottom = options.bottom ?? {}
    onReachBottom(() => {
      if (!next()) bottom.atEnd?.()
    })
  }

  return {
    status,
    load,
    reset,
    reload: () => {
      reset()
      return load()
    },
    next,
  }
}
