/*
 * Checks that an answer fetched ahead by `prefetch` is handed to a later `httpRequest` for the
 * same path and form. The tests mount the app over a scripted service, start a prefetch, make the
 * page's own request after it, and then read the calls that reached the service or the toasts
 * shown. Fake timers are set before the app is mounted, so the age of an answer is moved by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { httpRequest, prefetch } from '@/static/common/common'
import { mountApp, ScriptedService, type TestApp } from '@/platform/testing'

let app: TestApp
beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  app?.unmount()
  vi.useRealTimers()
})

describe('prefetched requests', () => {
  it('answers the first request for the same path and form from the prefetch, once', async () => {
    const service = new ScriptedService().ok('api/x', { data: [1] })
    app = await mountApp({ service })
    void prefetch({ url: 'api/x' }, { page: 1, showpage: 10, type: 3 })
    await app.settle()
    expect(service.calls('api/x')).toHaveLength(1)
    // Same fields in another order and as texts: the prefetched answer, no second request.
    const first = await httpRequest({ url: 'api/x' }, { type: '3', page: '1', showpage: '10' })
    // The payload given to `ok` comes back under `data.data`; here it has a `data` field of its
    // own.
    expect(first.data.data).toEqual({ data: [1] })
    expect(service.calls('api/x')).toHaveLength(1)
    // Taken once: the next request asks the service again.
    void httpRequest({ url: 'api/x' }, { type: 3, page: 1, showpage: 10 })
    await app.settle()
    expect(service.calls('api/x')).toHaveLength(2)
  })

  it('does not answer a request with another form', async () => {
    const service = new ScriptedService().ok('api/x')
    app = await mountApp({ service })
    void prefetch({ url: 'api/x' }, { page: 1, type: 3 })
    // Only `page` differs, and that is enough for both requests to reach the service.
    void httpRequest({ url: 'api/x' }, { page: 2, type: 3 })
    await app.settle()
    expect(service.calls('api/x').map((r) => r.form.page)).toEqual(['1', '2'])
  })

  it('leaves the refusal to the page: its toast shows when the page takes the answer', async () => {
    const service = new ScriptedService().on('api/y', { code: 0, msg: '暂无海报' })
    app = await mountApp({ service })
    void prefetch({ url: 'api/y' })
    await app.settle()
    expect(app.toasts()).toEqual([])
    let settled = false
    void httpRequest({ url: 'api/y' }).then(() => (settled = true))
    await app.settle()
    expect(app.toasts()).toEqual(['暂无海报'])
    // After a refusal the promise is still pending, so code that waits for `httpRequest` does not
    // go on.
    expect(settled).toBe(false)
  })

  it('drops an answer the page has not asked for within a few seconds', async () => {
    const service = new ScriptedService().ok('api/y')
    app = await mountApp({ service })
    void prefetch({ url: 'api/y' })
    await app.settle()
    // Eleven seconds is past the limit; the exact limit is not pinned here.
    vi.advanceTimersByTime(11_000)
    void httpRequest({ url: 'api/y' })
    await app.settle()
    expect(service.calls('api/y')).toHaveLength(2)
  })
})
