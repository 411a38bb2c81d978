/*
 * Drives the sign-in page through its three modes, 10 for login, 20 for registration and 30 for a
 * password reset, by typing and tapping as a user would. Small helpers act on the app mounted
 * last, so a test has to open the page before it uses them. Results are read from the page, the
 * toasts, the store, the route stack and the requests the scripted service recorded. The SMS code
 * countdown runs on fake timers that are moved forward by hand. The last group calls the countdown
 * functions directly on a state object of its own, with options the page tests do not reach.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { mountPage, ScriptedService, type MountOptions, type TestApp } from '@/platform/testing'
import { quietHome } from './probe'
import { codeButtonFields, getCaptchaWith, resetCodeButton } from '@/composables/timerway'

const LOGIN = 'pages/login/login'
const MOBILE = '13800138000'
/**
 * Ten digits, one fewer than the valid number above, to probe the length check from just below.
 */
const SHORT_MOBILE = '1380013800'

let app: TestApp
// Must come before the mount, so that the countdown interval is created on the fake clock and can
// be advanced.
beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  // Unmounting comes first, while the fake clock is still in place, so a countdown still running
  // is cleared by the same timer functions that created it.
  app?.unmount()
  vi.useRealTimers()
})

/**
 * The default service is built anew for each call, so recorded requests do not leak between tests.
 * The result also goes into the shared variable that the helpers below read.
 */
async function open(service = new ScriptedService(), pages?: MountOptions['pages']): Promise<TestApp> {
  app = await mountPage(LOGIN, {}, { service, pages })
  return app
}

const find = (selector: string) => app.page().find(selector)
/**
 * Reads the live value of the input rather than its attribute, so it reflects what is in the field
 * after the page has corrected it.
 */
const valueOf = (selector: string) => (find(selector).element as HTMLInputElement).value

async function type(selector: string, text: string): Promise<void> {
  await find(selector).setValue(text)
  await app.settle()
}

const tap = (selector: string) => app.tap(selector)

/**
 * Tells only how the button looks. The button can still be tapped while grey, and the page then
 * answers with a toast.
 */
const ready = () => find('.login__submit').classes().includes('login__submit--ready')

/** Fills the form of the mode in front: [mobile, password, code, invitation code, tick]. */
async function fill(fields: {
  mobile?: string
  password?: string
  code?: string
  invite?: string
  tick?: boolean
}) {
  // A field that is left out is not touched, while an empty string would be typed. The invitation
  // code and the code have inputs in some modes only, so pass them only where they exist.
  if (fields.mobile !== undefined) await type('.login__mobile', fields.mobile)
  if (fields.invite !== undefined) await type('.login__invitation', fields.invite)
  if (fields.password !== undefined) await type('.login__password', fields.password)
  if (fields.code !== undefined) await type('.login__code', fields.code)
  // This tap toggles, so a second call with tick set would clear the agreement again.
  if (fields.tick) await tap('.login__tick')
}

/**
 * Expects the page to be in login mode, so a test coming from another mode taps back to login
 * first. Mode 10 needs no tap because the page opens in it.
 */
async function toMode(mode: 10 | 20 | 30): Promise<void> {
  if (mode === 20) await tap('.login__to-register')
  if (mode === 30) await tap('.login__to-reset')
}

