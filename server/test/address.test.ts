/*
 * Drives the address endpoints over HTTP against one service, started before the tests and closed
 * after them, and checks the region tree behind them. Tests that store addresses create fresh
 * users, so records left in the shared database don't disturb one another. Addresses go in through
 * a helper that asserts success and returns the new id, and come back through the list endpoint,
 * so defaults and order are judged as a client sees them. The database is written directly in one
 * place only, to make addresses look old.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createUser, startService, type TestService } from './helpers.js'
import { RegionTree, type RegionNode } from '../src/domain/regions.js'

/**
 * Assigned in beforeAll, so it can be used inside hooks and tests but not while the describe
 * bodies and it.each tables are being collected.
 */
let svc: TestService
beforeAll(async () => {
  svc = await startService()
})
afterAll(() => svc.close())

// 北京市 / 北京市 / 海淀区 and 浙江省 / 杭州市 / 西湖区
const BEIJING = { province_id: 110000, city_id: 110100, region_id: 110108 }
/**
 * The ids nest by prefix: 330106 belongs to city 330100 and province 330000. Mixing one of these
 * ids with the Beijing ones gives a region that must be refused.
 */
const HANGZHOU = { province_id: 330000, city_id: 330100, region_id: 330106 }

/**
 * Builds a valid body and spreads the overrides last, so a test states only what differs.
 * Overriding a single region id leaves the other two on Beijing, which is how the mismatched
 * regions further down are made.
 */
function form(fields: Record<string, string | number> = {}) {
  return { name: '张三', phone: '13812345678', ...BEIJING, detail: '中关村大街1号', isdefault: '', ...fields }
}

/**
 * Shared by the whole file and never reset, so details stay distinct across tests as well as
 * within one.
 */
let houseNumber = 0

/** Adds an address; each one on its own house number unless the fields say, so none is a double tap. */
async function add(token: string, fields: Record<string, string | number> = {}): Promise<number> {
  // Counts up even when the caller passes a detail of its own; the skipped number does no harm, as
  // only uniqueness matters.
  houseNumber += 1
  const res = await svc.post(
    'api/address/addaddressvalue',
    form({ detail: `中关村大街${houseNumber}号`, ...fields }),
    token,
  )
  // Asserting here makes a failed setup show up at once, not later as an undefined id in some
  // other expectation.
  expect(res).toMatchObject({ code: 1 })
  return res.data.address_id
}

/**
 * Returns the records in the order the server sent them, which the ordering check on the default
 * address relies on.
 */
async function list(token: string) {
  const res = await svc.post('api/address/myaddresslist', {}, token)
  expect(res.code).toBe(1)
  return res.data as Array<Record<string, unknown>>
}

/**
 * Returns all default ids, not just the first, so comparing with a one-element array also fails
 * when there is no default or more than one.
 */
async function defaults(token: string): Promise<unknown[]> {
  return (await list(token)).filter((a) => a.isdefault === 1).map((a) => a.address_id)
}

