import { Worker } from 'node:worker_threads'
import type { Config } from '../config.js'
import { isPostgres, shareWrites, type Db } from '../db/connection.js'
import type { OrderInput } from './orderPlan.js'
import type { PlacedOrder } from './orders.js'
import { answerWith, HomeFailed, type Outcome } from './turnHomes.js'

/**
 * A service process places orders on a thread of its own, with a connection of its own, while its
 * main thread serves HTTP:
 *
 * - PostgreSQL: the turns of its busy goods (ordersTogether.ts), and the orders that the other
 *   processes relay to them. Each round trip of a turn is then taken up as soon as its answer
 *   arrives instead of after the requests the main thread has in hand, so the turns of a goods
 *   follow each other closer. A goods with a few shoppers stays on the main thread, where its
 *   orders need no hand-over.
 * - SQLite (a file): every order. Its statements run synchronously and cost more than the rest of
 *   the request, so placing them there leaves the main thread to the requests. The two threads take
 *   their writes in turn through the process's write lock (db/writeLock.ts), the main thread's first.
 *
 * The thread places what it is given as the main thread would (placeHere in orders.ts), settles
 * the groups its orders fill, and answers each order: placed, refused (the same refusal), or
 * failed. A thread that stops fails the orders in its hand, as a home process that stops does
 * (turnHomes.ts), and the orders after it are placed on the main thread.
 */

/** An order handed to the thread. */
export interface ThreadOrder {
  id: number
  userId: number
  input: OrderInput
}

/** What the main thread sends: orders to place, or `close` (finish what is in hand, then stop). */
export type ToOrderThread = ThreadOrder[] | { close: true }

/**
 * What the thread answers: an order's outcome by its id, an error to log (what failed an order), or
 * `ready` once it takes orders.
 */
export type FromOrderThread = { id: number; outcome: Outcome } | { error: ErrorText } | { ready: true }

/** What the thread is started with. */
export interface OrderThreadData {
  config: Config
  /** SQLite: the write lock that the thread's connection shares with the main thread's */
  writes?: SharedArrayBuffer
}

/** An error as it crosses to the other thread: what the log needs of it. */
export interface ErrorText {
  name: string
  message: string
  stack?: string
  code?: string
}

export function errorText(error: unknown): ErrorText {
  if (!(error instanceof Error)) return { name: 'Error', message: String(error) }
  const { code } = error as { code?: unknown }
  return {
    name: error.name,
    message: error.message,
    stack: error.stack,
    code: typeof code === 'string' ? code : undefined,
  }
}

/** The error again, for the main thread's log. */
function asError(e: ErrorText): Error {
  return Object.assign(new Error(e.message), { name: e.name, stack: e.stack, code: e.code })
}

/**
 * Sends what is given in one task as one message: the orders that arrive together, and the answers
 * of a turn, cross in one hand-over each instead of one per order.
 */
export function together<T>(send: (items: T[]) => void): { add(item: T): void; flush(): void } {
  let items: T[] = []
  const flush = () => {
    if (items.length === 0) return
    const these = items
    items = []
    send(these)
  }
  return {
    add: (item) => {
      if (items.push(item) === 1) queueMicrotask(flush)
    },
    flush,
  }
}

/**
 * PostgreSQL: connections of the thread's pool, a busy goods' turn and the settlement after its
 * last one, for a few goods.
 */
export const ORDER_POOL_SIZE = 4

/**
 * PostgreSQL: a goods' orders go to the thread once this many of them are in hand here at once, and
 * keep going there while the thread has any of them, so that a busy goods' turns all run in one
 * place. (On SQLite every order goes there: 0.)
 */
const BUSY_GOODS = 8

/** Places an order: on the order thread, or `here` on the main thread. */
type PlaceOnThread = (
  userId: number,
  input: OrderInput,
  here: () => Promise<PlacedOrder>,
) => Promise<PlacedOrder>

const threadsOf = new WeakMap<Db, PlaceOnThread>()

/** How the orders of `db` are placed while an order thread runs for it. */
export function orderThreadOf(db: Db): PlaceOnThread | undefined {
  return threadsOf.get(db)
}

/** A running order thread. */
export interface OrderThread {
  /** true once the thread takes orders (the main thread places them until then), false if it ended first */
  readonly ready: Promise<boolean>
  /** finishes the orders in the thread's hand, settles their groups, closes its connection */
  stop(): Promise<void>
  /** resolves once the thread has ended, stopped or not */
  readonly ended: Promise<void>
  /** the thread itself */
  readonly worker: Worker
}

/**
 * The thread's module: the compiled one next to this, or, when this runs from the sources under tsx
 * (the tests, the benchmarks, the journeys' service), the source through tsx's loader, which a
 * thread does not inherit.
 */
function orderThreadModule(): { entry: URL | string; eval: boolean } {
  if (!import.meta.url.endsWith('.ts'))
    return { entry: new URL('../orderThread.js', import.meta.url), eval: false }
  const loader = JSON.stringify(import.meta.resolve('tsx/esm/api'))
  const source = JSON.stringify(new URL('../orderThread.ts', import.meta.url).href)
  return {
    entry: `import(${loader}).then((tsx) => { tsx.register(); return import(${source}) })`,
    eval: true,
  }
}