describe('the sign-in page', () => {
  it('opens in login mode with empty inputs, the tick cleared and the grey button', async () => {
    await open()
    expect(app.front().element.find('.ls-titlebar').exists()).toBe(false)
    expect(valueOf('.login__mobile')).toBe('')
    expect(valueOf('.login__password')).toBe('')
    expect(find('.login__tick').classes()).not.toContain('login__tick--on')
    expect(ready()).toBe(false)
    expect(app.text()).toContain('立即登录')
    expect(find('.login__code').exists()).toBe(false)
    expect(find('.login__mobile').attributes('placeholder')).toBe('请输入手机号码')
  })

  // Login is ready with an 11-digit mobile number, a password and the tick. The other two modes
  // need the code in place of the tick, and a filled invitation code does not make up for a
  // missing one.
  it.each([
    // mode, fields, ready
    [10, { mobile: MOBILE, password: 'pw', tick: true }, true],
    [10, { mobile: SHORT_MOBILE, password: 'pw', tick: true }, false],
    [10, { mobile: MOBILE, password: 'pw' }, false],
    [10, { mobile: MOBILE, tick: true }, false],
    [20, { mobile: MOBILE, password: 'pw', code: '123456' }, true],
    [20, { mobile: MOBILE, password: 'pw', invite: 'LANJI8' }, false],
    [20, { mobile: SHORT_MOBILE, password: 'pw', code: '123456' }, false],
    [30, { mobile: MOBILE, password: 'pw', code: '123456' }, true],
    [30, { mobile: MOBILE, code: '123456' }, false],
  ] as const)('mode %i with %o shows ready: %s', async (mode, fields, expected) => {
    await open()
    await toMode(mode)
    await fill(fields)
    expect(ready()).toBe(expected)
  })

  it('ticking and unticking the agreement switches the look each time', async () => {
    await open()
    // Leaves the tick as the only thing missing, so the look follows it alone: on, off, on.
    await fill({ mobile: MOBILE, password: 'pw' })
    const looks: boolean[] = []
    for (let i = 0; i < 3; i++) {
      await tap('.login__tick')
      looks.push(ready())
    }
    expect(looks).toEqual([true, false, true])
  })

  it('draws a row with a dark border while it holds text', async () => {
    await open()
    await toMode(20)
    await fill({ mobile: '1', invite: 'A', password: 'p' })
    // Rows come in page order: mobile number, invitation code, password, code. The code is left
    // empty, hence the last false.
    const filled = () =>
      app
        .page()
        .findAll('.login__row')
        .map((row) => row.classes().includes('login__row--filled'))
    expect(filled()).toEqual([true, true, true, false])
    await type('.login__invitation', '')
    expect(filled()).toEqual([true, false, true, false])
  })

  it('holds the inputs to their lengths, and the numeric ones to digits', async () => {
    await open()
    await toMode(20)
    // Non-digits have to go before the cut. '138-0013-8000-99' becomes 1380013800099 and then its
    // first 11 digits, whereas cutting first would leave only 138001380. In the same way
    // '12a34567' becomes 1234567 and then 123456.
    await fill({ mobile: '138-0013-8000-99', invite: 'ABCDEFGHIJ', code: '12a34567' })
    expect([valueOf('.login__mobile'), valueOf('.login__invitation'), valueOf('.login__code')]).toEqual([
      '13800138000',
      'ABCDEFGH',
      '123456',
    ])
  })

  it('a mode switch empties all inputs, the invitation code included, and keeps the look', async () => {
    await open()
    await toMode(20)
    await fill({ mobile: MOBILE, invite: 'LANJI8', password: 'pw', code: '123456' })
    expect(ready()).toBe(true)
    await tap('.login__to-login')
    expect([valueOf('.login__mobile'), valueOf('.login__password')]).toEqual(['', ''])
    // Readiness waits for the next input: the button still looks ready.
    expect(ready()).toBe(true)
    // Login mode has no invitation or code input, so registration is opened again to see that
    // those two were emptied as well.
    await toMode(20)
    expect(['.login__mobile', '.login__invitation', '.login__password', '.login__code'].map(valueOf)).toEqual(
      ['', '', '', ''],
    )
    expect(find('.login__password').attributes('placeholder')).toBe('请输入密码')
    await tap('.login__to-login')
    await toMode(30)
    expect(find('.login__invitation').exists()).toBe(false)
    expect(find('.login__password').attributes('placeholder')).toBe('请输入新密码')
    expect(find('.login__submit').text()).toBe('重置密码')
  })
})

