import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildApp, type LanjiApp, type RouteEntry } from '../src/app.js'
import { testConfig } from '../src/config.js'
import { Form } from '../src/http/form.js'
import { NEW_PASSWORD, signedInOperator, type ConsoleClient } from './consoleHelpers.js'
import { createUser, DATABASES, freshDatabase, type TestService } from './helpers.js'

/**
 * Every endpoint of the service, the shoppers' API and the operator console's, with each of its
 * fields missing, empty, huge, of the wrong kind, repeated and carrying SQL or HTML: the shoppers'
 * API answers an envelope every time, the console its JSON answer, and neither fails as an
 * unexpected error. The routes come from the built app and the fields from what each route reads,
 * so a new endpoint of either is covered the day it is added.
 */

/**
 * The names of the fields a request made its route read: every body and query is handed to the
 * routes wrapped so that it records the names asked of it (a hook that each Fastify instance gets
 * before anything is registered on it), and the shoppers' form reader, which copies the body first,
 * records the names asked of it.
 */
const read = vi.hoisted(() => new Set<string>())
/** Requests whose body and query reached a route's handlers: past the parsers and the size limit. */
const reached = vi.hoisted(() => ({ count: 0 }))
/** A header that keeps the test's own requests (keeping the operator signed in) out of the records. */
const UNRECORDED = vi.hoisted(() => 'x-fuzz-unrecorded')

vi.mock('fastify', async (importOriginal) => {
  const real = await importOriginal<typeof import('fastify')>()
  const ignored = new Set(['toJSON', 'then'])
  const recording = (value: unknown) =>
    value && typeof value === 'object' && !Array.isArray(value)
      ? new Proxy(value, {
          get(target, name, receiver) {
            if (typeof name === 'string' && !ignored.has(name) && !(name in Object.prototype)) read.add(name)
            return Reflect.get(target, name, receiver)
          },
        })
      : value
  const fastify = ((options?: object) => {
    const app = real.default(options)
    app.addHook('preHandler', async (req) => {
      if (req.headers[UNRECORDED]) return
      reached.count += 1
      req.body = recording(req.body)
      req.query = recording(req.query)
    })
    return app
  }) as typeof real.default
  return { ...real, default: fastify }
})

for (const method of ['has', 'str', 'raw', 'required', 'int', 'id'] as const) {
  const original = Form.prototype[method] as (name: string, ...rest: unknown[]) => unknown
  ;(Form.prototype as any)[method] = function (this: Form, name: string, ...rest: unknown[]) {
    read.add(name)
    return original.call(this, name, ...rest)
  }
}
const originalPaging = Form.prototype.paging
Form.prototype.paging = function (this: Form) {
  read.add('page').add('showpage')
  return originalPaging.call(this)
}

let built: LanjiApp
let svc: TestService

const SERVICE_BUSY = '服务繁忙，请稍后再试'
/** The refusal of a body over the size limit, in both APIs. */
const TOO_LARGE = '提交的内容过大'

const isConsole = (route: RouteEntry) => route.url.startsWith('/admin/api/')
const isShopperApi = (route: RouteEntry) => route.url.startsWith('/api/')

/** The operator whose session the console requests of the route under test carry. */
let operator: { name: string; client: ConsoleClient } | undefined
let operators = 0

/** A signed-in operator of its own for each console route, so that no route spoils the next one. */
async function newOperator(): Promise<void> {
  const name = `fuzz${++operators}`
  operator = { name, client: await signedInOperator(svc, name) }
}

/** Signs the operator in again when a request ended the session (signing out does). */
async function keepSession(): Promise<void> {
  const client = operator!.client
  const quiet = { [UNRECORDED]: '1' }
  if ((await client.call('GET', 'session', undefined, quiet)).status === 200) return
  const again = await client.call('POST', 'session', { name: operator!.name, password: NEW_PASSWORD }, quiet)
  if (again.status !== 200) throw new Error(`sign-in again failed: ${JSON.stringify(again.json)}`)
}

/** A signed-in user of its own for each shopper request; the console's session for console routes. */
async function credentials(route: RouteEntry): Promise<Record<string, string>> {
  if (!isConsole(route)) return { token: (await createUser(built.services.db)).token }
  const { cookie, csrf } = operator!.client
  return { cookie, 'x-csrf-token': csrf }
}

type Body = { type: 'form'; text: string } | { type: 'json'; value: unknown } | { type: 'none' }

