import { afterAll, beforeAll, describe, inject } from 'vitest'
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
 * that the Android-only privacy prompt stays away unless a journey asks for Android.
 */
export async function newPhone(b: Browser, options: { android?: boolean } = {}): Promise<BrowserContext> {
  return b.newContext({
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    userAgent: options.android ? ANDROID_UA : IPHONE_UA,
    baseURL,
  })
}

/** Path and query of the page's address, e.g. "/pages/home/goodsdetail?hx=2&goods_id=15". */
export function route(page: Page): string {
  const u = new URL(page.url())
  return u.pathname + u.search
}
