// @vitest-environment jsdom
// jsdom: the notes are rich text, cleaned by DOMPurify, which needs a browser-like HTML parser.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountPage, ScriptedService, type TestApp } from '@/platform/testing'
import { quietHome } from './probe'
import { twoDecimals } from '@/lib/wallet'

const WITHDRAWAL = 'pages/mine/withdrawal'
const RECORD = 'pages/mine/withdrawalrecord'
/**
 * Eleven characters, just long enough for the code button; a shorter number is refused further
 * down.
 */
const PHONE = '13800138000'

let app: TestApp
// Installed before any page mounts, so countdowns and delays run on a clock that the tests move
// themselves.
beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  // The optional call covers a test that mounts no page, such as the two-decimals cases run on
  // their own.
  app?.unmount()
  vi.useRealTimers()
})

/**
 * Asks app for the page on each call and keeps no reference, because each test mounts its own app.
 */
const find = (selector: string) => app.page().find(selector)
const valueOf = (selector: string) => (find(selector).element as HTMLInputElement).value
const placeholder = (selector: string) => find(selector).attributes('placeholder')

/**
 * Replaces the whole text of the field in one step, then lets pending updates finish so that the
 * next line reads the settled page.
 */
async function type(selector: string, text: string): Promise<void> {
  await find(selector).setValue(text)
  await app.settle()
}

async function choose(tab: '支付宝' | '微信' | '银行卡'): Promise<void> {
  await app.tap('.bar-tabs__tab', tab)
}

/**
 * The overrides are spread last, so { phone: '1380013' } changes the phone and keeps the other
 * defaults. The notes deliberately mix harmless markup with an event handler and a script element.
 */
function walletService(data: Record<string, unknown> = {}): ScriptedService {
  return new ScriptedService().ok('api/userwithdraw/getData', {
    balance: 7,
    phone: PHONE,
    explain: '<p>每笔提现<b>1个工作日</b>到账</p><img src="x" onerror="alert(1)"><script>alert(2)</script>',
    ...data,
  })
}

/**
 * Default arguments are built anew on every call, so no test sees requests recorded by another.
 * Passing {} as the store leaves out the token and opens the page signed out.
 */
async function open(service = walletService(), store: Record<string, string> = { token: 'T' }) {
  app = await mountPage(WITHDRAWAL, {}, { service, store, pages: quietHome })
  return app
}

