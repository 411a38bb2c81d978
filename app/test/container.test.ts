/*
 * Drives the page container through a mounted app and checks the page stack, the tab bar, the
 * title bar and the events pages receive. Tests navigate by `nav` calls, taps or the back key,
 * then compare `routes()`, which lists the stack from bottom to front, with the event log. Probe
 * pages append route, event name and data to that log, so the order of load, show, hide and unload
 * can be asserted. The last suite mounts each registered route without probes and compares its
 * bars with the route's definition.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { routes } from '@/pages'
import { mountApp, mountPage, type TestApp } from '@/platform/testing'
import { eventsOf, probes, type ProbeEvent } from './probe'

const HOME = 'pages/home/home'
const LANJI = 'pages/lanji/lanji'
const MINE = 'pages/mine/mine'
const DETAIL = 'pages/home/goodsdetail'
const SPECS = 'pages/home/choosespecs'
const NEWS = 'pages/home/news'
const LOGIN = 'pages/login/login'
/**
 * Routes whose pages log their events. `pages/home/searchgoods` is opened below without being
 * listed, so that case checks only the stack and the query.
 */
const PROBED = [HOME, LANJI, MINE, DETAIL, SPECS, NEWS, LOGIN, 'pages/mine/set', 'pages/order/servicecenter']

let app: TestApp | undefined
// Clearing `app` keeps a test that fails before mounting from unmounting the previous app again;
// real timers come back because one test installs fake ones.
afterEach(() => {
  app?.unmount()
  app = undefined
  vi.useRealTimers()
})

/**
 * Each call makes its own log, so `log[0]` is the first event of this mount. Returning `app` gives
 * tests a value that is not undefined, unlike the shared variable.
 */
async function start(route?: string) {
  const log: ProbeEvent[] = []
  app = await mountApp({ route, pages: probes(log, PROBED) })
  return { app, log }
}

