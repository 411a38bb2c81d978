import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp, type LanjiApp, type RouteEntry } from '../src/app.js'
import { testConfig } from '../src/config.js'
import { Form } from '../src/http/form.js'
import { createUser } from './helpers.js'

/**
 * Every endpoint of the service, with each of its form fields missing, empty, huge, of the wrong kind,
 * repeated and carrying SQL or HTML: the API answers an envelope every time and never fails as an
 * unexpected error. The routes come from the built app and the fields from what each route reads,
 * so a new endpoint is covered the day it is added.
 */

let built: LanjiApp
beforeAll(async () => {
  built = await buildApp(testConfig(), { seed: true })
  await built.app.ready()
})
afterAll(() => built.app.close())

const SERVICE_BUSY = '服务繁忙，请稍后再试'

/** The field names a request made the route read, recorded by the form reader. */
const read = new Set<string>()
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

/** A signed-in user of its own for each request, so that no request spoils the next one. */
async function token(): Promise<string> {
  return (await createUser(built.services.db)).token
}

type Body = { type: 'form'; text: string } | { type: 'json'; value: unknown }

async function send(route: RouteEntry, body: Body, pathValue = '1') {
  const url = route.url
    .replace(/:[a-zA-Z_]+/g, encodeURIComponent(pathValue))
    .replace('*', encodeURIComponent(pathValue))
  const headers = { token: await token() }
  if (route.method === 'GET') {
    const query = body.type === 'form' ? body.text : ''
    return built.app.inject({ method: 'GET', url: query ? `${url}?${query}` : url, headers })
  }
  return body.type === 'form'
    ? built.app.inject({
        method: route.method as 'POST',
        url,
        headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
        payload: body.text,
      })
    : built.app.inject({ method: route.method as 'POST', url, headers, payload: body.value as object })
}

const form = (fields: Array<[string, string]>): Body => ({
  type: 'form',
  text: new URLSearchParams(fields).toString(),
})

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
}
const filler = (field: string) => PLAUSIBLE[field] ?? '1'

/** Every field a route reads: asked with nothing, then with each field found so far filled in. */
async function fieldsOf(route: RouteEntry): Promise<string[]> {
  const found = new Set<string>()
  for (let round = 0; round < 6; round++) {
    read.clear()
    await send(route, form([...found].map((f) => [f, filler(f)])))
    const before = found.size
    for (const f of read) found.add(f)
    if (found.size === before) break
  }
  return [...found]
}

const HUGE = 'x'.repeat(1024 * 1024)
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

function cases(fields: string[]): Array<[string, Body]> {
  const filled = (except: string) =>
    fields.filter((f) => f !== except).map((f): [string, string] => [f, filler(f)])
  const out: Array<[string, Body]> = [
    ['no fields', form([])],
    [
      'a JSON body with objects and arrays',
      { type: 'json', value: Object.fromEntries(fields.map((f) => [f, { a: [1] }])) },
    ],
  ]
  for (const field of fields) {
    out.push([`${field} missing`, form(filled(field))])
    for (const [name, value] of VALUES)
      out.push([`${field} ${name}`, form([...filled(field), [field, value]])])
    out.push([
      `${field} repeated`,
      form([...filled(field), [field, filler(field)], [field, '2'], [field, '<b>']]),
    ])
  }
  return out
}

function expectEnvelope(route: RouteEntry, label: string, res: Awaited<ReturnType<typeof send>>) {
  const where = `${route.method} ${route.url} with ${label}`
  expect(res.statusCode, where).toBeLessThan(500)
  if (!route.url.startsWith('/api/')) return
  expect(res.statusCode, where).toBe(200)
  const body = res.json()
  expect(Object.keys(body).sort(), where).toEqual(['code', 'data', 'msg'])
  expect([0, 1, 401], where).toContain(body.code)
  expect(body.msg, where).not.toBe(SERVICE_BUSY)
}

describe('fuzzing every endpoint', () => {
  it('walks a route list that holds the whole API', () => {
    const urls = built.routes.map((r) => r.url)
    for (const url of [
      '/api/user/login',
      '/api/index/details',
      '/api/order/addorder',
      '/api/address/addaddressvalue',
    ])
      expect(urls).toContain(url)
  })

  it(
    'answers an envelope, never an unexpected error, whatever each field holds',
    { timeout: 120_000 },
    async () => {
      const routes = built.routes.filter((r) => r.method !== 'HEAD' && r.method !== 'OPTIONS')
      let requests = 0
      let fieldCount = 0
      for (const route of routes) {
        const fields = await fieldsOf(route)
        fieldCount += fields.length
        for (const [label, body] of cases(fields)) {
          expectEnvelope(route, label, await send(route, body))
          requests += 1
        }
        if (/[:*]/.test(route.url)) {
          for (const [name, value] of VALUES.filter(([n]) => n !== 'huge')) {
            expectEnvelope(route, `a path ${name}`, await send(route, form([]), value))
          }
        }
      }
      expect(requests).toBeGreaterThan(routes.length)
      expect(fieldCount).toBeGreaterThan(60)
    },
  )
})