describe('checks before a request, in order', () => {
  // The mobile number is checked first, then the password, then the tick in login mode or the code
  // in the other two. Several rows break more than one rule, such as the empty login form, and
  // show which message wins.
  it.each([
    [10, {}, '手机号码不正确'],
    [10, { mobile: SHORT_MOBILE, password: 'pw', tick: true }, '手机号码不正确'],
    [10, { mobile: MOBILE, tick: true }, '请输入密码'],
    [10, { mobile: MOBILE, password: 'pw' }, '请阅读青梧通用户协议以及隐私政策!'],
    [20, { password: 'pw', code: '1' }, '手机号码不正确'],
    [20, { mobile: MOBILE, code: '1' }, '请输入密码'],
    [20, { mobile: MOBILE, password: 'pw' }, '请输入验证码'],
    [30, { mobile: SHORT_MOBILE }, '手机号码不正确'],
    [30, { mobile: MOBILE, code: '1' }, '请输入密码'],
    [30, { mobile: MOBILE, password: 'pw' }, '请输入验证码'],
  ] as const)('mode %i with %o: "%s" and nothing sent', async (mode, fields, message) => {
    const service = new ScriptedService()
    await open(service)
    await toMode(mode)
    await fill(fields)
    await tap('.login__submit')
    // Comparing the whole list proves that the first failed check ends the attempt, since a second
    // message would make it longer.
    expect(app.toasts()).toEqual([message])
    expect(app.lastToast()).toMatchObject({ icon: 'none', duration: 2000 })
    expect(service.requests).toEqual([])
  })
})

describe('what each path sends and stores', () => {
  it('login stores the token and the agent level name and relaunches on the home page', async () => {
    const service = new ScriptedService().ok('api/user/login', {
      userinfo: { token: 'TOKEN-1', agentlevel_name: '代理', nickname: '小岚' },
    })
    await open(service)
    await fill({ mobile: MOBILE, password: 'secret pw', tick: true })
    await tap('.login__submit')
    // Login sends the number as account, while registration and reset send it as mobile. The tick
    // is checked on the page and is not part of the form.
    expect(service.last('api/user/login')!.form).toEqual({ account: MOBILE, password: 'secret pw' })
    expect(app.store.get('token')).toBe('TOKEN-1')
    expect(app.store.get('agentlevel_name')).toBe('代理')
    // A relaunch leaves home as the only route, so there is no sign-in page to go back to.
    expect(app.routes()).toEqual(['pages/home/home'])
  })

  it('a refused login shows the service message, stores nothing and keeps the form', async () => {
    const service = new ScriptedService().on('api/user/login', { code: 0, msg: '手机号或密码错误' })
    await open(service)
    await fill({ mobile: MOBILE, password: 'wrong', tick: true })
    await tap('.login__submit')
    expect(app.toasts()).toEqual(['手机号或密码错误'])
    expect(app.store.has('token')).toBe(false)
    expect(app.routes()).toEqual([LOGIN])
    expect([valueOf('.login__mobile'), valueOf('.login__password')]).toEqual([MOBILE, 'wrong'])
  })

  it.each([
    ['without an invitation code', undefined, ''],
    ['with an invitation code', 'LANJI8', 'LANJI8'],
  ])('registration %s stores only the token and relaunches on home', async (_name, invite, sent) => {
    // The answer includes a level name on purpose. Its absence from the store below is then the
    // page's doing and not a gap in the answer.
    const service = new ScriptedService().ok('api/user/register', {
      userinfo: { token: 'NEW', agentlevel_name: '普通会员' },
    })
    await open(service)
    await toMode(20)
    // An undefined invite is skipped by the helper, so the field stays untouched, and the form
    // still carries invitation_code as an empty string.
    await fill({ mobile: MOBILE, invite, password: 'pw', code: '654321' })
    await tap('.login__submit')
    expect(service.last('api/user/register')!.form).toEqual({
      mobile: MOBILE,
      invitation_code: sent,
      password: 'pw',
      code: '654321',
    })
    expect(app.store.get('token')).toBe('NEW')
    expect(app.store.has('agentlevel_name')).toBe(false)
    expect(app.routes()).toEqual(['pages/home/home'])
  })

  it('a reset returns to login mode with the mobile number kept and the password empty', async () => {
    const service = new ScriptedService().ok('api/user/resetpwd', null, '密码重置成功')
    await open(service)
    await toMode(30)
    await fill({ mobile: MOBILE, password: 'new pw', code: '111222' })
    await tap('.login__submit')
    // The reset form has field names of its own: newpassword and captcha, where registration uses
    // password and code.
    expect(service.last('api/user/resetpwd')!.form).toEqual({
      mobile: MOBILE,
      newpassword: 'new pw',
      captcha: '111222',
    })
    // The toast adds the request to sign in, which the service message does not contain.
    expect(app.toasts()).toEqual(['密码重置成功,请登录'])
    // The button's label shows which mode is in front, so this is the proof of the return to
    // login.
    expect(find('.login__submit').text()).toBe('立即登录')
    expect([valueOf('.login__mobile'), valueOf('.login__password')]).toEqual([MOBILE, ''])
    expect(app.store.has('token')).toBe(false)
    expect(app.routes()).toEqual([LOGIN])
  })

  it.each([
    ['.login__doc--agreement', '10'],
    ['.login__doc--policy', '20'],
  ])('%s pushes the agreement page with type %s', async (link, type) => {
    await open()
    await tap(link)
    expect(app.routes()).toEqual([LOGIN, 'pages/login/agreement'])
    // Query values are strings here. The test of the hosted pages covers which document each type
    // loads.
    expect(app.front().query).toEqual({ type })
  })

  it('writes nothing typed to the console', async () => {
    const logged: unknown[][] = []
    // The five levels are silenced and collected before the page opens, so output from the mount
    // is caught too.
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const)
      vi.spyOn(console, level).mockImplementation((...args) => void logged.push(args))
    const service = new ScriptedService()
      .on('api/user/sendCode', { code: 1, msg: '发送成功' })
      .on('api/user/register', { code: 0, msg: '验证码不正确' })
    await open(service)
    await toMode(20)
    await fill({ mobile: MOBILE, password: 'p4ssw0rd-x', code: '987654' })
    await tap('.login__getcode')
    await tap('.login__submit')
    // Shows that the password and the code really went through a submit. Without it, a form
    // stopped by a page check would pass the test for the wrong reason.
    expect(service.calls('api/user/register')).toHaveLength(1)
    const text = JSON.stringify(logged)
    expect(text).not.toContain('p4ssw0rd-x')
    expect(text).not.toContain('987654')
  })
})

