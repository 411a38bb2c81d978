/*
 * Drives the api/index routes of one seeded service, from category and goods lists through
 * details, groups, search and posters to the demo data and its pictures. The first hook starts
 * that service and the last closes it; the version cases start their own. addCategory, addGoods
 * and addGroup write rows straight into the shared database, and nothing removes them afterwards.
 * Tests therefore keep apart by using a category of their own, a name prefix or a sort value, and
 * a new test must do the same. Clock changes act on shared state too and have to be undone.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createUser, startService, type TestService } from './helpers.js'
import { insertGoods, type NewGoods } from '../src/domain/catalog.js'
import { now, setClockOffset } from '../src/domain/clock.js'
import { PICTURES_DIR } from '../src/config.js'
import { demoPictures } from '../src/tools/draw-pictures.js'
import { seedDemoData } from '../src/db/seed.js'

/**
 * Prefix expected before each relative picture or link address in an answer. It ends with a slash,
 * so the paths appended to it have none in front.
 */
const BASE = 'http://localhost:80/'
/**
 * In seconds, the unit of the group times and of the clock offset.
 */
const HOUR = 3600

/**
 * Assigned in the hook below, so it can be used inside hooks and tests but not in the it.each
 * tables, which are evaluated while the tests are still being collected.
 */
let svc: TestService
let categoryId: number // a group-buy category of our own, holding only the goods these tests add
/**
 * Must stay without goods, since the empty page test relies on it.
 */
let emptyCategoryId: number

beforeAll(async () => {
  svc = await startService({ seed: true })
  categoryId = await addCategory('测试团', 4)
  emptyCategoryId = await addCategory('空分类', 4)
})
afterAll(() => svc.close())

/**
 * Sort 90 is what marks a category as belonging to the tests: the demo catalog checks read only
 * categories below 90, and the seeded four are expected at the head of the category list. A lower
 * value would mix test goods into both.
 */
