// @vitest-environment jsdom
// jsdom: the goods detail's description is sanitised by DOMPurify, which needs a browser-like parser.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp, type TestApp } from '@/platform/testing'
import { inALaterTask, prefetchStartPage } from '@/startPrefetch'
import type { HandOver } from '@/static/common/common'
import { shop } from './shop'

let app: TestApp
// Fake timers are installed before the app is mounted, so that timers it sets are under the test's
// control. The hook in setup.ts still works, because it kept the real setImmediate beforehand.
beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  // The app goes first, while the fake timers it was started with are still in place. The optional
  // call covers a test that runs before any app was mounted.
  app?.unmount()
  vi.useRealTimers()
})

/**
 * The first entry of images is the one whose preloading the table below expects; the second must
 * not be preloaded.
 */
const DETAIL = {
  detail: {
    goods_id: 15,
    goods_name: '智能保温杯',
    images: [{ image: 'https://img.test/g15-1.png' }, { image: 'https://img.test/g15-2.png' }],
    category: { id: 1, name: '岚集' },
    spec: [{ goods_price: '69.00', ratio: '10.35' }],
    groupon: [],
    content: '<p>保温</p>',
  },
  specData: { spec_attr: [], spec_list: [] },
}

/** The storefront with a product and a signed-in user's record. */
const service = () =>
  shop().ok('api/index/details', DETAIL).ok('api/user/index', { update_type: 20 }).ok('api/index/finish', '')

/** Starts the app on `route` with the entry's prefetch, as main.ts runs it. */
async function start(route: string, store: Record<string, string> = {}, handOver?: HandOver) {
  const pictures: string[] = []
  const scripted = service()
  app = await mountApp({
    route,
    service: scripted,
    store,
    // The prefetch gets the route with a leading slash, while mountApp takes it without one. Being
    // signed in is derived from the presence of a token key in the store, so the same store drives
    // both the prefetch and the page.
    beforeStart: () =>
      prefetchStartPage(`/${route}`, {
        signedIn: 'token' in store,
        // Addresses are only recorded, so a test can compare which pictures were asked for and in
        // what order.
        preloadImage: (src) => pictures.push(src),
        handOver,
      }),
  })
  // Lets the answers reach the page before a test looks at the recorded requests.
  await app.settle()
  return { scripted, pictures }
}

/** Paths asked of the service, each with the forms it was sent. */
const asked = (scripted: ReturnType<typeof service>, paths: string[]) =>
  Object.fromEntries(paths.map((path) => [path, scripted.calls(path).map((c) => c.form)]))

