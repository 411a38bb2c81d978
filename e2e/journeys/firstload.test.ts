/*
 * Checks what a browser receives when it starts the shop: encodings, sizes, cache headers, the
 * worker's share and the manifest. The recorder must be attached before the home page is opened;
 * opening returns once the network is idle, and the list is read after that. Each test has its own
 * context, so no cache or worker carries over between tests. Header checks that need their own
 * Accept-Encoding go through the context's request object, past the page and its worker.
 */
import { afterEach, beforeEach, expect, it } from 'vitest'
import type { BrowserContext, Page, Request } from 'playwright-core'
import { baseURL, journey, newPhone, useBrowser } from '../support.js'

/**
 * Goods rows inside the home route: one being there means the page has rendered its data, not just
 * its frame.
 */
const HOME_ROW = '[data-route="pages/home/home"] .goods-row'
/** JS and CSS of the home route's first load, compressed as received. */
const FIRST_LOAD_LIMIT = 60 * 1024

/**
 * An absent header is kept as an empty string. The url is the path alone, without host or query,
 * and bodyBytes is the size as sent, before unpacking.
 */
interface Loaded {
  url: string
  type: string
  encoding: string
  cacheControl: string
  bodyBytes: number
  fromServiceWorker: boolean
}

/** Every request the page finishes, with its encoding and the body bytes that came over the wire. */
function record(page: Page): Loaded[] {
  const loaded: Loaded[] = []
  page.on('requestfinished', (request: Request) => {
    // The event does not wait for its handler, so entries land in the order their lookups finish.
    // Callers therefore pick by type or path, never by position.
    void (async () => {
      const response = await request.response()
      if (!response) return
      const headers = await response.allHeaders()
      loaded.push({
        url: new URL(request.url()).pathname,
        type: request.resourceType(),
        encoding: headers['content-encoding'] ?? '',
        cacheControl: headers['cache-control'] ?? '',
        bodyBytes: (await request.sizes()).responseBodySize,
        fromServiceWorker: response.fromServiceWorker(),
      })
    })()
  })
  // Handed out while still empty; the listener goes on filling this same array.
  return loaded
}

async function openHome(page: Page): Promise<void> {
  await page.goto('/')
  await page.locator(HOME_ROW).first().waitFor()
  await page.waitForLoadState('networkidle')
}

journey('first load: the home page arrives compressed and small, and starts again from the worker', () => {
  const browser = useBrowser()
  let phone: BrowserContext

  beforeEach(async () => {
    phone = await newPhone(browser())
  })
  afterEach(async () => {
    await phone.close()
  })

  it('loads its JS and CSS compressed, within the limit, cached for a year', async () => {
    const page = await phone.newPage()
    const loaded = record(page)
    await openHome(page)
    const code = loaded.filter((r) => r.type === 'script' || r.type === 'stylesheet')
    // Guards the loops below, which would pass on an empty list.
    expect(code.length).toBeGreaterThan(1)
    // Files of a few bytes are sent as they are; everything of size arrives brotli-compressed.
    for (const file of code.filter((r) => r.bodyBytes > 1024)) {
      // The url is on both sides so that a failure names the file.
      expect({ url: file.url, encoding: file.encoding }).toEqual({ url: file.url, encoding: 'br' })
    }
    for (const file of code) expect(file.cacheControl, file.url).toContain('immutable')
    // The limit is 61440 bytes and inclusive: files of 40000 and 20000 pass, 40000 and 22000 do
    // not.
    const total = code.reduce((n, r) => n + r.bodyBytes, 0)
    expect(total).toBeLessThanOrEqual(FIRST_LOAD_LIMIT)

    const document = loaded.find((r) => r.type === 'document')
    // The document may be stored but must be checked with the service before use, as it names the
    // long-cached files.
    expect(document?.cacheControl).toBe('no-cache')
  })

  it('a gzip-only browser gets gzip, one that accepts nothing gets the plain file', async () => {
    const page = await phone.newPage()
    await page.goto('/')
    const script = await page.locator('script[type="module"][src]').getAttribute('src')
    const encodingFor = async (accept: string) => {
      const answer = await phone.request.get(new URL(script!, baseURL).href, {
        headers: { 'accept-encoding': accept },
      })
      expect(answer.status()).toBe(200)
      // Tells caches to keep the variants apart, since one address answers with three different
      // bodies.
      expect(answer.headers()['vary']).toBe('accept-encoding')
      expect(answer.headers()['content-type']).toContain('javascript')
      return answer.headers()['content-encoding'] ?? ''
    }
    expect(await encodingFor('gzip')).toBe('gzip')
    expect(await encodingFor('identity')).toBe('')
    // Brotli wins although gzip is named first.
    expect(await encodingFor('gzip, deflate, br')).toBe('br')
  })

  it('the next start takes the built files from the service worker and the API from the service', async () => {
    const first = await phone.newPage()
    await openHome(first)
    await first.evaluate(async () => {
      // Resolves once a worker is active. Closing the page earlier could leave the next start
      // without one.
      await navigator.serviceWorker.ready
    })
    // Only the page goes; the context keeps the worker and its caches for the second start.
    await first.close()

    const again = await phone.newPage()
    const loaded = record(again)
    await openHome(again)
    const code = loaded.filter((r) => r.type === 'script' || r.type === 'stylesheet')
    expect(code.length).toBeGreaterThan(1)
    for (const file of code) expect(file.fromServiceWorker, file.url).toBe(true)
    const api = loaded.filter((r) => r.url.startsWith('/api/'))
    expect(api.length).toBeGreaterThan(0)
    for (const answer of api) expect(answer.fromServiceWorker, answer.url).toBe(false)
    // The document is asked of the service at each start: a new build is taken at once.
    expect(loaded.find((r) => r.type === 'document')?.fromServiceWorker).toBe(false)
  })

  it('names a web app manifest that makes the app installable', async () => {
    const page = await phone.newPage()
    await page.goto('/')
    const href = await page.locator('link[rel="manifest"]').getAttribute('href')
    const answer = await phone.request.get(new URL(href!, baseURL).href)
    expect(answer.status()).toBe(200)
    const manifest = (await answer.json()) as {
      name: string
      display: string
      orientation: string
      start_url: string
      theme_color: string
      icons: Array<{ src: string; sizes: string; type: string }>
    }
    expect(manifest).toMatchObject({ name: '岚集', display: 'standalone', start_url: '/' })
    expect(manifest.orientation).toMatch(/^portrait/)
    expect(manifest.theme_color).toMatch(/^#[0-9A-F]{6}$/i)
    const sizes = manifest.icons.map((icon) => icon.sizes)
    // Other sizes may be listed as well, but these two must be there.
    expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']))
    for (const icon of manifest.icons) {
      const picture = await phone.request.get(new URL(icon.src, baseURL).href)
      expect(picture.status(), icon.src).toBe(200)
      // An exact match, so the type declared in the manifest must equal the whole header.
      expect(picture.headers()['content-type']).toBe(icon.type)
    }
  })
})
