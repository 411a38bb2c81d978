import { execFile, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { afterAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { databaseSetting, testConfig } from '../src/config.js'
import { openDatabase } from '../src/db/connection.js'
import { DEMO_MOBILE } from '../src/db/seedAccounts.js'
import { checkGroupInvariants } from '../src/domain/groups/index.js'
import { checkMoneyInvariants } from '../src/domain/wallet.js'

/** The title of the message every new user is welcomed with. */
const WELCOME_TITLE = '欢迎来到岚集'

const here = path.dirname(fileURLToPath(import.meta.url))
const serverDir = path.resolve(here, '..')
const run = promisify(execFile)
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'lanji-startup-'))
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }))
let n = 0
const place = () => path.join(scratch, `case-${++n}`)

describe('DATABASE_URL', () => {
  it.each([
    ['a plain path', '/srv/lanji/lanji.db', '/srv/lanji/lanji.db'],
    ['a relative path', 'data/x.db', 'data/x.db'],
    ['the in-memory database', ':memory:', ':memory:'],
    ['a file: URL with one slash', 'file:/srv/lanji.db', '/srv/lanji.db'],
    ['a file: URL with three slashes', 'file:///srv/lanji.db', '/srv/lanji.db'],
    ['a file: URL with an escape', 'file:///srv/%E5%B2%9A.db', '/srv/岚.db'],
    ['a PostgreSQL URL, as given', 'postgres://u:p@db:5433/lanji', 'postgres://u:p@db:5433/lanji'],
    ['a PostgreSQL URL by its long name', 'postgresql://db/lanji', 'postgresql://db/lanji'],
  ])('takes %s', (_name, value, file) => {
    expect(databaseSetting(value)).toBe(file)
  })

  it.each([
    ['PostgreSQL without a host', 'postgres:///lanji', /^DATABASE_URL: a PostgreSQL address needs a host/],
    ['another scheme', 'mysql://db/lanji', /^DATABASE_URL: "mysql:" addresses are not supported/],
    ['a file: URL of another host', 'file://server/share/x.db', /^DATABASE_URL: .* is not a file: URL/],
    ['a file: URL with a query', 'file:///srv/x.db?mode=ro', /^DATABASE_URL: .* is not a file: URL/],
  ])('refuses %s', (_name, value, message) => {
    expect(() => databaseSetting(value)).toThrow(message)
  })

  it('opens the file a file: URL names instead of making a folder called "file:"', async () => {
    const dir = place()
    const db = openDatabase(databaseSetting(`file://${dir}/x.db`))
    await db.destroy()
    expect(fs.existsSync(path.join(dir, 'x.db'))).toBe(true)
    expect(fs.existsSync('file:')).toBe(false)
  })
})

/** A database file of its own that a start has already migrated and seeded. */
async function seededDatabase(): Promise<string> {
  const dir = place()
  const file = path.join(dir, 'lanji.db')
  const { app } = await buildApp(testConfig({ databaseUrl: file, uploadDir: path.join(dir, 'uploads') }), {
    seed: true,
  })
  await app.close()
  return file
}

describe('a place the start cannot use', () => {
  it.each([
    [
      'a database under /proc',
      async () => ({ DATABASE_URL: '/proc/lanji-test/data/lanji.db' }),
      /^DATABASE_URL: cannot create/,
    ],
    [
      'a PostgreSQL server that is not there',
      async () => ({ DATABASE_URL: 'postgres://u:secret@127.0.0.1:1/lanji' }),
      /^DATABASE_URL: cannot connect to PostgreSQL at 127\.0\.0\.1:1\/lanji \(.+\)$/,
    ],
    [
      'a database below a file',
      async () => ({ DATABASE_URL: `${here}/startup.test.ts/x.db` }),
      /^DATABASE_URL: cannot create/,
    ],
    // The first start stores the demo avatars there while seeding; a later one makes the folder itself.
    [
      'an upload folder under /proc at the first start',
      async () => ({ DATABASE_URL: path.join(place(), 'lanji.db'), UPLOAD_DIR: '/proc/lanji-test/uploads' }),
      /^UPLOAD_DIR: cannot create the upload folder \/proc\/lanji-test\/uploads \(ENOENT\)$/,
    ],
    [
      'an upload folder under /proc at a later start',
      async () => ({ DATABASE_URL: await seededDatabase(), UPLOAD_DIR: '/proc/lanji-test/uploads' }),
      /^UPLOAD_DIR: cannot create the upload folder \/proc\/lanji-test\/uploads \(ENOENT\)$/,
    ],
    [
      'an upload folder below a file',
      async () => ({ DATABASE_URL: await seededDatabase(), UPLOAD_DIR: `${here}/startup.test.ts/uploads` }),
      /^UPLOAD_DIR: cannot create the upload folder .* \(ENOTDIR\)$/,
    ],
  ])(
    'ends the start at once on %s with one line naming the setting',
    async (_name, settings, message) => {
      const env = { UPLOAD_DIR: place(), ...(await settings()) }
      const started = Date.now()
      const r = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: serverDir,
        env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...env },
        encoding: 'utf8',
        timeout: 20_000,
      })
      expect(r.signal).toBeNull() // not killed by the time-out: it ended by itself
      expect(r.status).not.toBe(0)
      expect(Date.now() - started).toBeLessThan(15_000)
      const lines = r.stderr.trim().split('\n')
      expect(lines).toHaveLength(1)
      expect(lines[0].replace(/^岚集 could not start: /, '')).toMatch(message)
    },
    30_000,
  ) // a process of its own, which a loaded machine starts slowly
})

