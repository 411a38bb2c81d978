// The facilities that pages get from the container. Each one has a web implementation
// (platform/web) and a test double (platform/testing.ts).

/** Query parameters of a route, as texts. A parameter that the target did not carry is absent. */
export type Query = Record<string, string>

// ---------------------------------------------------------------------------------------------
// Routes and the tab bar

export interface TitleButton {
  text: string
  /** CSS colour of the text. */
  color?: string
  /** Font size in layout units. */
  fontSize?: number
}

export interface RouteDef {
  /** Route path without a leading "/", e.g. "pages/home/goodsdetail". */
  path: string
  /** Title shown in the system title bar and in the browser tab; may be empty. */
  title: string
  /** Whether the page has pull-down refresh. */
  pullDown: boolean
  /** "system": the container draws the title bar; "none": the page draws its own top area. */
  titleBar: 'system' | 'none'
  tab?: boolean
  /** false: the page's scroll bar is hidden (scroll bars are hidden everywhere in the shared look). */
  scrollBar?: boolean
  /** false: no overscroll bounce. */
  bounce?: boolean
  /** Text buttons at the right of the system title bar. */
  titleButtons?: TitleButton[]
  /** How the page's title changes while it runs, for readers of the table. */
  dynamicTitle?: 'set' | 'replace'
}

export interface TabItem {
  pagePath: string
  text: string
  iconPath: string
  selectedIconPath: string
}

export interface TabBarDef {
  color: string
  selectedColor: string
  backgroundColor: string
  /** Height in px. */
  height: number
  /** Radius of the two top corners in layout units. */
  radius: number
  list: TabItem[]
}

// ---------------------------------------------------------------------------------------------
// Page stack and page events

export interface ShareMessage {
  title: string
  path: string
}

export interface PageScrollEvent {
  scrollTop: number
}

export interface TitleButtonEvent {
  index: number
  text: string
}

/** Events a page can react to (see platform/events.ts for the composables). */
export interface PageEvents {
  load: (query: Query) => void
  show: () => void
  hide: () => void
  unload: () => void
  pullDownRefresh: () => void
  reachBottom: () => void
  pageScroll: (event: PageScrollEvent) => void
  titleButton: (event: TitleButtonEvent) => void
  share: () => ShareMessage | void
}

export type PageEventName = keyof PageEvents

/**
 * Page-stack operations. A target without a leading "/" is taken relative to the folder of the
 * page in front; "?name=value&…" after the route becomes the target's query (values as texts).
 * Each operation resolves once the target page has loaded and shown.
 */
export interface Navigator {
  push(target: string): Promise<void>
  replace(target: string): Promise<void>
  relaunch(target: string): Promise<void>
  /** Closes `delta` pages (default 1). With no page below, the entry page is relaunched. */
  back(delta?: number): Promise<void>
  switchTab(target: string): Promise<void>
  /** The system back key: on a tab page (or the last page) it leaves the app, else it closes the page. */
  systemBack(): void
  /** Sets the title of the page in front. */
  setTitle(title: string): void
  /** Stops every running pull-down refresh indicator. */
  stopPullDownRefresh(): void
  /** The system asks the page in front for a share message. */
  requestShare(): ShareMessage | undefined
  /** Route and query of the page in front, if any. */
  current(): { route: string; query: Query } | undefined
  /** Routes on the page stack, bottom first. */
  routes(): string[]
}

// ---------------------------------------------------------------------------------------------
// Feedback

export type ToastIcon = 'none' | 'success' | 'error' | 'loading'

export interface ToastOptions {
  title: string
  /** Defaults to "none": text only. */
  icon?: ToastIcon
  /** Milliseconds; defaults to 2000. */
  duration?: number
  /** Blocks taps while the toast shows. */
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  confirmColor?: string
  cancelColor?: string
}

export type ModalResult = 'confirm' | 'cancel'

export interface LoadingOptions {
  title: string
  mask?: boolean
}

export interface Feedback {
  toast(options: ToastOptions | string): void
  modal(options: ModalOptions): Promise<ModalResult>
  showLoading(options: LoadingOptions): void
  hideLoading(): void
}

// ---------------------------------------------------------------------------------------------
// Local store: text values by key

export interface Store {
  /** The stored text, or "" when the key holds nothing. */
  get(key: string): string
  has(key: string): boolean
  set(key: string, value: string | number): void
  remove(key: string): void
}

// ---------------------------------------------------------------------------------------------
// Transport

export type FormValue = string | number | boolean | null | undefined
export type FormFields = Record<string, FormValue>

export interface HttpRequest {
  url: string
  method: 'POST' | 'GET'
  headers: Record<string, string>
  /** Encoded as the content-type header says: JSON or form-encoded (the default). */
  body?: FormFields
  /** Milliseconds until the request counts as failed. */
  timeout: number
}

export interface HttpResponse<T = unknown> {
  statusCode: number
  /** The parsed JSON body, or the body text when it is not JSON. */
  data: T
  headers: Record<string, string>
}

export interface UploadRequest {
  url: string
  /** A path handed out by the container (chosen image, downloaded file). */
  filePath: string
  /** Name of the file field. */
  name: string
  headers: Record<string, string>
  formData?: FormFields
  timeout: number
}

