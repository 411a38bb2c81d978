import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import type SQLite from 'better-sqlite3'

/**
 * WAL checkpoints on a thread of their own. A commit in WAL mode appends the changed pages to the
 * WAL file; a checkpoint copies them back into the database file and syncs it. SQLite runs that in
 * the connection that happens to commit past `wal_autocheckpoint` pages, which for the service is
 * its only thread, between two requests. Here a worker thread with a connection of its own copies
 * the pages (PASSIVE: it never takes the write lock and never waits for a reader) right after the
 * service's commits, while the service goes on.
 *
 * The service's connection keeps an automatic checkpoint at a higher mark as its fallback: SQLite
 * starts the WAL from its beginning again only when a write begins after a complete checkpoint, and
 * under steady load the worker may keep finishing a moment too late; the service's own checkpoint
 * then finds nearly every page copied already and completes it. Should the worker fail to start,
 * that checkpoint alone keeps the WAL bounded, as without a worker.
 *
 * Durability is the commit's, not the checkpoint's: a committed transaction is in the WAL, which
 * SQLite reads back after a crash, whenever the pages were copied.
 */

/** WAL pages after which the service's connection completes a checkpoint itself. */
export const FALLBACK_CHECKPOINT_PAGES = 8000

/** The worker looks at the WAL this often when nothing tells it of a commit, milliseconds. */
const IDLE_MS = 1000

/** A pause before trying again when a reader kept the last pages from being copied, milliseconds. */
const RETRY_MS = 5

// A script of its own (CommonJS, given as text) so that it runs the same from the sources, the
// build and the tests. `state[0]` is 1 when a commit is waiting to be copied, `state[1]` 1 to stop.
const WORKER_SCRIPT = `
const { workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const state = new Int32Array(workerData.state)
const db = new Database(workerData.file, { fileMustExist: true })
db.pragma('synchronous = NORMAL')
db.pragma('busy_timeout = 0')
const checkpoint = db.prepare('PRAGMA wal_checkpoint(PASSIVE)')
let left = false
for (;;) {
  Atomics.wait(state, 0, 0, left ? ${RETRY_MS} : ${IDLE_MS})
  if (Atomics.load(state, 1) === 1) break
  Atomics.store(state, 0, 0)
  try {
    const r = checkpoint.get()
    left = r.checkpointed >= 0 && r.checkpointed < r.log
  } catch {
    // Locked for a moment (the connection's own checkpoint): try again shortly.
    left = true
  }
}
db.close()
`

export interface Checkpointer {
  /** tells the worker that a commit added pages to the WAL */
  written(): void
  stop(): void
}

/**
 * The checkpoint worker of a SQLite file database (never one in memory or temporary: the caller
 * checks) in WAL mode, started by the first commit that tells it of written pages (a service that
 * only serves reads carries no second thread), which then moves the connection's own automatic
 * checkpoint to the fallback mark; undefined when the file is not in WAL mode.
 */
export function startCheckpointer(sqlite: SQLite.Database): Checkpointer | undefined {
  const mode = String(sqlite.pragma('journal_mode', { simple: true }))
  if (mode.toLowerCase() !== 'wal') return undefined
  const shared = new SharedArrayBuffer(8)
  const state = new Int32Array(shared)
  let started = false
  const start = () => {
    started = true
    let worker: Worker
    try {
      worker = new Worker(WORKER_SCRIPT, {
        eval: true,
        workerData: {
          driver: createRequire(import.meta.url).resolve('better-sqlite3'),
          file: sqlite.name,
          state: shared,
        },
      })
    } catch {
      return
    }
    // A worker that failed leaves the checkpoints to the connection itself, at the fallback mark.
    worker.on('error', () => undefined)
    worker.unref()
    sqlite.pragma(`wal_autocheckpoint = ${FALLBACK_CHECKPOINT_PAGES}`)
  }
  return {
    written() {
      if (!started) start()
      if (Atomics.load(state, 0) === 0) {
        Atomics.store(state, 0, 1)
        Atomics.notify(state, 0)
      }
    },
    stop() {
      Atomics.store(state, 1, 1)
      Atomics.store(state, 0, 1)
      Atomics.notify(state, 0)
    },
  }
}
