/*
 * Checks two ledger pages that read the same endpoint and differ in the type they send, their
 * title and the way they draw a row. The shared cases run once for each route in the table against
 * a scripted service, which cuts a generated list into pages the way the form asks. Scrolling,
 * pulling and refusing are then judged by the memos on screen and by the requests recorded. The
 * last group feeds both pages the same three entries and compares the drawn rows. Fake timers are
 * installed before the mount, and the teardown unmounts before it restores the real ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountPage, ScriptedService, type TestApp } from '@/platform/testing'

const LEDGERS = [
  ['pages/mine/mylanbei', '10', '我的岚贝'],
  ['pages/mine/mypoints', '20', '我的积分'],
] as const

let app: TestApp
beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  app?.unmount()
  vi.useRealTimers()
})

/** A ledger of `count` entries named "记录 1" … served `showpage` a page; `refuse` turns it away. */
function ledgerService(count: number, refuse = () => false): ScriptedService {
  // Statuses alternate between 10 and 20, starting with 10, and the day wraps after 28 so that it
  // stays valid for May however long the list is.
  const entries = Array.from({ length: count }, (_, i) => ({
    image: `/icons/${i + 1}.png`,
    memo: `记录 ${i + 1}`,
    createtime: `2024-05-${String((i % 28) + 1).padStart(2, '0')} 10:00`,
    money: `${i + 1}.00`,
    status: i % 2 === 0 ? 10 : 20,
    after: `${100 + i}.00`,
  }))
  // Form values arrive as strings, hence the conversions. With 23 entries and showpage 10, page 3
  // starts at 20, slice(20, 30) yields the last 3, and total_page is 3.
  return new ScriptedService().on('api/user/my_money', (form) => {
    // Asked again on each request, so a test can switch refusal on and off after the mount.
    if (refuse()) return { code: 0, msg: '稍后再试' }
    const size = Number(form.showpage)
    const start = (Number(form.page) - 1) * size
    return {
      code: 1,
      msg: 'ok',
      data: { list: entries.slice(start, start + size), total_page: Math.ceil(count / size) },
    }
  })
}

const memos = () =>
  app
    .page()
    .findAll('.ledger__memo')
    .map((m) => m.text())

describe.each(LEDGERS)('the ledger %s', (route, type, title) => {
  it('pages through 23 entries: 10, 20, 23, then asks for nothing more', async () => {
    const service = ledgerService(23)
    app = await mountPage(route, {}, { service, store: { token: 'T' } })
    expect(app.front().title).toBe(title)
    expect(service.last('api/user/my_money')!.form).toEqual({ page: '1', showpage: '10', type })
    // Spied only after the mount, so the log holds just what scrolling writes.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {})
    const seen = [memos().length]
    // The first two rounds fetch pages 2 and 3, and the third finds no page left.
    for (let i = 0; i < 3; i++) {
      await app.reachBottom()
      seen.push(memos().length)
    }
    expect(seen).toEqual([10, 20, 23, 23])
    // Only the bottom past the last page says so, in the debug log.
    expect(debug.mock.calls).toEqual([['没有更多数据了!']])
    // The teardown does not restore spies, so the console is given back here.
    debug.mockRestore()
    expect(service.calls('api/user/my_money').map((c) => c.form.page)).toEqual(['1', '2', '3'])
    expect(memos()[22]).toBe('记录 23')
  })

  it('a pull starts again from page 1 with no entry twice', async () => {
    const service = ledgerService(23)
    app = await mountPage(route, {}, { service, store: { token: 'T' } })
    // Brings the list to 20 entries first. A pull that appended, or kept the old rows, would then
    // fail the comparison with exactly 记录 1 to 记录 10.
    await app.reachBottom()
    await app.pullDown()
    expect(service.last('api/user/my_money')!.form.page).toBe('1')
    expect(memos()).toEqual(Array.from({ length: 10 }, (_, i) => `记录 ${i + 1}`))
    await app.advance(1000)
  })

  it('an empty ledger shows the empty box and the bottom asks for nothing', async () => {
    const service = new ScriptedService().ok('api/user/my_money', { list: [], total_page: 0 })
    app = await mountPage(route, {}, { service, store: { token: 'T' } })
    expect(app.page().find('.nodatabox').exists()).toBe(true)
    await app.reachBottom()
    // The one call is the request made by the mount.
    expect(service.calls('api/user/my_money')).toHaveLength(1)
  })

  it('signed out: the first page is still asked for, later pages and pulls are not', async () => {
    // total_page is 3, so running out of pages cannot explain why the later requests are absent.
    // The missing token is the only difference.
    const service = new ScriptedService().ok('api/user/my_money', {
      list: [{ image: '', memo: 'm', createtime: 't', money: 1, status: 10 }],
      total_page: 3,
    })
    app = await mountPage(route, {}, { service })
    expect(service.calls('api/user/my_money')).toHaveLength(1)
    await app.reachBottom()
    await app.pullDown()
    expect(service.calls('api/user/my_money')).toHaveLength(1)
  })

  it('a refused page keeps the list and the page number moves on', async () => {
    let refusing = false
    const service = ledgerService(40, () => refusing)
    app = await mountPage(route, {}, { service, store: { token: 'T' } })
    // Flipped after the mount, so page 1 is already on screen when page 2 is refused.
    refusing = true
    await app.reachBottom()
    expect(app.toasts()).toEqual(['稍后再试'])
    expect(memos()).toHaveLength(10)
    refusing = false
    await app.reachBottom()
    // The refused page 2 still used up its number. The next request is page 3, so 记录 11 to 记录 20
    // are skipped and the list continues with 21. Forty entries make that page a full one.
    expect(service.last('api/user/my_money')!.form.page).toBe('3')
    expect(memos()).toEqual([
      ...Array.from({ length: 10 }, (_, i) => `记录 ${i + 1}`),
      ...Array.from({ length: 10 }, (_, i) => `记录 ${i + 21}`),
    ])
  })

  it('showing again does not reload', async () => {
    const service = ledgerService(5)
    app = await mountPage(route, {}, { service, store: { token: 'T' } })
    await app.background()
    await app.foreground()
    expect(service.calls('api/user/my_money')).toHaveLength(1)
  })
})