describe('page stack', () => {
  it('starts on the entry page inside the tab bar with the first tab selected and no title bar', async () => {
    const { app, log } = await start()
    expect(app.routes()).toEqual([HOME])
    expect(eventsOf(log, HOME)).toEqual(['load', 'show'])
    expect(app.wrapper.find('.ls-tabbar').isVisible()).toBe(true)
    expect(app.wrapper.find('.ls-tabbar .van-tabbar-item--active').text()).toBe('首页')
    expect(app.page().find('.ls-titlebar').exists()).toBe(false)
  })

  // Targets resolve against the directory of the page in front: from `pages/home/goodsdetail`,
  // `../mine/set` becomes `pages/mine/set`. Query values stay texts, so `type=10` arrives as '10',
  // not as a number.
  it.each([
    ['searchgoods', 'pages/home/searchgoods', {}],
    ['../mine/set', 'pages/mine/set', {}],
    ['../order/servicecenter', 'pages/order/servicecenter', {}],
    ['choosespecs?type=10&goods_id=15', SPECS, { type: '10', goods_id: '15' }],
  ])('from the goods detail page, "%s" opens %s with its query as texts', async (target, route, query) => {
    const { app, log } = await start(`${DETAIL}?goods_id=15`)
    await app.container.nav.push(target)
    await app.settle()
    expect(app.routes()).toEqual([DETAIL, route])
    expect(app.front().query).toEqual(query)
    if (route === SPECS) expect(log.find((e) => e[0] === SPECS && e[1] === 'load')?.[2]).toEqual(query)
  })

  it('hands a page only the parameters its target carried', async () => {
    const { app, log } = await start(`${DETAIL}?goods_id=15`)
    expect(log[0]).toEqual([DETAIL, 'load', { goods_id: '15' }])
    // `toEqual` disregards keys whose value is undefined, so the absence of a key needs its own
    // check.
    expect(app.front().query).not.toHaveProperty('hx')
  })

  it('creates a tab page once: back on its tab it only shows again', async () => {
    const { app, log } = await start()
    await app.tapTab('拼团')
    expect(app.routes()).toEqual([LANJI])
    await app.tapTab('首页')
    expect(app.routes()).toEqual([HOME])
    // One load and no unload: HOME stays alive while LANJI is the only route on the stack, and
    // coming back adds just a show.
    expect(eventsOf(log, HOME)).toEqual(['load', 'show', 'hide', 'show'])
    expect(eventsOf(log, LANJI)).toEqual(['load', 'show', 'hide'])
    await app.tapTab('拼团')
    expect(eventsOf(log, LANJI)).toEqual(['load', 'show', 'hide', 'show'])
  })

  it('covers a page with a push and shows it again on back', async () => {
    const { app, log } = await start()
    await app.container.nav.push('news')
    await app.settle()
    expect(app.wrapper.find('.ls-tabbar').isVisible()).toBe(false)
    expect(app.page().find('.ls-titlebar__title').text()).toBe('消息中心')
    await app.tapBack()
    expect(app.routes()).toEqual([HOME])
    // Closing hides a page before it unloads it, while the page it covered gets no second load.
    expect(eventsOf(log, NEWS)).toEqual(['load', 'show', 'hide', 'unload'])
    expect(eventsOf(log, HOME)).toEqual(['load', 'show', 'hide', 'show'])
  })

  it('relaunch destroys every page, tab pages too, and leaves the target alone on the stack', async () => {
    const { app, log } = await start()
    await app.tapTab('拼团')
    await app.tapTab('首页')
    await app.container.nav.push('goodsdetail?goods_id=1')
    // The leading slash makes the target a full path, not one relative to the page in front. HOME
    // is already on the stack, yet it must be destroyed and loaded anew, hence the two loads
    // below.
    await app.container.nav.relaunch('/pages/home/home')
    await app.settle()
    expect(app.routes()).toEqual([HOME])
    expect(eventsOf(log, LANJI)).toContain('unload')
    expect(eventsOf(log, DETAIL)).toEqual(['load', 'show', 'hide', 'unload'])
    expect(eventsOf(log, HOME).filter((e) => e === 'load')).toHaveLength(2)
    expect(app.wrapper.findAll('.ls-page')).toHaveLength(1)
    // The tab page that was destroyed loads afresh when its tab is chosen again.
    await app.tapTab('拼团')
    expect(eventsOf(log, LANJI).filter((e) => e === 'load')).toHaveLength(2)
  })

  it('replace closes the page in front and opens the target in its place', async () => {
    const { app, log } = await start()
    await app.container.nav.push('news')
    await app.container.nav.replace('goodsdetail?goods_id=2')
    await app.settle()
    expect(app.routes()).toEqual([HOME, DETAIL])
    expect(eventsOf(log, NEWS)).toContain('unload')
    await app.systemBack()
    expect(app.routes()).toEqual([HOME])
  })

  it('the back key closes a page that is not a tab page, and leaves the app on a tab page', async () => {
    const { app, log } = await start()
    await app.container.nav.push('news')
    await app.settle()
    await app.systemBack()
    expect(app.routes()).toEqual([HOME])
    expect(app.closed()).toBe(false)
    // HOME is a tab page, so this press closes the app instead of the page; the last event HOME
    // gets is a hide, with no unload after it.
    await app.systemBack()
    expect(app.closed()).toBe(true)
    expect(eventsOf(log, HOME).at(-1)).toBe('hide')
  })

  it('switching tab closes the pages above; a link to a tab page switches tab', async () => {
    const { app } = await start()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    await app.container.nav.push('news')
    await app.container.nav.push('goodsdetail?goods_id=3')
    await app.container.nav.switchTab('/pages/mine/mine')
    await app.settle()
    expect(app.routes()).toEqual([MINE])
    // Pushing a tab route acts as a tab switch and logs one warning. The count covers the whole
    // test, so the ordinary pushes and `switchTab` must stay silent.
    await app.container.nav.push('/pages/home/home')
    await app.settle()
    expect(app.routes()).toEqual([HOME])
    expect(warn).toHaveBeenCalledOnce()
  })

  it('back with no page below a page that is alone on the stack opens the entry page', async () => {
    // Mounting on this route leaves nothing below it, so the back control is labelled as the way
    // to the entry page and `back` opens HOME in its place.
    const { app } = await start('pages/mine/set')
    expect(app.routes()).toEqual(['pages/mine/set'])
    expect(app.page().find('.ls-titlebar__back').attributes('aria-label')).toBe('首页')
    await app.container.nav.back()
    await app.settle()
    expect(app.routes()).toEqual([HOME])
  })

  it('reports unknown targets and stays put', async () => {
    const { app } = await start()
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    await app.container.nav.push('nowhere')
    expect(app.routes()).toEqual([HOME])
    // The message holds the resolved path, not the raw target, and `push` resolves instead of
    // rejecting, since a rejection would fail the awaited call above.
    expect(error).toHaveBeenCalledWith('no page at pages/home/nowhere')
  })

  it('sends hide and show when the app goes to the background and back', async () => {
    const { app, log } = await start()
    await app.background()
    await app.foreground()
    expect(eventsOf(log, HOME)).toEqual(['load', 'show', 'hide', 'show'])
  })
})

