/*
 * Mounts one page against a scripted service and checks what it shows, asks for, stores and opens,
 * signed out and signed in. A test scripts its answers first, hands the service to the open
 * helper, and then taps and reads through helpers that work on the shared app variable, so the
 * mount has to come before them. Each test runs on fake timers, which lets the 1000 ms delays of
 * the pull and the logout be pinned between 999 and 1000 ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountPage, ScriptedService, type TestApp } from '@/platform/testing'

const MINE = 'pages/mine/mine'

/**
 * The four figures differ from one another, so a swapped pair would show up. The money is text and
 * appears as sent, 128.80, while the numeric user type is expected in the store as the text 20.
 */
const record = {
  avatar: 'https://shop.example/uploads/a.png',
  nickname: '小岚',
  mobile: '13800138000',
  user_type: 20,
  user_type_text: '代理',
  invitation_code: 'LANJI8',
  money: '128.80',
  score: 2600,
  friend_num: 5,
  order_num: 3,
}

let app: TestApp
beforeEach(() => vi.useFakeTimers())
// The optional call covers a first mount that threw and left app unset. The unmount runs before
// the real clock returns, so timers the page cancels on teardown still belong to the fake one.
afterEach(() => {
  app?.unmount()
  vi.useRealTimers()
})

/**
 * The token in the store is what makes the page signed in; a test passes an empty store to get the
 * signed-out page. The result is kept in the shared variable for the other helpers and the
 * teardown.
 */
async function open(service: ScriptedService, store: Record<string, string> = { token: 'T' }) {
  app = await mountPage(MINE, {}, { service, store })
  return app
}

const find = (selector: string) => app.page().find(selector)
const labels = (selector: string) =>
  app
    .page()
    .findAll(selector)
    .map((w) => w.text().trim())

/**
 * Taps the first element whose text contains the given part, so 岚贝 finds the figure 128.80岚贝. A
 * miss throws with the text and selector in the message.
 */
async function tapText(selector: string, text: string): Promise<void> {
  const target = app
    .page()
    .findAll(selector)
    .find((w) => w.text().includes(text))
  if (!target) throw new Error(`nothing "${text}" under ${selector}`)
  await target.trigger('click')
  await app.settle()
}

describe('signed out', () => {
  it('shows "未登录" with the band and the full menu, asks nothing, and opens the sign-in page', async () => {
    // The record is scripted although no request is expected, so the empty request list below
    // means the page did not ask, not that an answer was lacking.
    const service = new ScriptedService().ok('api/user/index', record)
    await open(service, {})
    expect(find('.mine__signin').text()).toBe('未登录')
    expect(find('.mine__profile').exists()).toBe(false)
    expect(find('.mine__figures').exists()).toBe(false)
    expect(labels('.mine__guide')).toEqual(['如何拼团', '拼团须知'])
    expect(labels('.mine__entry')).toEqual([
      '我的拼团',
      '客服',
      '提现',
      '地址',
      '赠岚贝',
      '赠积分',
      '关于我们',
      '退出',
    ])
    await app.pullDown()
    await app.advance(1000)
    expect(service.requests).toEqual([])
    await tapText('.mine__signin', '未登录')
    expect(app.routes()).toEqual([MINE, 'pages/login/login'])
  })
})