describe('the entry sends the start page its first requests', () => {
  const READS = [
    'api/index/posterlist',
    'api/index/categorylist',
    'api/index/goodslist',
    'api/index/timelimitpuzzles',
    'api/user/index',
    'api/index/details',
  ]

  it.each<{ route: string; store: Record<string, string>; calls: object; picture?: string }>([
    {
      route: 'pages/home/home',
      store: { token: 'T' },
      calls: {
        'api/index/posterlist': [{}],
        'api/index/categorylist': [{}],
        'api/index/goodslist': [{ page: '1', showpage: '10', type: '1' }],
        'api/index/timelimitpuzzles': [{}],
        'api/user/index': [{}],
      },
      picture: 'https://img.test/p1.png',
    },
    {
      route: 'pages/lanji/lanji',
      store: {},
      calls: {
        'api/index/categorylist': [{}],
        'api/index/goodslist': [{ page: '1', showpage: '10', type: '1' }],
      },
      picture: undefined,
    },
    {
      route: 'pages/home/goodsdetail?goods_id=15',
      store: {},
      calls: { 'api/index/details': [{ goods_id: '15' }] },
      picture: 'https://img.test/g15-1.png',
    },
    { route: 'pages/login/login', store: {}, calls: {}, picture: undefined },
  ])('$route: each read once, taken by the page, its first picture preloaded', async (c) => {
    const { scripted, pictures } = await start(c.route, c.store)
    // A path missing from the case is expected to have an empty list of calls. A request that the
    // start page does not need therefore fails the case, as much as a missing or doubled one does.
    const expected = Object.fromEntries(
      READS.map((path) => [path, (c.calls as Record<string, unknown>)[path] ?? []]),
    )
    // Each path once: the page's own request was answered by the prefetch, not sent again.
    expect(asked(scripted, READS)).toEqual(expected)
    expect(pictures).toEqual(c.picture ? [c.picture] : [])
  })

  it('the home page takes each answer when it is handed over, one hand-over at a time', async () => {
    // A hand-over that waits to be released stands for the task of its own that each answer gets.
    const waiting: Array<() => void> = []
    // Each answer stays pending until its entry in waiting is called. The queue is first in, first
    // out, so the test controls when each answer reaches the page.
    const handOver = <T>(answer: T) => new Promise<T>((resolve) => waiting.push(() => resolve(answer)))
    await start('pages/home/home', {}, handOver)
    const shown = () =>
      [
        app.page().findAll('.ls-swiper__img').length > 0,
        app.page().findAll('.tab-strip__tab').length > 0,
        app.page().findAll('.goods-row').length > 0,
      ].filter(Boolean).length
    // Nothing may be on screen before the first release, which shows that the page waits for the
    // hand-over and not just for the answer.
    expect(shown()).toBe(0)
    // The queue is read anew on each round, since settling may add further hand-overs. The check
    // on released ends the test with a failure if they keep coming.
    for (let released = 0; waiting.length > 0; released++) {
      const before = shown()
      waiting.shift()!()
      await app.settle()
      // One release may fill at most one of the three counted parts. Zero is allowed, for an
      // answer that feeds none of them.
      expect(shown() - before).toBeLessThanOrEqual(1)
      expect(released).toBeLessThan(5)
    }
    expect(shown()).toBe(3)
  })

  it('the entry hands the answers taken in one turn over together, in a later task', async () => {
    const got: string[] = []
    const take = (answer: string) => void inALaterTask(answer).then((a) => got.push(a))
    const flush = async () => {
      // Three microtask turns let chained promise callbacks run, but they fire no timer. That
      // separates "resolved in the same turn" from "resolved in a later task".
      for (let i = 0; i < 3; i++) await Promise.resolve()
    }
    take('posters')
    take('categories')
    await flush()
    expect(got).toEqual([])
    // A single timer delivers both answers, in the order they were taken. If each had its own
    // timer, only the first would have arrived here.
    vi.advanceTimersToNextTimer()
    await flush()
    expect(got).toEqual(['posters', 'categories'])
    // Taken after the earlier batch was delivered, this answer must wait for a new timer; it may
    // not slip through at once.
    take('goods')
    await flush()
    expect(got).toHaveLength(2)
    vi.advanceTimersToNextTimer()
    await flush()
    expect(got).toEqual(['posters', 'categories', 'goods'])
  })

  it('the goods detail page shows the prefetched product', async () => {
    await start('pages/home/goodsdetail?goods_id=15')
    expect(app.page().find('.goodsdetail__name').text()).toContain('智能保温杯')
  })

  it('a goods detail address without an id asks as the page does, with an empty id', async () => {
    const { scripted } = await start('pages/home/goodsdetail')
    // There is exactly one call, so the prefetch and the page agree on the form. Were the prefetch
    // to leave goods_id out, the page could not take its answer.
    expect(scripted.calls('api/index/details').map((c) => c.form)).toEqual([{ goods_id: '' }])
  })

  // Both kinds of failure are covered in one start: a refusal with code 0 for the posters and a
  // network error for the product. The prefetch must also handle the failure itself, since the
  // hook in setup.ts fails a test that leaves a rejection unhandled.
  it('a refused or failed answer preloads no picture', async () => {
    const pictures: string[] = []
    const scripted = service().on('api/index/posterlist', { code: 0, msg: '暂无海报' })
    scripted.on('api/index/details', () => scripted.networkError())
    app = await mountApp({
      service: scripted,
      beforeStart: () => {
        prefetchStartPage('/pages/home/home', { signedIn: false, preloadImage: (src) => pictures.push(src) })
        prefetchStartPage('/pages/home/goodsdetail?goods_id=3', {
          signedIn: false,
          preloadImage: (src) => pictures.push(src),
        })
      },
    })
    await app.settle()
    expect(pictures).toEqual([])
  })
})