describe('address book', () => {
  it('lists nothing for a new user, then the records with their names', async () => {
    const user = await createUser(svc.db)
    expect(await list(user.token)).toEqual([])

    // The name goes in with spaces around it and must come back trimmed, while the space inside
    // the detail stays. The flag is sent empty, yet the record is the default because it is the
    // user's first.
    const id = await add(user.token, { ...HANGZHOU, name: ' 李四 ', detail: '文三路 90 号' })
    expect(await list(user.token)).toEqual([
      {
        address_id: id,
        name: '李四',
        phone: '13812345678',
        province_name: '浙江省',
        city_name: '杭州市',
        region_name: '西湖区',
        detail: '文三路 90 号',
        isdefault: 1,
      },
    ])
    // The single-record endpoint answers with region ids where the list gives region names;
    // toEqual also fails if either one starts to return extra fields.
    const value = await svc.post('api/address/addressvalue', { address_id: id }, user.token)
    expect(value.data).toEqual({
      address_id: id,
      name: '李四',
      phone: '13812345678',
      detail: '文三路 90 号',
      isdefault: 1,
      ...HANGZHOU,
    })
  })

  it('makes the first address the default, and moves the default only when asked', async () => {
    const user = await createUser(svc.db)
    const first = await add(user.token)
    // An empty flag on a later address must leave the default where it is.
    const second = await add(user.token, { isdefault: '' })
    expect(await defaults(user.token)).toEqual([first])

    // Asking for the default while adding must also clear it on the first address, otherwise two
    // ids would come back.
    const third = await add(user.token, { isdefault: 1 })
    expect(await defaults(user.token)).toEqual([third])

    const set = await svc.post('api/address/setdefault', { address_id: second }, user.token)
    expect(set).toMatchObject({ code: 1, msg: '设置成功' })
    expect(await defaults(user.token)).toEqual([second])
    // the default leads the list, then the newest
    expect((await list(user.token)).map((a) => a.address_id)).toEqual([second, third, first])

    // setting the default again changes nothing
    await svc.post('api/address/setdefault', { address_id: second }, user.token)
    expect(await defaults(user.token)).toEqual([second])
  })

  it('edits the fields and region, and the editor never takes the default away', async () => {
    const user = await createUser(svc.db)
    const first = await add(user.token)
    const second = await add(user.token)

    // Edits the current default with isdefault 0. The other fields must change, but the flag must
    // stay, since clearing it would leave the user with addresses and no default.
    const edit = await svc.post(
      'api/address/editaddressvalue',
      form({
        address_id: first,
        ...HANGZHOU,
        name: '王五',
        phone: '13900000000',
        detail: '新地址',
        isdefault: 0,
      }),
      user.token,
    )
    expect(edit).toMatchObject({ code: 1, msg: '编辑成功' })
    // Looked up by id, so this check doesn't depend on where the edited record stands in the list.
    const edited = (await list(user.token)).find((a) => a.address_id === first)
    expect(edited).toMatchObject({
      name: '王五',
      phone: '13900000000',
      city_name: '杭州市',
      detail: '新地址',
    })
    expect(await defaults(user.token)).toEqual([first])

    // The opposite direction: an edit with isdefault 1 takes the default over from the first
    // address.
    await svc.post('api/address/editaddressvalue', form({ address_id: second, isdefault: 1 }), user.token)
    expect(await defaults(user.token)).toEqual([second])
  })

  it('deletes addresses; deleting the default hands it to the newest one left', async () => {
    const user = await createUser(svc.db)
    const a = await add(user.token)
    const b = await add(user.token)
    const c = await add(user.token)
    // Moves the default from a to b, so that the next deletion removes an ordinary address and the
    // one after it removes the default.
    await svc.post('api/address/setdefault', { address_id: b }, user.token)

    expect(await svc.post('api/address/deladdress', { address_id: a }, user.token)).toMatchObject({
      code: 1,
      msg: '删除成功',
    })
    // Removing an address that isn't the default must not move the default.
    expect(await defaults(user.token)).toEqual([b])

    await svc.post('api/address/deladdress', { address_id: b }, user.token)
    // With a and b gone, c is the address left to take over the default without being asked.
    expect(await defaults(user.token)).toEqual([c])

    await svc.post('api/address/deladdress', { address_id: c }, user.token)
    expect(await list(user.token)).toEqual([])
    // Deleting the same id twice is refused with the message used for an unknown address, so a
    // repeat doesn't pass as a success.
    expect((await svc.post('api/address/deladdress', { address_id: c }, user.token)).msg).toBe('地址不存在')

    // a new first address is the default again
    const d = await add(user.token)
    expect(await defaults(user.token)).toEqual([d])
  })

  it("refuses another user's address as if it did not exist, and leaves it untouched", async () => {
    const owner = await createUser(svc.db)
    const other = await createUser(svc.db)
    const id = await add(owner.token)
    await add(other.token)
    // A snapshot of the owner's full list, compared after all four attempts, so a change to any
    // listed field would show.
    const before = await list(owner.token)

    // The edit gets a complete, valid form, so its refusal comes from the ownership of the address
    // and not from a field check. The constant assertion keeps the pairs as tuples, so path and
    // extra have their own types.
    for (const [path, extra] of [
      ['api/address/addressvalue', {}],
      ['api/address/editaddressvalue', form({ name: '入侵者' })],
      ['api/address/setdefault', {}],
      ['api/address/deladdress', {}],
    ] as const) {
      // The address id is spread last, so nothing in the extra fields can replace the owner's id.
      const res = await svc.post(path, { ...extra, address_id: id }, other.token)
      // The second argument names the endpoint when the expectation fails inside the loop.
      expect(res, path).toMatchObject({ code: 0, msg: '地址不存在' })
    }
    expect(await list(owner.token)).toEqual(before)
    // The other user's own address must survive too, which would catch a call that fell back to
    // the caller's records.
    expect(await list(other.token)).toHaveLength(1)
  })

  it.each([
    'api/address/myaddresslist',
    'api/address/addressvalue',
    'api/address/addaddressvalue',
    'api/address/editaddressvalue',
    'api/address/setdefault',
    'api/address/deladdress',
  ])('%s needs a signed-in user', async (path) => {
    // No token is passed. The 401 is the code in the answer's body, and a filled-in form goes to
    // all six paths alike.
    expect((await svc.post(path, form({ address_id: 1 }))).code).toBe(401)
  })
})

