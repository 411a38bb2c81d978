/*
 * Exercises the friends page against a scripted service that answers by relation and page number.
 * Relations 10, 20, 30 and 40 fill the tabs 密友, 挚友, 代理 and 公司; the page requests all four at load
 * whatever tabs it shows, and later pages only for the visible tab. Tests mount through `open`,
 * act by taps, pulls and bottom events, then compare the names displayed and the forms sent. Some
 * hold an answer back by keeping its `resolve`, which lets them choose when replies land.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountPage, ScriptedService, type TestApp } from '@/platform/testing'

const ROUTE = 'pages/mine/myfriends'
const PATH = 'api/user/my_friends'

/**
 * `money` arrives as a number or as text such as '12.00', and the page shows it unchanged in both
 * forms.
 */
interface Friend {
  id: number | string
  avatar: string
  nickname: string
  createtime: string
  money: number | string
}

/** A friend; the nickname doubles as the user id, so that two fixtures of one name are one user. */
const friend = (nickname: string, money: number | string = 0): Friend => ({
  id: nickname,
  avatar: `https://img.example/${encodeURIComponent(nickname)}.png`,
  nickname,
  createtime: '2024-05-01 10:20',
  money,
})

/** `count` friends of one relation, named by the relation and their position: "10-1", "10-2", … */
const friendsOf = (type: number, count: number) =>
  Array.from({ length: count }, (_, i) => friend(`${type}-${i + 1}`))

/**
 * The friends service over a fixed book of relations: answers `type`, `page` and `showpage` with that
 * page of the relation's friends and its page count.
 */
function friendsService(book: Record<number, Friend[]>) {
  // Form values are texts, hence the conversions. With 12 friends and `showpage` 10, page 2 is
  // `slice(10, 20)`, two friends, and `total_page` is ceil(1.2) = 2; a relation missing from the
  // book gives an empty list and 0 pages. The book is read at each request, so a test can change
  // it between two pages.
  return new ScriptedService().on(PATH, (form) => {
    const all = book[Number(form.type)] ?? []
    const per = Number(form.showpage)
    const page = Number(form.page)
    return {
      code: 1,
      msg: 'ok',
      data: { list: all.slice((page - 1) * per, page * per), total_page: Math.ceil(all.length / per) },
    }
  })
}

let app: TestApp
afterEach(() => {
  app?.unmount()
  vi.useRealTimers()
})

/**
 * The default store holds a token and no user type, which yields the two-tab page. Passing a store
 * replaces the default entirely, so the token must be repeated.
 */
async function open(service: ScriptedService, store: Record<string, string> = { token: 'T' }) {
  app = await mountPage(ROUTE, {}, { service, store })
  return app
}

const tabs = () =>
  app
    .page()
    .findAll('.tab-strip__tab')
    .map((t) => t.text())
const current = () => app.page().find('.tab-strip__tab--current').text()
const names = () =>
  app
    .page()
    .findAll('.myfriends__name')
    .map((n) => n.text())
const sent = () => app.service.calls(PATH).map((r) => r.form)

describe('the tabs follow the stored user type', () => {
  // A missing `user_type` gives the same two tabs as '10'; the third tab depends on the type, 代理
  // for '20' and 公司 for '30'.
  it.each([
    ['10', ['密友', '挚友']],
    ['20', ['密友', '挚友', '代理']],
    ['30', ['密友', '挚友', '公司']],
    [undefined, ['密友', '挚友']],
  ])('user_type %s: %j', async (userType, expected) => {
    const store: Record<string, string> = { token: 'T' }
    if (userType) store.user_type = userType
    await open(friendsService({}), store)
    expect(tabs()).toEqual(expected)
    expect(current()).toBe('密友')
  })
})

