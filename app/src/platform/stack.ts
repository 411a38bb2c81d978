import { markRaw, reactive, shallowReactive, type Component } from 'vue'
import { resolveTarget, targetText, type Target } from './route'
import type { Navigator, PageEventName, PageEvents, Query, RouteDef, ShareMessage, TabBarDef } from './types'

export type PageModule = { default: Component }
export type PageLoader = () => Promise<PageModule>

type HookTable = { [K in PageEventName]: PageEvents[K][] }

/** One live page. The shell renders every live page and shows the one in front. */
export interface PageInstance {
  readonly id: number
  readonly route: string
  /** The query text as the target wrote it (for the address bar). */
  readonly search: string
  readonly query: Query
  readonly def: RouteDef
  title: string
  refreshing: boolean
  component: Component | null
  failed: boolean
  /** The page's component has mounted and its load event has run. */
  loaded: boolean
  /** The page has had show without a hide since. */
  shown: boolean
  readonly hooks: HookTable
  readonly ready: Promise<void>
}

export type NavigationKind = 'push' | 'replace' | 'relaunch' | 'back' | 'switchTab'

/** What a navigation did to the stack, for a host that mirrors it (the browser history). */
export interface NavigationRecord {
  kind: NavigationKind
  /** Address form of the page now in front. */
  url: string
  /** Pages closed below the previous front before the new front was placed (back, relaunch, switchTab). */
  closed: number
  /** Stack depth afterwards. */
  depth: number
}

export interface StackHost {
  navigated?(record: NavigationRecord): void
  /** The app was left with the back key. */
  exited?(): void
  /** A page's code could not be loaded. */
  loadFailed?(route: string, error: unknown): void
}

export interface StackOptions {
  routes: RouteDef[]
  tabBar: TabBarDef
  loaders: Record<string, PageLoader>
  entry: string
  host?: StackHost
}

function newHooks(): HookTable {
  return {
    load: [],
    show: [],
    hide: [],
    unload: [],
    pullDownRefresh: [],
    reachBottom: [],
    pageScroll: [],
    titleButton: [],
    share: [],
  }
}

/**
 * The page stack: creates, shows, hides and destroys pages and sends them their events. It knows
 * nothing of the browser; a host (see StackHost) mirrors its moves where needed.
 */
export class PageStack implements Navigator {
  readonly routeTable = new Map<string, RouteDef>()
  readonly tabBar: TabBarDef
  readonly entry: string
  /** Every live page: tab pages stay here while other tabs show. */
  readonly alive = shallowReactive<PageInstance[]>([])
  /** The page stack, bottom first; the last one is in front. */
  readonly stack = shallowReactive<PageInstance[]>([])
  readonly state = reactive({ exited: false, foreground: true })
  host: StackHost
  private readonly loaders: Record<string, PageLoader>
  private nextId = 1
  private readonly readyResolvers = new Map<number, () => void>()
  private readonly pending = new Set<Promise<unknown>>()

  constructor(options: StackOptions) {
    for (const def of options.routes) this.routeTable.set(def.path, def)
    this.tabBar = options.tabBar
    this.loaders = options.loaders
    this.entry = options.entry
    this.host = options.host ?? {}
  }

  get front(): PageInstance | undefined {
    return this.stack[this.stack.length - 1]
  }

  isTab(route: string): boolean {
    return this.routeTable.get(route)?.tab === true
  }

  // ---------------------------------------------------------------------------------- operations

  push(target: string, from = this.front?.route): Promise<void> {
    const t = this.resolve(target, from)
    if (!t) return Promise.resolve()
    if (this.isTab(t.route)) return this.tabInstead('push', t)
    this.hideFront()
    const page = this.create(t)
    this.stack.push(page)
    this.notify('push', 0)
    this.showFront()
    return page.ready
  }

