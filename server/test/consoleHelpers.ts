import { runAdmin } from '../src/admin.js'
import type { TestService } from './helpers.js'

/** A console client over app.inject: keeps the session cookie and the CSRF token like a browser. */
export interface ConsoleClient {
  cookie: string
  csrf: string
  call(
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    path: string,
    body?: unknown,
    headers?: Record<string, string>,
  ): Promise<{ status: number; json: any; setCookie: string }>
}

export function consoleClient(svc: TestService): ConsoleClient {
  const client: ConsoleClient = {
    cookie: '',
    csrf: '',
    async call(method, path, body, headers = {}) {
      const res = await svc.inject({
        method,
        url: '/admin/api/' + path,
        headers: {
          ...(client.cookie ? { cookie: client.cookie } : {}),
          ...(client.csrf && method !== 'GET' ? { 'x-csrf-token': client.csrf } : {}),
          ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
          ...headers,
        },
        payload: body === undefined ? undefined : JSON.stringify(body),
      })
      const raw = res.headers['set-cookie']
      const setCookie = Array.isArray(raw) ? raw.join('\n') : (raw ?? '')
      const m = /lanji_admin=([^;]*)/.exec(setCookie)
      if (m) client.cookie = m[1] ? `lanji_admin=${m[1]}` : ''
      let json: any = null
      try {
        json = res.json()
      } catch {
        json = res.body
      }
      if (json?.data?.csrf) client.csrf = json.data.csrf
      return { status: res.statusCode, json, setCookie }
    },
  }
  return client
}

/** Runs the operator tool against the service's database; answers its exit code and output. */
export async function adminTool(svc: TestService, ...args: string[]) {
  const out: string[] = []
  const err: string[] = []
  const code = await runAdmin(args, {
    db: svc.db,
    config: svc.services.config,
    out: (l) => out.push(l),
    err: (l) => err.push(l),
  })
  return { code, out: out.join('\n'), err: err.join('\n') }
}

export const NEW_PASSWORD = 'a-long-new-secret'

/** Creates an operator with the tool, signs in with the one-time password and replaces it. */
export async function signedInOperator(svc: TestService, name: string): Promise<ConsoleClient> {
  const added = await adminTool(svc, 'operator', 'add', name)
  const password = /一次性密码: (\S+)/.exec(added.out)![1]
  const client = consoleClient(svc)
  const signIn = await client.call('POST', 'session', { name, password })
  if (signIn.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(signIn.json)}`)
  const changed = await client.call('POST', 'password', { oldPassword: password, newPassword: NEW_PASSWORD })
  if (changed.status !== 200) throw new Error(`password change failed: ${JSON.stringify(changed.json)}`)
  return client
}

/** The first bytes of a PNG file, enough for the upload's picture check. */
export const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex')

/** Uploads bytes as a picture from the console, as its picture field sends them. */
export async function uploadPicture(svc: TestService, client: ConsoleClient, bytes: Buffer) {
  const boundary = '----lanji'
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const res = await svc.inject({
    method: 'POST',
    url: '/admin/api/uploads',
    headers: {
      cookie: client.cookie,
      'x-csrf-token': client.csrf,
      'content-type': `multipart/form-data; boundary=${boundary}`,
    },
    payload,
  })
  return { status: res.statusCode, json: res.json() }
}
