import { reactive } from 'vue'
import { ApiError } from '@/api'

export const PAGE_SIZE = 20

export interface Page<T> {
  list: T[]
  total: number
}

/**
 * A table loaded one page at a time. Only the answer of the latest request lands, so a slow answer
 * for an old filter or page never replaces a newer one; a failed load (already shown) keeps the rows.
 */
export function usePagedTable<T>(fetchPage: (page: number) => Promise<Page<T>>) {
  let latest = 0
  const table = reactive({
    list: [] as T[],
    total: 0,
    page: 1,
    loading: false,
    async load(page: number = table.page): Promise<void> {
      const mine = ++latest
      table.loading = true
      try {
        const answer = await fetchPage(page)
        if (mine !== latest) return
        table.list = answer.list as typeof table.list
        table.total = answer.total
        table.page = page
      } catch (error) {
        if (!(error instanceof ApiError)) throw error
      } finally {
        if (mine === latest) table.loading = false
      }
    },
    /** From the first page again, for a new filter. */
    reload(): Promise<void> {
      return table.load(1)
    },
  })
  return table
}
