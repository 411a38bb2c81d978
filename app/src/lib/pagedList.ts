/**
 * The paged-list convention shared by every list page: `page` (from 1), `showpage` (rows per page),
 * `total_page` (empty until the first answer) and the page's own list. Pages keep these fields in
 * their own state; these functions act on them so that every page pages the same way.
 */
export interface Paging {
  page: number | string
  showpage: number
  total_page: number | string
}

/** The payload of a paged answer: `list` and `total_page`. */
export interface PagePayload<T> {
  list?: T[] | null
  total_page?: number | string | null
}

/** Form fields of a page request. */
export function pageForm(state: Paging): { page: number | string; showpage: number } {
  return { page: state.page, showpage: state.showpage }
}

/**
 * Takes an answer into the list named `key`: an empty list is replaced by the payload's list, a
 * non-empty one has it appended. `total_page` is taken from every answer.
 */
export function takePage<K extends string, T>(
  state: Paging & { [P in K]: T[] },
  key: K,
  payload: PagePayload<T> | null | undefined,
): void {
  const rows = Array.isArray(payload?.list) ? payload.list : []
  const list = state[key] as T[]
  if (list.length === 0) (state as Record<K, T[]>)[key] = rows
  else list.push(...rows)
  if (payload && payload.total_page !== undefined && payload.total_page !== null) {
    state.total_page = payload.total_page
  }
}

/** Whether a page after the current one exists (`page` and `total_page` compared as numbers). */
export function hasNextPage(state: Paging): boolean {
  return Number(state.page) < Number(state.total_page)
}

/** Moves to the next page when there is one; answers whether it did, so the page loads it. */
export function advancePage(state: Paging): boolean {
  if (!hasNextPage(state)) return false
  state.page = Number(state.page) + 1
  return true
}

/** Back to page 1 with an empty list, as a pull-down refresh or a new filter starts. */
export function resetPaging<K extends string, T>(state: Paging & { [P in K]: T[] }, key: K): void {
  state.page = 1
  ;(state as Record<K, T[]>)[key] = []
}

/** A pull-down refresh indicator stops 1000 ms after the pull, whether or not the answer has come. */
export const REFRESH_STOP_MS = 1000