describe('the SMS code button', () => {
  const label = () => find('.login__getcode').text()

  // Ends with the number typed and the code button still untouched, so a test decides for itself
  // when to send.
  async function registerMode(service: ScriptedService, mobile = MOBILE, pages?: MountOptions['pages']) {
    await open(service, pages)
    await toMode(20)
    await type('.login__mobile', mobile)
  }

  it('counts down 60 s after a successful send and then offers a new code', async () => {
    const service = new ScriptedService().ok('api/user/sendCode', null, '发送成功')
    await registerMode(service)
    await tap('.login__getcode')
    expect(service.last('api/user/sendCode')!.form).toEqual({ mobile: MOBILE, event: 'register' })
    expect(app.toasts()).toEqual(['发送成功'])
    // Right after the send the first label is still in place, because the countdown writes only on
    // its ticks. The tick at second t shows 60 - t, so 59 gives (1s) and 60 gives (0s). The one at
    // 61 offers a new code.
    const labels: Record<number, string> = { 0: label() }
    let at = 0
    for (const second of [1, 59, 60, 61]) {
      // The clock moves by differences, for example 58 s to get from second 1 to second 59.
      await app.advance((second - at) * 1000)
      at = second
      labels[second] = label()
    }
    expect(labels).toEqual({ 0: '获取验证码', 1: '(59s)', 59: '(1s)', 60: '(0s)', 61: '重新获取' })
    await tap('.login__getcode')
    expect(service.calls('api/user/sendCode')).toHaveLength(2)
    await app.advance(1000)
    expect(label()).toBe('(59s)')
  })

  it('ignores taps during the countdown silently, even at (0s)', async () => {
    const service = new ScriptedService().ok('api/user/sendCode', null, '发送成功')
    await registerMode(service)
    await tap('.login__getcode')
    await app.advance(5000)
    await tap('.login__getcode')
    // Together with the 5 s before, this makes 60 s. At (0s) the countdown still counts as running
    // until the next tick, so the tap is ignored.
    await app.advance(55000)
    expect(label()).toBe('(0s)')
    await tap('.login__getcode')
    expect(service.calls('api/user/sendCode')).toHaveLength(1)
    expect(app.toasts()).toEqual(['发送成功'])
  })

  it('a second tap while the request is in flight: "请不要重复点击！" and no second request', async () => {
    // Replaced by the promise's resolver once the request arrives, which lets the test choose when
    // the answer comes.
    let answer: (value: unknown) => void = () => undefined
    const service = new ScriptedService().on('api/user/sendCode', () => new Promise((r) => (answer = r)))
    await registerMode(service)
    await tap('.login__getcode')
    await tap('.login__getcode')
    expect(app.toasts()).toEqual(['请不要重复点击！'])
    expect(service.calls('api/user/sendCode')).toHaveLength(1)
    // The countdown starts with the answer, not with the tap, so one second later the label reads
    // (59s).
    answer({ code: 1, msg: '发送成功' })
    await app.settle()
    await app.advance(1000)
    expect(label()).toBe('(59s)')
  })

  it('a refusal shows the service message, starts no countdown and frees the button at once', async () => {
    const service = new ScriptedService().on('api/user/sendCode', { code: 0, msg: '该手机号已注册' })
    await registerMode(service)
    await tap('.login__getcode')
    // Had a countdown started, three ticks would have changed the label by now.
    await app.advance(3000)
    expect(app.toasts()).toEqual(['该手机号已注册'])
    expect(label()).toBe('获取验证码')
    await tap('.login__getcode')
    expect(service.calls('api/user/sendCode')).toHaveLength(2)
  })

  it('a transport failure shows "网络异常!" and frees the button for another try', async () => {
    const service = new ScriptedService()
    // The handler refers to the service itself, so it can only be registered once the constant
    // exists.
    service.on('api/user/sendCode', () => service.networkError())
    await registerMode(service)
    await tap('.login__getcode')
    expect(app.toasts()).toEqual(['网络异常!'])
    // Scripting the same path again replaces the failing handler for the second try.
    service.ok('api/user/sendCode', null, '发送成功')
    await tap('.login__getcode')
    expect(app.toasts()).toEqual(['网络异常!', '发送成功'])
    expect(service.calls('api/user/sendCode')).toHaveLength(2)
  })

  it.each([
    ['', '手机号码不正确'],
    [SHORT_MOBILE, '手机号码不正确'],
  ])('with mobile "%s": "%s", no request and no countdown', async (mobile, message) => {
    // The service would accept the request, so its absence can only come from the page's own
    // check.
    const service = new ScriptedService().ok('api/user/sendCode')
    await registerMode(service, mobile)
    await tap('.login__getcode')
    await app.advance(2000)
    expect(app.toasts()).toEqual([message])
    expect(service.requests).toEqual([])
    expect(label()).toBe('获取验证码')
  })

  it('asks for a reset code in reset mode, and the countdown goes on across mode switches', async () => {
    const service = new ScriptedService().ok('api/user/sendCode', null, '发送成功')
    await open(service)
    await toMode(30)
    await type('.login__mobile', MOBILE)
    await tap('.login__getcode')
    expect(service.last('api/user/sendCode')!.form).toEqual({ mobile: MOBILE, event: 'resetpwd' })
    await app.advance(3000)
    // Login mode shows no code button, yet the countdown keeps running. After 3 s here and 2 s
    // more, registration shows 60 - 5 = 55.
    await tap('.login__to-login')
    await app.advance(2000)
    await toMode(20)
    expect(label()).toBe('(55s)')
  })

  it('starts no countdown when the code answer comes after the page closed', async () => {
    let answer: (v: unknown) => void = () => undefined
    const service = new ScriptedService().on('api/user/sendCode', () => new Promise((r) => (answer = r)))
    await registerMode(service, MOBILE, quietHome)
    // Wraps the fake setInterval after the page has mounted, so earlier intervals do not count.
    // The check at the end covers any interval started from here on, including by the page that
    // replaces this one.
    const started = vi.spyOn(globalThis, 'setInterval')
    await tap('.login__getcode')
    // Leaves while the request is still open, so the answer reaches a page that no longer exists.
    // A countdown started then would have no page left to stop it.
    await app.container.nav.relaunch('/pages/home/home')
    await app.settle()
    answer({ code: 1, msg: '发送成功', data: null })
    await app.settle()
    expect(started).not.toHaveBeenCalled()
  })

  it('stops the countdown when the page goes away', async () => {
    const service = new ScriptedService()
      .ok('api/user/sendCode', null, '发送成功')
      .ok('api/user/register', { userinfo: { token: 'T' } })
    await registerMode(service, MOBILE, quietHome)
    const started = vi.spyOn(globalThis, 'setInterval')
    const stopped = vi.spyOn(globalThis, 'clearInterval')
    await tap('.login__getcode')
    expect(started).toHaveBeenCalledTimes(1)
    // The handle that setInterval returned identifies this countdown, so clearing some other timer
    // cannot satisfy the last check.
    const countdown = started.mock.results[0].value
    // Still running before the submit, which ties the stop to leaving the page.
    expect(stopped).not.toHaveBeenCalledWith(countdown)
    await fill({ password: 'pw', code: '123456' })
    // A successful registration relaunches on home, and that closes the sign-in page.
    await tap('.login__submit')
    expect(app.routes()).toEqual(['pages/home/home'])
    expect(stopped).toHaveBeenCalledWith(countdown)
  })
})

