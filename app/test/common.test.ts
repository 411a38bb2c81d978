/*
 * Pins the contract of the shared request, upload, download and launch link functions by running
 * them inside a mounted app with scripted replies. The request functions differ in what they do
 * after a refusal: one never settles, one hands over the raw answer and one resolves with null,
 * while a transport failure rejects in all of them. The tests therefore watch the state of
 * promises, the toasts, the stored token and the route stack together. The functions work on the
 * app that is mounted, so each test that sends or opens something mounts first, and the fake clock
 * moves the delays.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  base_url,
  download,
  httpAttempt,
  httpRequest,
  httpRequests,
  huanxing,
  readEnvelope,
  upload,
} from '@/static/common/common'
import { mountApp, mountPage, ScriptedService, type TestApp } from '@/platform/testing'
import { TransportError } from '@/platform'
import { quietHome } from './probe'

let app: TestApp
beforeEach(() => vi.useFakeTimers())
// Unmounts before the real clock returns, so that nothing started under fake time outlives its
// test.
afterEach(() => {
  app?.unmount()
  vi.useRealTimers()
})

/** Settles a promise's fate without waiting for it: "resolved", "rejected" or "pending". */
function fate(promise: Promise<unknown>) {
  // The object is returned at once and filled in later by the handlers, so its state has to be
  // read after the clock has moved. Awaiting a promise that never settles would hang the test. The
  // second handler also keeps a rejection from being reported as unhandled.
  const f = { state: 'pending' as 'pending' | 'resolved' | 'rejected', value: undefined as unknown }
  promise.then(
    (v) => Object.assign(f, { state: 'resolved', value: v }),
    (e) => Object.assign(f, { state: 'rejected', value: e }),
  )
  return f
}

