// @vitest-environment jsdom
// jsdom: message contents are sanitised by DOMPurify, which needs a browser-like HTML parser.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountPage, ScriptedService, type TestApp } from '@/platform/testing'

const NEWS = 'pages/home/news'
const DETAIL = 'pages/home/newsdetail'

let app: TestApp
beforeEach(() => vi.useFakeTimers())
// `app` is still unset if the first mountPage fails, hence the optional call. The page is
// unmounted while the fake clock is in place, so timers it clears on the way out belong to the
// clock that made them.
afterEach(() => {
  app?.unmount()
  vi.useRealTimers()
})

interface Msg {
  id: number
  title: string
  /**
   * Strings are allowed because the list has to treat '0' like 0; the first list test sends both
   * forms.
   */
  is_read: number | string
  content: string
}

/**
 * The message service of one user: pages of `showpage` rows; reading a message marks it read.
 * Answers for the page `hold.page` wait in `hold.queue` until the test releases them.
 */
function inbox(messages: Msg[], hold?: { page: string; queue: Array<() => void> }) {
  const service = new ScriptedService()
  service.on('api/message/index', (form, request) => {
    if (request.headers.token !== 'T') return { code: 401, msg: '请先登录', data: null }
    if (hold && form.page === hold.page) {
      // The page is built before the wait, so a held answer shows the messages as they stood when
      // the request came, not when the test releases it.
      const answer = listPage(messages, form)
      return new Promise((resolve) => hold.queue.push(() => resolve(answer)))
    }
    return listPage(messages, form)
  })
  service.on('api/message/details', (form, request) => {
    if (request.headers.token !== 'T') return { code: 401, msg: '请先登录', data: null }
    // Form values arrive as strings, so the numeric id is converted for the comparison: 5 matches
    // '5'.
    const m = messages.find((x) => String(x.id) === form.id)
    if (!m) return { code: 0, msg: '消息不存在', data: null }
    // This changes the caller's own object, so the next listing reports the message as read. Lists
    // already answered keep the old value, because listPage copies the fields into new rows.
    m.is_read = 1
    return { code: 1, msg: '', data: m.content }
  })
  return service
}

/**
 * Cuts one page out of the messages. With 15 messages, showpage '10' and page '2', `from` is 10,
 * the slice holds messages 11 to 15 and total_page is ceil(1.5) = 2. A page past the end gives an
 * empty list, and an empty inbox still reports one page.
 */
function listPage(messages: Msg[], form: Record<string, string>) {
  const size = Number(form.showpage)
  const from = (Number(form.page) - 1) * size
  return {
    code: 1,
    msg: '',
    data: {
      list: messages.slice(from, from + size).map((m) => ({
        id: m.id,
        image: `https://pic/m${m.id}.png`,
        title: m.title,
        is_read: m.is_read,
        createtime: '2026-05-01 10:00:00',
      })),
      total_page: Math.max(1, Math.ceil(messages.length / size)),
    },
  }
}

/**
 * Ids and titles count up from 1, so the titles alone show whether pages were joined in order and
 * without repeats.
 */
const many = (n: number): Msg[] =>
  Array.from({ length: n }, (_, i) => ({ id: i + 1, title: `消息${i + 1}`, is_read: 1, content: '<p>x</p>' }))

const rows = () => app.page().findAll('.news__row')
const dots = () => rows().map((r) => r.find('.news__dot').exists())
/**
 * Spread into the mount options. 'T' is the token `inbox` accepts; without it both endpoints
 * answer 401.
 */
const signedIn = { store: { token: 'T' } }