describe('loading and switching', () => {
  it('asks for all four relations at load, even with two tabs, and fills each list from its own answer', async () => {
    await open(friendsService({ 10: friendsOf(10, 2), 20: friendsOf(20, 1), 30: friendsOf(30, 1) }), {
      token: 'T',
      user_type: '10',
    })
    expect(sent()).toEqual(
      [10, 20, 30, 40].map((type) => ({ type: String(type), page: '1', showpage: '10' })),
    )
    expect(names()).toEqual(['10-1', '10-2'])
  })

  it('a tab switch shows that list at once, without a request; an empty relation shows the empty box', async () => {
    await open(friendsService({ 10: friendsOf(10, 1), 20: friendsOf(20, 2), 40: friendsOf(40, 3) }), {
      token: 'T',
      user_type: '30',
    })
    // Taken after loading, so an equal count at the end shows that the three tab switches sent
    // nothing.
    const before = app.service.requests.length
    await app.tap('.tab-strip__tab', '挚友')
    expect(current()).toBe('挚友')
    expect(names()).toEqual(['20-1', '20-2'])
    await app.tap('.tab-strip__tab', '公司')
    expect(names()).toEqual(['40-1', '40-2', '40-3'])
    await app.tap('.tab-strip__tab', '密友')
    expect(names()).toEqual(['10-1'])
    expect(app.service.requests.length).toBe(before)
    expect(app.page().find('.nodatabox').exists()).toBe(false)
  })

  it('answers coming back in any order each fill their own list', async () => {
    // Holds one resolver per request in sending order, so `gates[0]` answers relation 10 and
    // `gates[3]` relation 40.
    const gates: Array<() => void> = []
    const service = new ScriptedService().on(
      PATH,
      (form) =>
        new Promise((resolve) =>
          gates.push(() =>
            resolve({ code: 1, msg: 'ok', data: { list: friendsOf(Number(form.type), 1), total_page: 1 } }),
          ),
        ),
    )
    await open(service, { token: 'T', user_type: '20' })
    expect(app.page().find('.nodatabox').exists()).toBe(true)
    // Replies land as 40, 20, 30, 10. Each carries a friend named after its relation, so a reply
    // put in the wrong list would show.
    for (const i of [3, 1, 2, 0]) gates[i]()
    await app.settle()
    expect(names()).toEqual(['10-1'])
    await app.tap('.tab-strip__tab', '代理')
    expect(names()).toEqual(['30-1'])
  })

  it('a refused relation shows its message and the empty box; the others show their friends', async () => {
    const service = new ScriptedService().on(PATH, (form) =>
      form.type === '20'
        ? { code: 0, msg: '暂无权限' }
        : { code: 1, msg: 'ok', data: { list: friendsOf(Number(form.type), 1), total_page: 1 } },
    )
    await open(service)
    expect(app.toasts()).toEqual(['暂无权限'])
    expect(names()).toEqual(['10-1'])
    await app.tap('.tab-strip__tab', '挚友')
    expect(app.page().find('.nodatabox').exists()).toBe(true)
  })
})

describe('money', () => {
  // The sign of the numeric value decides the colour, not the text: '0.00' counts as zero, and a
  // negative amount is coloured like zero.
  it.each([
    [0, '#999999'],
    ['0.00', '#999999'],
    [-1, '#999999'],
    [0.5, '#fb3b2b'],
    ['12.00', '#fb3b2b'],
  ])('%j is shown as sent, coloured %s', async (money, colour) => {
    await open(friendsService({ 10: [friend('小岚', money)] }))
    const cell = app.page().find('.myfriends__money')
    expect(cell.text()).toBe(String(money))
    // The browser reports the colour as rgb(); compare against the same conversion.
    const probe = document.createElement('i')
    probe.style.color = colour
    expect((cell.element as HTMLElement).style.color).toBe(probe.style.color)
  })
})

describe('pull-down refresh', () => {
  it('refills all four lists from their first page, with no entry twice, and stops after 1000 ms', async () => {
    vi.useFakeTimers()
    const book = { 10: friendsOf(10, 15), 20: friendsOf(20, 3), 30: friendsOf(30, 2), 40: friendsOf(40, 1) }
    await open(friendsService(book), { token: 'T', user_type: '20' })
    // Goes to page 2 first, so the list holds 15 entries and the refresh has something to drop;
    // appending instead of refilling would leave more than 10.
    await app.reachBottom()
    expect(names()).toHaveLength(15)
    const before = sent().length
    await app.pullDown()
    expect(sent().slice(before)).toEqual(
      [10, 20, 30, 40].map((type) => ({ type: String(type), page: '1', showpage: '10' })),
    )
    expect(names()).toEqual(friendsOf(10, 10).map((f) => f.nickname))
    await app.tap('.tab-strip__tab', '挚友')
    expect(names()).toEqual(['20-1', '20-2', '20-3'])
    await app.tap('.tab-strip__tab', '代理')
    expect(names()).toEqual(['30-1', '30-2'])
    // The replies are already shown, yet the indicator remains until its 1000 ms have passed.
    expect(app.container.stack.front!.refreshing).toBe(true)
    await app.advance(1000)
    expect(app.container.stack.front!.refreshing).toBe(false)
  })

  it('an answer to a request sent before the pull does not land in the fresh lists', async () => {
    let hold: ((reply: unknown) => void) | null = null
    const all = friendsOf(10, 12)
    const service = new ScriptedService().on(PATH, (form) => {
      // Page 2 hangs until the test calls `hold`, while first pages are answered at once;
      // `total_page` 2 makes the bottom event ask for it.
      if (form.page === '2') return new Promise((resolve) => (hold = resolve))
      const list = form.type === '10' ? all.slice(0, 10) : []
      return { code: 1, msg: 'ok', data: { list, total_page: 2 } }
    })
    await open(service)
    await app.reachBottom()
    await app.pullDown()
    // Releases the old page 2 after the refresh: adding '10-11' and '10-12' now would mix it into
    // the new first page.
    hold!({ code: 1, msg: 'ok', data: { list: all.slice(10), total_page: 2 } })
    await app.settle()
    expect(names()).toEqual(all.slice(0, 10).map((f) => f.nickname))
  })

  it('without a token the pull empties the lists and sends nothing', async () => {
    await open(friendsService({ 10: friendsOf(10, 2) }), {})
    const before = app.service.requests.length
    await app.pullDown()
    expect(app.service.requests.length).toBe(before)
    expect(app.page().find('.nodatabox').exists()).toBe(true)
  })
})

