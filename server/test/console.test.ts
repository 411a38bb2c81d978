/*
 * Drives the operator console's HTTP API and the operator command-line tool against an in-process
 * service and checks what they answer. One service, one set of categories and one signed-in
 * operator, `op`, are made before the tests and shared by them. A test that lets a session expire,
 * locks an account or changes a password creates an operator under its own name, so the shared
 * session stays usable. Time is moved through the service's clock instead of by waiting. The last
 * group starts a second service, because it needs a console build to serve.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { TOTP } from 'otpauth'
import { pinClock, setClockOffset } from '../src/domain/clock.js'
import { categoryRule } from '../src/domain/console/categories.js'
import { createUser, startService, type TestService } from './helpers.js'
import {
  adminTool,
  consoleClient,
  NEW_PASSWORD,
  PNG,
  signedInOperator,
  uploadPicture,
  type ConsoleClient,
} from './consoleHelpers.js'
import { makeCategories, type CategoryName } from './shop.js'

let svc: TestService
let cats: Record<CategoryName, number>
let op: ConsoleClient

beforeAll(async () => {
  // As behind a TLS proxy on this machine: its X-Forwarded-Proto tells whether a request came over HTTPS.
  svc = await startService({ config: { trustProxy: ['127.0.0.1'] } })
  // `goodsBody` reads these ids when it is called, so it may only be called from inside a test,
  // after this hook has run.
  cats = await makeCategories(svc.db)
  op = await signedInOperator(svc, 'alice')
})
afterAll(() => svc.close())
// The offset outlives a test. Left in place, it would carry into the next one, where the shared
// `op` session could count as idle for too long.
afterEach(() => setClockOffset(0))

/**
 * Builds a goods form for the console. The numbers in a SKU's `items` are indexes into the items
 * of each spec, in spec order: `[1, 0]` is 蓝 with S. The description carries an inline handler, a
 * script and a `javascript:` link, so that the creation test can see them removed. `over` is
 * spread last and replaces whole top-level fields: passing `skus` drops both default SKUs, it does
 * not merge with them.
 */
function goodsBody(image: string, over: Record<string, unknown> = {}) {
  return {
    name: '控制台新品',
    categoryId: cats['晴团'],
    images: [image],
    description: '<p onclick="steal()">好物<script>alert(1)</script><a href="javascript:alert(2)">看</a></p>',
    specs: [
      { name: '颜色', items: [{ name: '红' }, { name: '蓝' }] },
      { name: '尺码', items: [{ name: 'S' }] },
    ],
    skus: [
      { items: [0, 0], price: '19.90', linePrice: '29.90', ratio: '0.99', stock: 5 },
      { items: [1, 0], price: '21.00', linePrice: '29.90', ratio: '1.05', stock: 3 },
    ],
    ...over,
  }
}

