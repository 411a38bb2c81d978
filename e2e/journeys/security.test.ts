/*
 * Loads pages of the app and its hosted pages in a browser and fails if the content security
 * policy blocks anything on them. Each test gets a new phone whose console errors and uncaught
 * exceptions go into one shared list, and that list is compared with an empty one at the end,
 * together with the violations the phone's frames reported. The last test opens no page: it reads
 * the built index.html from disk, so the app has to be built first.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, beforeEach, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { baseURL, journey, newPhone, policyViolations, useBrowser } from '../support.js'
import { login, post } from '../session.js'

/**
 * Two levels up from e2e/journeys is the directory that holds both e2e and app, whatever directory
 * the tests are started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const front = (page: Page) => page.locator('section.ls-page:visible')

journey('security: the whole app runs under the content security policy', () => {
  const browser = useBrowser()
  let phone: BrowserContext
  let page: Page
  const problems: string[] = []

  beforeEach(async () => {
    // Emptied in place, since the array is shared by the tests and an error left from one would
    // fail the next.
    problems.length = 0
    // Every phone's frames, the app's and the hosted pages' in its web view, report what the policy
    // blocked (support.ts); this journey checks the list itself too, with the console's errors.
    phone = await newPhone(browser())
    page = await phone.newPage()
    // Both listeners are attached before the first navigation, so errors raised while a page first
    // loads are caught too.
    page.on('console', (m) => {
      if (m.type() === 'error') problems.push(`console: ${m.text()}`)
    })
    page.on('pageerror', (e) => problems.push(`page error: ${e.message}`))
  })
  afterEach(async () => {
    await phone.close()
  })

  // Opens a page, checks its policy header, then waits for its content and for the network to fall
  // quiet, so that a script or picture requested late still has time to be reported. A missing
  // header becomes an empty text and fails the first check, with the address as the message.
  async function visit(url: string, ready: (p: Page) => Promise<unknown>) {
    const answer = await page.goto(url)
    const policy = answer?.headers()['content-security-policy'] ?? ''
    expect(policy, url).toContain("script-src 'self'")
    expect(policy, url).toContain("frame-ancestors 'none'")
    await ready(page)
    await page.waitForLoadState('networkidle')
  }

  it('home, a goods detail, the checkout, sign-in, mine and a hosted page report no violation', async () => {
    await visit('/', (p) => p.locator('.home__top').waitFor())
    await visit('/pages/home/goodsdetail?goods_id=1', (p) =>
      expect.poll(() => p.locator('.goodsdetail__name').textContent()).toMatch(/\S/),
    )
    await visit('/pages/login/login', (p) => p.locator('.login__submit').waitFor())

    // The app's own frame only: the web view's frame is sandboxed and has no storage.
    await phone.addInitScript(
      (t) => {
        // An init script runs in each frame before the page's own scripts, from the next
        // navigation on. The pages visited above are therefore seen signed out, and those below
        // signed in.
        if (window === window.top) window.localStorage.setItem('token', t)
      },
      await login(),
    )
    await visit('/pages/home/choosespecs?type=10&goods_id=1', (p) =>
      front(p).locator('.choosespecs__name').filter({ hasText: /\S/ }).waitFor(),
    )
    await visit('/pages/mine/mine', (p) => p.locator('.mine__avatar').waitFor())

    // The user agreement in the app's web view: a hosted page, framed by the app.
    await visit('/pages/login/agreement?type=10', (p) => p.locator('iframe').waitFor())
    const frame = page.frameLocator('iframe')
    // The iframe element exists before its document has loaded, so the heading is polled until it
    // has text.
    await expect.poll(() => frame.locator('h1').textContent()).toMatch(/\S/)

    // Joining both lists in one comparison makes a failure print each entry, not just a count.
    expect([...policyViolations(phone), ...problems]).toEqual([])
  })

  it('the invitation page copies its code with its own script, under its policy', async () => {
    const { invitation_code: code } = (await post('api/user/index', {}, await login())).data
    expect(code).toMatch(/\S/)
    // The page writes the clipboard and the test reads it back; without the grant the browser may
    // refuse either.
    await phone.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(baseURL).origin })

    const answer = await page.goto('/index/index/invite?invitation_code=' + encodeURIComponent(code))
    const policy = answer?.headers()['content-security-policy'] ?? ''
    expect(policy).toContain("default-src 'none'")
    expect(policy).toContain("script-src 'self'")
    await expect(page.locator('#invite-code').innerText()).resolves.toBe(code)

    // The button shows once its script has run; a tap puts the code on the clipboard.
    const button = page.getByRole('button', { name: '复制邀请码' })
    await button.tap()
    await expect.poll(() => page.locator('#copy-status').innerText()).toBe('已复制')
    await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe(code)
    await page.waitForLoadState('networkidle')
    expect([...policyViolations(phone), ...problems]).toEqual([])
  })

  it('the built index.html holds no script that the policy would block', () => {
    const html = fs.readFileSync(path.join(root, 'app', 'dist', 'index.html'), 'utf8')
    // No match gives null; the empty list turns that into a failed count below instead of a crash.
    const scripts = html.match(/<script\b[^>]*>/g) ?? []
    expect(scripts.length).toBeGreaterThan(0)
    // A tag such as <script type="module" src="/assets/a.js"> passes, while a bare <script> has no
    // src and fails.
    for (const tag of scripts) expect(tag, 'an inline script').toMatch(/\ssrc="\/[^"]+"/)
    expect(html, 'an inline event handler').not.toMatch(/<[^>]+\son[a-z]+=/i)
    expect(html, 'a javascript: address').not.toMatch(/javascript:/i)
  })
})
