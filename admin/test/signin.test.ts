/*
 * Drives the whole console, App together with its router, through sign-in, the forced password
 * change and the end of a session, with a scripted service in place of fetch. A test scripts its
 * routes first, because opening the console already sends requests; then it fills inputs by name,
 * submits the form and settles. Only after that does it look at the current route, the messages on
 * screen and the requests the service recorded. Route checks poll with WAIT, since a page's module
 * may still be loading once the requests are done.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createMemoryHistory } from 'vue-router'
import { ok, refuse, scriptService, settle, shownMessages, type Recorded } from './service'

// The dashboard draws on a canvas, which happy-dom does not have.
vi.mock('@/components/trendChart', () => ({ drawTrend: () => ({ resize() {}, dispose() {} }) }))

/** Pages arrive as chunks: the first visit of one waits for its module. */
const WAIT = { timeout: 5000 }

const DASHBOARD = {
  today: { orders: 0, sales: '0.00', newUsers: 0, groupsSettled: 0, groupsFailed: 0 },
  withdrawalsWaiting: 0,
  running: [],
  days: [],
}

/** The console as a browser opens it at `path`, each time with fresh module state (a reload). */
async function openConsole(path: string) {
  // Empties the module cache, so the two imports below run App and the router anew and share one
  // fresh session state. Static imports at the top would carry a signed-in operator from one test
  // into the next.
  vi.resetModules()
  const { default: App } = await import('@/App.vue')
  const { createConsoleRouter } = await import('@/router')
  const router = createConsoleRouter(createMemoryHistory())
  // Memory history knows no address bar, so the path is pushed by hand. Awaiting it finishes the
  // first navigation, redirects included, before App renders.
  await router.push(path)
  const wrapper = mount(App, { global: { plugins: [router] }, attachTo: document.body })
  await settle()
  return { wrapper, router }
}

/**
 * Sets only the inputs named in `values`; the others keep what they hold, so a later call can add
 * just the code. A name without an input on screen makes setValue throw.
 */
async function fill(
  wrapper: Awaited<ReturnType<typeof openConsole>>['wrapper'],
  values: Record<string, string>,
) {
  for (const [name, value] of Object.entries(values))
    await wrapper.find(`input[name="${name}"]`).setValue(value)
}

describe('signing in', () => {
  it('asks for the TOTP code when the service does, then forces the change of the one-time password', async () => {
    const service = scriptService({
      'GET /admin/api/session': refuse('请先登录', 401),
      'POST /admin/api/session': (r: Recorded) =>
        (r.body as { otp?: string }).otp === '123456'
          ? ok({ name: 'ops', mustChangePassword: true, totpEnabled: true, csrf: 'tok-9' })
          : refuse('请输入动态验证码'),
      'POST /admin/api/password': ok(null),
      'GET /admin/api/dashboard': ok(DASHBOARD),
    })
    const { wrapper, router } = await openConsole('/orders')
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('login'), WAIT)
    expect(wrapper.find('input[name="otp"]').exists()).toBe(false)

    await fill(wrapper, { name: 'ops', password: 'first-password' })
    await wrapper.find('form').trigger('submit')
    await settle()
    expect(shownMessages()).toContain('请输入动态验证码')
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('login'), WAIT)

    await fill(wrapper, { otp: '123456' })
    await wrapper.find('form').trigger('submit')
    await settle()
    // The bodies are parsed JSON, so an empty otp sent along the first time would fail here. The
    // second body also shows that name and password outlived the refusal.
    expect(service.to('POST /admin/api/session').map((r) => r.body)).toEqual([
      { name: 'ops', password: 'first-password' },
      { name: 'ops', password: 'first-password', otp: '123456' },
    ])
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('password'), WAIT)

    // Nothing else opens before the password is changed.
    await router.push('/goods')
    await settle()
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('password'), WAIT)

    // Both entries agree, so the length alone (5 characters where 10 are needed) stops the form,
    // and it does so before any request.
    await fill(wrapper, { oldPassword: 'first-password', newPassword: 'short', again: 'short' })
    await wrapper.find('form').trigger('submit')
    await settle()
    expect(service.to('POST /admin/api/password')).toHaveLength(0)
    expect(shownMessages()).toContain('新密码至少 10 位')

    await fill(wrapper, { newPassword: 'a-better-password', again: 'a-better-password' })
    await wrapper.find('form').trigger('submit')
    await settle()
    const [change] = service.to('POST /admin/api/password')
    // The repeated password is checked on the screen only and is not sent; the old one was kept
    // from the earlier attempt.
    expect(change.body).toEqual({ oldPassword: 'first-password', newPassword: 'a-better-password' })
    // The token came with the sign-in answer. The scripted service lower-cases header names, hence
    // this spelling.
    expect(change.headers['x-csrf-token']).toBe('tok-9')
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('dashboard'), WAIT)
    wrapper.unmount()
  })

  it('a wrong password keeps the operator on the sign-in screen with the message', async () => {
    scriptService({
      'GET /admin/api/session': refuse('请先登录', 401),
      'POST /admin/api/session': refuse('用户名或密码错误'),
    })
    const { wrapper, router } = await openConsole('/')
    await fill(wrapper, { name: 'ops', password: 'wrong' })
    await wrapper.find('form').trigger('submit')
    await settle()
    expect(shownMessages()).toContain('用户名或密码错误')
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('login'), WAIT)
    // A refusal as such does not bring up the code input; this message is about name and password.
    expect(wrapper.find('input[name="otp"]').exists()).toBe(false)
    wrapper.unmount()
  })

  it('after signing in the operator lands on the page first asked for', async () => {
    scriptService({
      'GET /admin/api/session': refuse('请先登录', 401),
      'POST /admin/api/session': ok({
        name: 'ops',
        mustChangePassword: false,
        totpEnabled: false,
        csrf: 't',
      }),
      'GET /admin/api/withdrawals': ok({ list: [], total: 0 }),
    })
    const { wrapper, router } = await openConsole('/withdrawals')
    await fill(wrapper, { name: 'ops', password: 'right-password' })
    await wrapper.find('form').trigger('submit')
    await settle()
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/withdrawals'), WAIT)
    expect(wrapper.text()).toContain('提现审核')
    wrapper.unmount()
  })

  it('a session the cookie still holds opens the console without signing in; its expiry leads back', async () => {
    // The handlers below read this at each request, so flipping it ends the session in the middle
    // of the test.
    let expired = false
    scriptService({
      'GET /admin/api/session': ok({ name: 'ops', mustChangePassword: false, totpEnabled: false, csrf: 't' }),
      'GET /admin/api/dashboard': () => (expired ? refuse('请先登录', 401) : ok(DASHBOARD)),
      'GET /admin/api/goods': () => (expired ? refuse('请先登录', 401) : ok({ list: [], total: 0 })),
    })
    const { wrapper, router } = await openConsole('/')
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('dashboard'), WAIT)
    expect(wrapper.text()).toContain('ops')

    expired = true
    // The session route would still answer ok, so only the 401 of the goods list can lead back to
    // sign-in.
    await router.push('/goods')
    await settle()
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('login'), WAIT)
    expect(router.currentRoute.value.query.redirect).toBe('/goods')
    wrapper.unmount()
  })
})