describe('files of the database and uploads', () => {
  it('are created readable by their owner only', async () => {
    const dir = place()
    const uploadDir = path.join(dir, 'uploads')
    const file = path.join(dir, 'data', 'lanji.db')
    const { app } = await buildApp(testConfig({ databaseUrl: file, uploadDir }))
    await app.ready()
    const mode = (p: string) => fs.statSync(p).mode & 0o777
    expect(mode(file)).toBe(0o600)
    expect(mode(file + '-wal')).toBe(0o600)
    expect(mode(uploadDir)).toBe(0o700)
    expect(mode(path.dirname(file))).toBe(0o700)
    await app.close()
  })
})

describe('a first start killed at any moment', () => {
  const env = (dir: string, killAfter?: number) => ({
    ...process.env,
    DATABASE_URL: path.join(dir, 'lanji.db'),
    UPLOAD_DIR: path.join(dir, 'uploads'),
    ...(killAfter ? { KILL_AFTER: String(killAfter) } : {}),
  })
  const start = (dir: string, killAfter?: number) =>
    run(process.execPath, ['--import', 'tsx', 'test/fixtures/killed-start.ts'], {
      cwd: serverDir,
      env: env(dir, killAfter),
    })

  it('leaves a database that the next start completes', { timeout: 120_000 }, async () => {
    const { statements: total, userRows } = JSON.parse((await start(place())).stdout) as {
      statements: number
      userRows: number[]
    }
    expect(total).toBeGreaterThan(200)
    const lastUser = Math.max(...userRows)
    // In the migrations, spread over the seeding up to its last statements, and between the last
    // user row written and its welcome message, and between that message and the user's avatar.
    const points = [
      12,
      60,
      ...[0.1, 0.3, 0.5, 0.7, 0.9, 0.97].map((f) => Math.round(total * f)),
      lastUser,
      lastUser + 1,
    ]
    await Promise.all(
      points.map(async (killAfter) => {
        const dir = place()
        await expect(start(dir, killAfter)).rejects.toMatchObject({ signal: 'SIGKILL' })
        const { app, services } = await buildApp(
          testConfig({ databaseUrl: path.join(dir, 'lanji.db'), uploadDir: path.join(dir, 'uploads') }),
          { seed: true },
        )
        try {
          const login = await app.inject({
            method: 'POST',
            url: '/api/user/login',
            payload: { account: DEMO_MOBILE, password: services.config.demoPassword },
          })
          expect(login.json(), `killed after statement ${killAfter}`).toMatchObject({ code: 1 })
          const counts = await Promise.all(
            ['user', 'goods', 'kefu', 'withdrawal', 'groupon'].map(async (table) => {
              const row = await services.db
                .selectFrom(table as 'user')
                .select((eb) => eb.fn.countAll<number>().as('n'))
                .executeTakeFirstOrThrow()
              return [table, Number(row.n) > 0]
            }),
          )
          expect(Object.fromEntries(counts), `killed after statement ${killAfter}`).toEqual({
            user: true,
            goods: true,
            kefu: true,
            withdrawal: true,
            groupon: true,
          })
          const states = await services.db
            .selectFrom('withdrawal')
            .select('state')
            .orderBy('order_no')
            .execute()
          expect(states.map((s) => s.state)).toEqual([20, 30, 10])
          // Every user the seeding wrote has the avatar and the welcome message it was written with.
          const users = await services.db
            .selectFrom('user')
            .select([
              'mobile',
              'avatar',
              (eb) =>
                eb
                  .selectFrom('message')
                  .select((m) => m.fn.countAll<number>().as('n'))
                  .whereRef('message.user_id', '=', 'user.id')
                  .where('message.title', '=', WELCOME_TITLE)
                  .as('welcomes'),
            ])
            .execute()
          const incomplete = users.filter(
            (u) =>
              Number(u.welcomes) !== 1 ||
              !u.avatar ||
              (u.avatar.startsWith('uploads/') &&
                !fs.existsSync(path.join(dir, 'uploads', u.avatar.slice('uploads/'.length)))),
          )
          expect(incomplete, `killed after statement ${killAfter}`).toEqual([])
          expect(await checkMoneyInvariants(services.db)).toEqual([])
          expect(await checkGroupInvariants(services.db)).toEqual([])
        } finally {
          await app.close()
        }
      }),
    )
  })
})
