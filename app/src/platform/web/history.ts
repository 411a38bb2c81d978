import type { NavigationRecord, PageStack, StackHost } from '../stack'

interface EntryState {
  lanji: string
  depth: number
}

/**
 * Mirrors the page stack in the browser history: one history entry per page on the stack, the
 * address bar showing the page in front ("/pages/home/goodsdetail?goods_id=15"). The browser's back
 * button is the system back key. Pages never see any of this.
 */
export class HistoryBinding implements StackHost {
  private depth = 1
  private readonly run = Math.random().toString(36).slice(2)
  private queue: Promise<void> = Promise.resolve()
  private awaitingPop: (() => void) | null = null

  constructor(
    private readonly stack: PageStack,
    private readonly base: string,
    private readonly win: Window = window,
    /** Starts the app afresh on an address (an entry of an earlier run came to the front). */
    private readonly restartOn: (address: string) => void = () => undefined,
  ) {
    win.addEventListener('popstate', (event) => this.onPopState(event))
  }

  navigated(record: NavigationRecord): void {
    const url = this.base + record.url
    this.enqueue(async () => {
      switch (record.kind) {
        case 'push':
          this.depth += 1
          this.win.history.pushState(this.entry(), '', url)
          break
        case 'replace':
          this.win.history.replaceState(this.entry(), '', url)
          break
        case 'back': {
          const n = Math.min(record.closed, this.depth - 1)
          if (n > 0) await this.go(-n)
          this.depth -= n
          this.win.history.replaceState(this.entry(), '', url)
          break
        }
        case 'relaunch':
        case 'switchTab':
          // The history cannot be emptied: return to the app's first entry and reuse it.
          if (this.depth > 1) await this.go(1 - this.depth)
          this.depth = 1
          this.win.history.replaceState(this.entry(), '', url)
          break
      }
    })
  }

  private entry(): EntryState {
    return { lanji: this.run, depth: this.depth }
  }

  private enqueue(step: () => Promise<void>): void {
    this.queue = this.queue.then(step).catch((error: unknown) => console.error('history', error))
  }

  /** history.go is asynchronous; resolve on its popstate (or shortly after, if none comes). */
  private go(delta: number): Promise<void> {
    return new Promise((resolve) => {
      const finish = () => {
        clearTimeout(timer)
        if (this.awaitingPop === finish) this.awaitingPop = null
        resolve()
      }
      const timer = setTimeout(finish, 400)
      this.awaitingPop = finish
      this.win.history.go(delta)
    })
  }

  private onPopState(event: PopStateEvent): void {
    if (this.awaitingPop) {
      this.awaitingPop()
      return
    }
    const state = event.state as EntryState | null
    if (!state || state.lanji !== this.run) {
      // An entry from before the last start (the page was reloaded since): start afresh on it.
      this.depth = 1
      this.win.history.replaceState(this.entry(), '', this.win.location.href)
      this.restartOn(this.win.location.pathname + this.win.location.search)
      return
    }
    if (state.depth < this.depth) {
      // The back button: the system back key, once per entry.
      const n = this.depth - state.depth
      this.depth = state.depth
      if (this.stack.stack.length > n) void this.stack.close(n, false)
      else this.restartOn(this.win.location.pathname + this.win.location.search)
    } else if (state.depth > this.depth) {
      // Forward into a page that was closed: closed pages stay closed.
      void this.go(this.depth - state.depth)
    }
  }
}