describe('the bottom of the page', () => {
  it("loads the visible relation's next pages only, each entry once, and stops at the last page", async () => {
    const book = { 10: friendsOf(10, 25), 20: friendsOf(20, 12), 30: friendsOf(30, 11) }
    await open(friendsService(book), { token: 'T', user_type: '20' })
    // Marks the end of the four requests sent at load; slices from here hold only what the bottom
    // events sent.
    const atLoad = app.service.requests.length

    await app.tap('.tab-strip__tab', '挚友')
    await app.reachBottom()
    expect(sent().slice(atLoad)).toEqual([{ type: '20', page: '2', showpage: '10' }])
    expect(names()).toEqual(friendsOf(20, 12).map((f) => f.nickname))
    await app.reachBottom() // the last page of 挚友 is shown
    expect(app.service.requests.length).toBe(atLoad + 1)

    await app.tap('.tab-strip__tab', '密友')
    expect(names()).toEqual(friendsOf(10, 10).map((f) => f.nickname))
    await app.reachBottom()
    await app.reachBottom()
    await app.reachBottom()
    // 25 friends make three pages, so three bottom events send two requests: the third finds page
    // 3 already shown.
    expect(sent().slice(atLoad + 1)).toEqual([
      { type: '10', page: '2', showpage: '10' },
      { type: '10', page: '3', showpage: '10' },
    ])
    expect(names()).toEqual(friendsOf(10, 25).map((f) => f.nickname))

    // 代理 still holds its first page only: its next page waits for the bottom of its own tab.
    await app.tap('.tab-strip__tab', '代理')
    expect(names()).toEqual(friendsOf(30, 10).map((f) => f.nickname))
  })

  it('a friend who registers between two pages does not bring the last entry shown back', async () => {
    const book = { 10: friendsOf(10, 12) }
    await open(friendsService(book))
    // Newest first and paged by offset: the newcomer pushes "10-10" onto page 2.
    book[10].unshift(friend('新来的'))
    await app.reachBottom()
    // Page 2 now holds '10-10', '10-11' and '10-12'. The first is already on display and must be
    // recognised as a repeat, so 12 names result, not 13, and the newcomer waits for the pull.
    expect(names()).toEqual(friendsOf(10, 12).map((f) => f.nickname))
    await app.pullDown()
    expect(names()).toEqual(['新来的', ...friendsOf(10, 9).map((f) => f.nickname)])
  })

  it('a second bottom event while the next page is on its way asks for nothing more', async () => {
    let hold: ((reply: unknown) => void) | null = null
    const service = new ScriptedService().on(PATH, (form) =>
      form.page === '1'
        ? { code: 1, msg: 'ok', data: { list: friendsOf(10, 10), total_page: 3 } }
        : new Promise((resolve) => (hold = resolve)),
    )
    await open(service)
    await app.reachBottom()
    // `total_page` is 3, so this event is held back by the pending request and not by the end of
    // the list; relation 10 ends with two requests, one of them from load.
    await app.reachBottom()
    expect(sent().filter((f) => f.type === '10')).toHaveLength(2)
    hold!({ code: 1, msg: 'ok', data: { list: [friend('10-11')], total_page: 3 } })
    await app.settle()
    expect(names()).toEqual([...friendsOf(10, 10).map((f) => f.nickname), '10-11'])
  })

  it('a next page lost on the way is asked for again at the next bottom', async () => {
    let fail = true
    const service: ScriptedService = new ScriptedService().on(PATH, (form) => {
      // Fails the first request for page 2 only; clearing the flag lets the retry through.
      if (form.page === '2' && fail) {
        fail = false
        return service.networkError()
      }
      const all = form.type === '10' ? friendsOf(10, 12) : []
      const page = Number(form.page)
      return { code: 1, msg: 'ok', data: { list: all.slice((page - 1) * 10, page * 10), total_page: 2 } }
    })
    await open(service)
    await app.reachBottom()
    expect(app.toasts()).toEqual(['网络异常!'])
    await app.reachBottom()
    // A lost page does not count as loaded, so page 2 is asked for twice. Moving on to page 3
    // would leave out '10-11' and '10-12'.
    expect(
      sent()
        .filter((f) => f.type === '10')
        .map((f) => f.page),
    ).toEqual(['1', '2', '2'])
    expect(names()).toEqual(friendsOf(10, 12).map((f) => f.nickname))
  })
})
