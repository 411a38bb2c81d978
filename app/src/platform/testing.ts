// The container's test double and the page-test helper. A test mounts the real shell with the real
// route table; every facility records what the pages asked and lets the test play the user and the
// service. Only tests import this module.
import { mount, type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import { nextTick, type Component } from 'vue'
import { vi } from 'vitest'
import App from '../App.vue'
import { PRIVACY_KEY, androidPrivacy } from '../androidPrivacy'
import { entryPage, pageLoaders, routes, tabBar } from '../pages'
import { serviceBaseUrl as base_url } from '../manifest'
import { installPlatform, type Container } from './index'
import { Shell } from './shell'
import { PageStack, type PageInstance, type PageLoader } from './stack'
import { startApp } from './start'
import type {
  CanvasContext,
  CanvasGradient,
  ChosenImage,
  Device,
  Feedback,
  ImageInfo,
  LauncherKind,
  LoadingOptions,
  ModalOptions,
  ModalResult,
  Payment,
  PaymentProvider,
  Query,
  ShareMessage,
  ToastIcon,
} from './types'
import { createRuntime } from './web/runtime'
import { createMemoryStore } from './web/store'
import { createFetchTransport } from './web/transport'

// -------------------------------------------------------------------------------- scripted service

/** One request as the service received it. Header names are lower case; form values are texts. */
export interface ServiceRequest {
  /** Path under base_url, e.g. "api/index/goodslist" (the full address for other hosts). */
  path: string
  url: string
  method: string
  headers: Record<string, string>
  form: Record<string, string>
  /** Files of a multipart upload, by field name. */
  files: Record<string, { name: string; size: number; type: string }>
}

const NETWORK_ERROR = Symbol('network error')
const HANG = Symbol('hang')
const RAW = Symbol('raw')
type RawReply = { status: number; body: string; contentType?: string }
export type Reply = unknown | typeof NETWORK_ERROR | typeof HANG | { [RAW]: RawReply }
export type Handler = (form: Record<string, string>, request: ServiceRequest) => Reply | Promise<Reply>

/**
 * The service as a test scripts it: `service.on('api/index/goodslist', (form) => envelope)`. A reply
 * is the envelope (any JSON value); `service.raw(status, text)` answers a body that is not JSON,
 * `service.networkError()` fails the transport and `service.hang()` never answers (the 60000 ms
 * time-out then applies). Requests to paths without a handler stay unanswered, unless `otherwise`
 * gives a reply for them.
 */
export class ScriptedService {
  readonly requests: ServiceRequest[] = []
  private readonly handlers = new Map<string, Handler>()
  private fallback: Handler = () => HANG

  /** Answers the paths that have no handler of their own (by default they stay unanswered). */
  otherwise(reply: Handler | Reply): this {
    this.fallback = typeof reply === 'function' ? (reply as Handler) : () => reply
    return this
  }

  on(path: string, reply: Handler): this
  on(path: string, reply: Reply): this
  on(path: string, reply: Handler | Reply): this {
    this.handlers.set(path, typeof reply === 'function' ? (reply as Handler) : () => reply)
    return this
  }

  /** Answers `{ code: 1, msg, data }` on a path. */
  ok(path: string, data: unknown = null, msg = 'ok'): this {
    return this.on(path, { code: 1, msg, data })
  }

  networkError(): Reply {
    return NETWORK_ERROR
  }

  hang(): Reply {
    return HANG
  }

  raw(status: number, body: string, contentType = 'text/html'): Reply {
    return { [RAW]: { status, body, contentType } }
  }

  /** Requests sent to one path, oldest first. */
  calls(path: string): ServiceRequest[] {
    return this.requests.filter((r) => r.path === path)
  }

  last(path: string): ServiceRequest | undefined {
    return this.calls(path).at(-1)
  }

  /** The fetch that the test container's transport uses. */
  readonly fetch = async (input: string, init: RequestInit = {}): Promise<Response> => {
    const signal = init.signal
    if (input.startsWith('blob:') || input.startsWith('test-file:')) {
      return new Response(new Blob([`file ${input}`], { type: 'image/png' }))
    }
    const headers: Record<string, string> = {}
    new Headers(init.headers).forEach((value, name) => (headers[name.toLowerCase()] = value))
    const form: Record<string, string> = {}
    const files: ServiceRequest['files'] = {}
    if (typeof init.body === 'string') {
      if ((headers['content-type'] ?? '').includes('json')) {
        try {
          for (const [k, v] of Object.entries(JSON.parse(init.body) as Record<string, unknown>))
            form[k] = String(v)
        } catch {
          // not JSON: leave the form empty
        }
      } else new URLSearchParams(init.body).forEach((value, name) => (form[name] = value))
    } else if (init.body instanceof FormData) {
      init.body.forEach((value, name) => {
        if (typeof value === 'string') form[name] = value
        else files[name] = { name: value.name, size: value.size, type: value.type }
      })
    }
    const path = input.startsWith(base_url) ? input.slice(base_url.length) : input
    const request: ServiceRequest = { path, url: input, method: init.method ?? 'GET', headers, form, files }
    this.requests.push(request)
    const handler = this.handlers.get(path) ?? this.fallback
    const reply: Reply = await handler(form, request)
    if (reply === NETWORK_ERROR) throw new TypeError('Failed to fetch')
    if (reply === HANG) {
      return new Promise<Response>((_resolve, reject) => {
        signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
      })
    }
    if (signal?.aborted) throw new DOMException('aborted', 'AbortError')
    if (reply && typeof reply === 'object' && RAW in reply) {
      const raw = (reply as { [RAW]: RawReply })[RAW]
      return new Response(raw.body, {
        status: raw.status,
        headers: { 'content-type': raw.contentType ?? '' },
      })
    }
    return new Response(JSON.stringify(reply), {
      status: 200,
      headers: { 'content-type': 'application/json' },
    })
  }
}

// ------------------------------------------------------------------------------------ the doubles

export interface ToastRecord {
  title: string
  icon: ToastIcon
  duration: number
  mask: boolean
}

export interface OpenModal {
  options: ModalOptions
  answered: ModalResult | null
  confirm(): Promise<void>
  cancel(): Promise<void>
}

class FeedbackDouble implements Feedback {
  readonly toasts: ToastRecord[] = []
  readonly modals: OpenModal[] = []
  /** The loading indicator now showing, if any. */
  loading: LoadingOptions | null = null
  readonly loadings: LoadingOptions[] = []

  constructor(private readonly settle: () => Promise<void>) {}

  toast(options: Parameters<Feedback['toast']>[0]): void {
    const o = typeof options === 'string' ? { title: options } : options
    this.loading = null // one toast at a time: a toast replaces the loading indicator
    this.toasts.push({
      title: o.title,
      icon: o.icon ?? 'none',
      duration: o.duration ?? 2000,
      mask: o.mask ?? false,
    })
  }

  modal(options: ModalOptions): Promise<ModalResult> {
    return new Promise((resolve) => {
      const answer = async (result: ModalResult) => {
        if (modal.answered) throw new Error('this modal was answered already')
        modal.answered = result
        resolve(result)
        await this.settle()
      }
      const modal: OpenModal = {
        options: { ...options },
        answered: null,
        confirm: () => answer('confirm'),
        cancel: () => answer('cancel'),
      }
      this.modals.push(modal)
    })
  }

  showLoading(options: LoadingOptions): void {
    this.loading = { title: options.title, mask: options.mask ?? false }
    this.loadings.push(this.loading)
  }

  hideLoading(): void {
    this.loading = null
  }
}

export interface PendingChoice {
  resolve(images: ChosenImage[]): Promise<void>
  cancel(): Promise<void>
}

/** A gradient of the recording canvas: its line and its colour stops as [offset, colour]. */
export interface RecordedGradient extends CanvasGradient {
  readonly linear: number[]
  readonly stops: Array<[number, string]>
}

export interface RecordingCanvas extends CanvasContext {
  readonly canvasId: string
  /** The element of the page that asked for the context. */
  readonly scope: Element | null
  /**
   * Every command in order, as [name, ...arguments]; setting `font` records ['font', value], a
   * gradient ['createLinearGradient', x0, y0, x1, y1, stops] with its stops as [offset, colour].
   */
  readonly commands: unknown[][]
  /** How many times draw() committed the queue. */
  draws: number
  /** The commands that show on the canvas: those committed since the last draw that cleared it. */
  readonly shown: unknown[][]
}

class DeviceDouble implements Device {
  clipboard = ''
  clipboardFails = false
  readonly openedURLs: string[] = []
  readonly phoneCalls: string[] = []
  readonly choices: PendingChoice[] = []
  readonly canvases = new Map<string, RecordingCanvas>()
  readonly savedToAlbum: string[] = []
  albumFails = false
  exportFails = false
  /** Answers image-information requests; by default every picture is there, 100 × 100. */
  imageInfo: (src: string) => Promise<ImageInfo> = (src) =>
    Promise.resolve({ path: src, width: 100, height: 100 })

  constructor(private readonly settle: () => Promise<void>) {}

  setClipboard(text: string): Promise<void> {
    if (this.clipboardFails) return Promise.reject(new Error('clipboard refused'))
    this.clipboard = text
    return Promise.resolve()
  }

  makePhoneCall(number: string): void {
    this.phoneCalls.push(number)
  }

  openURL(url: string): void {
    this.openedURLs.push(url)
  }

  chooseImage(): Promise<ChosenImage[]> {
    return new Promise((resolve, reject) => {
      this.choices.push({
        resolve: async (images) => {
          resolve(images)
          await this.settle()
        },
        cancel: async () => {
          reject(new Error('cancelled'))
          await this.settle()
        },
      })
    })
  }

  getImageInfo(src: string): Promise<ImageInfo> {
    return this.imageInfo(src)
  }

  createCanvasContext(canvasId: string, scope: Element | null = null): CanvasContext {
    const commands: unknown[][] = []
    let font = '10px sans-serif'
    // The canvas shows the commands from the last clearing draw up to the last draw.
    let committed = 0
    let cleared = 0
    const record =
      (name: string) =>
      (...args: unknown[]) =>
        void commands.push([name, ...args])
    const canvas: RecordingCanvas = {
      canvasId,
      scope,
      commands,
      draws: 0,
      get shown() {
        return commands.slice(cleared, committed).filter((c) => c[0] !== 'draw')
      },
      get font() {
        return font
      },
      set font(value: string) {
        font = value
        commands.push(['font', value])
      },
      drawImage: record('drawImage'),
      setFillStyle: record('setFillStyle'),
      setFontSize: record('setFontSize'),
      setTextAlign: record('setTextAlign'),
      fillText: record('fillText'),
      beginPath: record('beginPath'),
      closePath: record('closePath'),
      arc: record('arc'),
      lineTo: record('lineTo'),
      moveTo: record('moveTo'),
      fill: record('fill'),
      clip: record('clip'),
      save: record('save'),
      restore: record('restore'),
      createLinearGradient(...args: number[]): RecordedGradient {
        const stops: Array<[number, string]> = []
        commands.push(['createLinearGradient', ...args, stops])
        return { linear: args, stops, addColorStop: (offset, color) => void stops.push([offset, color]) }
      },
      draw(reserve?: boolean) {
        canvas.draws += 1
        if (!reserve) cleared = committed
        commands.push(reserve === undefined ? ['draw'] : ['draw', reserve])
        committed = commands.length
        return Promise.resolve()
      },
    }
    this.canvases.set(canvasId, canvas)
    return canvas
  }

  /** Canvas ids exported, in order. */
  readonly exports: string[] = []

  canvasToTempFile(canvasId: string): Promise<string> {
    if (this.exportFails) return Promise.reject(new Error('export failed'))
    this.exports.push(canvasId)
    return Promise.resolve(`test-file:${canvasId}.png`)
  }

  saveImageToAlbum(filePath: string): Promise<void> {
    if (this.albumFails) return Promise.reject(new Error('album refused'))
    this.savedToAlbum.push(filePath)
    return Promise.resolve()
  }
}

export interface PaymentRecord {
  provider: PaymentProvider
  orderInfo: unknown
  succeed(): Promise<void>
  fail(reason?: string): Promise<void>
}

class PaymentDouble implements Payment {
  readonly requests: PaymentRecord[] = []
  constructor(private readonly settle: () => Promise<void>) {}

  requestPayment(provider: PaymentProvider, orderInfo: unknown): Promise<void> {
    return new Promise((resolve, reject) => {
      this.requests.push({
        provider,
        orderInfo,
        succeed: async () => {
          resolve()
          await this.settle()
        },
        fail: async (reason = 'cancelled') => {
          reject(new Error(reason))
          await this.settle()
        },
      })
    })
  }
}

// --------------------------------------------------------------------------------------- mounting

export interface MountOptions {
  /** Start route with its query, e.g. "pages/home/goodsdetail?goods_id=15"; the entry page by default. */
  route?: string
  /** Platform name: "ios" by default; "android" turns on the Android behaviour (privacy prompt…). */
  platform?: string
  /** On Android, whether the privacy prompt was accepted before (default true: no prompt). */
  privacyAccepted?: boolean
  /** Initial local-store values, e.g. { token: 'T' }. */
  store?: Record<string, string>
  launcher?: { kind: LauncherKind; args?: string }
  window?: { width: number; height: number }
  service?: ScriptedService
  /** Replaces the code of some routes, e.g. with probes that record their events. */
  pages?: Record<string, Component>
  /** Runs once the container is installed, before the app starts (as the entry's prefetch does). */
  beforeStart?: () => void
}

export interface FrontPage {
  route: string
  query: Query
  title: string
  /** The page's element (title bar and content). */
  element: DOMWrapper<Element>
}

export interface TestApp {
  wrapper: VueWrapper
  container: Container
  service: ScriptedService
  store: ReturnType<typeof createMemoryStore>
  feedback: FeedbackDouble
  device: DeviceDouble
  payment: PaymentDouble
  /** Texts of every toast so far. */
  toasts(): string[]
  lastToast(): ToastRecord | undefined
  /** Routes on the page stack, bottom first. */
  routes(): string[]
  front(): FrontPage
  /** The element of the page in front. */
  page(): DOMWrapper<Element>
  /** Text of the page in front. */
  text(): string
  /** The app was left (back key on a tab page) or closed (privacy refused). */
  closed(): boolean
  installs: string[]
  restarts: number
  // The user:
  tapTab(text: string): Promise<void>
  /** Taps the first element of the page in front under `selector` (whose trimmed text is `text`, when given). */
  tap(selector: string, text?: string): Promise<void>
  tapBack(): Promise<void>
  systemBack(): Promise<void>
  pullDown(): Promise<void>
  reachBottom(): Promise<void>
  scrollTo(scrollTop: number): Promise<void>
  tapTitleButton(text: string): Promise<void>
  share(): ShareMessage | undefined
  background(): Promise<void>
  foreground(): Promise<void>
  answerPrivacy(accept: boolean): Promise<void>
  // Time:
  /** Waits until page code has arrived and every pending promise and render has run. */
  settle(): Promise<void>
  /** Moves fake timers on (vi.useFakeTimers() first) and settles. */
  advance(ms: number): Promise<void>
  unmount(): void
}

async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve()
}