describe('a second tap of the save button', () => {
  it('refuses an exact copy of an address just added, also when both arrive at once', async () => {
    const user = await createUser(svc.db)
    // Posts one fixed body directly instead of using the add helper, which asserts success and so
    // can't be used where two of the three calls must fail.
    const same = form({ detail: '双击路2号' })
    // The three requests start without waiting for one another, so a check that reads first and
    // inserts later without any guard could let more than one through.
    const answers = await Promise.all(
      [1, 2, 3].map(() => svc.post('api/address/addaddressvalue', same, user.token)),
    )
    // Sorted because it isn't fixed which request wins; what matters is one success and two
    // refusals.
    expect(answers.map((a) => a.code).sort()).toEqual([0, 0, 1])
    expect(answers.filter((a) => a.code === 0).map((a) => a.msg)).toEqual([
      '该地址刚刚已保存，请勿重复提交',
      '该地址刚刚已保存，请勿重复提交',
    ])
    expect(await list(user.token)).toHaveLength(1)
  })

  it('takes an address that differs in one field, and the same one again after a while', async () => {
    const user = await createUser(svc.db)
    await add(user.token, { detail: '双击路3号' })
    // Only the name differs from the address just added, which is enough for it not to count as a
    // copy.
    await add(user.token, { detail: '双击路3号', name: '李四' })
    // Sets the creation time of both addresses to zero, so they look long past the repeat window
    // without the test having to wait.
    await svc.db.updateTable('address').set({ created_at: 0 }).where('user_id', '=', user.id).execute()
    await add(user.token, { detail: '双击路3号' })
    // Two of the three records now have the same fields, which is allowed once the earlier one is
    // old.
    expect(await list(user.token)).toHaveLength(3)
  })
})

describe('address checks', () => {
  // Each row gives a label, the overrides for a valid form and the expected message. Several sit
  // just outside a limit: 21 characters for a name, 101 for a detail, 10 or 12 digits for a phone.
  // The id '11abc' must be refused as a whole, not read as the number 11.
  it.each([
    ['no name', { name: '' }, '请输入收件人姓名'],
    ['a name of spaces', { name: '   ' }, '请输入收件人姓名'],
    ['a name of 21 characters', { name: '张'.repeat(21) }, '收件人姓名不能超过20个字'],
    [
      'a name with a right-to-left override',
      { name: '张\u202e三' },
      '收件人姓名不能包含控制字符或不可见字符',
    ],
    ['a name with a control character', { name: '张\u0007三' }, '收件人姓名不能包含控制字符或不可见字符'],
    ['a name with an isolate', { name: '\u2066张三\u2069' }, '收件人姓名不能包含控制字符或不可见字符'],
    ['no phone', { phone: '' }, '请输入联系电话'],
    ['a short phone', { phone: '1381234567' }, '请输入正确的11位手机号码'],
    ['a phone with letters', { phone: '1381234567a' }, '请输入正确的11位手机号码'],
    ['a phone not starting 13-19', { phone: '12812345678' }, '请输入正确的11位手机号码'],
    ['a phone of 12 digits', { phone: '138123456789' }, '请输入正确的11位手机号码'],
    ['no region', { province_id: '', city_id: '', region_id: '' }, '请选择所在地区'],
    ['an unknown province', { province_id: 990000 }, '所选地区不存在，请重新选择'],
    ['a province id that is not a number', { province_id: '11abc' }, '所选地区不存在，请重新选择'],
    ['a city of another province', { city_id: 330100 }, '所选地区不存在，请重新选择'],
    ['a district of another city', { region_id: 330106 }, '所选地区不存在，请重新选择'],
    ['no district', { region_id: '' }, '所选地区不存在，请重新选择'],
    [
      'a province outside the mainland',
      { province_id: 810000, city_id: 810100, region_id: 810101 },
      '所选地区不存在，请重新选择',
    ],
    ['no detail', { detail: '' }, '请输入详细地址'],
    ['a detail of 101 characters', { detail: '路'.repeat(101) }, '详细地址不能超过100个字'],
    ['a default flag that is not 0 or 1', { isdefault: 'yes' }, '默认地址参数不正确'],
  ])('refuses %s', async (_case, fields, msg) => {
    const user = await createUser(svc.db)
    // The edit below needs an existing address, and the snapshot after this line shows whether a
    // refused call stored anything.
    const id = await add(user.token)
    const before = await list(user.token)

    expect(await svc.post('api/address/addaddressvalue', form(fields), user.token)).toMatchObject({
      code: 0,
      msg,
    })
    // Adding and editing must apply the same checks with the same messages, so a rule present in
    // only one of them fails here.
    expect(
      await svc.post('api/address/editaddressvalue', form({ ...fields, address_id: id }), user.token),
    ).toMatchObject({ code: 0, msg })
    expect(await list(user.token)).toEqual(before)
  })

  it('accepts a name and a detail at their longest', async () => {
    const user = await createUser(svc.db)
    // The helper's own success check is the assertion: 20 and 100 characters pass, while one more
    // of either is refused above.
    await add(user.token, { name: '张'.repeat(20), detail: '路'.repeat(100) })
  })

  // Ids that can't be valid get the same answer as unknown ones, with no separate format error.
  it.each([
    ['api/address/addressvalue', ''],
    ['api/address/setdefault', 'abc'],
    ['api/address/deladdress', '-1'],
  ])('%s refuses the address id %j', async (path, address_id) => {
    const user = await createUser(svc.db)
    expect(await svc.post(path, { address_id }, user.token)).toMatchObject({ code: 0, msg: '地址不存在' })
  })
})

