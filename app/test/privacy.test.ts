/*
 * Tests the prompt that stands in front of the app on Android until the privacy texts are
 * accepted. The app is mounted for a platform, the prompt is answered through `answerPrivacy`, and
 * the open routes, the prompt and the store are read back. A second start is acted out by taking
 * the stored values over into a new mount.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { PRIVACY_KEY } from '@/androidPrivacy'
import { base_url } from '@/static/common/common'
import { mountApp, type TestApp } from '@/platform/testing'

let app: TestApp
afterEach(() => app?.unmount())

describe('first-start privacy prompt', () => {
  it('shows on Android before anything else, with its texts and the two links', async () => {
    app = await mountApp({ platform: 'android', privacyAccepted: false })
    const prompt = app.wrapper.find('.ls-privacy')
    expect(prompt.exists()).toBe(true)
    // No page has been opened behind the prompt, so no page code can have run before the answer.
    expect(app.routes()).toEqual([])
    expect(prompt.find('.ls-privacy__title').text()).toBe('服务协议和隐私政策')
    const links = prompt.findAll('a').map((a) => [a.text(), a.attributes('href')])
    expect(links).toEqual([
      ['《用户协议》', base_url + 'index/index/agreement'],
      ['《隐私政策》', base_url + 'index/index/policy'],
    ])
    expect(prompt.find('.ls-privacy__accept').text()).toBe('同意并继续')
    expect(prompt.find('.ls-privacy__refuse').text()).toBe('不同意并退出App')
  })

  it('"同意并继续" starts the app and the prompt never shows again', async () => {
    app = await mountApp({ platform: 'android', privacyAccepted: false })
    await app.answerPrivacy(true)
    expect(app.routes()).toEqual(['pages/home/home'])
    expect(app.wrapper.find('.ls-privacy').exists()).toBe(false)
    // The values are copied before the unmount. The next mount again says that nothing was
    // accepted, so only what the first run stored can keep the prompt away.
    const stored = Object.fromEntries(app.store.values)
    app.unmount()
    app = await mountApp({ platform: 'android', privacyAccepted: false, store: stored })
    expect(app.wrapper.find('.ls-privacy').exists()).toBe(false)
    expect(app.routes()).toEqual(['pages/home/home'])
  })

  it('"不同意并退出App" closes the app, and the next start asks again', async () => {
    app = await mountApp({ platform: 'android', privacyAccepted: false })
    await app.answerPrivacy(false)
    expect(app.closed()).toBe(true)
    expect(app.routes()).toEqual([])
    expect(app.wrapper.find('.ls-closed').exists()).toBe(true)
    // A refusal leaves no mark in the store; a stored one could be taken for an answer at the next
    // start.
    expect(app.store.has(PRIVACY_KEY)).toBe(false)
    const stored = Object.fromEntries(app.store.values)
    app.unmount()
    app = await mountApp({ platform: 'android', privacyAccepted: false, store: stored })
    expect(app.wrapper.find('.ls-privacy').exists()).toBe(true)
  })

  it.each(['ios', 'windows'])('does not show on %s', async (platform) => {
    app = await mountApp({ platform })
    expect(app.wrapper.find('.ls-privacy').exists()).toBe(false)
    expect(app.routes()).toEqual(['pages/home/home'])
  })
})
