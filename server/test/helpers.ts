import { buildApp } from '../src/app.js'
import { testConfig, type Config } from '../src/config.js'
import { issueToken } from '../src/domain/tokens.js'
import type { Db } from '../src/db/connection.js'
import type { Envelope } from '../src/http/envelope.js'
import { now } from '../src/domain/clock.js'
import { OutboxSmsTransport } from '../src/domain/sms.js'
import { withPgClient } from './pgAdmin.js'
import type { Services } from '../src/plugins/services.js'

export interface TestService {
  db: Db
  services: Services
  /** POSTs a form to an endpoint path ("api/user/index") and returns the envelope. */
  post<T = any>(path: string, form?: Record<string, string | number>, token?: string): Promise<Envelope<T>>
  close(): Promise<void>
  inject: Awaited<ReturnType<typeof buildApp>>['app']['inject']
}

/**
 * The PostgreSQL server the tests run on (TEST_DATABASE_URL, a `postgres://` URL of a database the
 * tests may create schemas in), or '' for SQLite only.
 */
export const TEST_POSTGRES_URL = (process.env.TEST_DATABASE_URL ?? '').trim()

/** The databases a test of both runs on: SQLite always, PostgreSQL when TEST_DATABASE_URL names one. */
export const DATABASES: Array<[name: 'SQLite' | 'PostgreSQL', url: string]> = [
  ['SQLite', ':memory:'],
  ...(TEST_POSTGRES_URL ? [['PostgreSQL', TEST_POSTGRES_URL] as ['PostgreSQL', string]] : []),
]

let schemaSeq = 0

/**
 * A fresh, empty database of the kind `url` names: ':memory:' is a new SQLite database by itself;
 * on PostgreSQL a new schema, which the returned URL puts first on the search path; the run drops
 * its schemas when it ends. Several processes may open the returned URL at once.
 */
export async function freshDatabase(url: string): Promise<{ url: string; drop(): Promise<void> }> {
  if (!url.startsWith('postgres')) return { url, drop: async () => {} }
  schemaSeq += 1
  const run = process.env.LANJI_TEST_RUN ?? 'adhoc'
  const schema = `t_${run}_${process.pid}_${schemaSeq}_${Math.random().toString(36).slice(2, 8)}`
  await withPgClient(url, (client) => client.query(`create schema ${schema}`))
  const u = new URL(url)
  u.searchParams.set('options', `-c search_path=${schema}`)
  // Dropped at the end of the run (test/globalSetup.ts): a drop while other services migrate fails them.
  return { url: u.toString(), drop: async () => {} }
}

/**
 * A fresh service on its own database: in memory on SQLite, or a schema of its own on the
 * PostgreSQL server of TEST_DATABASE_URL when that names one (unless the config names a database).
 */
export async function startService(
  options: { seed?: boolean; config?: Partial<Config>; logStream?: NodeJS.WritableStream } = {},
): Promise<TestService> {
  const database =
    TEST_POSTGRES_URL && options.config?.databaseUrl === undefined
      ? await freshDatabase(TEST_POSTGRES_URL)
      : undefined
  const config = database ? { ...options.config, databaseUrl: database.url } : options.config
  const { app, services } = await buildApp(testConfig(config), {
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
    async close() {
      await app.close()
      await database?.drop()
    },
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
