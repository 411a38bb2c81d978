// A scripted service behind a mocked fetch: answers by "METHOD /path" (the query left out) and
// records every request with its headers and body as the service would receive them.
import { vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

export interface Answer {
  status?: number
  body?: unknown
}
type Handler = Answer | ((request: Recorded) => Answer)

export interface Recorded {
  method: string
  path: string
  query: URLSearchParams
  headers: Record<string, string>
  credentials?: RequestCredentials
  body: unknown
}

export function scriptService(routes: Record<string, Handler>) {
  const requests: Recorded[] = []
  const fetch = vi.fn(async (input: string, init: RequestInit = {}) => {
    const url = new URL(input, 'http://localhost')
    const headers = Object.fromEntries(
      Object.entries((init.headers ?? {}) as Record<string, string>).map(([k, v]) => [k.toLowerCase(), v]),
    )
    const body =
      init.body instanceof FormData
        ? init.body
        : typeof init.body === 'string'
          ? JSON.parse(init.body)
          : undefined
    const request: Recorded = {
      method: init.method ?? 'GET',
      path: url.pathname,
      query: url.searchParams,
      headers,
      credentials: init.credentials,
      body,
    }
    requests.push(request)
    const handler = routes[`${request.method} ${url.pathname}`]
    const answer = typeof handler === 'function' ? handler(request) : handler
    const { status = 200, body: answerBody = { message: '接口不存在' } } = answer ?? { status: 404 }
    return new Response(typeof answerBody === 'string' ? answerBody : JSON.stringify(answerBody), {
      status,
      headers: { 'content-type': 'application/json' },
    })
  })
  vi.stubGlobal('fetch', fetch)
  return {
    requests,
    /** the requests to one "METHOD /path" */
    to: (key: string) => requests.filter((r) => `${r.method} ${r.path}` === key),
    routes,
  }
}

export const ok = (data: unknown): Answer => ({ body: { data } })
export const refuse = (message: string, status = 400): Answer => ({ status, body: { message } })

/** The texts of Element Plus messages on screen. */
export function shownMessages(): string[] {
  return [...document.body.querySelectorAll('.el-message__content')].map((el) => el.textContent?.trim() ?? '')
}

/** Lets requests, their answers and the renders after them run to the end. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await flushPromises()
    await new Promise((resolve) => setTimeout(resolve, 0))
  }
}