/** Mounts the whole app in the test double and starts it. */
export async function mountApp(options: MountOptions = {}): Promise<TestApp> {
  const service = options.service ?? new ScriptedService()
  const store = createMemoryStore(options.store)
  const platformName = options.platform ?? 'ios'
  if (platformName === 'android' && options.privacyAccepted !== false && !store.has(PRIVACY_KEY)) {
    store.set(PRIVACY_KEY, androidPrivacy.version)
  }
  const loaders: Record<string, PageLoader> = { ...pageLoaders }
  for (const [route, component] of Object.entries(options.pages ?? {})) {
    loaders[route] = () => Promise.resolve({ default: component })
  }
  const shell = new Shell()
  const stack = new PageStack({ routes, tabBar, loaders, entry: entryPage })
  let settle: () => Promise<void> = async () => undefined
  const feedback = new FeedbackDouble(() => settle())
  const device = new DeviceDouble(() => settle())
  const payment = new PaymentDouble(() => settle())
  const size = options.window ?? { width: 375, height: 667 }
  const app = { installs: [] as string[], restarts: 0 }
  const runtime = createRuntime({
    launcher: { kind: options.launcher?.kind ?? 'default', args: options.launcher?.args ?? '' },
    platform: platformName,
    windowSize: () => ({ ...size }),
    quit: () => shell.close(),
    restart: () => void (app.restarts += 1),
  })
  runtime.install = (path: string) => {
    app.installs.push(path)
    return Promise.resolve()
  }
  const container: Container = {
    nav: stack,
    stack,
    shell,
    feedback,
    store,
    transport: createFetchTransport(service.fetch),
    runtime,
    payment,
    device,
  }
  installPlatform(container)
  const wrapper = mount(App, { props: { container }, attachTo: document.body })

  settle = async () => {
    for (let i = 0; i < 5; i++) {
      await stack.settled()
      await flushMicrotasks()
      await nextTick()
    }
  }

  const frontPage = (): PageInstance => {
    const front = stack.front
    if (!front) throw new Error('no page is open')
    return front
  }
  const pageElement = () => wrapper.find(`[data-page-id="${frontPage().id}"]`)
  const act = async (fn: () => unknown) => {
    await fn()
    await settle()
  }

  options.beforeStart?.()
  const started = startApp(container, options.route ?? entryPage)
  await settle()
  if (shell.state.phase === 'running') await started

  const testApp: TestApp = {
    wrapper,
    container,
    service,
    store,
    feedback,
    device,
    payment,
    get installs() {
      return app.installs
    },
    get restarts() {
      return app.restarts
    },
    toasts: () => feedback.toasts.map((t) => t.title),
    lastToast: () => feedback.toasts.at(-1),
    routes: () => stack.routes(),
    front: () => {
      const p = frontPage()
      return { route: p.route, query: { ...p.query }, title: p.title, element: pageElement() }
    },
    page: pageElement,
    text: () => pageElement().text(),
    closed: () => shell.state.phase === 'closed' || stack.state.exited,
    tapTab: (text) =>
      act(async () => {
        const item = wrapper.findAll('.ls-tabbar .van-tabbar-item').find((w) => w.text().trim() === text)
        if (!item) throw new Error(`no tab "${text}"`)
        await item.trigger('click')
      }),
    tap: (selector, text) =>
      act(async () => {
        const target = pageElement()
          .findAll(selector)
          .find((w) => text === undefined || w.text().trim() === text)
        if (!target)
          throw new Error(`nothing to tap under ${selector}${text === undefined ? '' : ` reads "${text}"`}`)
        await target.trigger('click')
      }),
    tapBack: () =>
      act(async () => {
        const button = pageElement().find('.ls-titlebar__back')
        if (!button.exists()) throw new Error('the page in front has no back button')
        await button.trigger('click')
      }),
    systemBack: () => act(() => stack.systemBack()),
    pullDown: () => act(() => stack.pullDown(frontPage())),
    reachBottom: () => act(() => stack.emit(frontPage(), 'reachBottom')),
    scrollTo: (scrollTop) => act(() => stack.emit(frontPage(), 'pageScroll', { scrollTop })),
    tapTitleButton: (text) =>
      act(async () => {
        const button = pageElement()
          .findAll('.ls-titlebar__button')
          .find((w) => w.text().trim() === text)
        if (!button) throw new Error(`no title-bar button "${text}"`)
        await button.trigger('click')
      }),
    share: () => stack.requestShare(),
    background: () => act(() => stack.setForeground(false)),
    foreground: () => act(() => stack.setForeground(true)),
    answerPrivacy: (accept) =>
      act(async () => {
        const button = wrapper.find(accept ? '.ls-privacy__accept' : '.ls-privacy__refuse')
        if (!button.exists()) throw new Error('the privacy prompt is not showing')
        await button.trigger('click')
        await settle()
        await started
      }),
    settle: () => settle(),
    advance: async (ms) => {
      await vi.advanceTimersByTimeAsync(ms)
      await settle()
    },
    unmount: () => wrapper.unmount(),
  }
  return testApp
}

/** Mounts the app started on one page: `mountPage('pages/home/goodsdetail', { goods_id: 15 })`. */
export function mountPage(
  route: string,
  query: Record<string, string | number> = {},
  options: Omit<MountOptions, 'route'> = {},
): Promise<TestApp> {
  const search = Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&')
  return mountApp({ ...options, route: search ? `${route}?${search}` : route })
}
