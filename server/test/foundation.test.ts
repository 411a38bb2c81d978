/*
 * Checks the base that the endpoints stand on: the answer envelope, token sign-in, form paging,
 * settings, log redaction and the serving of the built app. Most request tests share one service
 * and its database, and make their own users so that they do not depend on one another. The log
 * tests use a bare Fastify app with the service's logger options and collect its output in memory.
 * The tests of the built app start a service of their own on a temporary build directory and
 * remove both at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import Fastify from 'fastify'
import { createUser, startService, type TestService } from './helpers.js'
import { Form, totalPages } from '../src/http/form.js'
import { hashToken, revokeToken } from '../src/domain/tokens.js'
import { userRecord } from '../src/domain/account.js'
import { setClockOffset } from '../src/domain/clock.js'
import { loggerOptions } from '../src/log.js'
import { loadConfig } from '../src/config.js'

let svc: TestService
beforeAll(async () => {
  svc = await startService()
})
afterAll(() => svc.close())

describe('envelope answers', () => {
  it.each([
    ['an unknown API path', 'POST', '/api/nothing/here', 'a=1', '请求的接口不存在'],
    ['a GET on an API path', 'GET', '/api/user/index', undefined, '请求的接口不存在'],
    ['a malformed JSON body', 'POST', '/api/user/index', '{"a":', '请求格式不正确'],
  ])('%s is HTTP 200 with a refusal and no stack trace', async (_name, method, url, payload, msg) => {
    // Only the body that starts with `{` is declared as JSON, so that row reaches the JSON parser
    // and fails there, while the others are refused for their path or method.
    const res = await svc.inject({
      method: method as 'GET' | 'POST',
      url,
      payload,
      headers: payload?.startsWith('{') ? { 'content-type': 'application/json' } : undefined,
    })
    // Refusals travel in the envelope's `code`, not in the HTTP status, so a client has to read
    // the body to see that a call failed.
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(body).toEqual({ code: 0, msg, data: null })
    expect(res.body).not.toMatch(/at .*\.ts/)
  })

  it('an oversized body is refused, not crashed', async () => {
    // The body is 2 + 2 × 1,048,576 = 2,097,154 bytes long.
    const res = await svc.inject({
      method: 'POST',
      url: '/api/user/index',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'a=' + 'x'.repeat(2 * 1024 * 1024),
    })
    expect(res.json()).toMatchObject({ code: 0, msg: '提交的内容过大' })
  })
})

describe('token authentication', () => {
  it('answers 401 without a token, with an unknown one, and with a revoked one', async () => {
    const user = await createUser(svc.db)
    expect((await svc.post('api/user/index')).code).toBe(401)
    expect((await svc.post('api/user/index', {}, 'not-a-token')).code).toBe(401)

    const signedIn = await svc.post('api/user/index', {}, user.token)
    // The token has to work first; otherwise the 401 after revoking it would prove nothing about
    // the revocation.
    expect(signedIn).toMatchObject({ code: 1, data: { id: user.id, mobile: user.mobile } })

    await revokeToken(svc.db, user.token)
    expect((await svc.post('api/user/index', {}, user.token)).code).toBe(401)
  })

  // Every endpoint that acts for a user, and only those, turns guests away before doing anything.
  const SIGNED_IN_ONLY = [
    'api/user/logout',
    'api/user/index',
    'api/user/profile',
    'api/user/cancel_account',
    'api/address/myaddresslist',
    'api/address/addressvalue',
    'api/address/addaddressvalue',
    'api/address/editaddressvalue',
    'api/address/setdefault',
    'api/address/deladdress',
    'api/message/index',
    'api/message/details',
    'api/common/upload',
    'api/order/addorder',
    'api/order/ordelist',
    'api/order/aftersale',
    'api/order/receiving',
    'api/collage/ordelist',
    'api/pay/sandbox/confirm',
    'api/pay/sandbox/cancel',
    'api/user/my_money',
    'api/userwithdraw/getData',
    'api/userwithdraw/index',
    'api/userwithdraw/getLog',
    'api/userwithdraw/getGiveData',
    'api/userwithdraw/indexGive',
  ]
  // An endpoint belongs in one of the two lists according to whether it needs a user.
  // `api/user/sendCode` is in neither, because its answer depends on the event asked for, and has
  // its own test below.
  const OPEN_TO_GUESTS = [
    'api/user/login',
    'api/user/register',
    'api/user/resetpwd',
    'api/index/posterlist',
    'api/index/categorylist',
    'api/index/goodslist',
    'api/index/searchgoods',
    'api/index/timelimitpuzzles',
    'api/index/details',
    'api/index/finish',
    'api/index/version',
    'api/index/about_us',
    'api/address/provincelist',
    'api/kefu/kefu',
  ]

  it.each(SIGNED_IN_ONLY)('%s answers 401 to a guest and to an unknown token', async (path) => {
    for (const token of ['', 'not-a-token']) {
      // The whole envelope is compared, so `data` has to be null as well. The sparse form is
      // enough because the token is judged before the fields.
      expect(await svc.post(path, { id: 1, order_id: 1, address_id: 1 }, token)).toEqual({
        code: 401,
        msg: '请先登录',
        data: null,
      })
    }
  })

  it.each(OPEN_TO_GUESTS)('%s answers a guest', async (path) => {
    // Only a 401 is ruled out. A refusal with code 0, such as a login without its fields, still
    // counts as answering a guest.
    expect((await svc.post(path, { id: 1, goods_id: 1, type: 1 })).code).not.toBe(401)
  })

  it('lets a guest ask for a registration code but not for a code to the own number', async () => {
    const answer = await svc.post('api/user/sendCode', { mobile: '13712345678', event: 'register' })
    expect(answer).toMatchObject({ code: 1 })
    expect((await svc.post('api/user/sendCode', { mobile: '13712345678', event: '' })).code).toBe(401)
  })

  // The expected digest is written out rather than computed, so a change of algorithm or encoding
  // fails here even when storing and looking up still agree with each other.
  it("looks sessions up by the token's SHA-256 in hex, as they are stored", () => {
    // A change of digest would end every open session.
    expect(hashToken('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad')
  })

  it('stores only a hash of the token', async () => {
    const user = await createUser(svc.db)
    const rows = await svc.db
      .selectFrom('user_token')
      .select('token_hash')
      .where('user_id', '=', user.id)
      .execute()
    expect(rows).toHaveLength(1)
    expect(rows[0].token_hash).not.toContain(user.token)
    expect(rows[0].token_hash).toMatch(/^[0-9a-f]{64}$/)
    // A base64url character carries 6 bits: 22 of them hold 132, while 21 would hold only 126.
    expect(user.token.length).toBeGreaterThanOrEqual(22) // at least 128 bits in base64url
  })

  it("answers a token's record as the record of the user it signs for", async () => {
    const user = await createUser(svc.db, { nickname: '记录' })
    const me = await svc.post('api/user/index', {}, user.token)
    expect(me.code).toBe(1)
    // Compares the endpoint with a direct call of `userRecord`, so a field added to the record is
    // covered without being listed here.
    expect(me.data).toEqual(await userRecord(svc.db, user.id, 'http://localhost:80/'))
  })

  it.each([
    ['closed', 'cancelled'],
    ['disabled', 'disabled'],
  ])(
    'refuses the record of a %s account whose session was not ended, rather than answer 401',
    async (_n, status) => {
      const user = await createUser(svc.db)
      // The status is written straight to the table, which leaves the token in place. The request
      // therefore passes authentication, and the refusal with code 0 comes from the account's
      // state.
      await svc.db.updateTable('user').set({ status }).where('id', '=', user.id).execute()
      expect(await svc.post('api/user/index', {}, user.token)).toEqual({
        code: 0,
        msg: '账号不存在或已注销',
        data: null,
      })
    },
  )

  it('answers 401 for a token text too long to be one', async () => {
    expect((await svc.post('api/user/index', {}, 'x'.repeat(201))).code).toBe(401)
  })

  it('a token stops working when it expires', async () => {
    const user = await createUser(svc.db)
    try {
      // The token is issued at real time and the clock then jumps 31 days, or 2,678,400 seconds,
      // past its lifetime.
      setClockOffset(31 * 24 * 3600)
      expect((await svc.post('api/user/index', {}, user.token)).code).toBe(401)
    } finally {
      // The offset is shared by the whole test process. Left in place after a failed check, it
      // would make the later tests run 31 days ahead.
      setClockOffset(0)
    }
  })
})

describe('form reading', () => {
  // Out-of-range numbers are brought into range instead of refused: page 0 or -2 becomes 1, a page
  // size of 1000 becomes 100 and one of 0 becomes 1. An empty form gives page 1 of 10 rows. For
  // page 3 of 5 rows the offset is (3 - 1) × 5 = 10.
  it.each([
    [{}, 1, 10],
    [{ page: '3', showpage: '5' }, 3, 5],
    [{ page: '0', showpage: '1000' }, 1, 100],
    [{ page: '-2', showpage: '0' }, 1, 1],
  ])('paging of %j', (body, page, showpage) => {
    expect(new Form(body).paging()).toMatchObject({ page, showpage, offset: (page - 1) * showpage })
  })

  it('refuses a page that is not a number with a message', () => {
    expect(() => new Form({ page: 'abc' }).paging()).toThrow('参数错误')
  })

  // No rows still make one page, so the page count is never 0. A part-filled last page counts as a
  // whole one: 25 rows of 7 fill three pages and leave 4 rows for a fourth.
  it.each([
    [0, 10, 1],
    [10, 10, 1],
    [11, 10, 2],
    [25, 7, 4],
  ])('%i rows of %i a page make %i pages', (rows, size, pages) => {
    expect(totalPages(rows, size)).toBe(pages)
  })
})

describe('settings', () => {
  it('have demo defaults and read the environment', () => {
    const d = loadConfig({})
    expect(d).toMatchObject({ port: 8080, appEnv: 'development', baseUrl: '', logLevel: 'info' })
    // Only the end of the path is compared, with either separator, because the front depends on
    // where the project lies and on the platform.
    expect(d.databaseUrl).toMatch(/data[\\/]lanji\.db$/)
    // The base URL gains a closing slash, so paths can be appended to it directly. Production
    // without ADMIN_SECRET_KEY passes here: reading the settings does not demand the key,
    // `consoleSecretBox` does that later.
    const s = loadConfig({
      PORT: '9000',
      APP_ENV: 'production',
      BASE_URL: 'https://shop.example.com',
      DATABASE_URL: ':memory:',
    })
    expect(s).toMatchObject({
      port: 9000,
      appEnv: 'production',
      baseUrl: 'https://shop.example.com/',
      databaseUrl: ':memory:',
    })
  })
})

describe('logs', () => {
  it('redact tokens, passwords and codes wherever they appear', async () => {
    const lines: string[] = []
    // Stands in for the log output. `done` must be called for each chunk, or the stream would hold
    // back the lines that follow.
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk))
        done()
      },
    })
    const app = Fastify({ logger: { ...loggerOptions('info'), stream } })
    app.post('/x', async (req) => {
      // Logs the whole form and the headers on purpose, as a careless handler might. The code in
      // the query string gets into the log by another way, through the URL in Fastify's own
      // request line.
      req.log.info({ body: req.body, headers: req.headers }, 'form')
      return { ok: true }
    })
    await app.inject({
      method: 'POST',
      url: '/x?code=777777',
      headers: { token: 'secret-token-value' },
      payload: { password: 'hunter2', code: '123456', captcha: '654321', mobile: '13800000000' },
    })
    await app.close()
    const text = lines.join('')
    for (const secret of ['secret-token-value', 'hunter2', '123456', '654321', '777777'])
      expect(text).not.toContain(secret)
    // The mobile number must still be there: it shows that the form was really logged and that
    // redaction picks out fields instead of dropping the record.
    expect(text).toContain('13800000000')
  })

  it('keeps the code of an error readable, and hides an SMS code in a logged form', async () => {
    const lines: string[] = []
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk))
        done()
      },
    })
    const app = Fastify({ logger: { ...loggerOptions('info'), stream } })
    app.post('/x', async (req) => {
      // The key `code` occurs in three places here. In an error and at the top of a record it
      // names the kind of failure and has to stay readable; inside a form it is an SMS code and
      // has to be hidden.
      const err = Object.assign(new Error('UNIQUE constraint failed: user.mobile'), {
        code: 'SQLITE_CONSTRAINT_UNIQUE',
      })
      req.log.error({ err }, 'unexpected error')
      req.log.info({ code: 'FST_ERR_CTP_INVALID_MEDIA_TYPE' }, 'bad request')
      req.log.info({ form: { code: '246810', mobile: '13800000001' } }, 'form')
      return { ok: true }
    })
    await app.inject({ method: 'POST', url: '/x', payload: { code: '135791' } })
    await app.close()
    // The logger writes one JSON object per line, and each line arrives as a chunk of its own, so
    // the chunks can be parsed one by one.
    const records = lines.map((l) => JSON.parse(l))
    expect(records.find((r) => r.msg === 'unexpected error').err.code).toBe('SQLITE_CONSTRAINT_UNIQUE')
    expect(records.find((r) => r.msg === 'bad request').code).toBe('FST_ERR_CTP_INVALID_MEDIA_TYPE')
    expect(records.find((r) => r.msg === 'form').form).toEqual({ code: '[redacted]', mobile: '13800000001' })
    expect(lines.join('')).not.toContain('246810')
  })
})

describe('serving the app', () => {
  it('answers routes of the app with its page, picks up a new build, and 404s missing files', async () => {
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'lanji-dist-'))
    fs.mkdirSync(path.join(dist, 'assets'))
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>岚集</title>')
    const local = await startService({ config: { appDist: dist } })
    try {
      const page = await local.inject({ method: 'GET', url: '/pages/home/goodsdetail?goods_id=15' })
      expect(page.statusCode).toBe(200)
      expect(page.headers['content-type']).toMatch(/text\/html/)
      expect(page.body).toContain('<title>岚集</title>')
      // The page keeps its address from build to build, so browsers must ask again before using a
      // stored copy. The assets below carry a build-specific part in their names and may be kept
      // for good.
      expect(page.headers['cache-control']).toBe('no-cache')

      // a build written while the service runs is served at once
      fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.js'), 'console.log(1)')
      const asset = await local.inject({ method: 'GET', url: '/assets/index-abc123.js' })
      expect(asset.statusCode).toBe(200)
      expect(asset.headers['cache-control']).toContain('immutable')

      // Missing files must not fall back to the page, or a browser would receive HTML with status
      // 200 where it expects a script or a picture.
      for (const url of ['/assets/missing.js', '/pictures/nope.svg', '/uploads/nope.png']) {
        expect((await local.inject({ method: 'GET', url })).statusCode).toBe(404)
      }
      // Having an app to serve must not change the API: an unknown path there still gets the
      // envelope, not the page.
      expect((await local.inject({ method: 'POST', url: '/api/nothing' })).json()).toMatchObject({ code: 0 })
    } finally {
      await local.close()
      fs.rmSync(dist, { recursive: true, force: true })
    }
  })

  it("answers a page's own document where the build has one, index.html elsewhere", async () => {
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'lanji-dist-'))
    fs.mkdirSync(path.join(dist, 'pages', 'home'), { recursive: true })
    fs.writeFileSync(path.join(dist, 'index.html'), '<title>index</title>')
    fs.writeFileSync(path.join(dist, 'pages', 'home', 'goodsdetail.html'), '<title>goodsdetail</title>')
    // Lies in the build but outside `pages`. The case with `%2e%2e`, which decodes to `..`, would
    // reach it if the path were followed as written, and must get index.html instead.
    fs.writeFileSync(path.join(dist, 'secret.html'), '<title>secret</title>')
    const local = await startService({ config: { appDist: dist } })
    // Also checks the status and caching of the page it fetches. The URL is passed as the message
    // of each check, so a failure tells which case it was.
    const titleOf = async (url: string) => {
      const page = await local.inject({ method: 'GET', url })
      expect(page.statusCode, url).toBe(200)
      expect(page.headers['cache-control'], url).toBe('no-cache')
      return /<title>(.*)<\/title>/.exec(page.body)?.[1]
    }
    try {
      const cases: Array<[string, string]> = [
        ['/pages/home/goodsdetail?goods_id=15', 'goodsdetail'],
        ['/pages/home/goodsdetail', 'goodsdetail'],
        // a page without a document of its own, and addresses that are not a page's
        ['/pages/home/news', 'index'],
        ['/', 'index'],
        ['/pages/home', 'index'],
        ['/pages/%2e%2e/secret', 'index'],
        ['/pages/home/goodsdetail/more', 'index'],
      ]
      for (const [url, title] of cases) expect(await titleOf(url), url).toBe(title)
    } finally {
      // The service is closed before its directory is removed, so it never runs on a build that
      // has gone.
      await local.close()
      fs.rmSync(dist, { recursive: true, force: true })
    }
  })
})