describe('the rows of the two ledgers', () => {
  // The status comes as a number in one entry and as a string in another, and both must be
  // understood. Status 20 is drawn as a debit, 10 as a credit and 30 as neither.
  const entries = [
    { image: '/a.png', memo: '购物抵扣', createtime: '05-01', money: '3.50', status: 20, after: '96.50' },
    { image: '/b.png', memo: '拼团补贴', createtime: '05-02', money: '12.00', status: '10', after: '108.50' },
    { image: '/c.png', memo: '冻结中', createtime: '05-03', money: '9.00', status: 30, after: '108.50' },
  ]

  async function rows(route: string) {
    const service = new ScriptedService().ok('api/user/my_money', { list: entries, total_page: 1 })
    app = await mountPage(route, {}, { service, store: { token: 'T' } })
    return app
      .page()
      .findAll('.ledger__row')
      .map((row) => {
        // Amount and balance may be absent from a row. Null records that, which keeps a missing
        // element distinct from an empty one.
        const amount = row.find('.ledger__amount')
        const after = row.find('.ledger__after')
        return {
          memo: row.find('.ledger__memo').text(),
          time: row.find('.ledger__time').text(),
          amount: amount.exists() ? amount.text() : null,
          colour: amount.exists() ? (amount.element as HTMLElement).style.color : null,
          after: after.exists() ? after.text() : null,
          icon: row.find('.ledger__icon').classes(),
        }
      })
  }

  it.each([
    ['pages/mine/mylanbei', '#999999', [null, null, null], 'ledger__icon--cover'],
    ['pages/mine/mypoints', '#27ae60', ['96.50', '108.50', '108.50'], 'ledger__icon--fill'],
  ])('%s: signs, debit colour %s, balances after %j, icon %s', async (route, debit, after, icon) => {
    const shown = await rows(route)
    expect(shown.map((r) => [r.memo, r.time, r.amount])).toEqual([
      ['购物抵扣', '05-01', '-3.50'],
      ['拼团补贴', '05-02', '+12.00'],
      // Neither credit nor debit: the entry shows, its amount does not.
      ['冻结中', '05-03', null],
    ])
    expect(shown.map((r) => r.colour)).toEqual([debit, '#fb3b2b', null])
    // The service sends a balance with all three entries, so the nulls expected for the first
    // route show that the page itself leaves it out.
    expect(shown.map((r) => r.after)).toEqual(after)
    expect(shown[0].icon).toContain(icon)
  })
})
