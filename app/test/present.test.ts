// @vitest-environment jsdom
// jsdom: the notes are rich text, cleaned by DOMPurify, which needs a browser-like HTML parser.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountPage, ScriptedService, type TestApp } from '@/platform/testing'
import { quietHome } from './probe'

const PRESENT = 'pages/mine/present'
const OWN = '13800138000'
const RECEIVER = '13900000001'

let app: TestApp
beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  app?.unmount()
  vi.useRealTimers()
})

const find = (selector: string) => app.page().find(selector)
/**
 * Reads the live value of the input element, which its `value` attribute would not show after
 * typing.
 */
const valueOf = (selector: string) => (find(selector).element as HTMLInputElement).value
const label = () => find('.present__getcode').text()

/**
 * Settling after the input event lets the page take the new text before the test goes on.
 */
async function type(selector: string, text: string): Promise<void> {
  await find(selector).setValue(text)
  await app.settle()
}

/** Coins 128.8 and points 2600 to give; the notes name the asset asked for. */
function giveService(): ScriptedService {
  // Only type 10 gets 128.8. Any other type, the empty one too, gets 2600, which is why the rows
  // for type 30 and for no type below expect 2600.00.
  return new ScriptedService().on('api/userwithdraw/getGiveData', (form) => ({
    code: 1,
    msg: 'ok',
    data: { balance: form.type === '10' ? 128.8 : 2600, explain: `<p>转赠说明 ${form.type}</p>` },
  }))
}

async function open(
  query: Record<string, string>,
  service = giveService(),
  store: Record<string, string> = { token: 'T', mobile: OWN },
) {
  // The transfer page is pushed on top of another page, so that going back and replacing the page
  // have something below them to be checked against. The default store holds a token and the
  // giver's own number; a test that needs one of them absent passes its own store.
  app = await mountPage('pages/mine/mine', {}, { service, store, pages: quietHome })
  await app.container.nav.push(`/pages/mine/present?${new URLSearchParams(query)}`)
  await app.settle()
  return app
}

/**
 * Fills only the fields that are given and not empty, so it cannot be used to clear an input.
 */
async function fill(fields: { money?: string; account?: string; code?: string }): Promise<void> {
  if (fields.money) await type('.present__money', fields.money)
  if (fields.account) await type('.present__account', fields.account)
  if (fields.code) await type('.present__captcha', fields.code)
}