describe('requests', () => {
  it('posts the form to base_url + path with the form header set and the token of the moment', async () => {
    const service = new ScriptedService().ok('api/index/details', { detail: { goods_id: 15 } })
    app = await mountApp({ service, store: { token: 'first' } })
    // Not awaited: the three requests start one after another with the store changed in between.
    // The headers first, second and empty prove that the token is read when the call is made and
    // not when it is sent or at mount.
    void httpRequest({ url: 'api/index/details' }, { goods_id: 15, empty: undefined, none: null })
    app.store.set('token', 'second')
    void httpRequest({ url: 'api/index/details' })
    app.store.remove('token')
    void httpRequests({ url: 'api/index/details' })
    await app.settle()
    const [a, b, c] = service.calls('api/index/details')
    expect(a.url).toBe(base_url + 'api/index/details')
    expect(a.method).toBe('POST')
    expect(a.headers['content-type']).toBe('application/x-www-form-urlencoded')
    // Numbers become texts, and both undefined and null are sent as empty fields instead of being
    // left out or spelled out.
    expect(a.form).toEqual({ goods_id: '15', empty: '', none: '' })
    expect([a.headers.token, b.headers.token, c.headers.token]).toEqual(['first', 'second', ''])
  })

  // The method option picks the headers and nothing else. The request still goes out as POST and
  // its body is still readable as form fields, although the content type says JSON.
  it('uses the JSON header set, without token, only for method "GET", and still posts', async () => {
    const service = new ScriptedService().ok('api/x')
    app = await mountApp({ service, store: { token: 'T' } })
    await httpRequest({ url: 'api/x', method: 'GET' }, { a: 1 })
    const r = service.last('api/x')!
    expect(r.method).toBe('POST')
    expect(r.headers).toMatchObject({
      'x-requested-with': 'XMLHttpRequest',
      accept: 'application/json',
      'content-type': 'application/json; charset=UTF-8',
    })
    expect(r.headers).not.toHaveProperty('token')
    expect(r.form).toEqual({ a: '1' })
  })

  // Each row holds a name, the body, the fate of httpRequest and the toasts it shows. Code 1
  // counts as number or as text; everything else shows a message and leaves the promise pending,
  // so the code after an await does not run.
  const cases: Array<[string, unknown, 'resolved' | 'pending', string[]]> = [
    ['code 1', { code: 1, msg: 'ok', data: 7 }, 'resolved', []],
    ['code "1" (a text)', { code: '1', msg: 'ok', data: 7 }, 'resolved', []],
    ['code 0', { code: 0, msg: '库存不足', data: null }, 'pending', ['库存不足']],
    ['code "0"', { code: '0', msg: '参数错误' }, 'pending', ['参数错误']],
    ['code 2', { code: 2, msg: '其他' }, 'pending', ['其他']],
    ['no code', { msg: '没有结果码' }, 'pending', ['没有结果码']],
    ['not an envelope', 'plain text', 'pending', ['网络异常!']],
  ]

  it.each(cases)('httpRequest with %s', async (_name, envelope, expected, toasts) => {
    const service = new ScriptedService().on('api/x', envelope)
    app = await mountApp({ service })
    const f = fate(httpRequest({ url: 'api/x' }))
    // Passes the 2000 ms after which a 401 would open the sign-in page, so the unchanged route
    // below means that no such step was scheduled.
    await app.advance(5000)
    expect(f.state).toBe(expected)
    if (expected === 'resolved')
      expect(f.value).toEqual({ statusCode: 200, data: envelope, headers: expect.any(Object) })
    expect(app.toasts()).toEqual(toasts)
    // Also holds for the accepted rows, where the list is empty.
    expect(app.feedback.toasts.every((t) => t.icon === 'none' && t.duration === 2000)).toBe(true)
    expect(app.routes()).toEqual(['pages/home/home'])
  })

  // Runs the same bodies but ignores the expected fate and toasts: this function leaves reading
  // the code to its caller.
  it.each(cases)('httpRequests with %s resolves with the answer and shows nothing', async (_n, envelope) => {
    const service = new ScriptedService().on('api/x', envelope)
    app = await mountApp({ service })
    const answer = await httpRequests({ url: 'api/x' })
    expect(answer.data).toEqual(envelope)
    expect(app.toasts()).toEqual([])
  })

  // The code is turned into a number, so the text 1 gives 1. A blank text must give NaN, although
  // a plain conversion with Number would make it 0. An empty message or one that is not a text is
  // replaced by the fallback, and ownMessage is then false.
  it.each([
    ['code "1"', { code: '1', msg: '', data: 7 }, { accepted: true, code: 1, data: 7, msg: '网络异常!' }],
    [
      'a refusal',
      { code: 0, msg: '库存不足' },
      { accepted: false, code: 0, msg: '库存不足', ownMessage: true },
    ],
    ['code " " (blank)', { code: ' ', msg: '' }, { accepted: false, code: NaN, ownMessage: false }],
    ['no code', { msg: '没有结果码' }, { accepted: false, code: NaN, msg: '没有结果码' }],
    [
      'not an envelope',
      'plain text',
      { accepted: false, data: undefined, msg: '网络异常!', ownMessage: false },
    ],
    ['a list', [1], { accepted: false, code: NaN, data: undefined, msg: '网络异常!' }],
    ['a message that is not a text', { code: 0, msg: 5 }, { msg: '网络异常!', ownMessage: false }],
  ])('readEnvelope reads %s as the request functions do, and shows nothing', async (_n, body, reading) => {
    const service = new ScriptedService().on('api/x', body)
    app = await mountApp({ service })
    expect(readEnvelope(await httpRequests({ url: 'api/x' }))).toMatchObject(reading)
    expect(app.toasts()).toEqual([])
  })

  // Needs no mounted app, because reading an envelope touches neither the store nor the screen.
  it('readEnvelope of a prefetched answer that never came: refused, with the fallback message', () => {
    expect(readEnvelope(undefined)).toEqual({
      accepted: false,
      code: NaN,
      data: undefined,
      msg: '网络异常!',
      ownMessage: false,
    })
  })

  it('401 through httpRequest: toast, token removed at once, sign-in page relaunched 2000 ms later, never settles', async () => {
    const service = new ScriptedService().on('api/user/index', { code: 401, msg: '请先登录' })
    app = await mountApp({ service, store: { token: 'old', mobile: '13800000000' }, pages: quietHome })
    // Puts a second page on the stack, so that the later check can tell a relaunch, which clears
    // all pages, from a simple push.
    await app.container.nav.push('news')
    const f = fate(httpRequest({ url: 'api/user/index' }))
    await app.settle()
    expect(app.toasts()).toEqual(['请登录后再操作！'])
    // The token goes at once, before the page changes, while the other stored values such as
    // mobile stay.
    expect(app.store.has('token')).toBe(false)
    expect(app.store.get('mobile')).toBe('13800000000')
    await app.advance(1999)
    expect(app.routes()).toEqual(['pages/home/home', 'pages/home/news'])
    await app.advance(1)
    expect(app.routes()).toEqual(['pages/login/login'])
    // Even a minute later the promise has neither resolved nor rejected, so the caller never
    // continues with a signed-out user.
    await app.advance(60000)
    expect(f.state).toBe('pending')
  })

  // Both answers schedule their own relaunch and show their own toast, and the two relaunches must
  // not stack two sign-in pages. The code counts as number and as text, and no msg is needed.
  it('several 401s together end with the sign-in page as the only page', async () => {
    const service = new ScriptedService().on('api/a', { code: 401 }).on('api/b', { code: '401' })
    app = await mountApp({ service, store: { token: 'old' } })
    void httpRequest({ url: 'api/a' })
    void httpRequest({ url: 'api/b' })
    await app.advance(2000)
    expect(app.toasts()).toEqual(['请登录后再操作！', '请登录后再操作！'])
    expect(app.routes()).toEqual(['pages/login/login'])
  })

  it('401 through httpRequests resolves and keeps the token', async () => {
    const service = new ScriptedService().on('api/x', { code: 401, msg: 'no' })
    app = await mountApp({ service, store: { token: 'T' } })
    const answer = await httpRequests({ url: 'api/x' })
    // Goes past the 2000 ms delay of the sign-out, so the token still being there is a final
    // result and not an early one.
    await app.advance(3000)
    expect(answer.data.code).toBe(401)
    expect(app.store.get('token')).toBe('T')
    expect(app.toasts()).toEqual([])
  })

  // The third column is the time to wait: 0 for a failure that comes at once, 60000 for a service
  // that never answers. The last column is the kind that the error must report.
  it.each([
    ['a transport failure', (s: ScriptedService) => s.networkError(), 0, 'network'],
    ['no answer within 60000 ms', (s: ScriptedService) => s.hang(), 60000, 'timeout'],
  ])('%s: "网络异常!" and both operations reject', async (_name, reply, wait, kind) => {
    const service = new ScriptedService()
    service.on('api/x', () => reply(service))
    app = await mountApp({ service, pages: quietHome })
    const checked = fate(httpRequest({ url: 'api/x' }))
    const raw = fate(httpRequests({ url: 'api/x' }))
    // For the timeout this stops at 59999 ms, where the promise must still be pending, and the
    // next step of 1 ms reaches the limit. Without a wait it merely lets the failure arrive.
    await app.advance(wait ? wait - 1 : 0)
    if (wait) expect(checked.state).toBe('pending')
    await app.advance(1)
    expect(checked.state).toBe('rejected')
    expect(raw.state).toBe('rejected')
    expect(checked.value).toBeInstanceOf(TransportError)
    expect((checked.value as TransportError).kind).toBe(kind)
    // One toast from each of the two calls; httpRequests, silent about refusals, does speak up
    // here.
    expect(app.toasts()).toEqual(['网络异常!', '网络异常!'])
  })

  it('without a stored token sends an empty token header and the 401 ends on the sign-in page', async () => {
    // The reply depends on the token header of the request, so the 401 comes from the missing
    // token and not from a fixed script.
    const service = new ScriptedService().on('api/user/index', (_form, r) =>
      r.headers.token ? { code: 1, data: {} } : { code: 401, msg: '请登录' },
    )
    app = await mountApp({ service })
    // The settings page asks for the user record whether or not a token is stored.
    await app.container.nav.push('/pages/mine/set')
    expect(service.last('api/user/index')!.headers.token).toBe('')
    await app.advance(2000)
    expect(app.routes()).toEqual(['pages/login/login'])
    // The sign-in page is the only page left, so its title bar offers no way back.
    expect(app.page().find('.ls-titlebar__back').exists()).toBe(false)
  })
})