async function send(route: RouteEntry, body: Body, pathValue = '1') {
  const url = route.url
    .replace(/:[a-zA-Z_]+/g, encodeURIComponent(pathValue))
    .replace('*', encodeURIComponent(pathValue))
  const headers = await credentials(route)
  const method = route.method as 'GET' | 'POST'
  const res =
    method === 'GET' || body.type === 'none'
      ? await built.app.inject({
          method,
          url: body.type === 'form' && body.text ? `${url}?${body.text}` : url,
          headers,
        })
      : body.type === 'form'
        ? await built.app.inject({
            method,
            url,
            headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
            payload: body.text,
          })
        : await built.app.inject({
            method,
            url,
            headers: { ...headers, 'content-type': 'application/json' },
            payload: JSON.stringify(body.value),
          })
  if (isConsole(route)) await keepSession()
  return res
}

const form = (fields: Array<[string, string]>): Body => ({
  type: 'form',
  text: new URLSearchParams(fields).toString(),
})
const json = (fields: Array<[string, unknown]>): Body => ({ type: 'json', value: Object.fromEntries(fields) })

/** Values that pass the first checks of common fields, so that the fields read after them are found. */
const PLAUSIBLE: Record<string, string> = {
  mobile: '13800138000',
  account: '13800138000',
  phone: '13800138000',
  event: 'register',
  method: 'app',
  type: 'lanbei',
  password: 'pw-123456',
  newpassword: 'pw-123456',
  amount: '1.00',
  // the console's
  currency: 'money',
  direction: 'credit',
}
/** The same for the bodies sent as JSON, where a field may hold a list. */
const PLAUSIBLE_JSON: Record<string, unknown> = {
  images: ['pictures/goods/ht01-1.svg'],
}
const sentAsJson = (route: RouteEntry) => isConsole(route) && route.method !== 'GET'
const filler = (route: RouteEntry, field: string): unknown =>
  (sentAsJson(route) ? PLAUSIBLE_JSON[field] : undefined) ?? PLAUSIBLE[field] ?? '1'

/** The fields filled with plausible values: the console's bodies as JSON, all others as forms. */
function filled(route: RouteEntry, fields: Array<[string, unknown]>): Body {
  return sentAsJson(route) ? json(fields) : form(fields.map(([f, v]) => [f, String(v)]))
}

/** Every field a route reads: asked with nothing, then with each field found so far filled in. */
async function fieldsOf(route: RouteEntry): Promise<string[]> {
  const found = new Set<string>()
  for (let round = 0; round < 6; round++) {
    read.clear()
    await send(
      route,
      filled(
        route,
        [...found].map((f) => [f, filler(route, f)]),
      ),
    )
    const before = found.size
    for (const f of read) found.add(f)
    if (found.size === before) break
  }
  return [...found]
}

/** About 1 MB: with the other fields it fits under the body limit (1 MiB), so the route reads it. */
const HUGE = 'x'.repeat(1_000_000)
const VALUES: Array<[string, string]> = [
  ['empty', ''],
  ['huge', HUGE],
  ['of the wrong kind', 'not-a-number-ä'],
  ['negative', '-1'],
  ['too large a number', '99999999999999999999999'],
  ['SQL', "1' OR '1'='1'; DROP TABLE user; --"],
  ['HTML', '<script>alert(1)</script><img src=x onerror=alert(1)>'],
  ['control characters', '\u0000\u202e\n'],
]
/** Values of the wrong JSON kind, for the bodies sent as JSON. */
const KINDS: Array<[string, unknown]> = [
  ['a number', 12345],
  ['a boolean', true],
  ['null', null],
  ['an array', ['1', 2, { a: 1 }]],
  ['an object', { a: [1], b: 'x' }],
  ['an object with its own toString', { toString: 'x', valueOf: 'y' }],
]

interface Case {
  label: string
  body: Body
  /** the field whose value is huge: the route must get to read it, not refuse the body's size */
  huge?: string
}

function cases(route: RouteEntry, fields: string[]): Case[] {
  const others = (except: string) =>
    fields.filter((f) => f !== except).map((f): [string, unknown] => [f, filler(route, f)])
  const withBody = route.method !== 'GET'
  const out: Case[] = [
    { label: 'no fields', body: filled(route, []) },
    ...(withBody
      ? [
          { label: 'no body', body: { type: 'none' } as Body },
          {
            label: 'a JSON body with objects and arrays',
            body: json(fields.map((f) => [f, { a: [1] }])),
          },
          { label: 'a JSON body that is a list', body: { type: 'json', value: [1, 'a'] } as Body },
        ]
      : []),
  ]
  for (const field of fields) {
    out.push({ label: `${field} missing`, body: filled(route, others(field)) })
    for (const [name, value] of VALUES) {
      out.push({
        label: `${field} ${name}`,
        body: filled(route, [...others(field), [field, value]]),
        huge: value === HUGE ? field : undefined,
      })
    }
    out.push({
      label: `${field} repeated`,
      body: sentAsJson(route)
        ? json([...others(field), [field, [filler(route, field), '2', '<b>']]])
        : form(
            [...others(field), [field, filler(route, field)], [field, '2'], [field, '<b>']].map(
              ([f, v]): [string, string] => [String(f), String(v)],
            ),
          ),
    })
    if (withBody) {
      for (const [name, value] of KINDS) {
        out.push({ label: `${field} ${name}`, body: json([...others(field), [field, value]]) })
      }
    }
  }
  return out
}

