// npm run bench: figures measured side by side in one run, printed as a table.
//  - Throughput and p99 latency of service endpoints at 64 connections, each as a ratio to a bare
//    Node http route answering the same bytes in the same run (autocannon, loopback, bounded in time).
//  - The goods list asked for gzip (the bare route answers the plain bytes), the compiled service's
//    time from start to first answer on an existing database, and its resident memory after load.
//  - Orders: "api/order/addorder" paid with 岚贝 by 64 shoppers at 64 connections on the seeded
//    database (a service process of its own), as a ratio to the bare route, invariants checked after.
//  - Orders on PostgreSQL with 1 and with 4 service processes (bench/postgres.ts), invariants checked.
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
import { postgresFigures } from './postgres.js'
import { startProcess } from './processes.js'
import { settlementFigures } from './settlement.js'

interface ServiceInfo {
  origin: string
  token: string
  categoryId: number
  goodsId: number
}

/** BENCH_ONLY names one section to run alone (while working on it): only "orders" so far. */
const ONLY = process.env.BENCH_ONLY ?? ''

async function main(): Promise<void> {
  if (ONLY !== '' && ONLY !== 'orders') throw new Error(`BENCH_ONLY: unknown section "${ONLY}"`)
  const rows: string[][] = [['figure', 'service', 'bare node', 'ratio']]
  if (ONLY === 'orders') rows.push(...(await orderFigures()))
  else await allFigures(rows)
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)))
  for (const r of rows) process.stdout.write(r.map((c, i) => c.padEnd(widths[i])).join('  ') + '\n')
}

async function allFigures(rows: string[][]): Promise<void> {
  const service = await startProcess<ServiceInfo>('service.ts')
  const { origin, token, categoryId, goodsId } = service.info
  try {
    rows.push(...(await compareWithBare(origin, { path: 'api/user/index', headers: { token } })))
    rows.push(
      ...(await compareWithBare(origin, {
        path: 'api/index/goodslist',
        body: `type=${categoryId}&page=1&showpage=10`,
      })),
    )
    rows.push(...(await compareWithBare(origin, { path: 'api/index/details', body: `goods_id=${goodsId}` })))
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
    rows.push(...(await startFigures()))
    rows.push(...(await orderFigures()))
    rows.push(...(await postgresFigures()))
    rows.push(...(await settlementFigures()))

    const browserRows = await withBrowser(async (browser) => [
      ...(await firstLoadSize(browser, origin)),
      ...(await timeToFirstGoodsRow(browser, origin)),
      ...(await categoryListNodes(browser, origin)),
    ]).catch((error: Error) => [[`browser figures: failed (${error.message.split('\n')[0]})`, '', '', '']])
    rows.push(...(browserRows ?? [['browser figures: skipped (no Chromium; set CHROMIUM_PATH)', '', '', '']]))
    const lighthouse = await lighthouseRows(origin, [
      { name: 'home', path: '/' },
      { name: '拼团 tab', path: '/pages/lanji/lanji' },
      { name: 'goods detail', path: `/pages/home/goodsdetail?goods_id=${goodsId}` },
      { name: 'sign-in', path: '/pages/login/login' },
    ]).catch((error: Error) => [[`lighthouse: failed (${error.message.split('\n')[0]})`, '', '', '']])
    rows.push(...(lighthouse ?? [['lighthouse: skipped (no Chromium; set CHROMIUM_PATH)', '', '', '']]))
  } finally {
    await service.stop()
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`bench failed: ${(error as Error)?.stack ?? String(error)}\n`)
  process.exit(1)
})
