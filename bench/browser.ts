import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { chromiumArgs, findChromium } from '../e2e/chromium.js'

const HOME = '[data-route="pages/home/home"]'
const FIRST_GOODS_ROW = `${HOME} .goods-row`
const GROUP_TAB = 'pages/lanji/lanji'
const RUNS = Number(process.env.BENCH_RUNS ?? 5)
/** The first load's goal: JS and CSS of the home route as received, KiB. */
const FIRST_LOAD_GOAL_KIB = 60
const DOM_GOAL = 1400

/** An iPhone: the Android identity would show the privacy prompt first. */
export const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1'
const PHONE = { viewport: { width: 375, height: 667 }, isMobile: true, userAgent: IPHONE_UA }

/** A mid-range phone on a mobile network: 4× slower CPU, 150 ms latency, 1.6 Mbit/s down. */
const THROTTLE = {
  cpuRate: 4,
  network: {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  },
}

export async function withBrowser<T>(work: (browser: Browser) => Promise<T>): Promise<T | null> {
  const executablePath = findChromium()
  if (!executablePath) return null
  const browser = await chromium.launch({ executablePath, args: chromiumArgs() })
  try {
    return await work(browser)
  } finally {
    await browser.close()
  }
}

interface Received {
  url: string
  type: string
  /** Bytes of its body that came over the network (as sent: compressed or not); headers not counted. */
  bytes: number
  /** Size of the body once decoded. */
  decoded: number
  encoding: string
  /** Answered by the service worker or a browser cache: nothing came from the network. */
  local: boolean
}

/** Records what a page receives, as the browser's network layer counts it. */
async function recordNetwork(context: BrowserContext, page: Page): Promise<Received[]> {
  const cdp = await context.newCDPSession(page)
  const pending = new Map<string, Omit<Received, 'bytes'> & { headerBytes: number }>()
  const done: Received[] = []
  cdp.on('Network.responseReceived', ({ requestId, type, response }) => {
    const headers = Object.fromEntries(Object.entries(response.headers).map(([k, v]) => [k.toLowerCase(), v]))
    pending.set(requestId, {
      url: response.url,
      type: String(type),
      decoded: 0,
      headerBytes: Number(response.encodedDataLength ?? 0),
      encoding: String(headers['content-encoding'] ?? ''),
      local: Boolean(response.fromServiceWorker || response.fromDiskCache || response.fromPrefetchCache),
    })
  })
  cdp.on('Network.dataReceived', ({ requestId, dataLength }) => {
    const r = pending.get(requestId)
    if (r) r.decoded += dataLength
  })
  cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
    const r = pending.get(requestId)
    if (!r) return
    pending.delete(requestId)
    const { headerBytes, ...rest } = r
    done.push({ ...rest, bytes: r.local ? 0 : Math.max(0, encodedDataLength - headerBytes) })
  })
  await cdp.send('Network.enable')
  return done
}

const kib = (n: number) => (n / 1024).toFixed(1)
const sum = (list: Received[], key: 'bytes' | 'decoded') => list.reduce((n, r) => n + r[key], 0)

async function openHome(page: Page, origin: string): Promise<void> {
  await page.goto(origin + '/')
  await page.waitForSelector(FIRST_GOODS_ROW, { timeout: 20000 })
  await page.waitForLoadState('networkidle')
}

/**
 * The first load of the home route in a fresh phone: the JS and CSS as the browser receives them
 * (compressed as served), then the next start in the same phone, once the service worker has taken
 * over: what still comes from the network.
 */