describe('requests that go on after a refusal, uploads and downloads', () => {
  // Kept as a function so that the upload starts when a test calls it, after the mount.
  const upload1 = () => upload({ url: 'api/common/upload', filePath: 'test-file:a.png', name: 'file' })

  it.each([
    ['code 1', { code: 1, msg: 'ok', data: { fullurl: 'u' } }, true, []],
    ['code "1"', { code: '1', msg: 'ok', data: null }, true, []],
    ['a refusal', { code: 0, msg: '库存不足' }, false, ['库存不足']],
    ['a 401 (a refusal here: no sign-out)', { code: 401, msg: '请先登录' }, false, ['请先登录']],
    ['not an envelope', 'plain text', false, ['网络异常!']],
  ])('httpAttempt and upload with %s', async (_name, envelope, ok, toasts) => {
    const service = new ScriptedService().on('api/x', envelope).on('api/common/upload', envelope)
    app = await mountApp({ service, store: { token: 'T' }, pages: quietHome })
    // Can be awaited even for a refusal, because this function resolves with null where
    // httpRequest would stay pending.
    const attempt = await httpAttempt({ url: 'api/x' }, { a: 1 })
    const uploaded = await upload1()
    await app.advance(3000)
    expect(attempt === null ? null : attempt.data).toEqual(ok ? envelope : null)
    expect(uploaded === null ? null : uploaded.data).toEqual(ok ? envelope : null)
    // Both calls show the same message, so each expected toast appears twice.
    expect(app.toasts()).toEqual([...toasts, ...toasts])
    expect(app.store.get('token')).toBe('T')
    expect(app.routes()).toEqual(['pages/home/home'])
  })

  it('upload sends the file with the token of the moment', async () => {
    const service = new ScriptedService().ok('api/common/upload', { fullurl: 'u' })
    app = await mountApp({ service, store: { token: 'first' }, pages: quietHome })
    // Changed after the mount and before the upload: the header must carry the newer value. The
    // file travels under the field name given as name.
    app.store.set('token', 'second')
    await upload1()
    const r = service.last('api/common/upload')!
    expect(r.url).toBe(base_url + 'api/common/upload')
    expect(r.headers.token).toBe('second')
    expect(Object.keys(r.files)).toEqual(['file'])
  })

  it('downloads send the token to the service only, and any HTTP answer resolves', async () => {
    const service = new ScriptedService().on('https://elsewhere.test/a.apk', {})
    // One reply for the path serves both spellings below, the full address under base_url and the
    // bare path. An HTTP status of 404 still counts as an answer, so the download resolves without
    // a toast.
    service.on('download/a.apk', () => service.raw(404, 'gone'))
    app = await mountApp({ service, store: { token: 'T' }, pages: quietHome })
    const own = await download(base_url + 'download/a.apk')
    const path = await download('download/a.apk')
    await download('https://elsewhere.test/a.apk')
    expect([own.statusCode, path.statusCode]).toEqual([404, 404])
    expect(service.calls('download/a.apk').map((r) => r.headers.token)).toEqual(['T', 'T'])
    // The token is withheld from an address outside base_url, so the header must be missing there
    // and not just empty.
    expect(service.last('https://elsewhere.test/a.apk')!.headers).not.toHaveProperty('token')
    expect(app.toasts()).toEqual([])
  })

  // The rows hold functions and not promises, because the requests may start only after the app is
  // mounted inside the test.
  it.each([
    ['httpAttempt', () => httpAttempt({ url: 'api/x' })],
    ['upload', upload1],
    ['download', () => download('api/x')],
  ])('%s: a transport failure says "网络异常!" and rejects with a TransportError', async (_name, send) => {
    const service = new ScriptedService()
    service.on('api/x', () => service.networkError()).on('api/common/upload', () => service.networkError())
    app = await mountApp({ service, pages: quietHome })
    await expect(send()).rejects.toBeInstanceOf(TransportError)
    expect(app.toasts()).toEqual(['网络异常!'])
  })
})

