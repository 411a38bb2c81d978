import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { routes } from '@/pages'
import { mountPage, ScriptedService, type TestApp } from '@/platform/testing'

// With the service out of reach, every page says "网络异常!" once for each request it sent and keeps
// what it showed; no failure is left unhandled (the test setup fails a test that leaves one).
let app: TestApp
beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  app?.unmount()
  vi.useRealTimers()
})

const QUERY = { goods_id: 15, groupon_id: 3, id: 7, address_id: 2, type: 10 }

describe('the service out of reach', () => {
  it.each(routes.map((r) => [r.path, r.pullDown] as const))('%s', async (route, pullDown) => {
    const service = new ScriptedService()
    service.otherwise(() => service.networkError())
    app = await mountPage(route, QUERY, { service, platform: 'android', store: { token: 'T' } })
    if (pullDown) await app.pullDown()
    await app.reachBottom()
    await app.advance(3000)
    expect(app.routes().at(-1)).toBe(route)
    const lost = app.toasts().filter((t) => t === '网络异常!')
    expect(lost).toHaveLength(service.requests.length)
  })
})