export async function firstLoadSize(browser: Browser, origin: string): Promise<string[][]> {
  const context = await browser.newContext(PHONE)
  try {
    const page = await context.newPage()
    const first = await recordNetwork(context, page)
    await openHome(page, origin)
    const code = first.filter((r) => r.type === 'Script' || r.type === 'Stylesheet')
    const encodings = [...new Set(code.map((r) => r.encoding || 'none'))].sort().join(', ')
    const js = code.filter((r) => r.type === 'Script')
    const css = code.filter((r) => r.type === 'Stylesheet')

    // The worker is active once registered; the next start is a new page of the same phone.
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker?.getRegistration()
      if (registration) await navigator.serviceWorker.ready
    })
    const controlled = await page.evaluate(() => Boolean(navigator.serviceWorker?.controller))
    await page.close()
    const again = await context.newPage()
    const second = await recordNetwork(context, again)
    await openHome(again, origin)
    const fromNetwork = second.filter((r) => !r.local)
    const api = fromNetwork.filter((r) => new URL(r.url).pathname.startsWith('/api/'))
    const html = fromNetwork.filter((r) => r.type === 'Document')
    const other = fromNetwork.filter((r) => !api.includes(r) && !html.includes(r))
    return [
      [
        `first load: ${code.length} files, JS + CSS KiB received / decoded (${encodings}; goal ≤ ${FIRST_LOAD_GOAL_KIB})`,
        kib(sum(code, 'bytes')),
        kib(sum(code, 'decoded')),
        '',
      ],
      ['first load: JS KiB received / decoded', kib(sum(js, 'bytes')), kib(sum(js, 'decoded')), ''],
      ['first load: CSS KiB received / decoded', kib(sum(css, 'bytes')), kib(sum(css, 'decoded')), ''],
      [
        `second load${controlled ? '' : ' (no service worker)'}: KiB from the network, HTML / API / other`,
        kib(sum(html, 'bytes')),
        kib(sum(api, 'bytes')),
        `${kib(sum(other, 'bytes'))} (${other.length} files)`,
      ],
    ]
  } finally {
    await context.close()
  }
}

/**
 * Milliseconds from navigation to the first goods row of the home page on a throttled phone, each
 * run in a fresh context (empty cache); the median of RUNS runs.
 */
export async function timeToFirstGoodsRow(browser: Browser, origin: string): Promise<string[][]> {
  const times: number[] = []
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext(PHONE)
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE.cpuRate })
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', THROTTLE.network)
    const start = Date.now()
    await page.goto(origin + '/', { waitUntil: 'commit' })
    await page.waitForSelector(FIRST_GOODS_ROW, { timeout: 60000 })
    times.push(Date.now() - start)
    await context.close()
  }
  times.sort((a, b) => a - b)
  const median = times[Math.floor(times.length / 2)]
  return [[`home: first goods row on a throttled phone, ms (median of ${RUNS})`, String(median), '', '']]
}

/**
 * Elements in the document of the group-buy tab once its category list holds 100 goods. The
 * service's first page of the category is repeated to make ten pages of ten, so the rows carry the
 * demo catalogue's names, labels and prices.
 */
export async function categoryListNodes(browser: Browser, origin: string): Promise<string[][]> {
  const GOODS = 100
  const context = await browser.newContext(PHONE)
  try {
    const page = await context.newPage()
    let sample: unknown[] | null = null
    await page.route('**/api/index/goodslist', async (route) => {
      const form = new URLSearchParams(route.request().postData() ?? '')
      const pageNo = Number(form.get('page') ?? 1)
      const size = Number(form.get('showpage') ?? 10)
      if (!sample) {
        const real = await route.fetch({ postData: `type=${form.get('type')}&page=1&showpage=${size}` })
        sample = ((await real.json()) as { data: { list: unknown[] } }).data.list
      }
      const list = Array.from({ length: size }, (_, i) => sample![((pageNo - 1) * size + i) % sample!.length])
      await route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          code: 1,
          msg: '',
          data: { list: sample.length ? list : [], total: GOODS, total_page: GOODS / size },
        }),
      })
    })
    await page.goto(`${origin}/${GROUP_TAB}`)
    const rows = page.locator(`[data-route="${GROUP_TAB}"] .goods-row`)
    await rows.first().waitFor({ timeout: 20000 })
    for (let tries = 0; (await rows.count()) < GOODS && tries < 40; tries++) {
      await page.evaluate((selector) => {
        const scroller = document.querySelector<HTMLElement>(selector)
        if (scroller) scroller.scrollTop = scroller.scrollHeight
      }, `[data-route="${GROUP_TAB}"] .ls-page__scroll`)
      await page.waitForTimeout(150)
    }
    const count = await rows.count()
    const nodes = await page.evaluate(() => document.querySelectorAll('*').length)
    const perRow = await rows.first().evaluate((row) => row.querySelectorAll('*').length + 1)
    return [
      [
        `group-buy tab: elements with ${count} goods (goal ≤ ${DOM_GOAL}), per row`,
        String(nodes),
        String(perRow),
        '',
      ],
    ]
  } finally {
    await context.close()
  }
}