describe('region tree', () => {
  let tree: RegionNode[]
  beforeAll(async () => {
    // Posted without a token, so the region list must stay available to visitors who haven't
    // signed in.
    const res = await svc.post('api/address/provincelist')
    expect(res.code).toBe(1)
    tree = res.data
  })

  it('holds the 31 provinces of the mainland, each with three full levels', () => {
    expect(tree).toHaveLength(31)
    expect(tree.map((p) => p.label)).not.toContain('香港特别行政区')
    // Holds city and district pairs, so a repeated entry is counted once and can't push the total
    // over the limit.
    const values = new Set<string>()
    for (const province of tree) {
      expect(province.children?.length, province.label).toBeGreaterThan(0)
      for (const city of province.children!) {
        expect(city.children?.length, `${province.label}${city.label}`).toBeGreaterThan(0)
        for (const district of city.children!) {
          expect(district.label).toBeTruthy()
          // The third level must have no children property value at all; an empty array would fail
          // too.
          expect(district.children).toBeUndefined()
          values.add(`${city.value}/${district.value}`)
        }
      }
    }
    // A lower bound rather than an exact total, so small changes in the region data don't break
    // the test.
    expect(values.size).toBeGreaterThan(2800)
  })

  it('gives a municipality one city with its districts', () => {
    const beijing = tree.find((p) => p.label === '北京市')!
    expect(beijing.value).toBe(110000)
    // Comparing the whole mapped list proves there is exactly one city under the municipality,
    // carrying the province's own name.
    expect(beijing.children!.map((c) => [c.label, c.value])).toEqual([['北京市', 110100]])
    const districts = beijing.children![0].children!.map((d) => d.label)
    expect(districts).toContain('东城区')
    expect(districts).toContain('海淀区')
    expect(districts).toHaveLength(16)
  })

  it('gives a city without districts, and a province without cities, one child of its own name', () => {
    // Children are matched by id prefix. 460302 falls under 460300, but no county starts with
    // 4604, so 460400 gets itself as its district. 990000 has no city at all, so it is repeated on
    // both lower levels.
    const small = new RegionTree({
      province_list: { '110000': '北京市', '460000': '海南省', '990000': '测试省' },
      city_list: { '110100': '北京市', '460300': '三沙市', '460400': '儋州市' },
      county_list: { '110101': '东城区', '460302': '西沙区' },
    })
    const hainan = small.provinces.find((p) => p.value === 460000)!
    expect(hainan.children).toEqual([
      { label: '三沙市', value: 460300, children: [{ label: '西沙区', value: 460302 }] },
      { label: '儋州市', value: 460400, children: [{ label: '儋州市', value: 460400 }] },
    ])
    expect(small.provinces.find((p) => p.value === 990000)!.children).toEqual([
      { label: '测试省', value: 990000, children: [{ label: '测试省', value: 990000 }] },
    ])
    // the made-up district is a region an address can name
    expect(small.resolve(460000, 460400, 460400)).toEqual({
      province_name: '海南省',
      city_name: '儋州市',
      region_name: '儋州市',
    })
    // District 460400 exists, but under city 460400, so pairing it with 460300 must give null even
    // though every id is known.
    expect(small.resolve(460000, 460300, 460400)).toBeNull()
  })
})