describe('the console session', () => {
  it('refuses calls without a session, with an expired one, without the CSRF token and with a shopper token', async () => {
    const shopper = await createUser(svc.db)
    const anonymous = consoleClient(svc)
    expect(await anonymous.call('GET', 'dashboard')).toMatchObject({
      status: 401,
      json: { message: '请先登录' },
    })
    // A shopper's token is valid for the shopper API, yet it must not count as a console session,
    // so the answer is the same 401 as with no token.
    expect((await anonymous.call('GET', 'dashboard', undefined, { token: shopper.token })).status).toBe(401)

    // Sent with `svc.inject` directly, because `op.call` adds the CSRF header by itself to each
    // call that is not a GET. The cookie is good here, which is why the answer is 403 and not 401.
    const noCsrf = await svc.inject({
      method: 'POST',
      url: '/admin/api/goods/1/sale',
      headers: { cookie: op.cookie, 'content-type': 'application/json' },
      payload: JSON.stringify({ onSale: true }),
    })
    expect(noCsrf.statusCode).toBe(403)
    expect(noCsrf.json()).toEqual({ message: '请求已失效，请刷新页面' })
    // Headers passed to `call` are spread after the client's own, so this value replaces the good
    // token for this one call and leaves `op.csrf` as it was.
    const wrongCsrf = await op.call(
      'POST',
      'goods/1/sale',
      { onSale: true },
      { 'x-csrf-token': 'x'.repeat(32) },
    )
    expect(wrongCsrf.status).toBe(403)

    const idle = await signedInOperator(svc, 'idler')
    expect((await idle.call('GET', 'session')).status).toBe(200)
    // The offset is in seconds and counts from the real time, not from the previous offset.
    setClockOffset(29 * 60)
    expect((await idle.call('GET', 'session')).status).toBe(200) // use keeps it open
    // This is 59 minutes after the start but 30 minutes after the last use at minute 29. A gap of
    // 29 minutes was accepted above; a gap of 30 is refused.
    setClockOffset(29 * 60 + 30 * 60)
    expect(await idle.call('GET', 'session')).toMatchObject({ status: 401, json: { message: '请先登录' } })
  })

  it('sets an HttpOnly, SameSite=Strict cookie on /admin, Secure only over HTTPS', async () => {
    await adminTool(svc, 'operator', 'add', 'cookies')
    const plain = consoleClient(svc)
    // A failed sign-in answers 400, which keeps it apart from the 401 that means "no session".
    const wrong = await plain.call('POST', 'session', { name: 'cookies', password: 'nope' })
    expect(wrong).toMatchObject({ status: 400, json: { message: '用户名或密码错误' } })
    const client = await signedInOperator(svc, 'secure-one')
    const https = await client.call('GET', 'session', undefined, { 'x-forwarded-proto': 'https' })
    expect(https.status).toBe(200)
    const added = await adminTool(svc, 'operator', 'add', 'https-op')
    // The tool prints the one-time password only in its output, so it is cut out of there: the run
    // of non-space characters after the label. If the tool failed, nothing matches and the index
    // throws.
    const password = /一次性密码: (\S+)/.exec(added.out)![1]
    const viaHttps = await consoleClient(svc).call(
      'POST',
      'session',
      { name: 'https-op', password },
      { 'x-forwarded-proto': 'https' },
    )
    expect(viaHttps.setCookie).toMatch(/lanji_admin=[^;]+; Path=\/admin; HttpOnly; Secure; SameSite=Strict/)
    // The one-time password still works a second time, since nobody has changed it yet.
    const viaHttp = await consoleClient(svc).call('POST', 'session', { name: 'https-op', password })
    expect(viaHttp.setCookie).toMatch(/HttpOnly/)
    // A browser does not keep a Secure cookie set over plain HTTP, so with the attribute here an
    // operator could not stay signed in during local use.
    expect(viaHttp.setCookie).not.toMatch(/Secure/)
  })

  it('answers 403 until the one-time password is changed, then opens everything', async () => {
    const added = await adminTool(svc, 'operator', 'add', 'newbie')
    const password = /一次性密码: (\S+)/.exec(added.out)![1]
    const client = consoleClient(svc)
    const signIn = await client.call('POST', 'session', { name: 'newbie', password })
    // The one-time password does open a session. That session is limited: apart from reading
    // itself and changing the password, the calls tried here are held back with 403.
    expect(signIn.json.data).toMatchObject({ name: 'newbie', mustChangePassword: true, totpEnabled: false })
    expect(await client.call('GET', 'dashboard')).toMatchObject({
      status: 403,
      json: { message: '请先修改初始密码' },
    })
    // `short` has 5 characters where 10 are required. The old password is right in this call, so
    // the length alone causes the refusal.
    expect(
      (await client.call('POST', 'password', { oldPassword: password, newPassword: 'short' })).json,
    ).toEqual({
      message: '新密码至少10位',
    })
    // An open session is not enough to change the password: the current one must be given too.
    expect(
      (await client.call('POST', 'password', { oldPassword: 'wrong', newPassword: NEW_PASSWORD })).status,
    ).toBe(400)
    expect(
      (await client.call('POST', 'password', { oldPassword: password, newPassword: NEW_PASSWORD })).status,
    ).toBe(200)
    // The same session goes on after the change, with no new sign-in, and the next read already
    // shows the flag cleared.
    expect((await client.call('GET', 'session')).json.data.mustChangePassword).toBe(false)
    expect((await client.call('GET', 'dashboard')).status).toBe(200)
    expect(await client.call('DELETE', 'session')).toMatchObject({ status: 200, json: { data: null } })
    expect((await client.call('GET', 'session')).status).toBe(401)
  })

  it('does not let an operator cookie open the shopper API', async () => {
    const res = await svc.inject({
      method: 'POST',
      url: '/api/user/index',
      headers: { cookie: op.cookie, 'content-type': 'application/x-www-form-urlencoded' },
      payload: '',
    })
    // The test looks at `code` in the JSON body, where the shopper API reports its result, and not
    // at the HTTP status.
    expect(res.json()).toMatchObject({ code: 401 })
  })

  it('pauses sign-in after five wrong passwords, even for the right one', async () => {
    await adminTool(svc, 'operator', 'add', 'target')
    const client = consoleClient(svc)
    // The attempts run one after another, and each of the five still gets the ordinary refusal.
    // The pause shows from the sixth attempt on.
    for (let i = 0; i < 5; i++)
      expect(
        (await client.call('POST', 'session', { name: 'target', password: 'guess' + i })).json.message,
      ).toBe('用户名或密码错误')
    const locked = await client.call('POST', 'session', { name: 'target', password: 'guess' })
    expect(locked).toMatchObject({ status: 400, json: { message: '尝试次数过多，请稍后再试' } })
    // Sixteen minutes later the ordinary refusal is back, which shows that passwords are being
    // compared again and not turned away unread.
    setClockOffset(16 * 60)
    expect((await client.call('POST', 'session', { name: 'target', password: 'guess' })).json.message).toBe(
      '用户名或密码错误',
    )
  })

  it('checks at most five passwords of a burst of sign-ins at once, and refuses the right one in it', async () => {
    const added = await adminTool(svc, 'operator', 'add', 'besieged')
    const password = /一次性密码: (\S+)/.exec(added.out)![1]
    // Each attempt gets a client of its own, as if it came from a separate browser, so no cookie
    // or token is shared between them.
    const attempt = (guess: string) =>
      consoleClient(svc).call('POST', 'session', { name: 'besieged', password: guess })
    const wrong = Array.from({ length: 24 }, (_, i) => attempt(`guess-${i}`))
    // `Promise.all` keeps the order of its input, so the answer to the right password is the last
    // one, whichever request finished first.
    const answers = await Promise.all([...wrong, attempt(password)])

    const messages = answers.map((a) => a.json.message)
    // There are 25 answers: 24 wrong guesses and the right password. At most 5 may report a wrong
    // password, so at least 25 - 5 = 20 must report the pause. Counting an attempt only after its
    // slow password check would let the whole burst through.
    expect(messages.filter((m) => m === '用户名或密码错误').length).toBeLessThanOrEqual(5)
    expect(messages.filter((m) => m === '尝试次数过多，请稍后再试').length).toBeGreaterThanOrEqual(
      answers.length - 5,
    )
    expect(answers.at(-1)).toMatchObject({ status: 400, json: { message: '尝试次数过多，请稍后再试' } })
    expect(answers.at(-1)!.setCookie).toBe('')
    // The pause outlasts the burst: the right password is still refused when it comes alone
    // afterwards.
    expect((await attempt(password)).json.message).toBe('尝试次数过多，请稍后再试')
  })

  it('asks for a TOTP code once enabled and accepts each code once', async () => {
    const client = await signedInOperator(svc, 'totp-op')
    // This call only hands out a secret. The second factor takes effect once `totp/enable` has
    // received a matching code, which proves that the operator's app holds the secret.
    const { json } = await client.call('POST', 'totp')
    expect(json.data.uri).toMatch(/^otpauth:\/\/totp\//)
    const totp = new TOTP({ secret: json.data.secret, period: 30, digits: 6, algorithm: 'SHA1' })
    // The clock stands still inside one 30-second step, so that "the same code" cannot become the
    // next step's code while the test runs.
    const stepStart = Math.floor(Date.now() / 30_000) * 30 + 5
    pinClock(stepStart)
    // The pinned clock counts in seconds, while `generate` takes milliseconds.
    const codeAt = (seconds: number) => totp.generate({ timestamp: seconds * 1000 })
    // A fixed wrong code could by chance be the right one, so the test switches to another value
    // when the current code happens to be `000000`.
    expect(
      (
        await client.call('POST', 'totp/enable', {
          otp: '000000' === codeAt(stepStart) ? '111111' : '000000',
        })
      ).status,
    ).toBe(400)
    expect((await client.call('POST', 'totp/enable', { otp: codeAt(stepStart) })).status).toBe(200)

    // A fresh client has no cookie, so this is a full sign-in. The password is right, and the
    // answer asks for the missing code.
    const again = consoleClient(svc)
    expect((await again.call('POST', 'session', { name: 'totp-op', password: NEW_PASSWORD })).json).toEqual({
      message: '请输入动态验证码',
    })
    // The code that enabled it is used up; the next step's code opens a session.
    expect(
      (
        await again.call('POST', 'session', {
          name: 'totp-op',
          password: NEW_PASSWORD,
          otp: codeAt(stepStart),
        })
      ).status,
    ).toBe(400)
    // Exactly one step on, still 5 seconds into it, so the code is new and the clock is nowhere
    // near a step boundary.
    pinClock(stepStart + 30)
    const code = codeAt(stepStart + 30)
    const ok = await again.call('POST', 'session', { name: 'totp-op', password: NEW_PASSWORD, otp: code })
    expect(ok.status).toBe(200)
    expect(ok.json.data.totpEnabled).toBe(true)
    // The clock has not moved, so this code would still match by time. It is refused because the
    // sign-in above has used it.
    expect(
      (
        await consoleClient(svc).call('POST', 'session', {
          name: 'totp-op',
          password: NEW_PASSWORD,
          otp: code,
        })
      ).status,
    ).toBe(400)
  })
})

describe('npm run admin -- operator', () => {
  it('adds an operator once, with a one-time password, and disables it with its sessions', async () => {
    const added = await adminTool(svc, 'operator', 'add', 'bob')
    expect(added.code).toBe(0)
    expect(added.out).toMatch(/一次性密码: [A-Za-z0-9]{16}\n/)
    const row = await svc.db
      .selectFrom('operator')
      .selectAll()
      .where('name', '=', 'bob')
      .executeTakeFirstOrThrow()
    expect(row.password_hash).toMatch(/^scrypt\$/)
    // The stored value must not hold the password in clear, not even as a part of it.
    expect(row.password_hash).not.toContain(/一次性密码: (\S+)/.exec(added.out)![1])
    expect(await adminTool(svc, 'operator', 'add', 'bob')).toMatchObject({
      code: 1,
      err: '操作失败: 操作员 bob 已存在',
    })
    expect((await adminTool(svc, 'operator', 'add', 'no spaces')).code).toBe(1)
    // An unknown subcommand exits with 2, while an operation that was understood but refused, such
    // as a duplicate or a malformed name, exits with 1.
    expect((await adminTool(svc, 'operator', 'remove', 'bob')).code).toBe(2)

    // Carol signs in before she is disabled, so that there is an open session for the command to
    // end. Both that session and a new sign-in with her right password must fail afterwards.
    const client = await signedInOperator(svc, 'carol')
    expect(await adminTool(svc, 'operator', 'disable', 'carol')).toMatchObject({
      code: 0,
      out: '已停用操作员: carol',
    })
    expect((await client.call('GET', 'session')).status).toBe(401)
    expect(
      (await consoleClient(svc).call('POST', 'session', { name: 'carol', password: NEW_PASSWORD })).status,
    ).toBe(400)
    expect((await adminTool(svc, 'operator', 'disable', 'nobody')).code).toBe(1)
  })
})

describe('categories in the console', () => {
  it('states group size, delivery and subsidy as the goods pages do', async () => {
    const { json } = await op.call('GET', 'categories')
    // The number refunded is the group size less the one that gets the goods: 4 gives 3 and 10
    // gives 9. The comparison covers the order of the list as well.
    expect(json.data.map((c: { name: string; subsidyRule: string }) => [c.name, c.subsidyRule])).toEqual([
      ['岚集', '4人成团，1人发货（3人退款），未拼成功最高补贴15%'],
      ['晴团', '4人成团，1人发货（3人退款），未拼成功得补贴5%'],
      ['禾团', '10人成团，1人发货（9人退款），未拼成功补贴2%'],
      ['积分', '积分兑换，无补贴'],
    ])
    // A category the goods pages state no rules for is shown with its figures, and says so.
    expect(categoryRule({ name: '新团', kind: 'group', group_size: 6, subsidy_percent: 3 })).toBe(
      '6人成团，1人发货（5人退款），未拼成功补贴3%（商品页不显示拼团规则）',
    )
  })
})

describe('goods in the console', () => {
  it('creates a product off sale, and the app lists it with its SKUs once put on sale', async () => {
    // The picture is uploaded first, because a goods form refers to it by the address that the
    // upload returns.
    const up = await uploadPicture(svc, op, PNG)
    expect(up.status).toBe(200)
    const image = up.json.data.url as string
    expect(image).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)

    const created = await op.call('POST', 'goods', goodsBody(image))
    expect(created.status).toBe(200)
    const id = created.json.data.id as number
    const detail = (await op.call('GET', `goods/${id}`)).json.data
    expect(detail).toMatchObject({ name: '控制台新品', onSale: false, images: [image] })
    // The script goes together with its text, while the link keeps its text and loses only its
    // `href`.
    expect(detail.description).toBe('<p>好物<a>看</a></p>')
    expect(detail.skus.map((s: any) => [s.price, s.linePrice, s.ratio, s.stock])).toEqual([
      ['19.90', '29.90', '0.99', 5],
      ['21.00', '29.90', '1.05', 3],
    ])

    // Asks the shopper API anew each time it is called, so it can be compared before and after the
    // product goes on sale.
    const listed = async () =>
      (await svc.post('api/index/goodslist', { type: cats['晴团'], page: 1, showpage: 10 })).data
    expect(JSON.stringify(await listed())).not.toContain('控制台新品')
    expect((await op.call('POST', `goods/${id}/sale`, { onSale: true })).status).toBe(200)
    expect(JSON.stringify(await listed())).toContain('控制台新品')
    const shown = await svc.post('api/index/details', { goods_id: id })
    expect(shown.code).toBe(1)
    expect(shown.data.specData.spec_list.map((s: any) => s.form.goods_price)).toEqual(['19.90', '21.00'])

    // An edit keeps the SKU rows it names and drops the others.
    const before = await svc.db
      .selectFrom('sku')
      .select(['id', 'spec_text'])
      .where('goods_id', '=', id)
      .orderBy('sort')
      .execute()
    // The edit names only the second SKU by its `specSkuId`, so the row for 红 S must go. The row
    // for 蓝 S must be updated in place and not recreated, or references to its id would break.
    const edited = await op.call('PUT', `goods/${id}`, {
      ...goodsBody(image, { name: '改名新品' }),
      skus: [
        { specSkuId: detail.skus[1].specSkuId, price: '22.00', linePrice: '29.90', ratio: '1.00', stock: 7 },
      ],
    })
    expect(edited.status).toBe(200)
    const after = await svc.db
      .selectFrom('sku')
      .select(['id', 'spec_text', 'price', 'stock'])
      .where('goods_id', '=', id)
      .execute()
    // `before` is ordered by `sort`, so `before[1]` is the row for 蓝 S. Prices are stored in
    // cents: `22.00` becomes 2200.
    expect(after).toEqual([{ id: before[1].id, spec_text: '蓝 S', price: 2200, stock: 7 }])
  })

  // Each row holds a label, the fields to override and the expected message. The messages count
  // SKUs from 1, although the form's indexes start at 0. In the out-of-range row, 5 points past
  // the two colours.
  it.each([
    ['no name', { name: '' }, '商品名称不正确（1到60个字）'],
    ['unknown category', { categoryId: 9999 }, '商品分类不存在'],
    ['a picture from elsewhere', { images: ['https://evil.example/x.png'] }, '商品图片无效，请重新上传'],
    [
      'a price in floating point',
      { skus: [{ items: [0, 0], price: '19.999', stock: 1 }] },
      '第1个SKU的价格不正确（元，最多两位小数）',
    ],
    [
      'a combination twice',
      {
        skus: [
          { items: [0, 0], price: '1', stock: 1 },
          { items: [0, 0], price: '1', stock: 1 },
        ],
      },
      '有重复的规格组合',
    ],
    ['an item out of range', { skus: [{ items: [5, 0], price: '1', stock: 1 }] }, '第1个SKU的规格组合不正确'],
    [
      'a negative stock',
      { skus: [{ items: [0, 0], price: '1', stock: -1 }] },
      '第1个SKU的库存不正确（0到9999999的整数）',
    ],
  ])('refuses %s', async (_name, over, message) => {
    const res = await op.call('POST', 'goods', goodsBody('/pictures/goods/a.png', over))
    expect(res).toMatchObject({ status: 400, json: { message } })
  })

  it('refuses an upload that is not a picture', async () => {
    // `uploadPicture` always declares a file named `a.png` of type `image/png`, so the refusal has
    // to come from the bytes themselves.
    expect(await uploadPicture(svc, op, Buffer.from('<svg onload=alert(1)>'))).toMatchObject({ status: 400 })
  })
})