describe('the withdrawal page', () => {
  it('opens on 支付宝 with the phone number as the read-only account and the balance with two decimals', async () => {
    await open()
    expect(app.front().title).toBe('提现')
    expect(
      app
        .page()
        .findAll('.bar-tabs__tab')
        .map((t) => t.text()),
    ).toEqual(['支付宝', '微信', '银行卡'])
    expect(find('.bar-tabs__tab--current').text()).toBe('支付宝')
    expect(placeholder('.withdrawal__money')).toBe('最多可提7.00元')
    expect(valueOf('.withdrawal__account')).toBe(PHONE)
    // A bare readonly attribute reads as an empty text, which is falsy, so the check is for
    // presence and not for truth.
    expect(find('.withdrawal__account').attributes('readonly')).toBeDefined()
    expect(app.text()).toContain('支付宝号')
    expect(find('.wallet-footer__submit').text()).toBe('提现到支付宝')
  })

  it('shows the notes as rich text without script', async () => {
    await open()
    const notes = find('.wallet-footer__explain')
    // The bold text has to survive: removing all markup would also pass the two checks below, but
    // would lose the formatting.
    expect(notes.find('b').text()).toBe('1个工作日')
    expect(notes.html()).not.toContain('onerror')
    expect(notes.html()).not.toContain('script')
  })

  // A null account label marks the bank target, which has two fields with placeholders to check in
  // its place.
  it.each([
    ['微信', '微信账号', '提现到微信', 'rgb(39, 174, 96)'],
    ['银行卡', null, '提现到银行卡', 'rgb(140, 123, 253)'],
    ['支付宝', '支付宝号', '提现到支付宝', 'rgb(45, 156, 219)'],
  ] as const)('target %s: account row %s, button "%s" in %s', async (tab, accountLabel, submit, colour) => {
    await open()
    // The page opens on 支付宝, so the other targets are approached through 银行卡: 微信 is then reached
    // from the bank form, and for 银行卡 itself the second tap hits the tab that is already current.
    if (tab !== '支付宝') await choose('银行卡')
    await choose(tab)
    const button = find('.wallet-footer__submit')
    expect(button.text()).toBe(submit)
    expect((button.element as HTMLElement).style.background).toContain(colour)
    if (accountLabel) {
      expect(app.text()).toContain(accountLabel)
      expect(find('.withdrawal__bank').exists()).toBe(false)
    } else {
      expect(placeholder('.withdrawal__bank')).toBe('请输入银行名称')
      expect(placeholder('.withdrawal__account')).toBe('请输入银行卡号')
    }
  })

  it('switching away from 银行卡 and back keeps the bank name and empties the card number, name and amount', async () => {
    await open()
    await choose('银行卡')
    await type('.withdrawal__money', '5')
    await type('.withdrawal__bank', '招商银行')
    await type('.withdrawal__account', '6222020200001234')
    await type('.withdrawal__name', '张三')
    await type('.withdrawal__captcha', '1234')
    await choose('微信')
    // The account field serves every target. Under 微信 it must show the phone number again and not
    // the card number typed a moment ago.
    expect([
      valueOf('.withdrawal__account'),
      valueOf('.withdrawal__name'),
      valueOf('.withdrawal__money'),
    ]).toEqual([PHONE, '', ''])
    await choose('银行卡')
    expect(valueOf('.withdrawal__bank')).toBe('招商银行')
    // Neither the typed card number nor the phone number shown under 微信 may be left in the field,
    // which is editable again here.
    expect(valueOf('.withdrawal__account')).toBe('')
    // The code outlives both switches, unlike the amount and the name.
    expect(valueOf('.withdrawal__captcha')).toBe('1234')
  })

  it('a seven-character name cannot be typed; the code keeps to six digits', async () => {
    await open()
    await type('.withdrawal__name', '欧阳娜娜娜娜娜')
    // The letter is dropped before the text is cut to length: 12a34567 becomes 1234567 and then
    // 123456. Cutting first would give 12a345 and leave just five digits.
    await type('.withdrawal__captcha', '12a34567')
    expect(valueOf('.withdrawal__name')).toBe('欧阳娜娜娜娜')
    expect(valueOf('.withdrawal__captcha')).toBe('123456')
  })

  // The rows pin down the order of the checks: amount, bank name, card number, name, code. The
  // first row leaves everything empty and hears about the amount; the second lacks both name and
  // code and hears about the name. Each later row lacks exactly one field, the one its message
  // names.
  it.each([
    ['支付宝', {}, '请填写提现金额'],
    ['支付宝', { money: '5' }, '请填写收款人姓名'],
    ['微信', { money: '5', name: '张三' }, '请输入短信验证码'],
    ['银行卡', { bank: '招商银行', card: '6222', name: '张三', code: '1' }, '请填写提现金额'],
    ['银行卡', { money: '5', card: '6222', name: '张三', code: '1' }, '请填写银行名称'],
    ['银行卡', { money: '5', bank: '招商银行', name: '张三', code: '1' }, '请填写银行卡号'],
    ['银行卡', { money: '5', bank: '招商银行', card: '6222', code: '1' }, '请填写收款人姓名'],
    ['银行卡', { money: '5', bank: '招商银行', card: '6222', name: '张三' }, '请输入短信验证码'],
  ] as const)('%s with %o: "%s" and nothing sent', async (tab, fields, message) => {
    const service = walletService()
    await open(service)
    await choose(tab)
    // Each row's type knows only the fields it lists; the cast makes all five optional so that one
    // sequence of steps serves every row.
    const f = fields as Partial<Record<'money' | 'bank' | 'card' | 'name' | 'code', string>>
    if (f.money) await type('.withdrawal__money', f.money)
    if (f.bank) await type('.withdrawal__bank', f.bank)
    if (f.card) await type('.withdrawal__account', f.card)
    if (f.name) await type('.withdrawal__name', f.name)
    if (f.code) await type('.withdrawal__captcha', f.code)
    await app.tap('.wallet-footer__submit')
    expect(app.toasts()).toEqual([message])
    expect(app.lastToast()).toMatchObject({ icon: 'none', duration: 2000 })
    // The toast alone would not prove that the submission was stopped, so the recorded calls are
    // checked as well.
    expect(service.calls('api/userwithdraw/index')).toEqual([])
  })

  // Values are sent as texts. The types are 20 for 支付宝, 10 for 微信 and 30 for 银行卡, and only the
  // bank form carries accountbank and account; the other two leave the account out although the
  // page shows one.
  it.each([
    ['支付宝', { type: '20', amount: '99999', name: '张三', captcha: '1234' }],
    ['微信', { type: '10', amount: '99999', name: '张三', captcha: '1234' }],
    [
      '银行卡',
      { type: '30', amount: '99999', name: '张三', captcha: '1234', accountbank: '招商银行', account: '62' },
    ],
  ] as const)('%s sends %o as typed, and the record replaces the page', async (tab, form) => {
    // Two answers are needed, since the record page asks for its log as soon as it opens.
    const service = walletService()
      .ok('api/userwithdraw/index', null, '提现申请已提交，请等待审核')
      .ok('api/userwithdraw/getLog', { list: [], total_page: 0 })
    await open(service)
    // A second withdrawal page is opened over the first so that replacing can be told from
    // pushing: a replace leaves [WITHDRAWAL, RECORD], while a push would leave three pages.
    await app.container.nav.push('/pages/mine/withdrawal')
    await app.settle()
    await choose(tab)
    // An amount above the balance and a short card number go to the service as typed.
    await type('.withdrawal__money', '99999')
    if (tab === '银行卡') {
      await type('.withdrawal__bank', '招商银行')
      await type('.withdrawal__account', '62')
    }
    await type('.withdrawal__name', '张三')
    await type('.withdrawal__captcha', '1234')
    await app.tap('.wallet-footer__submit')
    expect(service.last('api/userwithdraw/index')!.form).toEqual(form)
    expect(app.toasts()).toEqual(['提现申请已提交，请等待审核'])
    expect(app.routes()).toEqual([WITHDRAWAL, RECORD])
    // This type is the record tab and not the payment target: 10 stands for 申请中 here, whichever
    // target was submitted.
    expect(service.last('api/userwithdraw/getLog')!.form).toEqual({ type: '10', page: '1', showpage: '10' })
  })

  it('a refused withdrawal shows the message and keeps the page with its inputs', async () => {
    // Code 0 is a refusal inside a normal answer, so its msg is what the user must see.
    const service = walletService().on('api/userwithdraw/index', { code: 0, msg: '验证码错误' })
    await open(service)
    await type('.withdrawal__money', '5')
    await type('.withdrawal__name', '张三')
    await type('.withdrawal__captcha', '1234')
    await app.tap('.wallet-footer__submit')
    expect(app.toasts()).toEqual(['验证码错误'])
    expect(app.routes()).toEqual([WITHDRAWAL])
    expect([valueOf('.withdrawal__money'), valueOf('.withdrawal__name')]).toEqual(['5', '张三'])
  })

  it('the title-bar button pushes the record page', async () => {
    await open(walletService().ok('api/userwithdraw/getLog', { list: [], total_page: 0 }))
    await app.tapTitleButton('提现记录')
    expect(app.routes()).toEqual([WITHDRAWAL, RECORD])
  })

  it('signed out: nothing asked, the maximum is 0, the account empty and the code button says why', async () => {
    const service = walletService().ok('api/user/sendCode', null, '发送成功')
    await open(service, {})
    // Without a token, mounting sends nothing at all, which is why the balance and phone from the
    // service never appear.
    expect(service.requests).toEqual([])
    // A plain 0 without decimals, unlike the 7.00 shown once a balance has arrived.
    expect(placeholder('.withdrawal__money')).toBe('最多可提0元')
    expect(valueOf('.withdrawal__account')).toBe('')
    await app.tap('.withdrawal__getcode')
    // An empty number fails the same length check as a short one, before any request is made.
    expect(app.toasts()).toEqual(['手机号码不正确'])
    expect(service.calls('api/user/sendCode')).toEqual([])
  })
})

