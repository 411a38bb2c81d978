/*
 * Checks that catalogue answers kept in memory match what an app with an empty cache would send,
 * and that a database write shows in the next read. The tests send form posts through one shared
 * app and compare raw text, often against a second app built on the same database. They share
 * goods, groups and posters set up once, and earlier purchases leave groups that later cases read,
 * so order matters. Further suites cover the change counter that lookups share, two apps over one
 * database file, gzip negotiation and request logging.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { loadConfig, testConfig } from '../src/config.js'
import { now, setClockOffset } from '../src/domain/clock.js'
import { sqliteHandle } from '../src/db/connection.js'
import { readBatches } from '../src/lib/readTurn.js'
import { acceptsGzip, CounterReader } from '../src/plugins/catalogCache.js'
import type { TestService } from './helpers.js'
import { buyIntoGroup, makeCategories, makeGoods, makeShopper, type GoodsFixture } from './shop.js'

type App = Awaited<ReturnType<typeof buildApp>>['app']

const FORM = { 'content-type': 'application/x-www-form-urlencoded' }

/** The raw answer text of a catalogue endpoint. */
async function answerText(app: App, url: string, form: Record<string, string | number>, token = '') {
  // Returns the body unparsed so that callers can compare two answers character for character; a
  // difference in key order would fail too. An empty token stands for a guest. Refusals also
  // arrive with status 200 and carry code 0 in the body, which is why the status check below holds
  // for them.
  const res = await app.inject({
    method: 'POST',
    url: '/' + url,
    headers: { ...FORM, token },
    payload: new URLSearchParams(
      Object.entries(form).map(([k, v]): [string, string] => [k, String(v)]),
    ).toString(),
  })
  expect(res.statusCode).toBe(200)
  return res.body
}

let svc: TestService
let app: App
let categories: Awaited<ReturnType<typeof makeCategories>>
let goods: GoodsFixture

beforeAll(async () => {
  // One app over the database (its cache is what is tested); fresh apps over the same database
  // answer the uncached way, their caches being empty.
  const built = await buildApp(testConfig(), {})
  app = built.app
  // Built by hand around this app, so that purchases made by the shop helpers go through the same
  // instance whose cache is under test.
  svc = {
    db: built.services.db,
    services: built.services,
    inject: app.inject.bind(app),
    post: async (url, form = {}, token = '') => JSON.parse(await answerText(app, url, form, token)) as never,
    close: () => app.close(),
  }
  categories = await makeCategories(svc.db)
  goods = await makeGoods(svc.db, categories['岚集'], { name: '缓存测试商品', stock: 50 })
  await svc.db
    .insertInto('poster')
    .values({ image: 'pictures/p.svg', url: '', sort: 0, on_show: 1 })
    .execute()
})

afterAll(async () => {
  setClockOffset(0)
  await svc.close()
})

/**
 * The forms are functions because this table is built while the tests are being collected, before
 * beforeAll has filled in categories and goods. With 10 goods a page, page 3 starts after the
 * twentieth, so a page beyond the first is covered as well.
 */
const endpoints: Array<[string, () => Record<string, string | number>]> = [
  ['api/index/goodslist', () => ({ type: categories['岚集'], page: 1, showpage: 10 })],
  ['api/index/goodslist', () => ({ type: categories['岚集'], page: 3, showpage: 10 })],
  ['api/index/details', () => ({ goods_id: goods.goodsId })],
  ['api/index/timelimitpuzzles', () => ({})],
  ['api/index/posterlist', () => ({})],
  ['api/index/categorylist', () => ({})],
]