describe('the console API', () => {
  it('answers 404 JSON for an unknown path and a plain 404 text while the console is not built', async () => {
    expect(await op.call('GET', 'nothing-here')).toMatchObject({
      status: 404,
      json: { message: '请求的接口不存在' },
    })
    const page = await svc.inject({ method: 'GET', url: '/admin/goods' })
    expect(page.statusCode).toBe(404)
    expect(page.headers['content-type']).toMatch(/^text\/plain/)
    expect(page.body).toContain('尚未构建')
  })
})

describe('the console build under /admin/', () => {
  it('answers index.html for its pages, long-cached hashed assets and JSON 404s under the API', async () => {
    const fs = await import('node:fs')
    const os = await import('node:os')
    const path = await import('node:path')
    // The temporary directory stands in for a finished build: a page and one asset with a hash in
    // its name.
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'lanji-admin-dist-'))
    fs.mkdirSync(path.join(dist, 'assets'))
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>console</title>')
    fs.writeFileSync(path.join(dist, 'assets', 'main-abc123.js'), 'console.log(1)')
    const built = await startService({ config: { adminDist: dist } })
    try {
      // No file exists at this path. The service answers with `index.html`, so that reloading a
      // page inside the console works.
      const page = await built.inject({ method: 'GET', url: '/admin/goods/12' })
      expect(page.statusCode).toBe(200)
      expect(page.body).toContain('<title>console</title>')
      // The page must be checked again on each visit, since it names the current assets. An asset
      // may be kept for a year (31536000 seconds = 365 days), because changed content gets a new
      // file name.
      expect(page.headers['cache-control']).toBe('no-cache')
      const asset = await built.inject({ method: 'GET', url: '/admin/assets/main-abc123.js' })
      expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable')
      // The fallback to `index.html` must not reach API paths, or a mistyped call would receive
      // HTML with status 200.
      const api = await built.inject({ method: 'GET', url: '/admin/api/nothing' })
      expect(api.statusCode).toBe(404)
      expect(api.json()).toEqual({ message: '请求的接口不存在' })
      expect((await built.inject({ method: 'GET', url: '/admin/api/dashboard' })).statusCode).toBe(401)
      // A missing asset is a 404 as well. Answering it with the page would make the browser try to
      // run HTML as a script.
      expect((await built.inject({ method: 'GET', url: '/admin/assets/missing.js' })).statusCode).toBe(404)
    } finally {
      // Closes the second service even when an expectation above has failed.
      await built.close()
    }
  })
})
