// npm run bench: figures measured side by side in one run, printed as a table.
//  1. The service's throughput and p99 latency on one envelope endpoint, as ratios to a bare Node
//     http route answering the same bytes (autocannon, loopback, bounded in time).
//  2. Group settlement: groups of 4 and of 10 filled through the real domain functions, groups
//     settled per second, with the money and group invariants checked afterwards (settlement.ts).
//  3. The size of the app's first load: JS and CSS fetched before the home page renders, gzipped.
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { gzipSync } from 'node:zlib'
import autocannon from 'autocannon'
import { chromium } from 'playwright-core'
import { buildApp } from '../server/src/app.js'
import { testConfig } from '../server/src/config.js'
import { findChromium, chromiumArgs } from '../e2e/chromium.js'
import { serviceEndpoint } from './endpoint.js'
import { settlementFigures } from './settlement.js'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
const CONNECTIONS = 20

interface Load {
  rps: number
  p99: number
}

async function load(url: string, init: { headers: Record<string, string>; body: string }): Promise<Load> {
  const result = await autocannon({
    url,
    method: 'POST',
    headers: init.headers,
    body: init.body,
    connections: CONNECTIONS,
    duration: SECONDS,
  })
  if (result.non2xx || result.errors)
    throw new Error(`load on ${url}: ${result.non2xx} non-2xx, ${result.errors} errors`)
  return { rps: result.requests.average, p99: result.latency.p99 }
}

function listen(server: http.Server): Promise<string> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
    ),
  )
}

async function throughput(): Promise<string[][]> {
  const { app, services } = await buildApp(testConfig(), { seed: true })
  const endpoint = await serviceEndpoint(services.db)
  const serviceUrl = (await app.listen({ port: 0, host: '127.0.0.1' })) + '/' + endpoint.path
  const init = {
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...endpoint.headers },
    body: endpoint.body,
  }

  const sample = await fetch(serviceUrl, { method: 'POST', ...init })
  const bytes = Buffer.from(await sample.arrayBuffer())
  const envelope = JSON.parse(bytes.toString('utf8'))
  if (envelope.code !== 1) throw new Error(`${endpoint.path} answered ${bytes.toString('utf8')}`)

  const bare = http.createServer((req, res) => {
    req.resume()
    req.on('end', () => {
      res.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': bytes.length,
      })
      res.end(bytes)
    })
  })
  const bareUrl = (await listen(bare)) + '/' + endpoint.path

  // Warm both up, then measure one after the other in the same run.
  await load(bareUrl, init)
  await load(serviceUrl, init)
  const b = await load(bareUrl, init)
  const s = await load(serviceUrl, init)
  bare.close()
  await app.close()
  return [
    [`${endpoint.path}: requests/s`, s.rps.toFixed(0), b.rps.toFixed(0), (s.rps / b.rps).toFixed(2)],
    [
      `${endpoint.path}: p99 latency ms`,
      String(s.p99),
      String(b.p99),
      (s.p99 / Math.max(b.p99, 1)).toFixed(2),
    ],
  ]
}

async function firstLoad(): Promise<string[][]> {
  const chromiumPath = findChromium()
  if (!chromiumPath) return [['first load: skipped (no Chromium found; set CHROMIUM_PATH)', '', '', '']]
  const { app } = await buildApp(testConfig(), { seed: true })
  const origin = await app.listen({ port: 0, host: '127.0.0.1' })
  const browser = await chromium.launch({ executablePath: chromiumPath, args: chromiumArgs() })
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
  await page.waitForSelector('[data-route="pages/home/home"]', { timeout: 20000 })
  await page.waitForLoadState('networkidle')
  await browser.close()
  await app.close()
  const sum = (kind: string, key: 'raw' | 'gzip') =>
    [...files.values()].filter((f) => f.kind === kind).reduce((n, f) => n + f[key], 0)
  const kb = (n: number) => (n / 1024).toFixed(1)
  return [
    [`first load: ${files.size} files, JS KiB (gzip / raw)`, kb(sum('js', 'gzip')), kb(sum('js', 'raw')), ''],
    ['first load: CSS KiB (gzip / raw)', kb(sum('css', 'gzip')), kb(sum('css', 'raw')), ''],
  ]
}

async function main(): Promise<void> {
  const rows = [['figure', 'service', 'bare node', 'ratio'], ...(await throughput())]
  rows.push(...(await settlementFigures()))
  try {
    rows.push(...(await firstLoad()))
  } catch (error) {
    rows.push([`first load: failed (${(error as Error).message.split('\n')[0]})`, '', '', ''])
  }
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)))
  for (const r of rows) process.stdout.write(r.map((c, i) => c.padEnd(widths[i])).join('  ') + '\n')
}

main().catch((error: unknown) => {
  process.stderr.write(`bench failed: ${(error as Error)?.stack ?? String(error)}\n`)
  process.exit(1)
})