describe('the transfer page', () => {
  // Types 10 and 20 have a title and a current tab. Type 30 and a missing type open the page with
  // neither, yet the balance is still asked for and shown with two decimals.
  it.each([
    [{ type: '10' }, '赠送岚贝', '岚贝', '最多可赠送128.80'],
    [{ type: '20' }, '赠送积分', '积分', '最多可赠送2600.00'],
    [{ type: '30' }, '', null, '最多可赠送2600.00'],
    [{}, '', null, '最多可赠送2600.00'],
  ] as const)('opened with %o: title "%s", tab %s, placeholder "%s"', async (query, title, tab, shown) => {
    const service = giveService()
    await open(query, service)
    expect(app.front().title).toBe(title)
    const current = find('.bar-tabs__tab--current')
    expect(current.exists() ? current.text() : null).toBe(tab)
    // Without a type in the query the field is still sent, as an empty text; a type in the query
    // overrides that default.
    expect(service.last('api/userwithdraw/getGiveData')!.form).toEqual({ type: '', ...query })
    expect(find('.present__money').attributes('placeholder')).toBe(shown)
    // With no type the note ends in a space after its label, hence the `trim` on the expected
    // text.
    expect(find('.wallet-footer__explain').text()).toBe(
      `转赠说明 ${'type' in query ? query.type : ''}`.trim(),
    )
    expect(find('.wallet-footer__submit').text()).toBe('确定转赠')
  })

  it('switching the asset during the countdown: button reset, receiver and amount empty, code kept, title kept', async () => {
    const service = giveService().ok('api/user/sendCode', null, '发送成功')
    await open({ type: '10' }, service)
    await app.tap('.present__getcode')
    // The countdown runs from 60, so five seconds on it reads 55.
    await app.advance(5000)
    expect(label()).toBe('(55s)')
    await fill({ money: '5', account: RECEIVER, code: '123456' })
    // The tab is tapped with the countdown running and all three inputs filled, so one tap shows
    // what is reset and what is kept.
    await app.tap('.bar-tabs__tab', '积分')
    expect(label()).toBe('获取验证码')
    expect([valueOf('.present__money'), valueOf('.present__account'), valueOf('.present__captcha')]).toEqual([
      '',
      '',
      '123456',
    ])
    // The title is still the one of the type the page was opened with, although the tab and the
    // balance are now those of type 20.
    expect(app.front().title).toBe('赠送岚贝')
    expect(service.last('api/userwithdraw/getGiveData')!.form).toEqual({ type: '20' })
    expect(find('.present__money').attributes('placeholder')).toBe('最多可赠送2600.00')
    // Five more seconds would bring back a number if the old countdown were still ticking behind
    // the reset label.
    await app.advance(5000)
    expect(label()).toBe('获取验证码')
    // The button is free again at once.
    await app.tap('.present__getcode')
    expect(service.calls('api/user/sendCode')).toHaveLength(2)
  })

  it('a late balance of the asset left behind does not fill the placeholder', async () => {
    // Holds one resolver per balance request in the order they were sent: index 0 for type 10,
    // index 1 for type 20.
    const answers: Array<() => void> = []
    const service = new ScriptedService().on(
      'api/userwithdraw/getGiveData',
      (form) =>
        new Promise((resolve) =>
          answers.push(() => resolve({ code: 1, msg: 'ok', data: { balance: form.type === '10' ? 1 : 2 } })),
        ),
    )
    await open({ type: '10' }, service)
    await app.tap('.bar-tabs__tab', '积分')
    // The answers come in reverse order. Balance 2 belongs to the current tab and fills the
    // placeholder; balance 1 arrives last and must be ignored, or the page would offer 1.00 for
    // the wrong asset.
    answers[1]()
    await app.settle()
    answers[0]()
    await app.settle()
    expect(find('.present__money').attributes('placeholder')).toBe('最多可赠送2.00')
  })

  // The checks run in the order amount, receiver, code, and stop at the first empty field. The
  // last row has receiver and code but no amount, and still gets the message for the amount.
  it.each([
    [{}, '请填写赠送数量'],
    [{ money: '5' }, '请填写受赠人手机号'],
    [{ money: '5', account: RECEIVER }, '请输入短信验证码'],
    [{ account: RECEIVER, code: '1' }, '请填写赠送数量'],
  ])('with %o: "%s" and nothing sent', async (fields, message) => {
    const service = giveService()
    await open({ type: '10' }, service)
    await fill(fields)
    await app.tap('.wallet-footer__submit')
    expect(app.toasts()).toEqual([message])
    expect(app.lastToast()).toMatchObject({ icon: 'none', duration: 2000 })
    expect(service.calls('api/userwithdraw/indexGive')).toEqual([])
  })

  it.each([
    ['10', 'pages/mine/mylanbei'],
    ['20', 'pages/mine/mypoints'],
  ])('a transfer of type %s: the message, and 2000 ms later %s replaces the page', async (type, ledger) => {
    const service = giveService()
      .ok('api/userwithdraw/indexGive', null, '转赠成功')
      .ok('api/user/my_money', { list: [], total_page: 0 })
    await open({ type }, service)
    // No format check: a short receiver number and any amount go as typed.
    await fill({ money: '99999', account: '139', code: '4321' })
    await app.tap('.wallet-footer__submit')
    expect(service.last('api/userwithdraw/indexGive')!.form).toEqual({
      type,
      amount: '99999',
      account: '139',
      captcha: '4321',
    })
    expect(app.toasts()).toEqual(['转赠成功'])
    // One millisecond short of the delay the page is still in front; the next one moves it, which
    // pins the delay at exactly 2000 ms.
    await app.advance(1999)
    expect(app.front().route).toBe(PRESENT)
    await app.advance(1)
    // Two routes, not three: the ledger takes the place of the transfer page, so going back from
    // it does not return to a finished transfer.
    expect(app.routes()).toEqual(['pages/mine/mine', ledger])
    // The ledger opens on the same asset and loads its first page.
    expect(service.last('api/user/my_money')!.form).toEqual({ type, page: '1', showpage: '10' })
  })

  it('going back before the 2000 ms leaves the page below alone', async () => {
    const service = giveService().ok('api/userwithdraw/indexGive', null, '转赠成功')
    await open({ type: '10' }, service)
    await fill({ money: '1', account: RECEIVER, code: '1' })
    await app.tap('.wallet-footer__submit')
    // The page is left while its delayed move is pending. If that timer outlived the page, it
    // would replace the page below with the ledger.
    await app.tapBack()
    await app.advance(2000)
    expect(app.routes()).toEqual(['pages/mine/mine'])
  })

  it('a refused transfer shows the message and keeps the page with its inputs', async () => {
    const service = giveService().on('api/userwithdraw/indexGive', { code: 0, msg: '受赠人不存在' })
    await open({ type: '10' }, service)
    await fill({ money: '5', account: RECEIVER, code: '1' })
    await app.tap('.wallet-footer__submit')
    // Waits past the 2000 ms of a successful transfer, so a move that was only late would show up
    // here.
    await app.advance(3000)
    expect(app.toasts()).toEqual(['受赠人不存在'])
    expect(app.front().route).toBe(PRESENT)
    expect(valueOf('.present__account')).toBe(RECEIVER)
  })
})

