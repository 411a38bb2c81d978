// @vitest-environment jsdom
// The about text is sanitised by DOMPurify, which is checked on jsdom (happy-dom drops some elements).
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountPage, ScriptedService, type TestApp } from '@/platform/testing'
import { base_url } from '@/static/common/common'

/**
 * Assigned by the test itself, so it is still undefined if the very first mount throws, which is
 * why the teardown reads it with a question mark.
 */
let app: TestApp
afterEach(() => {
  app?.unmount()
  vi.useRealTimers()
})

/**
 * Queries again at each call, so a check made after a load event sees the current page.
 */
const frame = () => app.page().find('iframe')

describe('about us', () => {
  it('renders the service text as HTML, without script, handlers or script links', async () => {
    // The answer mixes markup that has to survive (h3, b) with a script element, inline handlers
    // and a script link.
    const service = new ScriptedService().ok(
      'api/index/about_us',
      '<h3>关于岚集</h3><p onclick="steal()">一起<b>拼团</b></p><script>steal()</script>' +
        '<img src="x.png" onerror="steal()"><a href="javascript:steal()">链接</a>',
    )
    app = await mountPage('pages/mine/aboutus', {}, { service })
    expect(service.last('api/index/about_us')!.form).toEqual({})
    const content = app.page().find('.aboutus__content')
    expect(content.find('h3').text()).toBe('关于岚集')
    expect(content.find('b').text()).toBe('拼团')
    // Had the markup been escaped instead of rendered, the tags would show up here as visible
    // text.
    expect(content.text()).not.toContain('<h3>')
    const html = content.html()
    expect(html).not.toMatch(/<script|onclick|onerror|javascript:/)
    expect(app.page().find('.aboutus__logo').exists()).toBe(true)
  })

  it('a refused text shows the service message and the logo alone', async () => {
    const service = new ScriptedService().on('api/index/about_us', { code: 0, msg: '暂无内容' })
    app = await mountPage('pages/mine/aboutus', {}, { service })
    expect(app.toasts()).toEqual(['暂无内容'])
    expect(app.page().find('.aboutus__content').text()).toBe('')
    expect(app.page().find('.aboutus__logo').exists()).toBe(true)
  })
})

describe('web views of hosted pages', () => {
  // A null path means that no frame may be drawn at all. The type 'constructor' is a name that
  // plain objects inherit, so looking it up in an object literal without an own-key check would
  // find a function instead of nothing.
  it.each([
    ['pages/login/agreement', { type: 10 }, 'index/index/agreement'],
    ['pages/login/agreement', { type: 20 }, 'index/index/policy'],
    ['pages/login/agreement', {}, null],
    ['pages/login/agreement', { type: 30 }, null],
    ['pages/login/agreement', { type: 'constructor' }, null],
    ['pages/mine/howtolanji', { type: 10 }, 'index/index/how_spell'],
    ['pages/mine/howtolanji', { type: 20 }, 'index/index/policollage_noticecy'],
    ['pages/mine/howtolanji', { type: 'x' }, null],
  ] as const)('%s %o loads %s', async (route, query, path) => {
    const service = new ScriptedService()
    app = await mountPage(route, query, { service })
    if (path) expect(frame().attributes('src')).toBe(base_url + path)
    else expect(frame().exists()).toBe(false)
    expect(app.front().title).toBe('')
    // Nothing signed in is needed: the page asks the service for nothing itself.
    expect(service.requests).toEqual([])
  })

  it('sandboxes the frame and draws a white progress bar until the page has loaded', async () => {
    app = await mountPage('pages/login/agreement', { type: 10 })
    expect(frame().attributes('sandbox')).toBe('')
    // A function rather than a stored wrapper, because the bar is expected to leave the page.
    const bar = () => app.page().find('.ls-webview__progress')
    expect(bar().exists()).toBe(true)
    expect(bar().attributes('style')).toContain('background: rgb(255, 255, 255)')
    // The load event is fired by hand, so the bar's removal does not depend on any real page
    // arriving.
    await frame().trigger('load')
    expect(bar().exists()).toBe(false)
  })
})
