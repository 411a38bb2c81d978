// npm run bench: figures measured side by side in one run, printed as a table.
//  - Throughput and p99 latency of service endpoints at 64 connections, each as a ratio to a bare
//    Node http route answering the same bytes in the same run (autocannon, loopback, bounded in time).
//  - The goods list asked for gzip (the bare route answers the plain bytes), the compiled service's
//    time from start to first answer on an existing database, and its resident memory after load.
//  - Orders: "api/order/addorder" paid with 岚贝 by 64 shoppers at 64 connections on the seeded
//    database (a service process of its own), as a ratio to the bare route, invariants checked after.
//  - Group settlement: groups of 4 and of 10 filled through the real order and payment functions,
//    groups settled per second, with the money and group invariants checked afterwards.
//  - The app's first load (JS and CSS before the home page renders, as received, compressed), the
//    next start's bytes from the network once the service worker has taken over, the time to the
//    first goods row on a throttled phone in Chromium (median of several runs), the elements of a
//    category list of 100 goods, and Lighthouse's mobile score of the first pages.
import { compareWithBare, startFigures } from './load.js'
import { categoryListNodes, firstLoadSize, timeToFirstGoodsRow, withBrowser } from './browser.js'
import { lighthouseRows } from './lighthouse.js'
import { orderFigures } from './orders.js'
import { startProcess } from './processes.js'
import { settlementFigures } from './settlement.js'

/**
 * BENCH_ONLY: the sections to run, separated by commas (read, start, orders, settlement, browser,
 * lighthouse); all when unset.
 */
const only = new Set(
  (process.env.BENCH_ONLY ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean),
)
const runs = (section: string) => only.size === 0 || only.has(section)

interface ServiceInfo {
  origin: string
  token: string
  categoryId: number
  goodsId: number
}

async function main(): Promise<void> {
  const service = await startProcess<ServiceInfo>('service.ts')
  const { origin, token, categoryId, goodsId } = service.info
  const rows: string[][] = [['figure', 'service', 'bare node', 'ratio']]
  try {
    if (runs('read')) {
      rows.push(...(await compareWithBare(origin, { path: 'api/user/index', headers: { token } })))
      rows.push(
        ...(await compareWithBare(origin, {
          path: 'api/index/goodslist',
          body: `type=${categoryId}&page=1&showpage=10`,
        })),
      )
      rows.push(
        ...(await compareWithBare(origin, { path: 'api/index/details', body: `goods_id=${goodsId}` })),
      )
      rows.push(
        ...(await compareWithBare(
          origin,
          {
            path: 'api/index/goodslist',
            headers: { 'accept-encoding': 'gzip' },
            body: `type=${categoryId}&page=1&showpage=10`,
          },
          'api/index/goodslist, gzip asked',
        )),
      )
    }
    if (runs('start')) rows.push(...(await startFigures()))
    if (runs('orders')) rows.push(...(await orderFigures()))
    if (runs('settlement')) rows.push(...(await settlementFigures()))

    if (runs('browser')) {
      const browserRows = await withBrowser(async (browser) => [
        ...(await firstLoadSize(browser, origin)),
        ...(await timeToFirstGoodsRow(browser, origin)),
        ...(await categoryListNodes(browser, origin)),
      ]).catch((error: Error) => [[`browser figures: failed (${error.message.split('\n')[0]})`, '', '', '']])
      rows.push(
        ...(browserRows ?? [['browser figures: skipped (no Chromium; set CHROMIUM_PATH)', '', '', '']]),
      )
    }
    if (runs('lighthouse')) {
      const lighthouse = await lighthouseRows(origin, [
        { name: 'home', path: '/' },
        { name: '拼团 tab', path: '/pages/lanji/lanji' },
        { name: 'goods detail', path: `/pages/home/goodsdetail?goods_id=${goodsId}` },
        { name: 'sign-in', path: '/pages/login/login' },
      ]).catch((error: Error) => [[`lighthouse: failed (${error.message.split('\n')[0]})`, '', '', '']])
      rows.push(...(lighthouse ?? [['lighthouse: skipped (no Chromium; set CHROMIUM_PATH)', '', '', '']]))
    }
  } finally {
    await service.stop()
  }
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)))
  for (const r of rows) process.stdout.write(r.map((c, i) => c.padEnd(widths[i])).join('  ') + '\n')
}

main().catch((error: unknown) => {
  process.stderr.write(`bench failed: ${(error as Error)?.stack ?? String(error)}\n`)
  process.exit(1)
})
