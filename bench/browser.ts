import { gzipSync } from 'node:zlib'
import { chromium, type Browser } from 'playwright-core'
import { chromiumArgs, findChromium } from '../e2e/chromium.js'

const HOME = '[data-route="pages/home/home"]'
const FIRST_GOODS_ROW = `${HOME} .goods-row`
const RUNS = Number(process.env.BENCH_RUNS ?? 5)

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

/** JS and CSS that the browser fetches before the home page renders, raw and gzipped. */
export async function firstLoadSize(browser: Browser, origin: string): Promise<string[][]> {
  const page = await browser.newPage({ viewport: { width: 375, height: 667 }, isMobile: true })
  const files = new Map<string, { kind: string; raw: number; gzip: number }>()
  page.on('response', async (res) => {
    const type = res.request().resourceType()
    if (type !== 'script' && type !== 'stylesheet') return
    try {
      const body = await res.body()
      files.set(res.url(), {
        kind: type === 'script' ? 'js' : 'css',
        raw: body.length,
        gzip: gzipSync(body).length,
      })
    } catch {
      // a response without a body (redirect) counts nothing
    }
  })
  await page.goto(origin + '/')
  await page.waitForSelector(HOME, { timeout: 20000 })
  await page.waitForLoadState('networkidle')
  await page.close()
  const sum = (kind: string, key: 'raw' | 'gzip') =>
    [...files.values()].filter((f) => f.kind === kind).reduce((n, f) => n + f[key], 0)
  const kb = (n: number) => (n / 1024).toFixed(1)
  return [
    [`first load: ${files.size} files, JS KiB (gzip / raw)`, kb(sum('js', 'gzip')), kb(sum('js', 'raw')), ''],
    ['first load: CSS KiB (gzip / raw)', kb(sum('css', 'gzip')), kb(sum('css', 'raw')), ''],
  ]
}

/**
 * Milliseconds from navigation to the first goods row of the home page on a throttled phone, each
 * run in a fresh context (empty cache); the median of RUNS runs.
 */
export async function timeToFirstGoodsRow(browser: Browser, origin: string): Promise<string[][]> {
  const times: number[] = []
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext({ viewport: { width: 375, height: 667 }, isMobile: true })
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
