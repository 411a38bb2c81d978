// npm run chaos: order load on a temporary database while the service process is killed with SIGKILL
// and started again, CHAOS_KILLS times (50 by default), within CHAOS_SECONDS (300 by default), on the
// loopback interface only. Then the database must hold every order the service acknowledged, and the
// money and group invariants must hold. Prints kills, acknowledged orders, missing orders and
// violations; exits non-zero when an order is missing, an invariant is broken, or the time ran out
// before CHAOS_KILLS kills were made.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { openDatabase, type Db } from '../server/src/db/connection.js'
import { migrateToLatest } from '../server/src/db/migrate.js'
import { seedDemoData } from '../server/src/db/seed.js'
import { testConfig } from '../server/src/config.js'
import { checkGroupInvariants } from '../server/src/domain/groups/index.js'
import { checkMoneyInvariants } from '../server/src/domain/wallet.js'
import { freePort } from './processes.js'
import { orderSetup, type BenchShopper } from './shoppers.js'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const KILLS = positive(process.env.CHAOS_KILLS, 50)
const SECONDS = positive(process.env.CHAOS_SECONDS, 300)
const SHOPPERS = 16
const WORKERS = 8

function positive(value: string | undefined, fallback: number): number {
  const n = Number(value)
  return Number.isInteger(n) && n > 0 ? n : fallback
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanji-chaos-'))
const file = path.join(dir, 'chaos.db')
const uploads = path.join(dir, 'uploads')

/** The seeded shop, shoppers with 岚贝 and an address, and a 晴团 SKU stocked for the run. */
async function prepare(): Promise<{ form: (s: BenchShopper) => string; shoppers: BenchShopper[] }> {
  const db = openDatabase(file)
  await migrateToLatest(db)
  await seedDemoData(db, testConfig({ databaseUrl: file, uploadDir: uploads }))
  const {
    goods: [{ goodsId, goodsSkuId }],
    shoppers,
  } = await orderSetup(db, SHOPPERS)
  await db.destroy()
  const form = (s: BenchShopper) =>
    new URLSearchParams({
      goods_id: String(goodsId),
      goods_num: '1',
      goods_sku_id: goodsSkuId,
      address_id: String(s.addressId),
      type: 'lanbei',
      method: 'app',
      pay_type: '20',
      groupon_id: '',
    }).toString()
  return { form, shoppers }
}

/** The real service in its own process on the chaos database; resolves once it listens. */
function startService(port: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: file,
      UPLOAD_DIR: uploads,
      LOG_LEVEL: 'silent',
      ORDER_SWEEP_SECONDS: '0',
      BASE_URL: '',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  return new Promise((resolve, reject) => {
    let out = ''
    const timer = setTimeout(() => reject(new Error('the service did not start within 30 s')), 30_000)
    child.stdout!.on('data', (chunk) => {
      out += String(chunk)
      if (out.includes('is running')) {
        clearTimeout(timer)
        resolve(child)
      }
    })
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`the service stopped at start (exit ${code}):\n${out}`))
    })
  })
}

/** Places orders from WORKERS loops until `stop()` answers true; adds each acknowledged order number. */
async function orderLoad(
  url: string,
  shop: Awaited<ReturnType<typeof prepare>>,
  acknowledged: Set<string>,
  stop: () => boolean,
): Promise<{ refused: Map<string, number> }> {
  const refused = new Map<string, number>()
  let turn = 0
  await Promise.all(
    Array.from({ length: WORKERS }, async () => {
      while (!stop()) {
        const s = shop.shoppers[turn++ % shop.shoppers.length]
        try {
          const res = await fetch(url, {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded', token: s.token },
            body: shop.form(s),
          })
          const envelope = (await res.json()) as { code: number; msg: string; data: { order_no?: string } }
          if (envelope.code === 1 && envelope.data?.order_no) acknowledged.add(envelope.data.order_no)
          else refused.set(envelope.msg, (refused.get(envelope.msg) ?? 0) + 1)
        } catch {
          // The process was killed under this request: it was never acknowledged.
          await new Promise((r) => setTimeout(r, 5))
        }
      }
    }),
  )
  return { refused }
}

async function missingOrders(db: Db, acknowledged: Set<string>): Promise<string[]> {
  const stored = new Set<string>()
  const all = [...acknowledged]
  for (let i = 0; i < all.length; i += 500) {
    const rows = await db
      .selectFrom('orders')
      .select('order_no')
      .where('order_no', 'in', all.slice(i, i + 500))
      .execute()
    for (const r of rows) stored.add(r.order_no)
  }
  return all.filter((n) => !stored.has(n))
}

async function main(): Promise<number> {
  const deadline = Date.now() + SECONDS * 1000
  const shop = await prepare()
  const port = await freePort()
  const url = `http://127.0.0.1:${port}/api/order/addorder`
  const acknowledged = new Set<string>()
  const refusals = new Map<string, number>()
  let kills = 0
  while (kills < KILLS && Date.now() < deadline) {
    const child = await startService(port)
    const exited = new Promise((r) => child.once('exit', r))
    let killed = false
    const load = orderLoad(url, shop, acknowledged, () => killed)
    // Kill at a random moment of the load, with requests in flight.
    await new Promise((r) => setTimeout(r, 100 + Math.random() * 400))
    child.kill('SIGKILL')
    await exited
    killed = true
    kills += 1
    for (const [msg, n] of (await load).refused) refusals.set(msg, (refusals.get(msg) ?? 0) + n)
  }

  // One clean start after the last kill, as an operator would, then the checks on its database.
  const last = await startService(port)
  const stopped = new Promise((r) => last.once('exit', r))
  last.kill('SIGTERM')
  await stopped
  const db = openDatabase(file)
  const missing = await missingOrders(db, acknowledged)
  const violations = [...(await checkMoneyInvariants(db)), ...(await checkGroupInvariants(db))]
  await db.destroy()
  fs.rmSync(dir, { recursive: true, force: true })

  process.stdout.write(`kills: ${kills}\n`)
  process.stdout.write(`acknowledged orders: ${acknowledged.size}\n`)
  process.stdout.write(
    `missing orders: ${missing.length}${missing.length ? ` (${missing.slice(0, 5).join(', ')})` : ''}\n`,
  )
  process.stdout.write(`violations: ${violations.length}\n`)
  for (const v of violations.slice(0, 20)) process.stdout.write(`  ${v}\n`)
  for (const [msg, n] of refusals) process.stdout.write(`refused ${n}×: ${msg}\n`)
  if (kills < KILLS) {
    process.stdout.write(
      `chaos run stopped at its time bound of ${SECONDS} s after ${kills} of ${KILLS} kills\n`,
    )
    return 1
  }
  if (acknowledged.size === 0) {
    process.stdout.write('chaos run proved nothing: no acknowledged order\n')
    return 1
  }
  return missing.length > 0 || violations.length > 0 ? 1 : 0
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`chaos run failed: ${(error as Error)?.stack ?? String(error)}\n`)
    fs.rmSync(dir, { recursive: true, force: true })
    process.exit(1)
  },
)