  replace(target: string, from = this.front?.route): Promise<void> {
    const t = this.resolve(target, from)
    if (!t) return Promise.resolve()
    if (this.isTab(t.route)) return this.tabInstead('replace', t)
    const old = this.stack.pop()
    if (old) {
      if (old.def.tab) this.hide(old)
      else this.destroy(old)
    }
    const page = this.create(t)
    this.stack.push(page)
    this.notify('replace', 0)
    this.showFront()
    return page.ready
  }

  relaunch(target: string, from = this.front?.route): Promise<void> {
    const t = this.resolve(target, from)
    if (!t) return Promise.resolve()
    const closed = Math.max(0, this.stack.length - 1)
    for (const page of [...this.alive]) this.destroy(page)
    this.stack.splice(0)
    this.state.exited = false
    const page = this.create(t)
    this.stack.push(page)
    this.notify('relaunch', closed)
    this.showFront()
    return page.ready
  }

  back(delta = 1): Promise<void> {
    return this.close(delta, true)
  }

  /**
   * Closes pages from the top. `notify` is false when the browser has already moved (its back button).
   * With no page below a page that is not a tab page, the entry page is relaunched, so that the user
   * is never left without a page.
   */
  close(delta: number, notify: boolean): Promise<void> {
    if (this.stack.length <= 1) {
      const only = this.front
      if (only && !only.def.tab) return this.relaunch('/' + this.entry)
      return Promise.resolve()
    }
    const n = Math.min(Math.max(1, Math.floor(delta) || 1), this.stack.length - 1)
    for (let i = 0; i < n; i++) {
      const page = this.stack.pop()!
      this.destroy(page)
    }
    if (notify) this.notify('back', n)
    this.showFront()
    return this.front!.ready
  }

  switchTab(target: string, from = this.front?.route): Promise<void> {
    const t = this.resolve(target, from)
    if (!t) return Promise.resolve()
    if (!this.isTab(t.route)) {
      console.error(`switchTab: ${t.route} is not a tab page`)
      return Promise.resolve()
    }
    if (this.front?.route === t.route && this.stack.length === 1) return this.front.ready
    const closed = Math.max(0, this.stack.length - 1)
    this.hideFront()
    while (this.stack.length) {
      const page = this.stack.pop()!
      if (!page.def.tab) this.destroy(page)
    }
    let page = this.alive.find((p) => p.route === t.route)
    if (!page) page = this.create({ route: t.route, search: '', query: {} })
    this.stack.push(page)
    this.notify('switchTab', closed)
    this.showFront()
    return page.ready
  }

  systemBack(): void {
    const front = this.front
    if (!front) return
    if (front.def.tab || this.stack.length === 1) {
      this.hideFront()
      this.state.exited = true
      this.host.exited?.()
      return
    }
    void this.close(1, true)
  }

  setTitle(title: string, page = this.front): void {
    if (page) page.title = String(title ?? '')
  }

  stopPullDownRefresh(page?: PageInstance): void {
    if (page) page.refreshing = false
    else for (const p of this.alive) p.refreshing = false
  }

  requestShare(): ShareMessage | undefined {
    const front = this.front
    if (!front?.loaded) return undefined
    for (const hook of front.hooks.share) {
      const answer = this.call(front, 'share', () => hook())
      if (answer) return answer
    }
    return undefined
  }

  current(): { route: string; query: Query } | undefined {
    const front = this.front
    return front ? { route: front.route, query: { ...front.query } } : undefined
  }

  routes(): string[] {
    return this.stack.map((p) => p.route)
  }

  // ------------------------------------------------------------------------- app and page events

  /** The app went to the background (false) or came back (true). */
  setForeground(foreground: boolean): void {
    if (this.state.foreground === foreground) return
    this.state.foreground = foreground
    if (foreground) this.showFront()
    else this.hideFront()
  }

  /** Called by the shell once the page's component has mounted: the page loads, then shows if in front. */
  pageMounted(page: PageInstance): void {
    if (page.loaded || !this.alive.includes(page)) return
    page.loaded = true
    this.emit(page, 'load', { ...page.query })
    if (page === this.front) this.showFront()
    this.readyResolvers.get(page.id)?.()
    this.readyResolvers.delete(page.id)
  }