describe('the transfer code button', () => {
  it("sends the code to the giver's stored number, never to the receiver", async () => {
    const service = giveService().ok('api/user/sendCode', null, '验证码已发送')
    await open({ type: '10' }, service)
    // The receiver is filled in first, so that a code sent to the wrong number would be seen in
    // the form.
    await fill({ account: RECEIVER })
    await app.tap('.present__getcode')
    expect(service.last('api/user/sendCode')!.form).toEqual({ mobile: OWN })
    expect(app.toasts()).toEqual(['验证码已发送'])
    await app.advance(1000)
    expect(label()).toBe('(59s)')
  })

  it('a tap during the countdown: "请不要重复点击！"; from (0s) a new code can be asked for', async () => {
    const service = giveService().ok('api/user/sendCode', null, '验证码已发送')
    await open({ type: '10' }, service)
    await app.tap('.present__getcode')
    // Ten seconds and then fifty make up the full 60, which leaves the label at (0s) rather than
    // at its first text.
    await app.advance(10000)
    await app.tap('.present__getcode')
    expect(app.toasts()).toEqual(['验证码已发送', '请不要重复点击！'])
    await app.advance(50000)
    expect(label()).toBe('(0s)')
    // At (0s) the block is already lifted. The tap sends a second request and the count starts
    // again from 60, giving 59 a second later.
    await app.tap('.present__getcode')
    expect(service.calls('api/user/sendCode')).toHaveLength(2)
    await app.advance(1000)
    expect(label()).toBe('(59s)')
  })

  it('a refusal shows the message and frees the button at once', async () => {
    const service = giveService().on('api/user/sendCode', { code: 0, msg: '发送太频繁' })
    await open({ type: '10' }, service)
    await app.tap('.present__getcode')
    // The second tap follows with no time in between. Two equal toasts and two requests show that
    // the refusal itself lifts the block and that no countdown was started.
    await app.tap('.present__getcode')
    expect(app.toasts()).toEqual(['发送太频繁', '发送太频繁'])
    expect(service.calls('api/user/sendCode')).toHaveLength(2)
    expect(label()).toBe('获取验证码')
  })

  it('a refusal that carries no message shows "网络异常!", not an empty toast', async () => {
    // The reply has no `msg` field at all, so the page has to fall back to its own text.
    const service = giveService().on('api/user/sendCode', { code: 0 })
    await open({ type: '10' }, service)
    await app.tap('.present__getcode')
    expect(app.toasts()).toEqual(['网络异常!'])
    expect(label()).toBe('获取验证码')
  })

  it('a code request lost on the way: "网络异常!", the button stays blocked until the asset is switched', async () => {
    // Read on every request, so the same script can lose the first one and answer the later ones.
    let lose = true
    const service = giveService()
    service.on('api/user/sendCode', () =>
      lose ? service.networkError() : { code: 1, msg: '验证码已发送', data: null },
    )
    await open({ type: '10' }, service)
    await app.tap('.present__getcode')
    expect(app.toasts()).toEqual(['网络异常!'])
    // The service would answer from here on. The next tap still sends nothing, which shows that
    // the block is held by the page and not by the service.
    lose = false
    await app.tap('.present__getcode')
    expect(app.toasts()).toEqual(['网络异常!', '请不要重复点击！'])
    expect(service.calls('api/user/sendCode')).toHaveLength(1)
    expect(label()).toBe('获取验证码')
    // Switching the asset resets the button, as it does during a countdown, and the next tap goes
    // through.
    await app.tap('.bar-tabs__tab', '积分')
    await app.tap('.present__getcode')
    expect(service.calls('api/user/sendCode')).toHaveLength(2)
    expect(app.toasts().at(-1)).toBe('验证码已发送')
  })

  it('without a stored "mobile": "手机号码不正确" and nothing sent', async () => {
    const service = giveService().ok('api/user/sendCode')
    // The store given here replaces the default one, so there is a token but no number of the
    // giver.
    await open({ type: '10' }, service, { token: 'T' })
    await app.tap('.present__getcode')
    expect(app.toasts()).toEqual(['手机号码不正确'])
    expect(service.calls('api/user/sendCode')).toEqual([])
  })
})
