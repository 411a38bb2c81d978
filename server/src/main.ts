import cluster, { type Worker } from 'node:cluster'
import os from 'node:os'
import { buildApp } from './app.js'
import { loadConfig, type Config } from './config.js'
import { openDatabase } from './db/connection.js'
import { migrateToLatest } from './db/migrate.js'
import { seedDemoData } from './db/seed.js'
import { isTurnMessage, TurnRelay, type TurnLink } from './domain/turnHomes.js'

/** The environment variable by which the primary process tells a worker its index (0 to N-1). */
const WORKER_INDEX = 'LANJI_WORKER_INDEX'

/**
 * Starts the service: database migrated and seeded, app and API on one port, clean stop on a signal.
 * With WORKERS=N above 1 this process prepares the database once, then runs N service processes
 * (Node's cluster) that share the port and each run the sweep; it starts a new one when one dies.
 */
async function main(): Promise<void> {
  const config = loadConfig()
  if (config.workers > 1 && cluster.isPrimary) return runWorkers(config)
  await serve(config, cluster.isWorker)
}

/** One service process; a worker leaves the start banner to the primary process. */
async function serve(config: Config, isWorker: boolean): Promise<void> {
  // Workers find the database prepared by the primary process, and reach each other through it.
  const turns = isWorker ? { me: Number(process.env[WORKER_INDEX]), link: workerLink() } : undefined
  const { app } = await buildApp(config, { seed: !isWorker, turns, orderThread: true })
  let closing = false
  const stop = async (signal: string) => {
    if (closing) return
    closing = true
    app.log.info({ signal }, 'stopping')
    await app.close()
    process.exit(0)
  }
  process.on('SIGINT', () => void stop('SIGINT'))
  process.on('SIGTERM', () => void stop('SIGTERM'))

  await app.listen({ port: config.port, host: config.host })
  if (!isWorker) banner(config, (app.server.address() as { port: number }).port, '')
}

/**
 * The primary process of WORKERS=N: migrates and seeds once (so that workers never race each other
 * at it), forks the workers, prints the banner when all of them listen, and on SIGINT or SIGTERM
 * stops them and waits for them (each finishes its sweep and closes its database).
 */
async function runWorkers(config: Config): Promise<void> {
  const db = openDatabase(config.databaseUrl)
  try {
    await migrateToLatest(db)
    await seedDemoData(db, config)
  } finally {
    await db.destroy()
  }

  let stopping = false
  let listening = 0
  const started = new WeakSet<Worker>()
  // Each worker keeps its index when it is started again: the goods homed there stay there.
  const indexOf = new WeakMap<Worker, number>()
  const relay = new TurnRelay()
  const fork = (index: number) => {
    const worker = cluster.fork({ [WORKER_INDEX]: String(index) })
    indexOf.set(worker, index)
    worker.on('message', (m: unknown) => {
      if (isTurnMessage(m)) relay.message(index, m)
    })
  }
  cluster.on('listening', (worker, address) => {
    started.add(worker)
    relay.up(indexOf.get(worker)!, (m) => worker.send(m, undefined, {}, () => {}))
    listening += 1
    if (listening === config.workers) banner(config, address.port, `; ${config.workers} service processes`)
  })
  cluster.on('exit', (worker, code, signal) => {
    const index = indexOf.get(worker)!
    relay.down(index)
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0)
      return
    }
    if (!started.has(worker)) {
      // A worker that could not start says why itself; the next one would not fare better.
      stopping = true
      for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM')
      process.exit(1)
    }
    process.stderr.write(`岚集: a service process stopped (${signal ?? `exit ${code}`}); starting another\n`)
    fork(index)
  })
  const stop = () => {
    if (stopping) return
    stopping = true
    const alive = Object.values(cluster.workers ?? {})
    if (alive.length === 0) process.exit(0)
    for (const w of alive) w?.process.kill('SIGTERM')
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
  for (let i = 0; i < config.workers; i++) fork(i)
}

/** A worker's link to the other workers: messages through the primary process. */
function workerLink(): TurnLink {
  return {
    send: (m, unsent) => {
      if (!process.connected || !process.send) return unsent()
      process.send(m, undefined, {}, (error: Error | null) => {
        if (error) unsent()
      })
    },
    listen: (fn) => {
      const on = (m: unknown) => {
        if (isTurnMessage(m)) fn(m)
      }
      process.on('message', on)
      return () => void process.off('message', on)
    },
  }
}

function banner(config: Config, port: number, processes: string): void {
  const shown = config.baseUrl || `http://localhost:${port}/`
  const lan =
    config.baseUrl || config.host !== '0.0.0.0' ? [] : lanAddresses().map((ip) => `http://${ip}:${port}/`)
  const onPhone = lan.length ? ` (from a phone on this network: ${lan.join(' or ')})` : ''
  process.stdout.write(
    `\n岚集 is running: open ${shown} in a phone browser${onPhone}${processes}; Ctrl-C stops it\n\n`,
  )
}

/** IPv4 addresses of this machine on its networks, for a phone to reach the service. */
function lanAddresses(): string[] {
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((a) => a && a.family === 'IPv4' && !a.internal)
    .map((a) => a!.address)
}

main().catch((error: unknown) => {
  process.stderr.write(`岚集 could not start: ${(error as Error)?.message ?? String(error)}\n`)
  process.exit(1)
})