describe('the withdrawal code button', () => {
  const label = () => find('.withdrawal__getcode').text()

  it('sends the code to the phone from the service, never to a typed card number', async () => {
    const service = walletService().ok('api/user/sendCode', null, '验证码已发送')
    await open(service)
    await choose('银行卡')
    // The card number sits in the field that shows the phone under the other targets, so taking
    // the number from that field would send the code to the wrong place.
    await type('.withdrawal__account', '6222020200001234')
    await app.tap('.withdrawal__getcode')
    expect(service.last('api/user/sendCode')!.form).toEqual({ mobile: PHONE })
    expect(app.toasts()).toEqual(['验证码已发送'])
    await app.advance(1000)
    // The countdown starts from 60 and falls by one each second, so one second later it reads 59.
    expect(label()).toBe('(59s)')
  })

  it('ignores taps during the countdown, which goes on across targets', async () => {
    const service = walletService().ok('api/user/sendCode', null, '验证码已发送')
    await open(service)
    await app.tap('.withdrawal__getcode')
    await app.advance(3000)
    // Switching the target must neither stop nor restart the countdown: three seconds have passed,
    // so 57 is still expected below.
    await choose('微信')
    await app.tap('.withdrawal__getcode')
    expect(label()).toBe('(57s)')
    expect(service.calls('api/user/sendCode')).toHaveLength(1)
    expect(app.toasts()).toEqual(['验证码已发送'])
    // With the 3 seconds before, this makes 61, just past the end of the 60-second countdown.
    await app.advance(58000)
    expect(label()).toBe('重新获取')
  })

  it('a tap while the request is in flight: "请不要重复点击！" and no second request', async () => {
    // A promise that never settles keeps the first request in flight, so the second tap meets the
    // waiting state and not the countdown.
    const service = walletService().on('api/user/sendCode', () => new Promise(() => undefined))
    await open(service)
    await app.tap('.withdrawal__getcode')
    await app.tap('.withdrawal__getcode')
    expect(app.toasts()).toEqual(['请不要重复点击！'])
    expect(service.calls('api/user/sendCode')).toHaveLength(1)
  })

  it('a phone number shorter than 11 characters: "手机号码不正确" and nothing sent', async () => {
    const service = walletService({ phone: '1380013' }).ok('api/user/sendCode')
    await open(service)
    await app.tap('.withdrawal__getcode')
    expect(app.toasts()).toEqual(['手机号码不正确'])
    expect(service.calls('api/user/sendCode')).toEqual([])
  })
})