export interface UploadResponse {
  statusCode: number
  /** The body as text; the caller parses it. */
  data: string
}

export interface DownloadRequest {
  url: string
  headers?: Record<string, string>
  timeout: number
}

export interface DownloadResponse {
  statusCode: number
  /** Path of the temporary file that holds the body. */
  tempFilePath: string
}

export class TransportError extends Error {
  constructor(
    readonly kind: 'timeout' | 'network',
    message: string,
  ) {
    super(message)
    this.name = 'TransportError'
  }
}

export interface Transport {
  /** Rejects with a TransportError when no answer arrives (network failure, time-out). */
  request<T = unknown>(request: HttpRequest): Promise<HttpResponse<T>>
  upload(request: UploadRequest): Promise<UploadResponse>
  download(request: DownloadRequest): Promise<DownloadResponse>
}

// ---------------------------------------------------------------------------------------------
// Runtime and system information

/** How the app was brought up: "default" (icon), "scheme" (a lanji:// link), "uniLink" (a universal link). */
export type LauncherKind = 'default' | 'scheme' | 'uniLink' | (string & {})

export interface SystemInfo {
  /** "android", "ios", or another name for other systems. */
  platform: string
  windowWidth: number
  windowHeight: number
}

export interface Runtime {
  readonly versionName: string
  readonly versionCode: number
  systemInfo(): SystemInfo
  launcherKind(): LauncherKind
  launchArgs(): string
  clearLaunchArgs(): void
  /** Installs a downloaded package; resolves once it is installed. */
  install(filePath: string): Promise<void>
  restart(): void
  /** Ends the app. */
  quit(): void
}

// ---------------------------------------------------------------------------------------------
// Payment

export type PaymentProvider = 'wxpay' | 'alipay'

export interface Payment {
  /** Hands the service's payment order to the provider; resolves on success, rejects on failure or cancel. */
  requestPayment(provider: PaymentProvider, orderInfo: unknown): Promise<void>
}

// ---------------------------------------------------------------------------------------------
// Device services

export interface ChosenImage {
  /** A path the transport can upload. */
  path: string
  size: number
}

export interface ChooseImageOptions {
  count?: number
  sizeType?: Array<'original' | 'compressed'>
  sourceType?: Array<'album' | 'camera'>
}

export interface ImageInfo {
  /** A local path that a canvas can draw (and export afterwards). */
  path: string
  width: number
  height: number
}

/** A gradient made by a canvas context; it becomes a fill style with `setFillStyle`. */
export type CanvasGradient = { addColorStop(offset: number, color: string): void }

/**
 * Drawing on a `<canvas>` of a page, in the canvas's CSS pixels. Commands (setting `font` too) are
 * queued and show on the canvas only when `draw` commits them.
 */
export interface CanvasContext {
  /** Draws a picture by a path from `getImageInfo`, scaled to width × height. */
  drawImage(path: string, x: number, y: number, width: number, height: number): void
  setFillStyle(style: string | CanvasGradient): void
  /** Font size in px; the face stays. */
  setFontSize(size: number): void
  setTextAlign(align: 'left' | 'center' | 'right'): void
  fillText(text: string, x: number, y: number): void
  beginPath(): void
  closePath(): void
  arc(x: number, y: number, r: number, start: number, end: number): void
  lineTo(x: number, y: number): void
  moveTo(x: number, y: number): void
  fill(): void
  clip(): void
  save(): void
  restore(): void
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): CanvasGradient
  /** A CSS font, e.g. "normal 22px sans-serif". */
  font: string
  /**
   * Shows the queued commands and empties the queue. Without `reserve` the canvas is cleared first;
   * with it the commands draw over what shows. Rejects when the canvas is not there.
   */
  draw(reserve?: boolean): Promise<void>
}

export interface Device {
  setClipboard(text: string): Promise<void>
  makePhoneCall(number: string): void
  /** Opens an address outside the app (a browser, or the app that handles the link). */
  openURL(url: string): void
  /** Resolves with the chosen pictures; rejects when the user cancels or refuses. */
  chooseImage(options?: ChooseImageOptions): Promise<ChosenImage[]>
  /** Fetches a picture to a local path with its size; rejects when it cannot be fetched or read. */
  getImageInfo(src: string): Promise<ImageInfo>
  /**
   * The drawing context of the `<canvas>` with this id. `scope` is an element of the calling page:
   * the canvas is looked up within that page, so that two pages with the same canvas id on the
   * stack each draw on their own.
   */
  createCanvasContext(canvasId: string, scope?: Element | null): CanvasContext
  /** Exports what a canvas shows to a temporary PNG file; resolves with its path. */
  canvasToTempFile(canvasId: string, scope?: Element | null): Promise<string>
  /** Saves an image file to the photo album; rejects when it was not saved (refused, cancelled). */
  saveImageToAlbum(filePath: string): Promise<void>
}

// ---------------------------------------------------------------------------------------------

export interface Platform {
  nav: Navigator
  feedback: Feedback
  store: Store
  transport: Transport
  runtime: Runtime
  payment: Payment
  device: Device
}
