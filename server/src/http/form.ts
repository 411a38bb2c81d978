import { Refusal } from '../domain/errors.js'

/**
 * Typed reading of a form-encoded body. Every value arrives as text; a field counts as empty when it
 * is missing or holds the empty text. Repeated fields keep the last value.
 */
export class Form {
  private readonly values: Record<string, string>

  constructor(body: unknown) {
    this.values = {}
    if (body && typeof body === 'object' && !Array.isArray(body)) {
      for (const [key, value] of Object.entries(body as Record<string, unknown>)) {
        const last = Array.isArray(value) ? value[value.length - 1] : value
        if (last === undefined || last === null) continue
        if (typeof last === 'object') continue
        this.values[key] = String(last)
      }
    }
  }

  has(name: string): boolean {
    return (this.values[name] ?? '') !== ''
  }

  /** Text value, trimmed; empty text when absent. */
  str(name: string): string {
    return (this.values[name] ?? '').trim()
  }

  /** Text value exactly as sent (passwords keep their spaces). */
  raw(name: string): string {
    return this.values[name] ?? ''
  }

  /** Required text; refuses with `message` when empty. */
  required(name: string, message: string): string {
    const v = this.str(name)
    if (!v) throw new Refusal(message)
    return v
  }

  /** Integer value, or `fallback` when empty; refuses with `message` when present but not an integer. */
  int(name: string, fallback: number, message = '参数错误'): number {
    const v = this.str(name)
    if (v === '') return fallback
    if (!/^-?\d+$/.test(v)) throw new Refusal(message)
    const n = Number(v)
    if (!Number.isSafeInteger(n)) throw new Refusal(message)
    return n
  }

  /** Required positive integer id; refuses with `message` otherwise. */
  id(name: string, message: string): number {
    const n = this.int(name, 0, message)
    if (n <= 0) throw new Refusal(message)
    return n
  }

  /** Page and page size of a paged list: `page` from 1, `showpage` rows per page (1..100, default 10). */
  paging(): { page: number; showpage: number; offset: number } {
    const page = Math.max(1, this.int('page', 1))
    const showpage = Math.min(100, Math.max(1, this.int('showpage', 10)))
    return { page, showpage, offset: (page - 1) * showpage }
  }
}

/** total_page of a paged list: at least 1, so that an empty list is one empty page. */
export function totalPages(rows: number, showpage: number): number {
  return Math.max(1, Math.ceil(rows / showpage))
}
