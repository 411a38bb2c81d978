// The console's one path to the service: every call goes to /admin/api/ with the session cookie and,
// when it changes state, the session's CSRF token. Failures are shown here once, so callers only
// handle success; the promise still rejects (with ApiError) so that their continuation does not run.
import { reactive } from 'vue'
import { ElMessage } from 'element-plus'

export const API_BASE = '/admin/api'
/** The refusal the service gives every call while the one-time password is still in use. */
export const MUST_CHANGE_PASSWORD = '请先修改初始密码'

export interface SessionInfo {
  name: string
  mustChangePassword: boolean
  totpEnabled: boolean
}

/** The signed-in operator, or null; the CSRF token stays out of reactive state and out of storage. */
export const session = reactive<{ user: SessionInfo | null }>({ user: null })
let csrfToken = ''

export class ApiError extends Error {
  /** HTTP status, 0 when the service could not be reached */
  readonly status: number
  constructor(message: string, status: number) {
    super(message)
    this.name = 'ApiError'
    this.status = status
  }
}

/** Where the operator is sent when the session is gone or the password must change first. */
export interface ApiNavigator {
  toSignIn(): void
  toPassword(): void
}
let navigator: ApiNavigator = { toSignIn() {}, toPassword() {} }
export function setNavigator(next: ApiNavigator): void {
  navigator = next
}

interface CallOptions {
  /** a 401 rejects without a message or a redirect (the start-up check of a session) */
  quiet401?: boolean
}

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'

async function call<T>(method: Method, path: string, body?: unknown, options: CallOptions = {}): Promise<T> {
  const headers: Record<string, string> = { accept: 'application/json' }
  if (method !== 'GET') headers['x-csrf-token'] = csrfToken
  let payload: BodyInit | undefined
  if (body instanceof FormData) payload = body
  else if (body !== undefined) {
    headers['content-type'] = 'application/json'
    payload = JSON.stringify(body)
  }

  let res: Response
  try {
    res = await fetch(API_BASE + path, { method, credentials: 'same-origin', headers, body: payload })
  } catch {
    ElMessage.error('网络异常，请检查网络后重试')
    throw new ApiError('网络异常', 0)
  }
  let answer: { data?: T; message?: unknown } | null = null
  try {
    answer = await res.json()
  } catch {
    answer = null
  }
  const message = typeof answer?.message === 'string' && answer.message ? answer.message : ''

  if (res.ok && answer && 'data' in answer) return answer.data as T
  if (res.status === 401) {
    session.user = null
    csrfToken = ''
    if (!options.quiet401) {
      ElMessage.warning(message || '请先登录')
      navigator.toSignIn()
    }
    throw new ApiError(message || '请先登录', 401)
  }
  if (res.status === 403 && message === MUST_CHANGE_PASSWORD) {
    if (session.user) session.user.mustChangePassword = true
    ElMessage.warning(message)
    navigator.toPassword()
    throw new ApiError(message, 403)
  }
  const shown = message || (res.ok ? '服务返回了无法识别的内容' : `服务异常（${res.status}），请稍后重试`)
  ElMessage.error(shown)
  throw new ApiError(shown, res.status)
}

export const api = {
  get: <T>(path: string, query?: Record<string, string | number | undefined>) =>
    call<T>('GET', path + queryString(query)),
  post: <T = null>(path: string, body: unknown = {}) => call<T>('POST', path, body),
  put: <T = null>(path: string, body: unknown) => call<T>('PUT', path, body),
  del: <T = null>(path: string) => call<T>('DELETE', path),
  /** Sends one picture as multipart field "file"; answers its address. */
  upload: async (file: Blob, fileName = 'picture') => {
    const form = new FormData()
    form.append('file', file, fileName)
    return (await call<{ url: string }>('POST', '/uploads', form)).url
  },
}

/** The query string of the values that are set; empty values are left out. */
export function queryString(query?: Record<string, string | number | undefined>): string {
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(query ?? {})) {
    if (value !== undefined && value !== '') params.set(key, String(value))
  }
  const text = params.toString()
  return text ? `?${text}` : ''
}

/** Path segment of an identifier from a list (order numbers, ids). */
export const seg = (value: string | number) => encodeURIComponent(String(value))

type SessionAnswer = SessionInfo & { csrf: string }

function keep(answer: SessionAnswer): SessionInfo {
  csrfToken = answer.csrf
  session.user = {
    name: answer.name,
    mustChangePassword: answer.mustChangePassword,
    totpEnabled: answer.totpEnabled,
  }
  return session.user
}

export async function signIn(form: { name: string; password: string; otp?: string }): Promise<SessionInfo> {
  return keep(await call<SessionAnswer>('POST', '/session', form))
}

/** The session of the cookie (after a reload), or null without one. */
export async function loadSession(): Promise<SessionInfo | null> {
  try {
    return keep(await call<SessionAnswer>('GET', '/session', undefined, { quiet401: true }))
  } catch (error) {
    if (error instanceof ApiError && error.status === 401) return null
    throw error
  }
}

export async function signOut(): Promise<void> {
  try {
    await call('DELETE', '/session')
  } finally {
    session.user = null
    csrfToken = ''
  }
}

export async function changePassword(oldPassword: string, newPassword: string): Promise<void> {
  await call('POST', '/password', { oldPassword, newPassword })
  if (session.user) session.user.mustChangePassword = false
}