describe('the catalogue cache', () => {
  it.each(endpoints)('answers %s from the cache with the text the uncached path gives', async (url, form) => {
    // The purchase changes the database, so the first read below cannot be served from an answer
    // kept by an earlier case.
    await buyIntoGroup(svc, goods, { pay: true })
    const first = await answerText(app, url, form())
    const cached = await answerText(app, url, form())
    const fresh = await buildApp(testConfig(), { db: svc.db })
    expect(cached).toBe(first)
    expect(cached).toBe(await answerText(fresh.app, url, form()))
    expect(JSON.parse(cached).code).toBe(1)
  })

  // The rows run in order against the same goods, and each must alter the text of the endpoint it
  // names, or the inequality check below fails. The group row needs a group that is still open,
  // which the paid purchases of the earlier tests provide.
  const writes: Array<[string, string, () => Promise<void>]> = [
    ['an order taking stock', 'details', async () => void (await buyIntoGroup(svc, goods))],
    [
      'a sales count',
      'goodslist',
      async () => {
        await svc.db.updateTable('goods').set({ sales_count: 777 }).where('id', '=', goods.goodsId).execute()
      },
    ],
    [
      'a group filling',
      'timelimitpuzzles',
      async () => {
        // The first of the shown groups takes its last places and leaves the list.
        const [first] = JSON.parse(await answerText(app, 'api/index/timelimitpuzzles', {})).data
        expect(first.goods_id).toBe(goods.goodsId)
        // The bound was read once before the loop, so it does not shrink as the purchases land.
        for (let i = 0; i < first.sum; i++) await buyIntoGroup(svc, goods, { grouponId: first.groupon_id })
      },
    ],
    [
      'a member changing their nickname',
      'details',
      async () => {
        const [m] = await svc.db.selectFrom('groupon_member').select('user_id').execute()
        await svc.db.updateTable('user').set({ nickname: '新名字' }).where('id', '=', m.user_id).execute()
      },
    ],
    [
      'a goods edit',
      'goodslist',
      async () => {
        await svc.db
          .updateTable('goods')
          .set({ name: '改过的名字' })
          .where('id', '=', goods.goodsId)
          .execute()
      },
    ],
    [
      'a poster hidden',
      'posterlist',
      async () => void (await svc.db.updateTable('poster').set({ on_show: 0 }).execute()),
    ],
  ]
  it.each(writes)('shows %s in the very next %s read', async (_what, name, write) => {
    // Takes the first entry with that name, so goodslist means page 1, where the edited goods is
    // listed, and not page 3.
    const [url, form] = endpoints.find(([u]) => u.endsWith('/' + name))!
    const before = await answerText(app, url, form())
    // Two equal reads before the write show that the answer is stable and leave a kept copy
    // behind, so a difference afterwards comes from the write.
    expect(await answerText(app, url, form())).toBe(before)
    await write()
    const after = await answerText(app, url, form())
    expect(after).not.toBe(before)
    const fresh = await buildApp(testConfig(), { db: svc.db })
    expect(after).toBe(await answerText(fresh.app, url, form()))
  })

  it('shows each stock change of a SKU at once', async () => {
    const stock = async () =>
      JSON.parse(await answerText(app, 'api/index/details', { goods_id: goods.goodsId })).data.detail.spec[0]
        .stock_num as number
    const start = await stock()
    await buyIntoGroup(svc, goods)
    expect(await stock()).toBe(start - 1)
    await buyIntoGroup(svc, goods)
    expect(await stock()).toBe(start - 2)
  })

  it('drops a group from the details when its time runs out, without any write', async () => {
    const own = await makeGoods(svc.db, categories['晴团'], { name: '限时商品' })
    await buyIntoGroup(svc, own)
    const groups = async () =>
      JSON.parse(await answerText(app, 'api/index/details', { goods_id: own.goodsId })).data.detail.groupon
        .length as number
    expect(await groups()).toBe(1)
    const [{ ends_at }] = await svc.db
      .selectFrom('groupon')
      .select('ends_at')
      .where('goods_id', '=', own.goodsId)
      .execute()
    // Moves the clock one unit past the end: with ends_at 1000 and now 400 the offset is 601, and
    // the clock reads 1001. No row changes, so the change counter cannot be what drops the group.
    // The offset outlives this test, hence the reset in finally.
    setClockOffset(ends_at - now() + 1)
    try {
      expect(await groups()).toBe(0)
    } finally {
      setClockOffset(0)
    }
  })

  it('answers a member their own join label, and guests the kept one', async () => {
    const own = await makeGoods(svc.db, categories['禾团'], { name: '参团商品' })
    const member = await buyIntoGroup(svc, own)
    const other = await makeShopper(svc.db)
    const label = async (token: string) =>
      JSON.parse(await answerText(app, 'api/index/details', { goods_id: own.goodsId }, token)).data.detail
        .groupon[0].status_text as string
    expect(await label('')).toBe('去参团')
    expect(await label(member.shopper.token)).toBe('已经参与')
    expect(await label(other.token)).toBe('去参团')
    // Asked again after the member's read, to show that the member's label was not kept and handed
    // on to guests.
    expect(await label('')).toBe('去参团')
  })

  it('refuses an unknown category or product every time, and keeps nothing for it', async () => {
    // The second round would differ if the first had left an entry behind that changed the answer.
    for (let i = 0; i < 2; i++) {
      expect(JSON.parse(await answerText(app, 'api/index/goodslist', { type: 99999 }))).toMatchObject({
        code: 0,
        msg: '商品分类不存在',
      })
      expect(JSON.parse(await answerText(app, 'api/index/details', { goods_id: 99999 })).code).toBe(0)
    }
  })

  it('gzips a kept answer for a client that asks, and sends it plain to one that does not', async () => {
    const form = new URLSearchParams({ goods_id: String(goods.goodsId) }).toString()
    const ask = (encoding?: string) =>
      app.inject({
        method: 'POST',
        url: '/api/index/details',
        headers: { ...FORM, ...(encoding ? { 'accept-encoding': encoding } : {}) },
        payload: form,
      })
    const plain = await ask()
    expect(plain.headers['content-encoding']).toBeUndefined()
    // Asked twice so that a repeated gzip answer is checked too. The raw payload is unzipped
    // because the body as text would damage the binary bytes.
    for (let i = 0; i < 2; i++) {
      const zipped = await ask('gzip, deflate, br')
      expect(zipped.headers['content-encoding']).toBe('gzip')
      expect(zipped.headers.vary).toMatch(/accept-encoding/i)
      expect(zlib.gunzipSync(zipped.rawPayload).toString()).toBe(plain.body)
    }
    expect((await ask('gzip;q=0')).headers['content-encoding']).toBeUndefined()
  })
})