describe('the record page', () => {
  // Types come both as numbers and as text, and either form must find its icon. Type 40 has no
  // icon, and its row must still appear.
  const entries = [
    { type: 10, order_no: 'W001', createtime: '05-01 10:00', amount: '10.00' },
    { type: '20', order_no: 'W002', createtime: '05-02 10:00', amount: '20.00' },
    { type: 30, order_no: 'W003', createtime: '05-03 10:00', amount: '30.00' },
    { type: 40, order_no: 'W004', createtime: '05-04 10:00', amount: '40.00' },
  ]

  const rows = () =>
    app
      .page()
      .findAll('.withdrawalrecord__row')
      .map((row) => {
        // The icon is reduced to the leading lowercase letters of its file name, so wepay.png and
        // wepay-1A2B.png both give "wepay". A row without an icon gives null.
        const icon = row.find('img.withdrawalrecord__icon')
        return {
          no: row.find('.withdrawalrecord__no').text(),
          icon: icon.exists() ? icon.attributes('src')!.replace(/^.*\/([a-z]+)[^/]*\.png$/, '$1') : null,
          state: row.find('.withdrawalrecord__state').text(),
          colour: (row.find('.withdrawalrecord__amount').element as HTMLElement).style.color,
        }
      })

  it.each([
    ['申请中', '10', '审核中', 'rgb(51, 51, 51)'],
    ['提现成功', '20', '审核成功', 'rgb(253, 35, 35)'],
    ['提现失败', '30', '审核失败', 'rgb(102, 102, 102)'],
  ])('tab %s asks for type %s; every row reads "%s", icons by the entry', async (tab, type, text, colour) => {
    // Returns the same four entries for every tab and appends the requested type to the order
    // number, so W001-20 proves that the row came from that tab's request. State text and colour
    // therefore follow the tab, while the icon follows the entry.
    const service = new ScriptedService().on('api/userwithdraw/getLog', (form) => ({
      code: 1,
      msg: 'ok',
      data: { list: entries.map((e) => ({ ...e, order_no: `${e.order_no}-${form.type}` })), total_page: 1 },
    }))
    app = await mountPage(RECORD, {}, { service, store: { token: 'T' } })
    // 申请中 is the tab the page opens on, and mounting has already asked for it.
    if (tab !== '申请中') await app.tap('.tab-strip__tab', tab)
    expect(service.last('api/userwithdraw/getLog')!.form).toEqual({ type, page: '1', showpage: '10' })
    expect(rows()).toEqual([
      { no: `W001-${type}`, icon: 'wepay', state: text, colour },
      { no: `W002-${type}`, icon: 'alipay', state: text, colour },
      { no: `W003-${type}`, icon: 'cardpay', state: text, colour },
      { no: `W004-${type}`, icon: null, state: text, colour },
    ])
    expect(find('.tab-strip__tab--current').text()).toBe(tab)
  })

  it('a tab switch starts from page 1 with an empty list; the bottom and a pull page as usual', async () => {
    // Ten rows match the showpage of 10. The numbers read type-page-index, so 30-1-0 is the first
    // row of page 1 under type 30.
    const page = (n: number, type: string) =>
      Array.from({ length: 10 }, (_, i) => ({
        type: 10,
        order_no: `${type}-${n}-${i}`,
        createtime: '',
        amount: 1,
      }))
    const service = new ScriptedService().on('api/userwithdraw/getLog', (form) => ({
      code: 1,
      msg: 'ok',
      data: { list: page(Number(form.page), form.type), total_page: 2 },
    }))
    app = await mountPage(RECORD, {}, { service, store: { token: 'T' } })
    // With total_page at 2, the first arrival at the bottom loads page 2 and the second must ask
    // for nothing, leaving 20 rows.
    await app.reachBottom()
    await app.reachBottom()
    expect(rows()).toHaveLength(20)
    await app.tap('.tab-strip__tab', '提现失败')
    // Exactly the ten rows of the new tab: nothing from the earlier 20 may remain.
    expect(rows().map((r) => r.no)).toEqual(page(1, '30').map((e) => e.order_no))
    await app.pullDown()
    expect(service.last('api/userwithdraw/getLog')!.form).toEqual({ type: '30', page: '1', showpage: '10' })
    expect(rows()).toHaveLength(10)
    // Time moves on before the calls are counted, so a request sent late after the pull would show
    // up in the list.
    await app.advance(1000)
    expect(service.calls('api/userwithdraw/getLog').map((c) => [c.form.type, c.form.page])).toEqual([
      ['10', '1'],
      ['10', '2'],
      ['30', '1'],
      ['30', '1'],
    ])
  })

  it('signed out: the empty box and nothing asked', async () => {
    // The service would answer with four entries if asked, so the empty box cannot come from an
    // empty answer.
    const service = new ScriptedService().ok('api/userwithdraw/getLog', { list: entries, total_page: 1 })
    app = await mountPage(RECORD, {}, { service })
    await app.tap('.tab-strip__tab', '提现成功')
    await app.pullDown()
    expect(find('.nodatabox').exists()).toBe(true)
    expect(service.requests).toEqual([])
  })
})

describe('two decimals', () => {
  // Numbers and numeric texts get two decimals. Undefined and 'abc' would turn into NaN as
  // numbers, so they have to fall back to 0.00, the same text as a real zero.
  it.each([
    [7, '7.00'],
    [12.5, '12.50'],
    ['128.8', '128.80'],
    [0, '0.00'],
    [undefined, '0.00'],
    ['', '0.00'],
    ['abc', '0.00'],
  ])('%j shows as %s', (value, shown) => {
    expect(twoDecimals(value)).toBe(shown)
  })
})
