import { randomBytes } from 'node:crypto'
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { freePort, startProcess } from './processes.js'

export const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
export const CONNECTIONS = 64

/** One endpoint under load: its path under the service, and the request it is sent. */
export interface Endpoint {
  path: string
  headers?: Record<string, string>
  body?: string
}

export interface Load {
  rps: number
  p99: number
}

/** Loads a URL with form POSTs from 64 connections for SECONDS, on loopback. */
export async function load(url: string, endpoint: Endpoint): Promise<Load> {
  const result = await autocannon({
    url,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...endpoint.headers },
    body: endpoint.body ?? '',
    connections: CONNECTIONS,
    duration: SECONDS,
  })
  if (result.non2xx || result.errors) {
    throw new Error(`load on ${url}: ${result.non2xx} non-2xx, ${result.errors} errors`)
  }
  return { rps: result.requests.average, p99: result.latency.p99 }
}

/** The answer an endpoint gives to one request: its bytes, and the envelope checked for success. */
export async function sample(origin: string, endpoint: Endpoint): Promise<Buffer> {
  const res = await fetch(`${origin}/${endpoint.path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...endpoint.headers },
    body: endpoint.body ?? '',
  })
  const bytes = Buffer.from(await res.arrayBuffer())
  const envelope = JSON.parse(bytes.toString('utf8'))
  if (envelope.code !== 1)
    throw new Error(`${endpoint.path} answered ${bytes.toString('utf8').slice(0, 200)}`)
  return bytes
}

/** Rounds of bare route then service whose median ratio is printed (the machine's speed drifts). */
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3))

/** " (median of N rounds)" for a figure label, or nothing for one round. */
export const ofRounds = ROUNDS > 1 ? ` (median of ${ROUNDS} rounds)` : ''

/** Runs `round` ROUNDS times, one after another, and answers the round whose `by` is the median. */
export async function medianRound<T>(round: () => Promise<T>, by: (r: T) => number): Promise<T> {
  const rounds: T[] = []
  for (let i = 0; i < ROUNDS; i++) rounds.push(await round())
  rounds.sort((x, y) => by(x) - by(y))
  return rounds[Math.floor(rounds.length / 2)]
}

/**
 * Throughput and p99 latency of a service endpoint against a bare Node http route answering the
 * same bytes, each in its own process, each warmed up first, then loaded in turn for ROUNDS rounds:
 * the round with the median ratio is printed. Rows for the table.
 */
export async function compareWithBare(
  origin: string,
  endpoint: Endpoint,
  label = endpoint.path,
): Promise<string[][]> {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'lanji-bare-')), 'answer.json')
  fs.writeFileSync(file, await sample(origin, endpoint))
  const bare = await startProcess<{ origin: string }>('bare.ts', [file])
  try {
    const bareUrl = `${bare.info.origin}/${endpoint.path}`
    const serviceUrl = `${origin}/${endpoint.path}`
    await load(bareUrl, endpoint)
    await load(serviceUrl, endpoint)
    const { b, s } = await medianRound(
      async () => ({ b: await load(bareUrl, endpoint), s: await load(serviceUrl, endpoint) }),
      (r) => r.s.rps / r.b.rps,
    )
    return [
      [`${label}: requests/s${ofRounds}`, s.rps.toFixed(0), b.rps.toFixed(0), (s.rps / b.rps).toFixed(2)],
      [`${label}: p99 latency ms`, String(s.p99), String(b.p99), (s.p99 / Math.max(b.p99, 1)).toFixed(2)],
    ]
  } finally {
    await bare.stop()
    fs.rmSync(path.dirname(file), { recursive: true, force: true })
  }
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/**
 * The compiled service (`server/dist/main.js`, plain node) as production starts it: the time from
 * the process's start to its first answer on an existing database (the median of three starts),
 * and its resident memory after the goods list has been loaded for SECONDS. Rows for the table.
 */
export async function startFigures(): Promise<string[][]> {
  const main = path.join(repoRoot, 'server', 'dist', 'main.js')
  if (!fs.existsSync(main)) return [['start: skipped (no build; npm run -s build)', '', '', '']]
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanji-start-'))
  const port = await freePort()
  const origin = `http://127.0.0.1:${port}`
  const env = {
    ...process.env,
    APP_ENV: 'production',
    // Production refuses to start without the key that seals the operators' second factors.
    ADMIN_SECRET_KEY: randomBytes(32).toString('hex'),
    PORT: String(port),
    HOST: '127.0.0.1',
    DATABASE_URL: path.join(dir, 'start.db'),
    UPLOAD_DIR: path.join(dir, 'uploads'),
    QRCODE_DIR: path.join(dir, 'qrcodes'),
    ORDER_SWEEP_SECONDS: '0',
  }
  const endpoint: Endpoint = { path: 'api/index/categorylist' }
  const start = async () => {
    const t0 = performance.now()
    const child = spawn(process.execPath, [main], { env, stdio: 'ignore' })
    for (;;) {
      if (child.exitCode !== null) throw new Error(`the compiled service stopped (exit ${child.exitCode})`)
      const answered = await sample(origin, endpoint).then(
        () => true,
        () => false,
      )
      if (answered) return { child, ms: performance.now() - t0 }
      await new Promise((r) => setTimeout(r, 5))
    }
  }
  const stop = (child: ChildProcess) =>
    new Promise<void>((resolve) => {
      child.once('exit', () => resolve())
      child.kill('SIGTERM')
    })
  try {
    // The first start creates and seeds the database; the figures are of the starts after it.
    await stop((await start()).child)
    const times: number[] = []
    for (let i = 0; i < 3; i++) {
      const s = await start()
      times.push(s.ms)
      if (i < 2) await stop(s.child)
      else {
        try {
          const categories = JSON.parse((await sample(origin, endpoint)).toString('utf8')).data
          await load(`${origin}/api/index/goodslist`, {
            path: 'api/index/goodslist',
            body: `type=${categories[0].id}&page=1&showpage=10`,
          })
          const rss = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${s.child.pid}/status`, 'utf8'))
          times.sort((a, b) => a - b)
          return [
            ['start: compiled service to first answer, existing database, ms', times[1].toFixed(0), '', ''],
            [
              'memory: compiled service resident after load, MB',
              rss ? (Number(rss[1]) / 1024).toFixed(0) : '?',
              '',
              '',
            ],
          ]
        } finally {
          await stop(s.child)
        }
      }
    }
    return []
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
}