describe('the change counter', () => {
  // Runs synchronously on the raw SQLite handle: the change is committed when the call returns,
  // without giving the event loop a turn in which the waiting lookups could be answered.
  const salesUp = () =>
    sqliteHandle(svc.db)!
      .prepare('update goods set sales_count = sales_count + 1 where id = ?')
      .run(goods.goodsId)

  it('answers lookups asked together from one read, made after the last of them was asked', async () => {
    const counter = new CounterReader(svc.db)
    const before = await counter.read()
    const reads = readBatches(svc.db)
    // Nothing is awaited from here until the third lookup is pushed, so the three are asked within
    // one turn.
    const asked = [counter.read(), counter.read()]
    // A change committed after those two were asked, and before the third.
    salesUp()
    asked.push(counter.read())
    const seen = await Promise.all(asked)
    expect(new Set(seen).size).toBe(1)
    expect(seen[0]).not.toBe(before)
    expect(readBatches(svc.db) - reads).toBe(1)
  })

  it('gives a lookup asked once the read has begun a read of its own', async () => {
    const counter = new CounterReader(svc.db)
    await counter.read()
    const reads = readBatches(svc.db)
    let release!: () => void
    // Keeps the transaction open until release is called, which holds the first read in its begun
    // state. Release must come before awaiting the write, or the two would wait for each other.
    const held = new Promise<void>((resolve) => (release = resolve))
    const write = svc.db.transaction().execute(async (trx) => {
      await trx.updateTable('goods').set({ sales_count: 4242 }).where('id', '=', goods.goodsId).execute()
      await held
    })
    await expect.poll(() => sqliteHandle(svc.db)!.inTransaction).toBe(true)
    const first = counter.read()
    // The first read has begun: it waits for the open transaction.
    await new Promise((resolve) => setImmediate(resolve))
    const second = counter.read()
    release()
    await write
    // Both reads finish after the commit and so see the same counter; the batch count of 2 is what
    // tells them apart from one shared read.
    expect(await second).toBe(await first)
    expect(readBatches(svc.db) - reads).toBe(2)
  })
})