describe('page events and the title bar', () => {
  it('pull-down refresh only on routes that have it; the page stops the indicator', async () => {
    const { app, log } = await start(`${DETAIL}?goods_id=1`)
    expect(app.page().find('.van-pull-refresh').exists()).toBe(true)
    await app.pullDown()
    expect(eventsOf(log, DETAIL)).toContain('pullDownRefresh')
    // The indicator stays on until the page stops it, and the stop takes effect at once, with no
    // settling in between.
    expect(app.container.stack.front!.refreshing).toBe(true)
    app.container.nav.stopPullDownRefresh()
    expect(app.container.stack.front!.refreshing).toBe(false)

    await app.container.nav.push(SPECS.replace('pages/home/', ''))
    await app.settle()
    expect(app.page().find('.van-pull-refresh').exists()).toBe(false)
    await app.pullDown()
    expect(eventsOf(log, SPECS)).not.toContain('pullDownRefresh')
  })

  it('stops the indicator itself after 1000 ms on a page that does no refresh work', async () => {
    // Fake timers must be in place before mounting, so that the timer behind the indicator is one
    // that `advance` can move.
    vi.useFakeTimers()
    app = await mountPage('pages/home/news')
    await app.pullDown()
    expect(app.container.stack.front!.refreshing).toBe(true)
    await app.advance(1000)
    expect(app.container.stack.front!.refreshing).toBe(false)
  })

  it('the withdrawal page has the title-bar button "提现记录"', async () => {
    const log: ProbeEvent[] = []
    app = await mountApp({ route: 'pages/mine/withdrawal', pages: probes(log, ['pages/mine/withdrawal']) })
    await app.tapTitleButton('提现记录')
    expect(log.at(-1)).toEqual(['pages/mine/withdrawal', 'titleButton', { index: 0, text: '提现记录' }])
  })

  it('sets the title of the page in front and answers share requests', async () => {
    const { app } = await start(`${DETAIL}?goods_id=1`)
    app.container.nav.setTitle('新标题')
    await app.settle()
    expect(app.page().find('.ls-titlebar__title').text()).toBe('新标题')
    expect(document.title).toBe('新标题')
    expect(app.share()).toEqual({ title: `share ${DETAIL}`, path: `/${DETAIL}?x=1` })
  })
})

describe('every route opens', () => {
  it.each(routes.map((r) => [r.path, r]))('%s', async (path, def) => {
    app = await mountPage(path)
    expect(app.routes()).toEqual([path])
    const titleBar = app.page().find('.ls-titlebar')
    expect(titleBar.exists()).toBe(def.titleBar === 'system')
    if (def.titleBar === 'system') expect(titleBar.find('.ls-titlebar__title').text()).toBe(def.title)
    // `toBe` compares strictly, so `=== true` is needed to turn a missing `tab` into false.
    expect(app.wrapper.find('.ls-tabbar').isVisible()).toBe(def.tab === true)
    // Pages with their own top area draw no title bar; routes without a title of their own (web
    // views, titles set at load) are covered by their page tests.
    if (def.titleBar === 'system' && def.title) expect(app.text()).toContain(def.title)
  })
})
