// Lighthouse's mobile performance score of the app's first pages, with an iPhone identity (the
// Android one would show the privacy prompt, which measures nothing), in the system's Chromium.
import lighthouse from 'lighthouse'
import * as chromeLauncher from 'chrome-launcher'
import { chromiumArgs, findChromium } from '../e2e/chromium.js'
import { IPHONE_UA } from './browser.js'

const RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3)

export interface LighthousePage {
  name: string
  path: string
}

interface Result {
  score: number
  lcp: number
  tbt: number
  cls: number
}

/** One row per page: the median score of RUNS runs, with that run's LCP, TBT and CLS. */
export async function lighthouseRows(origin: string, pages: LighthousePage[]): Promise<string[][] | null> {
  const chromePath = findChromium()
  if (!chromePath) return null
  const chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: ['--headless=new', ...chromiumArgs()],
  })
  try {
    const rows: string[][] = []
    for (const page of pages) {
      const results: Result[] = []
      for (let i = 0; i < RUNS; i++) results.push(await measure(origin + page.path, chrome.port))
      results.sort((a, b) => a.score - b.score)
      const median = results[Math.floor(results.length / 2)]
      rows.push([
        `lighthouse ${page.name}: score (median of ${RUNS}; goal ≥ 95), LCP s / TBT ms / CLS`,
        String(median.score),
        `${(median.lcp / 1000).toFixed(2)} / ${Math.round(median.tbt)} / ${median.cls.toFixed(3)}`,
        `scores ${results.map((r) => r.score).join(' ')}`,
      ])
    }
    return rows
  } finally {
    await chrome.kill()
  }
}

async function measure(url: string, port: number): Promise<Result> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
    formFactor: 'mobile',
    emulatedUserAgent: IPHONE_UA,
  })
  if (!result) throw new Error(`lighthouse gave no result for ${url}`)
  const { lhr } = result
  const metric = (id: string) => Number(lhr.audits[id]?.numericValue ?? NaN)
  return {
    score: Math.round((lhr.categories.performance.score ?? 0) * 100),
    lcp: metric('largest-contentful-paint'),
    tbt: metric('total-blocking-time'),
    cls: metric('cumulative-layout-shift'),
  }
}