/**
 * Starts the order thread for `db`, a PostgreSQL database or a SQLite file that the thread opens
 * again from `config.databaseUrl`. `failed` hears what failed an order otherwise than by a refusal,
 * and what failed its settlements. `busyFrom` is how many orders of a goods in hand make it busy.
 */
export function startOrderThread(
  db: Db,
  config: Config,
  failed: (error: unknown) => void,
  busyFrom = isPostgres(db) ? BUSY_GOODS : 0,
): OrderThread {
  const module = orderThreadModule()
  const writes = isPostgres(db) ? undefined : shareWrites(db)
  const workerData: OrderThreadData = { config, writes: writes?.buffer }
  const worker = new Worker(module.entry, { eval: module.eval, workerData })
  // A thread's id reads -1 once it has stopped.
  const threadId = worker.threadId
  const waiting = new Map<number, { resolve: (p: PlacedOrder) => void; reject: (e: unknown) => void }>()
  let next = 0
  // Whether the thread runs, and whether stop() was called.
  let running = true
  let stopped = false

  let ready!: (taking: boolean) => void
  const takes = new Promise<boolean>((resolve) => (ready = resolve))
  worker.on('message', (answers: FromOrderThread[]) => {
    for (const m of answers) {
      if ('error' in m) {
        failed(asError(m.error))
        continue
      }
      if ('ready' in m) {
        // Until now the orders were placed on the main thread: the thread was loading.
        const taking = running && !stopped
        if (taking) threadsOf.set(db, place)
        ready(taking)
        continue
      }
      const w = waiting.get(m.id)
      if (!w) continue
      waiting.delete(m.id)
      answerWith(w, m.outcome)
    }
  })
  worker.on('error', failed)
  const exited = new Promise<void>((resolve) =>
    worker.once('exit', () => {
      running = false
      ready(false)
      writes?.ended(threadId)
      leave()
      for (const w of waiting.values()) w.reject(new HomeFailed())
      waiting.clear()
      resolve()
    }),
  )

  const send = together((orders: ThreadOrder[]) => worker.postMessage(orders satisfies ToOrderThread))
  const onThread = (userId: number, input: OrderInput) =>
    new Promise<PlacedOrder>((resolve, reject) => {
      const id = ++next
      waiting.set(id, { resolve, reject })
      send.add({ id, userId, input })
    })
  // The orders in hand of each goods, on the main thread (`here`) and on the order thread (`there`);
  // none to count when every order goes to the thread.
  const inHand = new Map<number, { here: number; there: number }>()
  const busyRule: PlaceOnThread = (userId, input, here) => {
    const n = inHand.get(input.goodsId) ?? { here: 0, there: 0 }
    inHand.set(input.goodsId, n)
    const there = n.there > 0 || n.here >= busyFrom
    if (there) n.there++
    else n.here++
    return (there ? onThread(userId, input) : here()).finally(() => {
      if (there) n.there--
      else n.here--
      if (n.here === 0 && n.there === 0) inHand.delete(input.goodsId)
    })
  }
  const place: PlaceOnThread = busyFrom === 0 ? onThread : busyRule
  /** The orders from now on are placed on the main thread. */
  const leave = () => {
    if (threadsOf.get(db) === place) threadsOf.delete(db)
  }
  return {
    worker,
    ready: takes,
    ended: exited,
    stop: async () => {
      // The orders from now on are placed on the main thread; those in the thread's hand are finished.
      stopped = true
      leave()
      send.flush()
      if (running) worker.postMessage({ close: true } satisfies ToOrderThread)
      await exited
    },
  }
}

/** Pauses before an order thread that ended unasked is started again: the first, doubled each time up to the last. */
export const RESTART_PAUSES = { firstMs: 1000, mostMs: 60_000 }

/** A thread that ran this long before it ended is started again after the first pause. */
const RAN_A_WHILE_MS = 60_000

/**
 * Keeps an order thread running for `db`: one that ends otherwise than by `stop` (a fault in the
 * thread) is started again after a pause, which doubles while the threads keep ending soon after
 * their start. Meanwhile the orders are placed on the main thread. `restarting` hears of each end
 * and the pause before the next start.
 */
export function keepOrderThread(
  db: Db,
  config: Config,
  failed: (error: unknown) => void,
  restarting: (pauseMs: number) => void,
  pauses = RESTART_PAUSES,
): { stop(): Promise<void>; readonly thread: OrderThread | undefined } {
  let thread: OrderThread | undefined
  let stopping = false
  let timer: NodeJS.Timeout | undefined
  let pause = pauses.firstMs
  const start = () => {
    const t = startOrderThread(db, config, failed)
    const started = Date.now()
    thread = t
    void t.ended.then(() => {
      if (stopping) return
      thread = undefined
      if (Date.now() - started >= RAN_A_WHILE_MS) pause = pauses.firstMs
      restarting(pause)
      timer = setTimeout(start, pause)
      pause = Math.min(pause * 2, pauses.mostMs)
    })
  }
  start()
  return {
    get thread() {
      return thread
    },
    stop: async () => {
      stopping = true
      clearTimeout(timer)
      await thread?.stop()
    },
  }
}
