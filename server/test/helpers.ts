import { buildApp } from '../src/app.js'
import { testConfig, type Config } from '../src/config.js'
import { issueToken } from '../src/domain/tokens.js'
import type { Db } from '../src/db/connection.js'
import type { Envelope } from '../src/http/envelope.js'
import { now } from '../src/domain/clock.js'
import { OutboxSmsTransport } from '../src/domain/sms.js'
import type { Services } from '../src/plugins/services.js'

export interface TestService {
  db: Db
  services: Services
  /** POSTs a form to an endpoint path ("api/user/index") and returns the envelope. */
  post<T = any>(path: string, form?: Record<string, string | number>, token?: string): Promise<Envelope<T>>
  close(): Promise<void>
  inject: Awaited<ReturnType<typeof buildApp>>['app']['inject']
}

/** A fresh service on its own in-memory database. */
export async function startService(
  options: { seed?: boolean; config?: Partial<Config>; logStream?: NodeJS.WritableStream } = {},
): Promise<TestService> {
  const { app, services } = await buildApp(testConfig(options.config), {
    seed: options.seed ?? false,
    logStream: options.logStream,
  })
  return {
    db: services.db,
    services,
    inject: app.inject.bind(app),
    async post(path, form = {}, token = '') {
      const res = await app.inject({
        method: 'POST',
        url: '/' + path,
        headers: { 'content-type': 'application/x-www-form-urlencoded', token },
        payload: new URLSearchParams(
          Object.entries(form).map(([k, v]): [string, string] => [k, String(v)]),
        ).toString(),
      })
      if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode} for ${path}`)
      return res.json()
    },
    close: () => app.close(),
  }
}

let mobileSeq = 0

/** Inserts a user directly and signs them in; returns the id and a valid token. */
export async function createUser(
  db: Db,
  fields: { mobile?: string; nickname?: string } = {},
): Promise<{ id: number; token: string; mobile: string }> {
  mobileSeq += 1
  const mobile = fields.mobile ?? `138${String(10000000 + mobileSeq).slice(-8)}`
  const { id } = await db
    .insertInto('user')
    .values({
      mobile,
      password_hash: '',
      nickname: fields.nickname ?? '',
      avatar: '',
      invitation_code: `T${String(mobileSeq).padStart(5, '0')}`,
      inviter_id: null,
      created_at: now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id, token: await issueToken(db, id), mobile }
}

/** The code of the latest SMS that the demo outbox holds for the number (throws when none). */
export function lastSmsCode(svc: TestService, mobile: string): string {
  const outbox = svc.services.sms as OutboxSmsTransport
  const message = outbox.latest().find((m) => m.mobile === mobile)
  const code = message && /\d{6}/.exec(message.text)?.[0]
  if (!code) throw new Error(`no SMS code for ${mobile}`)
  return code
}