describe('two processes over one database file', () => {
  it("sees the other process's write in its very next read", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanji-cache-'))
    const file = path.join(dir, 'shared.db')
    const a = await buildApp(testConfig({ databaseUrl: file }), {})
    const b = await buildApp(testConfig({ databaseUrl: file }), {})
    try {
      const ids = await makeCategories(a.services.db)
      const g = await makeGoods(a.services.db, ids['积分'], { stock: 9 })
      const stockIn = async (x: App) =>
        JSON.parse(await answerText(x, 'api/index/details', { goods_id: g.goodsId })).data.detail.spec[0]
          .stock_num as number
      // These two reads fill both caches with 9. Without them the later reads would be plain
      // misses and prove nothing about noticing the other side's write.
      expect(await stockIn(a.app)).toBe(9)
      expect(await stockIn(b.app)).toBe(9)
      await b.services.db.updateTable('sku').set({ stock: 3 }).where('goods_id', '=', g.goodsId).execute()
      expect(await stockIn(a.app)).toBe(3)
      await a.services.db.updateTable('sku').set({ stock: 2 }).where('goods_id', '=', g.goodsId).execute()
      expect(await stockIn(b.app)).toBe(2)
    } finally {
      // Both apps are closed before the directory goes, since they hold the database file open.
      await a.app.close()
      await b.app.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('Accept-Encoding', () => {
  // A weight of 0 refuses a coding, and an explicit gzip entry outranks the wildcard: 'gzip;q=0,
  // *' gives false although '*' alone gives true.
  it.each([
    [undefined, false],
    ['', false],
    ['gzip', true],
    ['deflate, gzip;q=0.5', true],
    ['GZIP', true],
    ['gzip;q=0', false],
    ['br', false],
    ['*', true],
    ['*;q=0', false],
    ['gzip;q=0, *', false],
    ['identity, x-gzip', true],
  ])('%j admits gzip: %s', (header, admitted) => {
    expect(acceptsGzip(header)).toBe(admitted)
  })
})

describe('request logging', () => {
  // Number.MIN_VALUE is the smallest positive number, so any measurable duration exceeds it, while
  // 0 turns the slow request line off.
  it.each([
    ['warn', 60_000, []],
    ['info', 60_000, []],
    ['warn', Number.MIN_VALUE, ['slow request']],
    ['warn', 0, []],
    ['debug', 60_000, ['request completed']],
    ['silent', Number.MIN_VALUE, []],
  ] as const)('at %s with a slow threshold of %s ms logs %j per request', async (level, slowMs, expected) => {
    const lines: string[] = []
    const logStream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk))
        done()
      },
    })
    const built = await buildApp(testConfig({ logLevel: level, slowRequestMs: slowMs }), { logStream })
    try {
      await answerText(built.app, 'api/index/categorylist', {})
      const messages = lines.map(
        (l) => JSON.parse(l) as { msg: string; reqId?: string; req?: { url: string } },
      )
      // Compares the full list collected since the app was built, so a stray startup line would
      // fail the case as well.
      expect(messages.map((m) => m.msg)).toEqual(expected)
      for (const m of messages) {
        expect(m.req?.url).toBe('/api/index/categorylist')
        // The line names its request, as each request's own logger does.
        expect(m.reqId).toMatch(/^req-/)
      }
    } finally {
      await built.app.close()
    }
  })

  it.each([
    [{}, 'info'],
    [{ APP_ENV: 'production' }, 'warn'],
    [{ APP_ENV: 'production', LOG_LEVEL: 'info' }, 'info'],
  ])('defaults LOG_LEVEL for %j to %s', (env, level) => {
    expect(loadConfig(env).logLevel).toBe(level)
  })
})