describe('signed in', () => {
  it('shows the profile and the four figures and stores the mobile number and user type', async () => {
    const service = new ScriptedService().ok('api/user/index', record)
    await open(service)
    expect(service.last('api/user/index')!.form).toEqual({})
    expect(find('.mine__name').text()).toBe('[代理] 小岚')
    expect(find('.mine__tel').text()).toBe('TEL：13800138000')
    expect(find('.mine__avatar').attributes('src')).toBe(record.avatar)
    expect(find('.mine__invite').text()).toBe('邀请好友:LANJI8')
    expect(labels('.mine__figure')).toEqual(['128.80岚贝', '2600积分', '5好友', '3订单'])
    expect(app.store.get('mobile')).toBe('13800138000')
    expect(app.store.get('user_type')).toBe('20')
    expect(find('.mine__signin').exists()).toBe(false)
  })

  it('reads the figures again on every show and on a pull, stopping the pull after 1000 ms', async () => {
    // Each answer raises the amount by one, so the figure tells which answer is on screen: 1.00
    // from the mount, 2.00 after coming back to the tab, 3.00 after the pull.
    let money = 1
    const service = new ScriptedService().on('api/user/index', () => ({
      code: 1,
      data: { ...record, money: `${money++}.00` },
    }))
    await open(service)
    await app.tapTab('拼团')
    await app.tapTab('我的')
    expect(find('[data-figure="money"]').text()).toBe('2.00岚贝')
    await app.pullDown()
    expect(find('[data-figure="money"]').text()).toBe('3.00岚贝')
    const page = app.container.stack.front!
    await app.advance(999)
    expect(page.refreshing).toBe(true)
    await app.advance(1)
    expect(page.refreshing).toBe(false)
    expect(service.calls('api/user/index')).toHaveLength(3)
  })

  it('a refused record leaves the page as it was', async () => {
    const service = new ScriptedService().ok('api/user/index', record)
    await open(service)
    // Replaces the earlier answer for the same path, so the mount has filled the page and the next
    // show is refused.
    service.on('api/user/index', { code: 0, msg: '服务繁忙' })
    await app.tapTab('拼团')
    await app.tapTab('我的')
    expect(app.toasts()).toEqual(['服务繁忙'])
    expect(find('.mine__name').text()).toBe('[代理] 小岚')
  })

  it.each([
    ['.mine__set', '设置', '/pages/mine/set'],
    ['.mine__invite', '邀请好友', '/pages/home/share'],
    ['.mine__figure', '岚贝', '/pages/mine/mylanbei'],
    ['.mine__figure', '积分', '/pages/mine/mypoints'],
    ['.mine__figure', '好友', '/pages/mine/myfriends'],
    ['.mine__figure', '订单', '/pages/mine/myorder'],
    ['.mine__guide', '如何拼团', '/pages/mine/howtolanji?type=10'],
    ['.mine__guide', '拼团须知', '/pages/mine/howtolanji?type=20'],
    ['.mine__entry', '我的拼团', '/pages/mine/mylanji'],
    ['.mine__entry', '客服', '/pages/order/servicecenter'],
    ['.mine__entry', '提现', '/pages/mine/withdrawal'],
    ['.mine__entry', '地址', '/pages/mine/addresslist'],
    ['.mine__entry', '赠岚贝', '/pages/mine/present?type=10'],
    ['.mine__entry', '赠积分', '/pages/mine/present?type=20'],
    ['.mine__entry', '关于我们', '/pages/mine/aboutus'],
  ])('%s "%s" pushes %s', async (selector, text, target) => {
    const service = new ScriptedService().ok('api/user/index', record)
    await open(service)
    // The spy still calls through, so one tap can be checked both for the exact address pushed and
    // for the route it leads to.
    const push = vi.spyOn(app.container.stack, 'push')
    await tapText(selector, text)
    expect(push.mock.calls.map((c) => c[0])).toEqual([target])
    // For /pages/mine/howtolanji?type=10 this gives the route pages/mine/howtolanji and the query
    // type=10. An address without a question mark falls back to an empty query.
    const [route, query = ''] = target.slice(1).split('?')
    expect(app.routes()).toEqual([MINE, route])
    // URLSearchParams answers null for a missing name, while the page's query gives undefined, so
    // null is turned into undefined before comparing.
    expect(new URLSearchParams(query).get('type') ?? undefined).toBe(app.front().query.type)
  })
})

describe('logout', () => {
  it('shows the service message, removes the token and 1000 ms later rebuilds the page signed out', async () => {
    const service = new ScriptedService().ok('api/user/index', record).ok('api/user/logout', null, '退出成功')
    await open(service)
    await tapText('.mine__entry', '退出')
    expect(service.last('api/user/logout')!.headers.token).toBe('T')
    expect(app.toasts()).toEqual(['退出成功'])
    expect(app.store.has('token')).toBe(false)
    await app.advance(999)
    // The token is already gone at this point, but the profile stays on screen until the delay has
    // run out.
    expect(find('.mine__profile').exists()).toBe(true)
    await app.advance(1)
    expect(app.routes()).toEqual([MINE])
    expect(find('.mine__signin').text()).toBe('未登录')
    // the values other pages read stay
    expect([app.store.get('mobile'), app.store.get('user_type')]).toEqual(['13800138000', '20'])
  })

  it('a refused logout keeps the token and the signed-in page', async () => {
    const service = new ScriptedService()
      .ok('api/user/index', record)
      .on('api/user/logout', { code: 0, msg: '退出失败' })
    await open(service)
    await tapText('.mine__entry', '退出')
    // Runs well past the 1000 ms after which a successful logout rebuilds the page, so a rebuild
    // started by mistake would be seen.
    await app.advance(2000)
    expect(app.toasts()).toEqual(['退出失败'])
    expect(app.store.get('token')).toBe('T')
    expect(find('.mine__name').exists()).toBe(true)
  })

  it('signed out, "退出" asks the service with an empty token and its 401 leads to sign-in', async () => {
    const service = new ScriptedService().on('api/user/logout', { code: 401, msg: '请先登录' })
    await open(service, {})
    await tapText('.mine__entry', '退出')
    expect(service.last('api/user/logout')!.headers.token).toBe('')
    await app.advance(2000)
    // The 401 leaves sign-in as the sole page, whereas tapping 未登录 puts it on top of this one.
    expect(app.routes()).toEqual(['pages/login/login'])
  })
})

describe('share', () => {
  it('answers "邀请注册" with the invitation code, empty before the record has come', async () => {
    const service: ScriptedService = new ScriptedService()
    // The request stays unanswered, so the share is built while no invitation code is known.
    service.on('api/user/index', () => service.hang())
    await open(service)
    expect(app.share()).toEqual({ title: '邀请注册', path: '/pages/mine/mine?invitation_codeVal=' })
    service.ok('api/user/index', record)
    await app.pullDown()
    expect(app.share()).toEqual({ title: '邀请注册', path: '/pages/mine/mine?invitation_codeVal=LANJI8' })
    // Unencoded, the ampersand would end the parameter and b would become a parameter of its own;
    // the path must carry A%26b%3D1 instead.
    service.ok('api/user/index', { ...record, invitation_code: 'A&b=1' })
    await app.pullDown()
    expect(app.share()?.path).toBe('/pages/mine/mine?invitation_codeVal=A%26b%3D1')
  })
})
