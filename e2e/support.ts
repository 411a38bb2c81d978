import { afterAll, beforeAll, describe, inject, onTestFinished } from 'vitest'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { chromiumArgs } from './chromium.js'

export const baseURL = inject('baseURL')
const chromiumPath = inject('chromium')

/** `describe` for journeys: skipped when no browser was found (global setup fails instead under CI). */
export const journey = chromiumPath ? describe : describe.skip

export const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Mobile Safari/537.36'
export const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1'

let browser: Browser | undefined

/** One browser per journey file, closed when the file ends. */
export function useBrowser(): () => Browser {
  beforeAll(async () => {
    if (!chromiumPath) return
    browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: chromiumArgs() })
  })
  afterAll(async () => {
    await browser?.close()
    browser = undefined
  })
  return () => {
    if (!browser) throw new Error('no browser')
    return browser
  }
}

/**
 * A fresh phone (375 × 667, touch, its own empty storage). The iPhone user agent by default, so
 * that the Android-only privacy prompt stays away unless a journey asks for Android. Whatever the
 * content security policy blocks in its pages fails the test that made it (see watchPolicy).
 */
export async function newPhone(b: Browser, options: { android?: boolean } = {}): Promise<BrowserContext> {
  const phone = await b.newContext({
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    userAgent: options.android ? ANDROID_UA : IPHONE_UA,
    baseURL,
  })
  await watchPolicy(phone)
  return phone
}

const violations = new WeakMap<BrowserContext, string[]>()

/** What the content security policy has blocked so far in the pages and frames of a phone. */
export function policyViolations(phone: BrowserContext): string[] {
  return violations.get(phone) ?? []
}

/**
 * Every frame of the context, the app's and the hosted pages' in its web view, reports what the
 * policy blocked. The test that made the context fails when anything was; a context made outside a
 * test fails its close instead.
 */
export async function watchPolicy(context: BrowserContext): Promise<void> {
  const seen: string[] = []
  violations.set(context, seen)
  await context.exposeFunction('reportPolicyViolation', (text: string) => {
    seen.push(text)
  })
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { reportPolicyViolation: (t: string) => Promise<void> })
        .reportPolicyViolation
      const where = e.sourceFile ? ` (${e.sourceFile}:${e.lineNumber})` : ''
      void report(`${e.violatedDirective} blocked ${e.blockedURI || 'inline'} in ${e.documentURI}${where}`)
    })
  })
  const check = () => {
    if (seen.length) throw new Error(`the content security policy blocked:\n${seen.join('\n')}`)
  }
  try {
    onTestFinished(check)
  } catch {
    const close = context.close.bind(context)
    context.close = async (...args) => {
      await close(...args)
      check()
    }
  }
}

/** Path and query of the page's address, e.g. "/pages/home/goodsdetail?hx=2&goods_id=15". */
export function route(page: Page): string {
  const u = new URL(page.url())
  return u.pathname + u.search
}
