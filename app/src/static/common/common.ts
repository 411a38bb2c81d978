// The one way from pages to the service, and the handler of links that open the app.
import { manifest, serviceBaseUrl } from '../../manifest'
import {
  nav,
  runtime,
  store,
  toast,
  transport,
  TransportError,
  type DownloadResponse,
  type FormFields,
  type HttpResponse,
} from '../../platform'

/** The service's base address, ending in "/": the build setting, else the origin serving the app. */
export const base_url: string = serviceBaseUrl

export interface RequestOptions {
  /** Endpoint path under base_url, without a leading "/", e.g. "api/index/details". */
  url: string
  /** "GET" selects the JSON header set; anything else (or nothing) the form header set. */
  method?: string
}

/** The parsed body of every answer. */
export interface Envelope<T = any> {
  code: number | string
  msg: string
  data: T
}

/** What both request operations resolve with: the HTTP answer, its `data` being the envelope. */
export type Answer<T = any> = HttpResponse<Envelope<T>>

const NETWORK_ERROR = '网络异常!'
const SIGN_IN_AGAIN = '请登录后再操作！'
const SIGN_IN_PAGE = '/pages/login/login'

function headersFor(options: RequestOptions): Record<string, string> {
  if (options.method === 'GET') {
    return {
      'X-Requested-With': 'XMLHttpRequest',
      Accept: 'application/json',
      'Content-Type': 'application/json; charset=UTF-8',
    }
  }
  return { 'content-type': 'application/x-www-form-urlencoded', ...tokenHeader() }
}

/** The session token, read at the moment of the call, so that a sign-in or sign-out takes effect at once. */
function tokenHeader(): { token: string } {
  return { token: store.get('token') }
}

/** A transport failure: "网络异常!", and the failure as a TransportError. */
function failed(error: unknown): TransportError {
  toast(NETWORK_ERROR)
  return error instanceof TransportError ? error : new TransportError('network', String(error))
}

function transportRequest(options: RequestOptions, form?: FormFields): Promise<HttpResponse<Envelope>> {
  return transport.request<Envelope>({
    url: base_url + options.url,
    method: 'POST',
    headers: headersFor(options),
    body: form ?? {},
    timeout: manifest.networkTimeout.request,
  })
}

/** How long a prefetched answer waits for the page's own request, ms. */
const PREFETCH_KEPT_MS = 10_000

/** How a prefetched answer reaches the page that takes it: at once, unless a prefetch says otherwise. */
export type HandOver = <T>(answer: T) => Promise<T>
const atOnce: HandOver = (answer) => Promise.resolve(answer)

/** Requests sent ahead of the page, by method, path and form, each waiting to be taken once. */
const prefetched = new Map<
  string,
  { answer: Promise<HttpResponse<Envelope>>; sent: number; handOver: HandOver }
>()

function requestKey(options: RequestOptions, form?: FormFields): string {
  const fields = Object.entries(form ?? {})
    .map(([name, value]) => [name, value === undefined || value === null ? '' : String(value)])
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
  return JSON.stringify([options.method === 'GET' ? 'GET' : 'POST', options.url, fields])
}

/**
 * Sends a request the first page is about to make, so that it is on its way before the page's code
 * has loaded. The page's own request for the same path and form then takes this answer (once, within
 * a few seconds, through `handOver`) and interprets it as usual: codes, toasts and the page's guards
 * stay the page's. Resolves with the raw answer, or undefined when the transport failed (nothing is
 * shown for that here: the page's request shows it).
 */
export function prefetch(
  options: RequestOptions,
  form?: FormFields,
  handOver: HandOver = atOnce,
): Promise<Answer | undefined> {
  const answer = transportRequest(options, form)
  prefetched.set(requestKey(options, form), { answer, sent: Date.now(), handOver })
  return answer.then(
    (value) => value,
    () => undefined,
  )
}

function takePrefetched(options: RequestOptions, form?: FormFields) {
  const key = requestKey(options, form)
  const entry = prefetched.get(key)
  if (!entry) return undefined
  prefetched.delete(key)
  return Date.now() - entry.sent <= PREFETCH_KEPT_MS ? entry.answer.then(entry.handOver) : undefined
}

async function send(options: RequestOptions, form?: FormFields): Promise<Answer> {
  try {
    return await (takePrefetched(options, form) ?? transportRequest(options, form))
  } catch (error) {
    throw failed(error)
  }
}

/** A promise that never settles: the caller's continuation does not run. */
const never = <T>() => new Promise<T>(() => undefined)

function codeOf(envelope: Partial<Envelope> | null | undefined): number {
  if (!envelope || typeof envelope !== 'object' || envelope.code === undefined || envelope.code === null)
    return NaN
  if (typeof envelope.code === 'string' && envelope.code.trim() === '') return NaN
  return Number(envelope.code)
}

/** What an answer says, read without showing anything. */
export interface Reading<T = any> {
  /** The code is 1 (the text "1" too). */
  accepted: boolean
  /** The code as a number; NaN when the answer carries none (it is not an envelope). */
  code: number
  /** The payload; undefined when the answer is not an envelope. */
  data: T | undefined
  /** The service's message, or "网络异常!" when the answer carries none (not an envelope). */
  msg: string
  /** Whether `msg` is the service's own rather than the fallback. */
  ownMessage: boolean
}

/**
 * Reads an answer (or a prefetched answer that never came) as the request functions do, but shows
 * nothing: for a page that tells a refusal on the page itself, or that reads an answer ahead of it.
 */
