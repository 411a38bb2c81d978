// Orders per second on PostgreSQL with 1 and with 4 service processes (WORKERS, one port), the
// shoppers ordering one goods and spread over 16 goods, each run on a fresh seeded database, with
// the invariants checked after each run. The server is BENCH_DATABASE_URL (a database the benchmark
// may create databases beside), else a throw-away cluster started here when PostgreSQL is installed
// (Debian's packages: /usr/lib/postgresql/<version>/bin); without either the rows say that they were
// skipped.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { testConfig } from '../server/src/config.js'
import { openDatabase } from '../server/src/db/connection.js'
import { migrateToLatest } from '../server/src/db/migrate.js'
import { seedDemoData } from '../server/src/db/seed.js'
import { withPgClient } from '../server/test/pgAdmin.js'
import { CONNECTIONS, medianRound, ofRounds } from './load.js'
import { loadOrders, violationsAfter } from './orders.js'
import { freePort } from './processes.js'
import { orderSetup, type Orders } from './shoppers.js'

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'server')
const PATH = 'api/order/addorder'
const PROCESSES = [1, 4]
/**
 * Every shopper ordering one goods (each order of it updates that goods' SKU and sales rows, so
 * on PostgreSQL they take turns on those row locks), and the shoppers spread over 16 goods.
 */
const GOODS = [1, 16]

export async function postgresFigures(): Promise<string[][]> {
  const given = (process.env.BENCH_DATABASE_URL ?? '').trim()
  const cluster = given ? null : await startCluster()
  if (!given && !cluster)
    return [['PostgreSQL orders: skipped (no BENCH_DATABASE_URL and PostgreSQL not installed)', '', '', '']]
  const server = given || cluster!.url
  const rows: string[][] = []
  try {
    for (const goods of GOODS) for (const n of PROCESSES) rows.push(...(await ordersOn(server, n, goods)))
  } finally {
    cluster?.stop()
  }
  return rows
}

/** One run: a fresh database, WORKERS=n, a load that warms up, the median of the rounds, then the checks. */
async function ordersOn(server: string, n: number, goodsCount: number): Promise<string[][]> {
  const name = `lanji_bench_${process.pid}_${n}_${goodsCount}`
  await admin(server, `create database ${name}`)
  const u = new URL(server)
  u.pathname = '/' + name
  const url = u.toString()
  try {
    const db = openDatabase(url)
    let orders: Orders
    try {
      await migrateToLatest(db)
      await seedDemoData(db, testConfig())
      orders = await orderSetup(db, CONNECTIONS, goodsCount)
    } finally {
      await db.destroy()
    }
    const service = await startService(url, n)
    let answered = 0
    let rps = 0
    let p99 = 0
    let loads = 0
    try {
      const url = `${service.origin}/${PATH}`
      const warm = await loadOrders(url, orders)
      answered += warm.placed
      loads++
      const s = await medianRound(
        async () => {
          const load = await loadOrders(url, orders)
          answered += load.placed
          loads++
          return load
        },
        (l) => l.rps,
      )
      rps = s.rps
      p99 = s.p99
    } finally {
      await service.stop()
    }
    const check = openDatabase(url)
    let violations: string[]
    try {
      violations = await violationsAfter(check, orders, answered, loads)
    } finally {
      await check.destroy()
    }
    const label = `PostgreSQL, ${n} service process${n > 1 ? 'es' : ''}, ${goodsCount} goods`
    return [
      [`${label}: ${PATH} "lanbei" orders/s${ofRounds}`, rps.toFixed(0), '', ''],
      [`${label}: p99 latency ms`, String(p99), '', ''],
      [
        `${label}: ${answered} placed; invariants`,
        violations.length === 0
          ? 'hold'
          : `${violations.length} violations: ${violations.slice(0, 3).join('; ')}`,
        '',
        '',
      ],
    ]
  } finally {
    await admin(server, `drop database if exists ${name} with (force)`)
  }
}

async function admin(url: string, text: string): Promise<void> {
  await withPgClient(url, (client) => client.query(text))
}

/** `node server/src/main.ts` (under tsx) with WORKERS=n on the database, until its banner says it listens. */
async function startService(url: string, n: number): Promise<{ origin: string; stop(): Promise<void> }> {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'lanji-bench-pg-'))
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      WORKERS: String(n),
      DATABASE_URL: url,
      PORT: '0',
      HOST: '127.0.0.1',
      BASE_URL: '',
      LOG_LEVEL: 'warn',
      UPLOAD_DIR: path.join(scratch, 'uploads'),
      QRCODE_DIR: path.join(scratch, 'qrcodes'),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const origin = await new Promise<string>((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (chunk) => {
      out += String(chunk)
      const port = /is running: open http:\/\/localhost:(\d+)\//.exec(out)?.[1]
      if (port) resolve(`http://127.0.0.1:${port}`)
    })
    child.once('exit', (code) => reject(new Error(`the service stopped (exit ${code})`)))
  })
  return {
    origin,
    stop: async () => {
      await stopChild(child)
      fs.rmSync(scratch, { recursive: true, force: true })
    },
  }
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve()
  return new Promise((resolve) => {
    child.once('exit', () => resolve())
    child.kill('SIGTERM')
  })
}

/**
 * A throw-away PostgreSQL cluster in a temporary folder on a free port, owned by the `postgres`
 * user when run as root (the server refuses to run as root); null when PostgreSQL is not installed.
 */
async function startCluster(): Promise<{ url: string; stop(): void } | null> {
  const base = '/usr/lib/postgresql'
  const version = fs.existsSync(base)
    ? fs
        .readdirSync(base)
        .filter((v) => fs.existsSync(path.join(base, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))[0]
    : undefined
  if (!version) return null
  const bin = path.join(base, version, 'bin')
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanji-bench-cluster-'))
  const asRoot = process.getuid?.() === 0
  if (asRoot) spawnSync('chown', ['postgres', dir])
  const run = (cmd: string, args: string[]) => {
    const r = asRoot
      ? spawnSync('runuser', ['-u', 'postgres', '--', path.join(bin, cmd), ...args], { encoding: 'utf8' })
      : spawnSync(path.join(bin, cmd), args, { encoding: 'utf8' })
    if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr || r.stdout}`)
  }
  const port = await freePort()
  const data = path.join(dir, 'data')
  run('initdb', ['-D', data, '-U', 'lanji', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8'])
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=200`
  run('pg_ctl', ['-D', data, '-o', options, '-l', path.join(dir, 'log'), '-w', 'start'])
  return {
    url: `postgres://lanji@127.0.0.1:${port}/postgres`,
    stop: () => {
      try {
        run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop'])
      } finally {
        fs.rmSync(dir, { recursive: true, force: true })
      }
    },
  }
}

// `tsx postgres.ts` prints these rows alone.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const r of await postgresFigures()) process.stdout.write(r.filter(Boolean).join('  ') + '\n')
}