function expectAnswer(route: RouteEntry, label: string, res: Awaited<ReturnType<typeof send>>) {
  const where = `${route.method} ${route.url} with ${label}`
  expect(res.statusCode, where).toBeLessThan(500)
  if (isConsole(route)) {
    // Past the session check (the operator is signed in), into the route: its data or its refusal.
    expect([401, 403], where).not.toContain(res.statusCode)
    const body = res.json()
    expect(Object.keys(body), where).toEqual([res.statusCode === 200 ? 'data' : 'message'])
    if (res.statusCode !== 200) expect(typeof body.message, where).toBe('string')
    expect(body.message, where).not.toBe(SERVICE_BUSY)
    return
  }
  if (!isShopperApi(route)) return
  expect(res.statusCode, where).toBe(200)
  const body = res.json()
  expect(Object.keys(body).sort(), where).toEqual(['code', 'data', 'msg'])
  expect([0, 1, 401], where).toContain(body.code)
  expect(body.msg, where).not.toBe(SERVICE_BUSY)
}

for (const [database, url] of DATABASES)
  describe(`fuzzing every endpoint, on ${database}`, () => {
    let dropDatabase: () => Promise<void>
    beforeAll(async () => {
      const fresh = await freshDatabase(url)
      dropDatabase = fresh.drop
      built = await buildApp(testConfig({ databaseUrl: fresh.url }), { seed: true })
      await built.app.ready()
      // What the operator helpers use of a test service.
      svc = {
        db: built.services.db,
        services: built.services,
        inject: built.app.inject.bind(built.app),
      } as TestService
    })
    afterAll(async () => {
      await built.app.close()
      await dropDatabase()
    })

    it('walks a route list that holds both APIs', () => {
      const urls = built.routes.map((r) => r.url)
      for (const url of [
        '/api/user/login',
        '/api/index/details',
        '/api/order/addorder',
        '/api/address/addaddressvalue',
        '/admin/api/session',
        '/admin/api/orders/:orderNo/ship',
        '/admin/api/users/:id/balance',
      ])
        expect(urls).toContain(url)
    })

    it(
      'answers an envelope or the console’s answer, never an unexpected error, whatever each field holds',
      { timeout: 600_000 },
      async () => {
        const routes = built.routes.filter((r) => r.method !== 'HEAD' && r.method !== 'OPTIONS')
        const fieldsFound = new Map<string, string[]>()
        let requests = 0
        let huge = 0
        for (const route of routes) {
          if (isConsole(route)) await newOperator()
          const fields = await fieldsOf(route)
          fieldsFound.set(`${route.method} ${route.url}`, fields)
          for (const c of cases(route, fields)) {
            const before = reached.count
            const res = await send(route, c.body)
            expectAnswer(route, c.label, res)
            if (c.huge) {
              // Not refused for its size: the request got to the route's handlers.
              expect(reached.count, `${route.method} ${route.url} with ${c.label}`).toBeGreaterThan(before)
              expect(res.body, `${route.method} ${route.url} with ${c.label}`).not.toContain(TOO_LARGE)
              huge += 1
            }
            requests += 1
          }
          if (/[:*]/.test(route.url)) {
            for (const [name, value] of VALUES.filter(([n]) => n !== 'huge')) {
              expectAnswer(route, `a path ${name}`, await send(route, filled(route, []), value))
            }
          }
        }
        expect(requests).toBeGreaterThan(routes.length)
        expect(huge).toBeGreaterThan(60)
        // Fields found through both readers: the shoppers' form reader and the console's bodies and queries.
        expect(fieldsFound.get('POST /api/user/login')).toEqual(
          expect.arrayContaining(['account', 'password']),
        )
        expect(fieldsFound.get('POST /admin/api/session')).toEqual(
          expect.arrayContaining(['name', 'password', 'otp']),
        )
        expect(fieldsFound.get('POST /admin/api/orders/:orderNo/ship')).toEqual(
          expect.arrayContaining(['company', 'trackingNo']),
        )
        expect(fieldsFound.get('GET /admin/api/orders')).toEqual(
          expect.arrayContaining(['state', 'q', 'page']),
        )
      },
    )
  })
