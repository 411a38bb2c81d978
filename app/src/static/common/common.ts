// The one way from pages to the service, and the handler of links that open the app.
import { manifest } from '../../manifest'
import {
  nav,
  runtime,
  store,
  toast,
  transport,
  TransportError,
  type FormFields,
  type HttpResponse,
} from '../../platform'

/** The service's base address, ending in "/": the build setting, else the origin serving the app. */
export const base_url: string = (() => {
  const configured = manifest.baseUrl.trim()
  if (configured) return configured.endsWith('/') ? configured : configured + '/'
  return `${globalThis.location?.origin ?? ''}/`
})()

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
  // The token is read at the moment of the call, so a sign-in or sign-out takes effect at once.
  return { 'content-type': 'application/x-www-form-urlencoded', token: store.get('token') }
}

async function send(options: RequestOptions, form?: FormFields): Promise<Answer> {
  try {
    return await transport.request<Envelope>({
      url: base_url + options.url,
      method: 'POST',
      headers: headersFor(options),
      body: form ?? {},
      timeout: manifest.networkTimeout.request,
    })
  } catch (error) {
    toast(NETWORK_ERROR)
    throw error instanceof TransportError ? error : new TransportError('network', String(error))
  }
}

/** A promise that never settles: the caller's continuation does not run. */
const never = <T>() => new Promise<T>(() => undefined)

function codeOf(answer: Answer): number {
  const envelope = answer.data as Partial<Envelope> | null
  if (!envelope || typeof envelope !== 'object' || envelope.code === undefined || envelope.code === null)
    return NaN
  if (typeof envelope.code === 'string' && envelope.code.trim() === '') return NaN
  return Number(envelope.code)
}

/**
 * Checked request: resolves with the answer only when the envelope's code is 1. A 401 signs the user
 * out (toast, token removed, sign-in page relaunched 2000 ms later); any other code toasts the
 * service's message. In both cases the promise never settles. A transport failure toasts
 * "网络异常!" and rejects.
 */
export async function httpRequest<T = any>(options: RequestOptions, form?: FormFields): Promise<Answer<T>> {
  const answer = await send(options, form)
  const code = codeOf(answer)
  if (code === 401) {
    toast(SIGN_IN_AGAIN)
    store.remove('token')
    setTimeout(() => void nav.relaunch(SIGN_IN_PAGE), 2000)
    return never()
  }
  if (code === 1) return answer as Answer<T>
  const msg = (answer.data as Partial<Envelope> | null)?.msg
  // An answer that is not an envelope carries no message of its own.
  toast(typeof msg === 'string' && msg !== '' ? msg : NETWORK_ERROR)
  return never()
}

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
