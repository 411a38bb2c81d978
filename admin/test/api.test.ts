/*
 * Drives the real functions of api.ts against scripted answers and checks both what is sent and
 * what a failure does to the session, the navigator and the messages. The session and its CSRF
 * token are module state in api.ts, so tests that need them first sign in through signedIn, which
 * overwrites both. The navigator is a pair of mocks, so redirects are counted without a router.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import {
  api,
  ApiError,
  changePassword,
  loadSession,
  MUST_CHANGE_PASSWORD,
  queryString,
  session,
  setNavigator,
  signIn,
} from '@/api'
import { ok, refuse, scriptService, settle, shownMessages } from './service'

const SESSION = { name: 'ops', mustChangePassword: false, totpEnabled: false, csrf: 'tok-1' }

const navigator = { toSignIn: vi.fn(), toPassword: vi.fn() }
beforeEach(() => {
  navigator.toSignIn.mockReset()
  navigator.toPassword.mockReset()
  // api.ts keeps one navigator for the whole module, so the mocks are registered again, with their
  // counts cleared, before each test.
  setNavigator(navigator)
})

async function signedIn(routes: Parameters<typeof scriptService>[0] = {}) {
  // The test's routes are spread last, so a test can also replace the sign-in answer.
  const service = scriptService({ 'POST /admin/api/session': ok(SESSION), ...routes })
  // Goes through the real signIn because the token is private to api.ts and can only be set from
  // an answer; afterwards it is "tok-1".
  await signIn({ name: 'ops', password: 'secret-password' })
  return service
}

describe('requests', () => {
  it.each([
    ['POST', () => api.post('/goods/3/sale', { onSale: true })],
    ['PUT', () => api.put('/about', { content: '<p>hi</p>' })],
    ['DELETE', () => api.del('/session')],
  ])('%s carries the CSRF token of the session, the cookie and a JSON body', async (method, send) => {
    const service = await signedIn({
      'POST /admin/api/goods/3/sale': ok(null),
      'PUT /admin/api/about': ok(null),
      'DELETE /admin/api/session': ok(null),
    })
    await send()
    // The sign-in is recorded as well, so the request under test is the last one.
    const sent = service.requests.at(-1)!
    expect(sent.method).toBe(method)
    expect(sent.headers['x-csrf-token']).toBe('tok-1')
    expect(sent.credentials).toBe('same-origin')
    // api.del passes no body, so call sets no content type for it.
    if (method !== 'DELETE') expect(sent.headers['content-type']).toBe('application/json')
  })

  it('a GET sends the cookie and its query without empty values, and no token', async () => {
    const service = await signedIn({ 'GET /admin/api/orders': ok({ list: [], total: 0 }) })
    await api.get('/orders', { state: '', q: '138 0000', page: 2 })
    const sent = service.to('GET /admin/api/orders')[0]
    expect(sent.credentials).toBe('same-origin')
    expect(sent.headers['x-csrf-token']).toBeUndefined()
    // The empty state is dropped, the number 2 travels as text, and the pairs keep the order of
    // the query object.
    expect([...sent.query]).toEqual([
      ['q', '138 0000'],
      ['page', '2'],
    ])
  })

  it('the token after a reload is the one the session check gives', async () => {
    const service = scriptService({
      'GET /admin/api/session': ok({ ...SESSION, csrf: 'tok-after-reload' }),
      'POST /admin/api/withdrawals/W1/approve': ok(null),
    })
    expect(await loadSession()).toMatchObject({ name: 'ops' })
    // Without a body argument post sends an empty JSON object. The token can only come from
    // loadSession here, as this test does not sign in.
    await api.post('/withdrawals/W1/approve')
    expect(service.to('POST /admin/api/withdrawals/W1/approve')[0].headers['x-csrf-token']).toBe(
      'tok-after-reload',
    )
  })

  it('an upload is multipart with the picture in field "file", with the token, and answers the address', async () => {
    const service = await signedIn({ 'POST /admin/api/uploads': ok({ url: '/uploads/a.png' }) })
    const url = await api.upload(new Blob(['png'], { type: 'image/png' }), 'a.png')
    const sent = service.to('POST /admin/api/uploads')[0]
    expect(url).toBe('/uploads/a.png')
    expect(sent.headers['content-type']).toBeUndefined() // the browser sets the multipart boundary
    expect(sent.headers['x-csrf-token']).toBe('tok-1')
    // FormData wraps an appended Blob in a File, which is still a Blob.
    expect((sent.body as FormData).get('file')).toBeInstanceOf(Blob)
  })

  it('leaves out values that are not set', () => {
    // Only undefined and the empty string count as not set, so the number 0 stays as c=0;
    // URLSearchParams writes the space as a plus sign.
    expect(queryString({ a: '', b: undefined, c: 0, d: 'x y' })).toBe('?c=0&d=x+y')
    expect(queryString({})).toBe('')
  })
})

describe('failures', () => {
  it('a 401 ends the session and sends the operator to sign in', async () => {
    // Signing in first matters: without a user, the null session below would prove nothing.
    await signedIn({ 'GET /admin/api/dashboard': refuse('请先登录', 401) })
    await expect(api.get('/dashboard')).rejects.toMatchObject({ status: 401 })
    expect(session.user).toBeNull()
    expect(navigator.toSignIn).toHaveBeenCalledTimes(1)
    expect(navigator.toPassword).not.toHaveBeenCalled()
  })

  it('the session check after a reload answers null on 401, without a message or a redirect', async () => {
    scriptService({ 'GET /admin/api/session': refuse('请先登录', 401) })
    // The quiet401 option skips the message and the redirect, and loadSession turns the remaining
    // rejection into null.
    expect(await loadSession()).toBeNull()
    await settle(1)
    expect(navigator.toSignIn).not.toHaveBeenCalled()
    expect(shownMessages()).toEqual([])
  })

  it('"请先修改初始密码" sends the operator to the password screen until it is changed', async () => {
    await signedIn({
      'GET /admin/api/goods': refuse(MUST_CHANGE_PASSWORD, 403),
      'POST /admin/api/password': ok(null),
    })
    // Both the status 403 and the exact text are needed for this branch; a 403 with another text
    // is handled as an ordinary failure, as the stale token case below shows.
    await expect(api.get('/goods')).rejects.toBeInstanceOf(ApiError)
    expect(navigator.toPassword).toHaveBeenCalledTimes(1)
    // The sign-in answer said false, so the refusal itself has raised the flag.
    expect(session.user?.mustChangePassword).toBe(true)
    // changePassword lowers the flag locally once the call succeeds, without asking for the
    // session again.
    await changePassword('old-password', 'new-password-1')
    expect(session.user?.mustChangePassword).toBe(false)
  })

  // The last two rows have no message from the service, so call makes one up. HTML fails to parse,
  // leaving only the status 502 to report; the 200 parses but lacks the key "data", which call
  // requires even when its value would be null.
  it.each([
    ['a refusal', refuse('该提现已处理'), '该提现已处理'],
    ['a stale CSRF token', refuse('请求已失效，请刷新页面', 403), '请求已失效，请刷新页面'],
    [
      'an answer without JSON',
      { status: 502, body: '<html>Bad Gateway</html>' },
      '服务异常（502），请稍后重试',
    ],
    ['a 200 without data', { status: 200, body: { nothing: true } }, '服务返回了无法识别的内容'],
  ])('%s shows its message and rejects, staying on the screen', async (_name, answer, text) => {
    await signedIn({ 'POST /admin/api/withdrawals/W1/reject': answer })
    await expect(api.post('/withdrawals/W1/reject', { reason: 'x' })).rejects.toMatchObject({ message: text })
    await settle(1)
    expect(shownMessages()).toContain(text)
    expect(navigator.toSignIn).not.toHaveBeenCalled()
    expect(navigator.toPassword).not.toHaveBeenCalled()
    // Only a 401 clears the session; these failures leave the operator signed in.
    expect(session.user).not.toBeNull()
  })

  it('an unreachable service shows a network message', async () => {
    // fetch rejects with a TypeError when no answer arrives at all, so there is no HTTP status and
    // ApiError carries 0 instead.
    vi.stubGlobal('fetch', vi.fn().mockRejectedValue(new TypeError('Failed to fetch')))
    await expect(api.get('/dashboard')).rejects.toMatchObject({ status: 0 })
    await settle(1)
    expect(shownMessages()).toEqual(['网络异常，请检查网络后重试'])
  })
})