async function addCategory(name: string, size: number): Promise<number> {
  const { id } = await svc.db
    .insertInto('category')
    .values({ name, kind: 'group', group_size: size, subsidy_percent: 5, sort: 90 })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

/**
 * Adds one product inside a transaction, so a failed insert leaves no partial rows. The caller's
 * fields are spread last and replace the defaults; only the name is required.
 */
async function addGoods(fields: Partial<NewGoods> & { name: string }): Promise<number> {
  const { goodsId } = await svc.db.transaction().execute((trx) =>
    insertGoods(trx, {
      categoryId,
      image: 'pictures/goods/lj01-1.svg',
      // Price and ratio are stored in hundredths: 1990 is answered as '19.90' and a ratio of 58 as
      // '0.58'.
      sku: () => ({ price: 1990, ratio: 100, stock: 5 }),
      ...fields,
    }),
  )
  return goodsId
}

/**
 * Writes a group and its members directly instead of joining through the service, so a test can
 * set up combinations such as a group still marked running though it is full or past its end. The
 * first member becomes the leader, and member_count is taken from the same array as the member
 * rows, which keeps the two in step.
 */
async function addGroup(
  goodsId: number,
  memberIds: number[],
  opts: {
    state?: 'running' | 'succeeded' | 'failed'
    /**
     * Seconds from now; a negative value puts the end in the past.
     */
    endsIn?: number
    size?: number
    /**
     * User ids that should also be in memberIds; an id that is not there has no effect.
     */
    refunded?: number[]
  } = {},
): Promise<number> {
  // Read once, so that all times of the group refer to the same instant. With endsIn -60 the group
  // was created at t - 3600 and ended at t - 60, still in a sensible order.
  const t = now()
  const { id } = await svc.db
    .insertInto('groupon')
    .values({
      goods_id: goodsId,
      leader_id: memberIds[0] ?? null,
      size: opts.size ?? 4,
      member_count: memberIds.length,
      state: opts.state ?? 'running',
      created_at: t - HOUR,
      ends_at: t + (opts.endsIn ?? 5 * HOUR),
      settled_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // A values clause without rows is not valid SQL, so a group without members skips this insert.
  if (memberIds.length > 0) {
    // joined_at rises by one second per position, which gives the members a definite order: the
    // first joined at t - 3600, the second at t - 3599.
    await svc.db
      .insertInto('groupon_member')
      .values(
        memberIds.map((user_id, k) => ({
          groupon_id: id,
          user_id,
          order_id: null,
          joined_at: t - HOUR + k,
          is_refund: opts.refunded?.includes(user_id) ? 1 : 0,
          refunded_at: null,
        })),
      )
      .execute()
  }
  return id
}

describe('categories', () => {
  it('lists the shop categories in the shop order with id and name', async () => {
    const res = await svc.post('api/index/categorylist')
    expect(res.code).toBe(1)
    // Only the first four are compared, because the categories added by the tests are in the same
    // list.
    expect(res.data.slice(0, 4).map((c: { name: string }) => c.name)).toEqual([
      '岚集',
      '晴团',
      '禾团',
      '积分',
    ])
    // Compares the complete key set, so a field added to the answer fails here too. Sorting makes
    // the order of the keys irrelevant.
    expect(Object.keys(res.data[0]).sort()).toEqual(['id', 'name'])
  })
})

describe('goods list by category', () => {
  // The array order is the expected shop order, as each name is inserted with its index (0 to 22)
  // as sort.
  const names = Array.from({ length: 23 }, (_v, i) => `分页商品${String(i + 1).padStart(2, '0')}`)
  let pagedCategory: number

  beforeAll(async () => {
    pagedCategory = await addCategory('分页团', 4)
    for (const [sort, name] of names.entries()) await addGoods({ name, sort, categoryId: pagedCategory })
    // Must count neither as a row nor towards the pages. The case with 23 rows per page would show
    // it: 24 goods would need two pages instead of one.
    await addGoods({ name: '已下架商品', categoryId: pagedCategory, onSale: false })
  })

  // total_page is 23 divided by showpage, rounded up: 7 per page gives 4 pages, the last holding
  // 23 - 21 = 2 rows. A page past the end, such as page 4 of 3, is an empty list with the same
  // total and not an error.
  it.each([
    // showpage, page, rows on the page, total_page
    [10, 1, 10, 3],
    [10, 3, 3, 3],
    [10, 4, 0, 3],
    [5, 5, 3, 5],
    [7, 4, 2, 4],
    [23, 1, 23, 1],
    [24, 1, 23, 1],
    [1, 23, 1, 23],
    [10000, 1, 23, 1],
  ])('showpage %i, page %i: %i rows of %i pages', async (showpage, page, rows, pages) => {
    const res = await svc.post('api/index/goodslist', { type: pagedCategory, page, showpage })
    expect(res.code).toBe(1)
    expect(res.data.list).toHaveLength(rows)
    expect(res.data.total_page).toBe(pages)
  })

  it('pages follow one another in the shop order without gaps or repeats, withdrawn goods left out', async () => {
    const seen: string[] = []
    // Four pages of 7 cover the 23 goods as 7, 7, 7 and 2 rows.
    for (let page = 1; page <= 4; page++) {
      const res = await svc.post('api/index/goodslist', { type: pagedCategory, page, showpage: 7 })
      seen.push(...res.data.list.map((g: { goods_name: string }) => g.goods_name))
    }
    expect(seen).toEqual(names)
  })

  it('an empty category is one empty page', async () => {
    // Page and showpage are left out here, so this also covers their defaults. No goods still
    // means one page, not zero.
    const res = await svc.post('api/index/goodslist', { type: emptyCategoryId })
    expect(res.data).toMatchObject({ list: [], total_page: 1 })
  })

  it('answers the fields of a goods row: absolute picture, labels, count, yuan price and subsidy', async () => {
    // A separate category, because the complete list is compared and may hold just this product.
    const own = await addCategory('字段分类', 4)
    const id = await addGoods({
      name: '字段商品',
      labels: ['包邮', '新品'],
      salesCount: 42,
      categoryId: own,
      specGroups: [{ name: '颜色', items: ['红', '蓝'] }],
      // The first SKU is the dearer one, so the expected '19.90' shows that the list gives the
      // price of the first SKU and not the lowest, which would be '9.90'.
      sku: (_v, i) => ({ price: i === 0 ? 1990 : 990, ratio: 58, stock: 1 }),
    })
    const res = await svc.post('api/index/goodslist', { type: own })
    expect(res.data.list).toEqual([
      {
        goods_id: id,
        images: BASE + 'pictures/goods/lj01-1.svg',
        goods_name: '字段商品',
        labeljson: ['包邮', '新品'],
        category_name: '字段分类',
        quantity_dough: 42,
        goods_price: '19.90',
        ratio: '0.58',
      },
    ])
  })

  it('lists each seeded category with its own goods; points goods are priced in whole points', async () => {
    const categories = (await svc.post('api/index/categorylist')).data.slice(0, 4)
    for (const c of categories) {
      const res = await svc.post('api/index/goodslist', { type: c.id })
      expect(res.data.list.length).toBeGreaterThan(0)
      for (const g of res.data.list) {
        expect(g.category_name).toBe(c.name)
        // Money has two decimals, while points must have no decimal point at all.
        expect(g.goods_price).toMatch(c.name === '积分' ? /^\d+$/ : /^\d+\.\d\d$/)
      }
    }
    const lanji = await svc.post('api/index/goodslist', { type: categories[0].id, page: 1, showpage: 10 })
    // Three pages of ten mean at least 21 goods in the first category.
    expect(lanji.data.total_page).toBeGreaterThanOrEqual(3)
  })

  // A missing or non-numeric type is told apart from a well-formed id that matches no category.
  // Page numbers must be whole: '1.5' is refused, not rounded.
  it.each([
    [{}, '请选择商品分类'],
    [{ type: 'abc' }, '请选择商品分类'],
    [{ type: '999999' }, '商品分类不存在'],
    [{ type: '1', page: 'two' }, '参数错误'],
    [{ type: '1', showpage: '1.5' }, '参数错误'],
  ])('refuses %j with a message', async (form, msg) => {
    expect(await svc.post('api/index/goodslist', form)).toEqual({ code: 0, msg, data: null })
  })
})

describe('goods details', () => {
  // Joins none of the groups below, unlike the other two users.
  let viewer: { id: number; token: string }
  let member: { id: number; token: string }
  let refunded: { id: number; token: string }

  beforeAll(async () => {
    viewer = await createUser(svc.db, { nickname: '路人' })
    member = await createUser(svc.db, { nickname: '团员' })
    refunded = await createUser(svc.db, { nickname: '已退款' })
  })

  it('answers a product with spec groups: SKU keys of item ids in group order, prices, stock and pictures', async () => {
    const goodsId = await addGoods({
      name: '规格商品',
      gallery: ['pictures/goods/lj02-1.svg', 'pictures/goods/lj02-2.svg'],
      image: 'pictures/goods/lj02-1.svg',
      specGroups: [
        { name: '颜色', items: ['红', '蓝'] },
        { name: '尺码', items: ['S', 'M', 'L'] },
      ],
      // Returning null leaves a combination without an SKU. The index i counts combinations with
      // the last group changing fastest, so 红 M is 1 and costs 1990 + 100 = 2090, and the omitted
      // 蓝 L is the sixth and last.
      sku: ([colour, size], i) =>
        colour === '蓝' && size === 'L'
          ? null
          : {
              price: 1990 + i * 100,
              linePrice: 2990,
              ratio: 99,
              stock: size === 'M' ? 0 : 7,
              image: colour === '红' ? 'pictures/goods/lj02-2.svg' : '',
            },
    })
    const res = await svc.post('api/index/details', { goods_id: goodsId })
    expect(res.code).toBe(1)
    const { detail, specData } = res.data

    // The main picture is also the first of the gallery, and the answer holds it only once.
    expect(detail).toMatchObject({
      goods_id: goodsId,
      goods_name: '规格商品',
      images: [{ image: BASE + 'pictures/goods/lj02-1.svg' }, { image: BASE + 'pictures/goods/lj02-2.svg' }],
      category: { id: categoryId, name: '测试团' },
      goods_price: '19.90',
      ratio: '0.99',
      groupon: [],
    })
    expect(
      specData.spec_attr.map((g: any) => [g.group_name, g.spec_items.map((i: any) => i.spec_value)]),
    ).toEqual([
      ['颜色', ['红', '蓝']],
      ['尺码', ['S', 'M', 'L']],
    ])
    // The ids come from the database, so the expected keys are built from the answered spec items.
    const [colours, sizes] = specData.spec_attr.map((g: any) => g.spec_items.map((i: any) => i.item_id))
    const keys = specData.spec_list.map((s: any) => s.spec_sku_id)
    // every combination but the one without an SKU, first group slowest
    expect(keys).toEqual([
      `${colours[0]}_${sizes[0]}`,
      `${colours[0]}_${sizes[1]}`,
      `${colours[0]}_${sizes[2]}`,
      `${colours[1]}_${sizes[0]}`,
      `${colours[1]}_${sizes[1]}`,
    ])
    // Index 1 is 红 M. It has no stock but is still listed, with stock_num 0.
    expect(specData.spec_list[1].form).toEqual({
      goods_price: '20.90',
      line_price: '29.90',
      stock_num: 0,
      imgshow: BASE + 'pictures/goods/lj02-2.svg',
    })
    // Index 3 is 蓝 S, which has no picture: the empty value has to stay empty and not turn into
    // the bare base address.
    expect(specData.spec_list[3].form.imgshow).toBe('')
    // the price records list the same SKUs in the same order, the first one being what pages show first
    expect(detail.spec.map((s: any) => [s.spec_sku_id, s.goods_price, s.stock_num])).toEqual(
      specData.spec_list.map((s: any) => [s.spec_sku_id, s.form.goods_price, s.form.stock_num]),
    )
    expect(detail.spec[0]).toMatchObject({ goods_attr: '红 S', ratio: '0.99', stock_num: 7 })
  })

  it('joins the ids of three spec groups into one key', async () => {
    // No sku function is given, so the default of addGoods supplies both of the 1 x 1 x 2
    // combinations.
    const goodsId = await addGoods({
      name: '三组规格',
      specGroups: [
        { name: 'A', items: ['a1'] },
        { name: 'B', items: ['b1'] },
        { name: 'C', items: ['c1', 'c2'] },
      ],
    })
    const { specData } = (await svc.post('api/index/details', { goods_id: goodsId })).data
    const ids = specData.spec_attr.map((g: any) => g.spec_items.map((i: any) => i.item_id))
    expect(specData.spec_list.map((s: any) => s.spec_sku_id)).toEqual([
      `${ids[0][0]}_${ids[1][0]}_${ids[2][0]}`,
      `${ids[0][0]}_${ids[1][0]}_${ids[2][1]}`,
    ])
  })

  it('answers a product without spec groups with empty spec data and one plain price record', async () => {
    // Amounts below one unit check the zero padding: 58 becomes '0.58' and a ratio of 3 becomes
    // '0.03'.
    const goodsId = await addGoods({ name: '无规格商品', sku: () => ({ price: 58, ratio: 3, stock: 0 }) })
    const { detail, specData } = (await svc.post('api/index/details', { goods_id: goodsId })).data
    expect(specData).toBeNull()
    expect(detail.spec).toEqual([
      {
        spec_sku_id: '',
        goods_attr: '',
        goods_price: '0.58',
        line_price: '0.00',
        ratio: '0.03',
        stock_num: 0,
        imgshow: '',
      },
    ])
    // Without a gallery, the main picture serves as the only entry.
    expect(detail.images).toEqual([{ image: BASE + 'pictures/goods/lj01-1.svg' }])
  })

  it('makes the addresses inside the description absolute and leaves outside ones alone', async () => {
    // Mixes a plain relative path, one with a leading slash in an upper-case tag with single
    // quotes, an outside address and a page anchor. The slash must not be doubled after the base,
    // and the case and quotes of the markup have to survive.
    const goodsId = await addGoods({
      name: '图文商品',
      content:
        '<p><img src="pictures/a.svg" style="width:50%"><IMG SRC=\'/pictures/b.svg\'>' +
        '<img src="https://cdn.example.com/c.png"><a href="#top">顶部</a></p>',
    })
    const { detail } = (await svc.post('api/index/details', { goods_id: goodsId })).data
    expect(detail.content).toBe(
      `<p><img src="${BASE}pictures/a.svg" style="width:50%"><IMG SRC='${BASE}pictures/b.svg'>` +
        '<img src="https://cdn.example.com/c.png"><a href="#top">顶部</a></p>',
    )
  })

  it('shows the running and filled groups of the product as each user sees them', async () => {
    const goodsId = await addGoods({ name: '拼团商品' })
    const others = [await createUser(svc.db), await createUser(svc.db), await createUser(svc.db)]
    // Of the five groups only these first three may appear. The filled one ends in 5 hours,
    // between the other two, yet is expected last: running groups come first, by end time.
    const soon = await addGroup(goodsId, [member.id], { endsIn: HOUR })
    const later = await addGroup(goodsId, [others[0].id, others[1].id], { endsIn: 9 * HOUR })
    // member is refunded here but still expected to see the group as joined, so a refund does not
    // end participation in this view.
    const full = await addGroup(goodsId, [member.id, refunded.id, others[0].id, others[2].id], {
      state: 'succeeded',
      refunded: [member.id, refunded.id, others[2].id],
    })
    await addGroup(goodsId, [others[2].id], { state: 'failed' })
    await addGroup(goodsId, [others[1].id], { endsIn: -60 }) // out of time, not yet expired by the engine

    // Reduces the groups to id and status text; without a token the request is anonymous.
    const seenBy = async (token?: string) => {
      const { groupon } = (await svc.post('api/index/details', { goods_id: goodsId }, token)).data.detail
      return groupon.map((g: any) => [g.id, g.status_text])
    }
    expect(await seenBy(member.token)).toEqual([
      [soon, '已经参与'],
      [later, '去参团'],
      [full, '已经参与'],
    ])
    expect(await seenBy(viewer.token)).toEqual([
      [soon, '去参团'],
      [later, '去参团'],
      [full, '已经完成'],
    ])
    // A visitor who is not logged in sees the same as a user who is in none of the groups.
    expect(await seenBy()).toEqual(await seenBy(viewer.token))

    const { groupon } = (await svc.post('api/index/details', { goods_id: goodsId }, viewer.token)).data.detail
    // num is the group size and sum the places still missing: 4 - 1 = 3.
    expect(groupon[0]).toMatchObject({ num: 4, sum: 3 })
    // Members follow the order they joined in. The two entries without a nickname are others[0],
    // the only one not refunded, and others[2].
    expect(groupon[2].list).toEqual([
      { user_avatar: BASE + 'pictures/avatars/default.svg', nickname: '团员', is_refund: 1 },
      { user_avatar: BASE + 'pictures/avatars/default.svg', nickname: '已退款', is_refund: 1 },
      { user_avatar: BASE + 'pictures/avatars/default.svg', nickname: '', is_refund: 0 },
      { user_avatar: BASE + 'pictures/avatars/default.svg', nickname: '', is_refund: 1 },
    ])
  })

  it.each([
    [{}, '商品不存在'],
    [{ goods_id: 'abc' }, '商品不存在'],
    [{ goods_id: '-1' }, '商品不存在'],
    [{ goods_id: '99999999' }, '商品不存在'],
  ])('refuses %j', async (form, msg) => {
    expect(await svc.post('api/index/details', form)).toEqual({ code: 0, msg, data: null })
  })

  // A withdrawn product gets its own message, different from that of an unknown id.
  it('refuses a withdrawn product', async () => {
    const goodsId = await addGoods({ name: '下架商品', onSale: false })
    expect(await svc.post('api/index/details', { goods_id: goodsId })).toMatchObject({
      code: 0,
      msg: '商品已下架',
    })
  })
})

describe('group end check and time-limited group buys', () => {
  // Each row gives a name, the group options, the number of members and the expected data. The
  // full group is still marked running, so filling all places is enough to finish it, and in the
  // last row so is an end one second ago.
  it.each([
    ['running with places left', { state: 'running' as const, endsIn: HOUR }, 2, ''],
    ['full', { state: 'running' as const, endsIn: HOUR, size: 2 }, 2, 'finish'],
    ['succeeded', { state: 'succeeded' as const, endsIn: HOUR, size: 2 }, 2, 'finish'],
    ['failed', { state: 'failed' as const, endsIn: HOUR }, 1, 'finish'],
    ['out of time', { state: 'running' as const, endsIn: -1 }, 1, 'finish'],
  ])('a group that is %s answers %j', async (_name, opts, members, answer) => {
    const goodsId = await addGoods({ name: '结束检查' })
    const users = []
    for (let i = 0; i < members; i++) users.push((await createUser(svc.db)).id)
    const id = await addGroup(goodsId, users, opts)
    // Both outcomes are successes with code 1; a group that is still open is recognised only by
    // its empty data.
    expect(await svc.post('api/index/finish', { id })).toEqual({ code: 1, msg: '操作成功', data: answer })
  })

  it.each([[{}], [{ id: 'x' }], [{ id: '88888888' }]])('refuses %j as an unknown group', async (form) => {
    expect(await svc.post('api/index/finish', form)).toEqual({ code: 0, msg: '拼团不存在', data: null })
  })

  it('lists the open groups that end soonest, with goods, members and the places missing', async () => {
    // The answer covers the whole database, including open groups left by earlier tests, so the
    // checks below compare relations within the rows instead of exact rows.
    const res = await svc.post('api/index/timelimitpuzzles')
    expect(res.code).toBe(1)
    expect(res.data.length).toBeGreaterThan(1)
    const ends = res.data.map((r: any) => r.grouptimes)
    // Times written as year-month-day hour:minute:second sort as text in time order. The copy is
    // needed because sort works in place and would otherwise reorder the list it is compared with.
    expect([...ends].sort()).toEqual(ends)
    for (const r of res.data) {
      expect(r.grouptimes).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
      expect(r.sum).toBe(r.num - r.groupon.length)
      // A group with no place missing must not be offered here.
      expect(r.sum).toBeGreaterThan(0)
      expect(r.images).toMatch(/^http:\/\/localhost:80\/pictures\//)
      for (const m of r.groupon) expect(m.user_avatar).toMatch(/^http:\/\/localhost:80\/pictures\//)
    }
    const first = res.data[0]
    const detail = (await svc.post('api/index/details', { goods_id: first.goods_id })).data.detail
    expect(first).toMatchObject({
      goods_name: detail.goods_name,
      goods_price: detail.goods_price,
      ratio: detail.ratio,
    })
  })

  it('drops groups once their time has run out', async () => {
    try {
      // 400 days ahead, past the end of every open group in the database.
      setClockOffset(400 * 24 * HOUR)
      expect(await svc.post('api/index/timelimitpuzzles')).toMatchObject({ code: 1, data: [] })
    } finally {
      // The offset outlives this test, so it is reset even when the expectation fails; otherwise
      // later tests would run 400 days in the future.
      setClockOffset(0)
    }
  })
})

describe('goods search', () => {
  beforeAll(async () => {
    // The names come in pairs that expose unescaped LIKE wildcards: as a pattern, '100%' would
    // also hit 搜搜100件套, and 'a_b' would also hit 搜搜axb.
    for (const name of ['搜搜 保温杯', '搜搜保温壶', '搜搜100%纯棉', '搜搜100件套', '搜搜a_b', '搜搜axb'])
      await addGoods({ name })
    await addGoods({ name: '搜搜 下架杯', onSale: false })
  })

  const names = async (form: Record<string, string | number>) => {
    const res = await svc.post('api/index/searchgoods', form)
    expect(res.code).toBe(1)
    return res.data.list.map((g: { goods_name: string }) => g.goods_name)
  }

  // The expected lists are exact and include seeded goods, such as 智能保温杯 500ml, so renaming demo
  // goods or adding ones with these words changes the results.
  it.each([
    ['保温', ['智能保温杯 500ml', '搜搜 保温杯', '搜搜保温壶']],
    ['100%', ['纯棉毛巾 100%棉 三条装', '搜搜100%纯棉']],
    ['%', ['纯棉毛巾 100%棉 三条装', '搜搜100%纯棉']],
    ['a_b', ['搜搜a_b']],
    ['没有这种东西', []],
  ])('keyword %j finds %j', async (key, found) => {
    expect(await names({ key })).toEqual(found)
  })

  // A space counts as a keyword and is not trimmed away, whereas an empty key is refused. The
  // large page keeps the hits together on one page.
  it('searches a keyword of one space as it is', async () => {
    const found = await names({ key: ' ', showpage: 100 })
    expect(found).toContain('搜搜 保温杯')
    expect(found).not.toContain('搜搜保温壶')
    expect(found.every((n: string) => n.includes(' '))).toBe(true)
  })

  it('answers the result fields and pages through the hits', async () => {
    const first = await svc.post('api/index/searchgoods', { key: '搜搜', page: 1, showpage: 4 })
    expect(first.data.total_page).toBe(2)
    expect(Object.keys(first.data.list[0]).sort()).toEqual([
      'category_name',
      'goods_id',
      'goods_name',
      'goods_price',
      'images',
    ])
    expect(first.data.list[0]).toMatchObject({
      goods_price: '19.90',
      images: BASE + 'pictures/goods/lj01-1.svg',
    })
    const second = await svc.post('api/index/searchgoods', { key: '搜搜', page: 2, showpage: 4 })
    // Six goods on sale carry the prefix, leaving 6 - 4 = 2 for this page; counting the withdrawn
    // one would give 3.
    expect(second.data.list).toHaveLength(2)
    const third = await svc.post('api/index/searchgoods', { key: '搜搜', page: 3, showpage: 4 })
    expect(third.data).toMatchObject({ list: [], total_page: 2 })
  })

  // The long key is one character over the limit of 50.
  it.each([
    [{}, '请输入搜索关键字'],
    [{ key: '' }, '请输入搜索关键字'],
    [{ key: '长'.repeat(51) }, '搜索关键字不能超过50个字'],
    [{ key: '杯', page: 'x' }, '参数错误'],
  ])('refuses %j', async (form, msg) => {
    expect(await svc.post('api/index/searchgoods', form)).toEqual({ code: 0, msg, data: null })
  })
})

describe('posters and version check', () => {
  it('answers the posters with absolute picture and link addresses', async () => {
    const res = await svc.post('api/index/posterlist')
    expect(res.data.length).toBeGreaterThan(1)
    for (const p of res.data) {
      expect(p.image).toMatch(/^http:\/\/localhost:80\/pictures\/posters\/.+\.svg$/)
      // A poster without a link keeps an empty url instead of getting the base address.
      expect(p.url === '' || p.url.startsWith('http')).toBe(true)
    }
    // Without this, the check above would pass even if no poster had a link.
    expect(res.data.some((p: { url: string }) => p.url !== '')).toBe(true)
  })

  // The first row shows the defaults. A full download address is kept as given, while a relative
  // one gets the base in front.
  it.each([
    [{}, { newversion: '1.2.8', downloadurl: BASE, status: 0 }],
    [
      { appNewVersion: '1.2.10', appDownloadUrl: 'https://dl.example.com/lanji.apk', appUpdateStatus: 1 },
      { newversion: '1.2.10', downloadurl: 'https://dl.example.com/lanji.apk', status: 1 },
    ],
    [
      { appDownloadUrl: 'download/lanji.apk' },
      { newversion: '1.2.8', downloadurl: BASE + 'download/lanji.apk' },
    ],
  ])('with settings %j answers %j', async (config, answer) => {
    // Settings are handed over at start, so each case needs its own service; it is closed in
    // finally so that a failed expectation does not leave it running.
    const own = await startService({ config })
    try {
      expect((await own.post('api/index/version')).data).toMatchObject(answer)
    } finally {
      await own.close()
    }
  })
})

describe('demo catalog', () => {
  it('holds goods of every kind the shop pages need', async () => {
    const goods = await svc.db
      .selectFrom('goods')
      .innerJoin('category', 'category.id', 'goods.category_id')
      .select(['goods.id', 'category.name'])
      .where('category.sort', '<', 90)
      .execute()
    expect(goods.length).toBeGreaterThanOrEqual(40)
    const perCategory = new Map<string, number>()
    for (const g of goods) perCategory.set(g.name, (perCategory.get(g.name) ?? 0) + 1)
    expect(perCategory.get('岚集')).toBeGreaterThan(20)
    for (const name of ['晴团', '禾团', '积分']) expect(perCategory.get(name)).toBeGreaterThanOrEqual(5)

    const groupCounts = new Set<number>()
    for (const g of goods) {
      const n = await svc.db.selectFrom('spec_group').select('id').where('goods_id', '=', g.id).execute()
      groupCounts.add(n.length)
    }
    // Products with no, one, two and three spec groups must all occur, and none with more.
    expect([...groupCounts].sort()).toEqual([0, 1, 2, 3])

    const skus = await svc.db.selectFrom('sku').select(['price', 'stock', 'image']).execute()
    expect(skus.some((s) => s.stock === 0)).toBe(true)
    expect(skus.some((s) => s.image !== '')).toBe(true)
    expect(skus.some((s) => s.image === '')).toBe(true)
    expect(skus.map((s) => s.price)).toEqual(expect.arrayContaining([1990, 58]))

    const fills = await svc.db
      .selectFrom('groupon')
      .select(['size', 'member_count'])
      .where('state', '=', 'running')
      .execute()
    // At least one running group must be a single member short of full.
    expect(fills.some((g) => g.size - g.member_count === 1)).toBe(true)
    expect(new Set(fills.map((g) => g.member_count)).size).toBeGreaterThan(2)
  })

  it('is written once: seeding again adds nothing', async () => {
    // The count is converted because a database driver may return it as a string or bigint.
    const count = async () =>
      Number(
        (
          await svc.db
            .selectFrom('goods')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      )
    const before = await count()
    await seedDemoData(svc.db)
    expect(await count()).toBe(before)
  })

  it('serves every picture that its records name', async () => {
    const db = svc.db
    const addresses = new Set<string>()
    // Skips empty strings, which stand for no picture.
    const add = (a: string) => a && addresses.add(a)
    // The sort filter leaves out test goods, whose descriptions name pictures such as
    // pictures/a.svg purely as sample text.
    const seeded = await db
      .selectFrom('goods')
      .innerJoin('category', 'category.id', 'goods.category_id')
      .select(['goods.image', 'goods.content'])
      .where('category.sort', '<', 90)
      .execute()
    for (const r of seeded) {
      add(r.image)
      for (const m of r.content.matchAll(/src="([^"]+)"/g)) add(m[1])
    }
    for (const t of ['goods_image', 'sku', 'poster', 'message'] as const)
      for (const r of await db.selectFrom(t).select('image').execute()) add(r.image)
    for (const r of await db.selectFrom('user').select('avatar').execute()) add(r.avatar)
    // Added by hand, because it is answered for users without a picture of their own, whether or
    // not a user row names it.
    add('pictures/avatars/default.svg')

    const local = [...addresses].filter((a) => a.startsWith('pictures/'))
    // Keeps the loop below from passing on a nearly empty set.
    expect(local.length).toBeGreaterThan(150)
    for (const a of local) {
      const res = await svc.inject({ method: 'GET', url: '/' + a })
      // The second argument puts the address into the failure message, which would otherwise not
      // say which picture is missing.
      expect(res.statusCode, a).toBe(200)
      expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/)
      expect(res.body).toContain('<svg')
    }
  })

  it('keeps the committed pictures the same as the drawer makes them', () => {
    // The comparison is exact text, so after any change to the drawer the picture files have to be
    // written anew.
    for (const [file, content] of demoPictures()) {
      expect(fs.readFileSync(path.join(PICTURES_DIR, file), 'utf8'), file).toBe(content)
    }
  })
})
