// npm run bench: figures measured side by side in one run, printed as a table.
//  - Throughput and p99 latency of service endpoints at 64 connections, each as a ratio to a bare
//    Node http route answering the same bytes in the same run (autocannon, loopback, bounded in time).
//  - The goods list asked for gzip (the bare route answers the plain bytes), the compiled service's
//    time from start to first answer on an existing database, and its resident memory after load.
//  - Orders: "api/order/addorder" paid with 岚贝 by 64 shoppers at 64 connections on the seeded
//    database (a service process of its own), as a ratio to the bare route, invariants checked after.
//  - Orders on PostgreSQL with 1 and with 4 service processes, the shoppers ordering one goods and
//    spread over 16 goods (bench/postgres.ts), invariants checked.
//  - Group settlement: groups of 4 and of 10 filled through the real order and payment functions,
//    groups settled per second, with the money and group invariants checked afterwards.
//  - The app's first load (JS and CSS before the home page renders, as received, compressed), the
//    next start's bytes from the network once the service worker has taken over, the time to the
//    first goods row on a throttled phone in Chromium (median of several runs), the elements of a
//    category list of 100 goods, and Lighthouse's mobile score of the first pages.
// BENCH_ONLY names the groups to run, separated by commas (read, start, orders, postgres,
// settlement, browser, lighthouse); unset, every group runs.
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

const GROUPS = ['read', 'start', 'orders', 'postgres', 'settlement', 'browser', 'lighthouse'] as const
type Group = (typeof GROUPS)[number]

/** The groups that BENCH_ONLY names, or all of them; an unknown name is refused. */
function chosenGroups(only: string | undefined): Set<Group> {
  const names = (only ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
  if (!names.length) return new Set(GROUPS)
  const unknown = names.filter((n) => !(GROUPS as readonly string[]).includes(n))
  if (unknown.length)
    throw new Error(`BENCH_ONLY: unknown ${unknown.join(', ')} (one of ${GROUPS.join(', ')})`)
  return new Set(names as Group[])
}

async function main(): Promise<void> {
  const groups = chosenGroups(process.env.BENCH_ONLY)
  const rows: string[][] = [['figure', 'service', 'bare node', 'ratio']]
  // The figures on the seeded service share one process; the order figures start their own.
  const needsService = ['read', 'browser', 'lighthouse'].some((g) => groups.has(g as Group))
  const service = needsService ? await startProcess<ServiceInfo>('service.ts') : null
  try {
    if (service && groups.has('read')) rows.push(...(await readFigures(service.info)))
    if (groups.has('start')) rows.push(...(await startFigures()))
    if (groups.has('orders')) rows.push(...(await orderFigures()))
    if (groups.has('postgres')) rows.push(...(await postgresFigures()))
    if (groups.has('settlement')) rows.push(...(await settlementFigures()))
    if (service && groups.has('browser')) rows.push(...(await browserFigures(service.info.origin)))
    if (service && groups.has('lighthouse')) rows.push(...(await lighthouseFigures(service.info)))
  } finally {
    await service?.stop()
  }
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)))
  for (const r of rows) process.stdout.write(r.map((c, i) => c.padEnd(widths[i])).join('  ') + '\n')
}

async function readFigures({ origin, token, categoryId, goodsId }: ServiceInfo): Promise<string[][]> {
  const list = `type=${categoryId}&page=1&showpage=10`
  return [
    ...(await compareWithBare(origin, { path: 'api/user/index', headers: { token } })),
    ...(await compareWithBare(origin, { path: 'api/index/goodslist', body: list })),
    ...(await compareWithBare(origin, { path: 'api/index/details', body: `goods_id=${goodsId}` })),
    ...(await compareWithBare(
      origin,
      { path: 'api/index/goodslist', headers: { 'accept-encoding': 'gzip' }, body: list },
      'api/index/goodslist, gzip asked',
    )),
  ]
}

async function browserFigures(origin: string): Promise<string[][]> {
  const rows = await withBrowser(async (browser) => [
    ...(await firstLoadSize(browser, origin)),
    ...(await timeToFirstGoodsRow(browser, origin)),
    ...(await categoryListNodes(browser, origin)),
  ]).catch((error: Error) => [[`browser figures: failed (${error.message.split('\n')[0]})`, '', '', '']])
  return rows ?? [['browser figures: skipped (no Chromium; set CHROMIUM_PATH)', '', '', '']]
}

async function lighthouseFigures({ origin, goodsId }: ServiceInfo): Promise<string[][]> {
  const lighthouse = await lighthouseRows(origin, [
    { name: 'home', path: '/' },
    { name: '拼团 tab', path: '/pages/lanji/lanji' },
    { name: 'goods detail', path: `/pages/home/goodsdetail?goods_id=${goodsId}` },
    { name: 'sign-in', path: '/pages/login/login' },
  ]).catch((error: Error) => [[`lighthouse: failed (${error.message.split('\n')[0]})`, '', '', '']])
  return lighthouse ?? [['lighthouse: skipped (no Chromium; set CHROMIUM_PATH)', '', '', '']]
}

main().catch((error: unknown) => {
  process.stderr.write(`bench failed: ${(error as Error)?.stack ?? String(error)}\n`)
  process.exit(1)
})