describe('launch links', () => {
  it.each([
    ['scheme', 'lanji://15&3', '/pages/home/goodsdetail?hx=1&goods_id=15&groupon_id=3'],
    ['scheme', 'lanji://15', '/pages/home/goodsdetail?hx=2&goods_id=15'],
    ['scheme', 'lanji://15&0', '/pages/home/goodsdetail?hx=2&goods_id=15'],
    ['scheme', 'lanji://15&3&9', '/pages/home/goodsdetail?hx=1&goods_id=15&groupon_id=3'],
    ['scheme', 'lanji://0', null],
    ['scheme', 'lanji://abc', null],
    ['scheme', 'lanji:15', null],
    ['scheme', '', null],
    ['uniLink', 'https://shop.example.com/pages/home/goodsdetail?goods_id=15', null],
    ['uniLink', 'lanji://8//more', '/pages/home/goodsdetail?hx=2&goods_id=8'],
  ])('%s with "%s"', async (kind, args, pushed) => {
    app = await mountApp({ launcher: { kind, args } })
    const push = vi.spyOn(app.container.nav, 'push')
    expect(huanxing()).toBe(false)
    expect(push.mock.calls.map((c) => c[0])).toEqual(pushed ? [pushed] : [])
    // The arguments are emptied even when the link led nowhere, so no link is tried a second time;
    // the kind of start stays readable.
    expect(app.container.runtime.launchArgs()).toBe('')
    expect(app.container.runtime.launcherKind()).toBe(kind)
  })

  // The return value is undefined here and false for a link start, and the arguments stay even
  // though they look like a valid link.
  it('does nothing and keeps the arguments when the app started normally', async () => {
    app = await mountApp({ launcher: { kind: 'default', args: 'lanji://15&3' } })
    expect(huanxing()).toBeUndefined()
    expect(app.container.runtime.launchArgs()).toBe('lanji://15&3')
  })

  // The whole text before the "&" becomes the goods id, including ? and #. It must come back as
  // one value, with hx still 1 because a group id of 3 follows.
  it('encodes the ids so that a crafted link cannot add query parameters', async () => {
    app = await mountApp({ launcher: { kind: 'scheme', args: 'lanji://15?hx=0#&3' } })
    huanxing()
    await app.settle()
    expect(app.front().query).toEqual({ hx: '1', goods_id: '15?hx=0#', groupon_id: '3' })
  })

  // The first show of the home page starts the delay of 1000 ms. Coming back shows it again, but
  // the arguments were emptied by the first run, so the later wait adds no page.
  it('a page shown calls the handler 1000 ms later; a later show pushes nothing', async () => {
    app = await mountApp({ launcher: { kind: 'scheme', args: 'lanji://15&3' } })
    await app.advance(999)
    expect(app.routes()).toEqual(['pages/home/home'])
    await app.advance(1)
    expect(app.routes()).toEqual(['pages/home/home', 'pages/home/goodsdetail'])
    expect(app.front().query).toEqual({ hx: '1', goods_id: '15', groupon_id: '3' })
    await app.systemBack()
    await app.advance(5000)
    expect(app.routes()).toEqual(['pages/home/home'])
  })

  // Waiting 3000 ms covers the delay three times over. The arguments are still stored afterwards,
  // which shows that the handler never ran, not merely that it found nothing to open.
  it.each(['pages/login/login', 'pages/login/agreement'])('%s does not handle links', async (route) => {
    app = await mountPage(route, {}, { launcher: { kind: 'scheme', args: 'lanji://15' } })
    await app.advance(3000)
    expect(app.routes()).toEqual([route])
    expect(app.container.runtime.launchArgs()).toBe('lanji://15')
  })

  // Its query already carries hx and a goods id of its own. Handling the stored link here would
  // push a second detail page on top, so the arguments must stay untouched.
  it('the goods detail page opened by a link does not handle links itself', async () => {
    app = await mountPage(
      'pages/home/goodsdetail',
      { hx: 2, goods_id: 1 },
      { launcher: { kind: 'scheme', args: 'lanji://15' } },
    )
    await app.advance(3000)
    expect(app.routes()).toEqual(['pages/home/goodsdetail'])
    expect(app.container.runtime.launchArgs()).toBe('lanji://15')
  })
})
