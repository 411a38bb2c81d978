/**
 * The write lock that the threads of one service process take before they write to their SQLite
 * file, each on a connection of its own. SQLite lets one connection write at a time; a second that
 * begins to write meanwhile waits in its busy handler, which sleeps the whole thread, and may keep
 * missing the moment the lock is free while the other writes transaction after transaction. Taken
 * here first, the lock is waited for without blocking (Atomics.waitAsync), so the main thread goes
 * on serving while the order thread writes, and the order thread lets the main thread go first
 * whenever it waits: the main thread's writes are few and a request waits on each. SQLite's own
 * lock still stands between processes on the same file (the busy time-out).
 *
 * Two words shared by the threads: the id of the thread that holds the lock (0 when free) and how
 * many transactions of the main thread wait for it.
 */

const HOLDER = 0
const MAIN_WAITING = 1

/** The lock's words, made by the main thread and given to the order thread. */
export function newWriteLockBuffer(): SharedArrayBuffer {
  return new SharedArrayBuffer(2 * Int32Array.BYTES_PER_ELEMENT)
}

export class WriteLock {
  private readonly words: Int32Array
  /** whether this thread holds the lock now */
  private held = false

  /**
   * `id` names this thread in the lock (above 0, one per thread); `first` is the main thread's,
   * whose transactions go before the other's.
   */
  constructor(
    readonly buffer: SharedArrayBuffer,
    private readonly id: number,
    private readonly first: boolean,
  ) {
    if (id <= 0) throw new Error('WriteLock: the id must be above 0')
    this.words = new Int32Array(buffer)
  }

  /** Whether this thread holds the lock. */
  get mine(): boolean {
    return this.held
  }

  /** Takes the lock: at once when it is free (answers undefined), else once it is this thread's. */
  take(): Promise<void> | undefined {
    if (this.held) throw new Error('WriteLock: already held by this thread')
    if ((this.first || Atomics.load(this.words, MAIN_WAITING) === 0) && this.tryTake()) return undefined
    return this.takeLater()
  }

  /** Gives the lock back. */
  give(): void {
    if (!this.held) return
    this.held = false
    Atomics.store(this.words, HOLDER, 0)
    Atomics.notify(this.words, HOLDER)
  }

  /** Frees the lock if the thread `id` held it: that thread has ended. */
  giveFor(id: number): void {
    if (Atomics.compareExchange(this.words, HOLDER, id, 0) === id) Atomics.notify(this.words, HOLDER)
  }

  private tryTake(): boolean {
    if (Atomics.compareExchange(this.words, HOLDER, 0, this.id) !== 0) return false
    this.held = true
    return true
  }

  private async takeLater(): Promise<void> {
    if (this.first) Atomics.add(this.words, MAIN_WAITING, 1)
    try {
      for (;;) {
        if (!this.first) {
          const waiting = Atomics.load(this.words, MAIN_WAITING)
          if (waiting !== 0) {
            await Atomics.waitAsync(this.words, MAIN_WAITING, waiting).value
            continue
          }
        }
        const holder = Atomics.load(this.words, HOLDER)
        if (holder === 0) {
          if (this.tryTake()) return
          continue
        }
        await Atomics.waitAsync(this.words, HOLDER, holder).value
      }
    } finally {
      if (this.first) {
        Atomics.sub(this.words, MAIN_WAITING, 1)
        Atomics.notify(this.words, MAIN_WAITING)
      }
    }
  }
}