export function readEnvelope<T = any>(answer: Answer<T> | null | undefined): Reading<T> {
  const body: unknown = answer?.data
  const envelope = body && typeof body === 'object' ? (body as Partial<Envelope<T>>) : null
  const code = codeOf(envelope)
  const msg = envelope?.msg
  const ownMessage = typeof msg === 'string' && msg !== ''
  return {
    accepted: code === 1,
    code,
    data: envelope ? envelope.data : undefined,
    msg: ownMessage ? msg : NETWORK_ERROR,
    ownMessage,
  }
}

/**
 * Interprets an answer: true for code 1. With `signOut`, a 401 signs the user out (toast, token
 * removed, sign-in page relaunched 2000 ms later); any other code (without `signOut`, a 401 too)
 * toasts the service's message ("网络异常!" for an answer that carries none).
 */
function accepted(answer: Answer, signOut: boolean): boolean {
  const reading = readEnvelope(answer)
  if (reading.accepted) return true
  if (reading.code === 401 && signOut) {
    toast(SIGN_IN_AGAIN)
    store.remove('token')
    setTimeout(() => void nav.relaunch(SIGN_IN_PAGE), 2000)
    return false
  }
  toast(reading.msg)
  return false
}

/**
 * Checked request: resolves with the answer only when the envelope's code is 1; on a 401 or a
 * refusal (see `accepted`) the promise never settles, so the caller's continuation does not run. A
 * transport failure toasts "网络异常!" and rejects.
 */
export async function httpRequest<T = any>(options: RequestOptions, form?: FormFields): Promise<Answer<T>> {
  const answer = await send(options, form)
  return accepted(answer, true) ? (answer as Answer<T>) : never()
}

/**
 * Request for a caller that goes on after a refusal (a button to free again, a sheet to close):
 * resolves with the answer when the code is 1; any other code toasts the service's message and
 * resolves with null; a transport failure toasts "网络异常!" and rejects. A 401 is a refusal like
 * any other unless `signOut` is set, which signs the user out as the checked request does.
 */
export async function httpAttempt<T = any>(
  options: RequestOptions,
  form?: FormFields,
  { signOut = false }: { signOut?: boolean } = {},
): Promise<Answer<T> | null> {
  const answer = await send(options, form)
  return accepted(answer, signOut) ? (answer as Answer<T>) : null
}

export interface UploadOptions {
  /** Endpoint path under base_url, e.g. "api/common/upload". */
  url: string
  /** A path handed out by the container (a chosen image). */
  filePath: string
  /** Name of the file field. */
  name: string
  formData?: FormFields
}

/**
 * Multipart upload with the session token: resolves with the answer (its `data` the parsed envelope)
 * when the code is 1; otherwise, as `httpAttempt`, toasts the message and resolves with null; a
 * transport failure toasts "网络异常!" and rejects.
 */
export async function upload<T = any>(options: UploadOptions): Promise<Answer<T> | null> {
  let raw
  try {
    raw = await transport.upload({
      url: base_url + options.url,
      filePath: options.filePath,
      name: options.name,
      formData: options.formData,
      headers: tokenHeader(),
      timeout: manifest.networkTimeout.uploadFile,
    })
  } catch (error) {
    throw failed(error)
  }
  const answer: Answer = { statusCode: raw.statusCode, data: parseEnvelope(raw.data), headers: {} }
  return accepted(answer, false) ? (answer as Answer<T>) : null
}

function parseEnvelope(body: string): Envelope {
  try {
    return JSON.parse(body) as Envelope
  } catch {
    return null as unknown as Envelope
  }
}

/**
 * Downloads a file (an address under base_url, or a full address) into a temporary file. The session
 * token goes only to the service's own addresses. A transport failure toasts "网络异常!" and rejects;
 * any HTTP answer resolves, its status for the caller to judge.
 */
export async function download(url: string): Promise<DownloadResponse> {
  const full = /^[a-z][a-z0-9+.-]*:/i.test(url) ? url : base_url + url
  try {
    return await transport.download({
      url: full,
      headers: full.startsWith(base_url) ? tokenHeader() : {},
      timeout: manifest.networkTimeout.downloadFile,
    })
  } catch (error) {
    throw failed(error)
  }
}

/**
 * The failure continuation of a page's request: the common module has shown the failure already
 * ("网络异常!"), and the page keeps what it showed. `httpRequest(…).then(use, alreadyShown)`.
 */
export function alreadyShown(): void {}

/** Raw request: resolves with every answer, whatever its code; only a transport failure rejects. */
export function httpRequests<T = any>(options: RequestOptions, form?: FormFields): Promise<Answer<T>> {
  return send(options, form) as Promise<Answer<T>>
}

function greaterThanZero(text: string): boolean {
  return text.trim() !== '' && Number(text) > 0
}

/**
 * The launch-link handler: when a link brought the app up (launcher kind "scheme" or "uniLink"),
 * follows "lanji://<goods id>&<group id>" to the goods detail page, then clears the launch
 * arguments so that later shows find nothing. Returns false when it ran for a link.
 */
export function huanxing(): false | undefined {
  const kind = runtime.launcherKind()
  if (kind !== 'scheme' && kind !== 'uniLink') return undefined
  const args = runtime.launchArgs()
  if (args) {
    const pieces = args.split('//')
    if (pieces.length > 1) {
      const [goodsId = '', grouponId = ''] = pieces[1].split('&')
      // The ids travel as query values: encoded, so that a crafted link cannot add parameters.
      const goods = encodeURIComponent(goodsId)
      if (greaterThanZero(grouponId)) {
        void nav.push(
          `/pages/home/goodsdetail?hx=1&goods_id=${goods}&groupon_id=${encodeURIComponent(grouponId)}`,
        )
      } else if (greaterThanZero(goodsId)) {
        void nav.push(`/pages/home/goodsdetail?hx=2&goods_id=${goods}`)
      }
    }
  }
  runtime.clearLaunchArgs()
  return false
}