describe('news list', () => {
  it('loads page 1 while signed in and marks only unread messages', async () => {
    const service = inbox([
      { id: 3, title: '拼团成功', is_read: 0, content: '' },
      { id: 2, title: '欢迎', is_read: 1, content: '' },
      { id: 1, title: '旧消息', is_read: '0', content: '' },
    ])
    app = await mountPage(NEWS, {}, { service, ...signedIn })
    expect(service.calls('api/message/index').map((r) => r.form)).toEqual([{ page: '1', showpage: '10' }])
    expect(rows().map((r) => r.find('.news__title').text())).toEqual(['拼团成功', '欢迎', '旧消息'])
    expect(dots()).toEqual([true, false, true])
    const first = rows()[0]
    expect(first.find('.news__pic').attributes('src')).toBe('https://pic/m3.png')
    expect(first.find('.news__time').text()).toBe('2026-05-01 10:00:00')
    expect(first.find('.news__enter').exists()).toBe(true)
    expect(app.page().find('.nodatabox').exists()).toBe(false)
  })

  it.each([
    [1, 1],
    [15, 2],
  ])('with %i messages the bottom asks for %i page(s) in all', async (count, asked) => {
    const service = inbox(many(count))
    app = await mountPage(NEWS, {}, { service, ...signedIn })
    // With 15 messages the first call fetches page 2 and the second must send nothing, as
    // total_page is 2. With one message total_page is 1, so neither call may send a request.
    await app.reachBottom()
    await app.reachBottom()
    expect(service.calls('api/message/index').map((r) => r.form.page)).toEqual(['1', '2'].slice(0, asked))
    expect(rows()).toHaveLength(count)
    expect(app.text()).not.toContain('没有更多数据了~')
  })

  it('signed out: the empty box, and nothing sent at load, on a pull or at the bottom', async () => {
    const service = inbox(many(3))
    app = await mountPage(NEWS, {}, { service })
    await app.pullDown()
    await app.reachBottom()
    // Gives a delayed request or the refresh indicator time to show itself before the checks.
    await app.advance(3000)
    expect(service.requests).toHaveLength(0)
    expect(app.page().find('.nodatabox').exists()).toBe(true)
    expect(app.container.stack.front!.refreshing).toBe(false)
  })

  it('reading a message leaves its dot until a pull shows the new state', async () => {
    const service = inbox([
      { id: 5, title: '发货通知', is_read: 0, content: '<p>已发货</p>' },
      { id: 4, title: '欢迎', is_read: 1, content: '<p>欢迎</p>' },
    ])
    app = await mountPage(NEWS, {}, { service, ...signedIn })
    await rows()[0].trigger('click')
    await app.settle()
    expect(app.front()).toMatchObject({ route: DETAIL, query: { id: '5' } })
    expect(service.last('api/message/details')!.form).toEqual({ id: '5' })
    expect(app.page().find('.newsdetail').text()).toBe('已发货')

    await app.tapBack()
    expect(dots()).toEqual([true, false])
    // The service already holds is_read = 1 for message 5, but going back sends no list request,
    // so the dot still reflects the first answer.
    expect(service.calls('api/message/index')).toHaveLength(1)

    await app.pullDown()
    expect(service.last('api/message/index')!.form).toEqual({ page: '1', showpage: '10' })
    expect(dots()).toEqual([false, false])
    const front = app.container.stack.front!
    expect(front.refreshing).toBe(true)
    await app.advance(1000)
    expect(front.refreshing).toBe(false)
  })

  it('a page still on its way when the user pulls is dropped', async () => {
    const late: Array<() => void> = []
    // Page 1 is answered at once; requests for page 2 queue up in `late`.
    const service = inbox(many(15), { page: '2', queue: late })
    app = await mountPage(NEWS, {}, { service, ...signedIn })
    await app.reachBottom()
    await app.pullDown()
    // The first page 2 answer now arrives after the pull has reloaded page 1. splice(0) also
    // empties the queue, so the later release touches just the second request.
    late.splice(0).forEach((release) => release())
    await app.settle()
    expect(rows()).toHaveLength(10)
    // Asking for page 2 again must work: the dropped answer may not leave the list stuck in a
    // loading state or counting page 2 as loaded.
    await app.reachBottom()
    late.splice(0).forEach((release) => release())
    await app.settle()
    expect(rows().map((r) => r.find('.news__title').text())).toEqual(many(15).map((m) => m.title))
  })
})

describe('message detail', () => {
  it('shows the content sanitised: formatting and pictures kept, script and handlers gone', async () => {
    const content =
      '<h3>活动</h3><p style="color:#EE8F57"><b>满减</b><img src="https://pic/c.png" onerror="steal()"></p>' +
      '<script>steal()</script><a href="javascript:steal()">详情</a><a href="https://shop.example/x">更多</a>'
    const service = inbox([{ id: 9, title: '活动', is_read: 0, content }])
    app = await mountPage(DETAIL, { id: 9 }, { service, ...signedIn })
    const box = app.page().find('.newsdetail')
    // 'steal' occurs in each of the scripted parts of the content, so its absence shows that their
    // code went too, not just the tags and attribute names.
    expect(box.html()).not.toMatch(/script|onerror|javascript:|steal/i)
    expect(box.find('h3').text()).toBe('活动')
    expect(box.find('p').attributes('style')).toBe('color:#EE8F57')
    expect(box.find('b').text()).toBe('满减')
    expect(box.find('img').attributes('src')).toBe('https://pic/c.png')
    // The first link keeps its element but loses its href, which reads as undefined; the https
    // link is unchanged.
    expect(box.findAll('a').map((a) => a.attributes('href'))).toEqual([undefined, 'https://shop.example/x'])
  })

  it('a pull loads the message again and stops the indicator 1000 ms later', async () => {
    const service = inbox([{ id: 9, title: '活动', is_read: 0, content: '<p>一</p>' }])
    app = await mountPage(DETAIL, { id: 9 }, { service, ...signedIn })
    await app.pullDown()
    // One request came from opening the page and one from the pull.
    expect(service.calls('api/message/details')).toHaveLength(2)
    await app.advance(1000)
    expect(app.container.stack.front!.refreshing).toBe(false)
  })

  it('signed out it asks anyway, and the 401 leads to the sign-in page', async () => {
    const service = inbox([{ id: 9, title: '活动', is_read: 0, content: '<p>一</p>' }])
    app = await mountPage(DETAIL, { id: 9 }, { service })
    expect(service.calls('api/message/details')).toHaveLength(1)
    expect(app.toasts()).toEqual(['请登录后再操作！'])
    // The toast stays readable for a while before the move. Afterwards the sign-in page is the
    // sole route, so the detail page is no longer beneath it.
    await app.advance(2000)
    expect(app.routes()).toEqual(['pages/login/login'])
  })
})