describe('the countdown as the transfer page uses it', () => {
  async function button() {
    // The page is mounted for the app around it, which collects toasts and moves the clock. The
    // button state under test is separate from the page's own and is made reactive, as it would be
    // in a component.
    app = await mountPage(LOGIN)
    return reactive(codeButtonFields())
  }

  it('"busy" answers taps during the countdown until it reaches 0, then sends again', async () => {
    const state = await button()
    // Resolving to true reports that the code was sent, which is what starts the countdown.
    const send = vi.fn(() => Promise.resolve(true))
    const tapButton = async () => {
      await getCaptchaWith(state, { duringCountdown: 'busy', send })
      await app.settle()
    }
    await tapButton()
    await app.advance(30000)
    await tapButton()
    expect(app.toasts()).toEqual(['请不要重复点击！'])
    // At 60 s the label is (0s) and the next tick has not come. With 'busy' a tap is accepted at
    // this point, unlike on the sign-in page, which ignores it until 重新获取 appears.
    await app.advance(30000)
    expect(state.getcodetext).toBe('(0s)')
    await tapButton()
    // Two sends from three taps: the one at 30 s was answered with the toast alone.
    expect(send).toHaveBeenCalledTimes(2)
    // the old countdown was stopped: one runs, from 60 again
    expect(vi.getTimerCount()).toBe(1)
    await app.advance(1000)
    expect(state.getcodetext).toBe('(59s)')
  })

  it('a reset stops the countdown and restores the first look', async () => {
    const state = await button()
    await getCaptchaWith(state, { send: () => Promise.resolve(true) })
    await app.advance(5000)
    resetCodeButton(state)
    expect(state).toEqual(codeButtonFields())
    // Gives a countdown that survived the reset time to overwrite the label.
    await app.advance(5000)
    expect(state.getcodetext).toBe('获取验证码')
  })

  it('a failing page check sends nothing and leaves the button free', async () => {
    const state = await button()
    const send = vi.fn(() => Promise.resolve(true))
    await getCaptchaWith(state, { checks: () => false, send })
    expect(send).not.toHaveBeenCalled()
    // A failed check must not leave the button locked, or the user could not try again after
    // correcting the form.
    expect(state.cansendcode).toBe(true)
  })
})