  /** The user pulled the page down: the indicator runs until the page stops it. */
  pullDown(page: PageInstance): void {
    if (!page.def.pullDown) return
    page.refreshing = true
    if (page.hooks.pullDownRefresh.length === 0) {
      // A page that does no refresh work still gets its indicator stopped, as pages that refresh do.
      setTimeout(() => this.stopPullDownRefresh(page), 1000)
      return
    }
    this.emit(page, 'pullDownRefresh')
  }

  emit<K extends PageEventName>(page: PageInstance, name: K, ...args: Parameters<PageEvents[K]>): void {
    if (!page.loaded) return
    for (const hook of [...page.hooks[name]]) {
      this.call(page, name, () => (hook as (...a: unknown[]) => unknown)(...args))
    }
  }

  /** Resolves once every page's code has arrived (for tests). */
  async settled(): Promise<void> {
    while (this.pending.size) await Promise.all([...this.pending])
  }

  // ------------------------------------------------------------------------------------ internals

  private call<T>(page: PageInstance, name: string, fn: () => T): T | undefined {
    try {
      return fn()
    } catch (error) {
      console.error(`${page.route}: ${name} failed`, error)
      return undefined
    }
  }

  private resolve(target: string, from?: string): Target | undefined {
    const t = resolveTarget(String(target), from ?? '')
    if (!this.routeTable.has(t.route)) {
      console.error(`no page at ${t.route}`)
      return undefined
    }
    return t
  }

  /** Tab pages are never pushed or replaced; a link to one brings its tab to the front. */
  private tabInstead(kind: string, t: Target): Promise<void> {
    console.warn(`${kind} of the tab page ${t.route}: switching tab instead`)
    return this.switchTab('/' + t.route)
  }

  private create(t: Target): PageInstance {
    const def = this.routeTable.get(t.route)!
    let resolveReady!: () => void
    const ready = new Promise<void>((r) => (resolveReady = r))
    const page = reactive({
      id: this.nextId++,
      route: t.route,
      search: t.search,
      query: t.query,
      def: markRaw(def),
      title: def.title,
      refreshing: false,
      component: null,
      failed: false,
      loaded: false,
      shown: false,
      hooks: markRaw(newHooks()),
      ready: markRaw(ready),
    }) as PageInstance
    this.readyResolvers.set(page.id, resolveReady)
    this.alive.push(page)
    this.loadCode(page)
    return page
  }

  private loadCode(page: PageInstance): void {
    const loader = this.loaders[page.route]
    if (!loader) {
      page.failed = true
      this.host.loadFailed?.(page.route, new Error('no page code'))
      return
    }
    const loading = loader().then(
      (mod) => {
        page.component = markRaw(mod.default)
      },
      (error: unknown) => {
        page.failed = true
        this.host.loadFailed?.(page.route, error)
      },
    )
    this.pending.add(loading)
    void loading.finally(() => this.pending.delete(loading))
  }

  private destroy(page: PageInstance): void {
    this.hide(page)
    if (page.loaded) this.emit(page, 'unload')
    page.refreshing = false
    const i = this.alive.indexOf(page)
    if (i >= 0) this.alive.splice(i, 1)
    // A page closed before it loaded never loads; release anyone waiting for it.
    this.readyResolvers.get(page.id)?.()
    this.readyResolvers.delete(page.id)
  }

  private hide(page: PageInstance): void {
    if (!page.shown) return
    page.shown = false
    this.emit(page, 'hide')
  }

  private hideFront(): void {
    const front = this.front
    if (front) this.hide(front)
  }

  private showFront(): void {
    const front = this.front
    if (!front || !front.loaded || front.shown || !this.state.foreground || this.state.exited) return
    front.shown = true
    this.emit(front, 'show')
  }

  private notify(kind: NavigationKind, closed: number): void {
    const front = this.front!
    this.host.navigated?.({
      kind,
      url: targetText(front.route, front.search),
      closed,
      depth: this.stack.length,
    })
  }
}
