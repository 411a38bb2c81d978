/*
 * Checks the poster endpoint, which answers a picture and a QR code, and the invitation page to
 * which the code leads when no product or group is given. Each QR picture is fetched from the
 * service and decoded, so the tests compare the link a phone would read. The user set up at the
 * start serves both halves: its invitation code needs escaping in a link and in HTML, and its
 * nickname appears on the page. The page tests also pin down which scripts the hosted pages may
 * run.
 */
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import jsQR from 'jsqr'
import { PNG } from 'pngjs'
import { createUser, startService, type TestService } from './helpers.js'
import { buyIntoGroup, makeCategories, makeGoods, type GoodsFixture } from './shop.js'
import { HOSTED_PAGES } from '../src/routes/pages.js'
import { ensureQrcode } from '../src/domain/posters.js'

/**
 * Ends with a slash, because paths are appended to it directly and cut off again by its length.
 */
const BASE = 'https://lanji.example/'

let svc: TestService
let user: { id: number; token: string }
let goods: GoodsFixture

beforeAll(async () => {
  svc = await startService({ config: { baseUrl: BASE } })
  const cat = await makeCategories(svc.db)
  goods = await makeGoods(svc.db, cat['晴团'], { price: 1990, stock: 50 })
  user = await createUser(svc.db, { nickname: '小岚' })
  // A code that needs encoding, to show that it is encoded.
  await svc.db.updateTable('user').set({ invitation_code: 'A&B=C 1' }).where('id', '=', user.id).execute()
})
afterAll(() => svc.close())

async function poster(form: Record<string, string | number>) {
  return svc.post('api/index/poster', form, user.token)
}

/** Fetches the QR code picture the way the page does and reads the code back. */
async function decoded(qrcodeUrl: string) {
  // Checked first, since the path below is cut out by the length of BASE and would be meaningless
  // for another address.
  expect(qrcodeUrl.startsWith(BASE + 'qrcode/')).toBe(true)
  const res = await svc.inject({ method: 'GET', url: '/' + qrcodeUrl.slice(BASE.length) })
  expect(res.statusCode).toBe(200)
  expect(res.headers['content-type']).toBe('image/png')
  // A year in seconds. Such long caching works because the file name depends on the content: a
  // changed link gets a new address.
  expect(res.headers['cache-control']).toMatch(/max-age=31536000/)
  // The raw bytes are needed here; the body decoded as text would damage the PNG.
  const png = PNG.sync.read(res.rawPayload)
  // jsQR returns null when it finds no code. The text is then undefined, and the caller's
  // comparison fails.
  const code = jsQR(new Uint8ClampedArray(png.data), png.width, png.height)
  // The first four bytes are red, green, blue and alpha of the top left pixel.
  return { text: code?.data, width: png.width, height: png.height, corner: png.data.subarray(0, 4) }
}

describe('the poster endpoint', () => {
  it('answers the poster picture and a QR code of the invitation page', async () => {
    const res = await poster({ goods_id: '', group_id: '' })
    expect(res.code).toBe(1)
    expect(res.data.image).toBe(BASE + 'pictures/share/poster.svg')
    const picture = await svc.inject({ method: 'GET', url: '/pictures/share/poster.svg' })
    expect(picture.statusCode).toBe(200)
    expect(picture.body).toMatch(/width="750" height="1334"/)

    const qr = await decoded(res.data.qrcode)
    // Encoding turns & into %26, = into %3D and the space into %20. Without it the & would start a
    // new parameter and the page would receive only the code A.
    expect(qr.text).toBe(BASE + 'index/index/invite?invitation_code=A%26B%3DC%201')
    expect(qr.width).toBeGreaterThanOrEqual(240)
    expect(qr.width).toBe(qr.height)
    // the quiet zone: the corner is white
    expect([...qr.corner]).toEqual([255, 255, 255, 255])
  })

  it('encodes the universal link of a product', async () => {
    const res = await poster({ goods_id: goods.goodsId, group_id: '' })
    // The whole link is compared as text, so the order of its parameters counts too.
    expect((await decoded(res.data.qrcode)).text).toBe(
      `${BASE}pages/home/goodsdetail?hx=2&goods_id=${goods.goodsId}&ulink=1`,
    )
  })

  it('encodes the link that joins a running group, and the product alone once it stopped running', async () => {
    const buy = await buyIntoGroup(svc, goods)
    const join = await poster({ goods_id: goods.goodsId, group_id: buy.groupon_id })
    expect((await decoded(join.data.qrcode)).text).toBe(
      `${BASE}pages/home/goodsdetail?hx=1&goods_id=${goods.goodsId}&groupon_id=${buy.groupon_id}&ulink=1`,
    )
    // the group alone names its product
    const alone = await poster({ goods_id: '', group_id: buy.groupon_id })
    // Equal links give equal file names, so comparing the addresses is enough and nothing has to
    // be decoded.
    expect(alone.data.qrcode).toBe(join.data.qrcode)

    // The state is written straight to the table to end the group. The poster must still be
    // answered, now with the product's link and without groupon_id.
    await svc.db.updateTable('groupon').set({ state: 'failed' }).where('id', '=', buy.groupon_id).execute()
    const ended = await poster({ goods_id: goods.goodsId, group_id: buy.groupon_id })
    expect((await decoded(ended.data.qrcode)).text).toBe(
      `${BASE}pages/home/goodsdetail?hx=2&goods_id=${goods.goodsId}&ulink=1`,
    )
  })

  it('renders each content once and keeps it under the hash of the content', async () => {
    const a = await poster({ goods_id: goods.goodsId })
    // The last part of the address is also the name of the file in the cache folder.
    const file = `${svc.services.config.qrcodeDir}/${a.data.qrcode.split('/').pop()}`
    const written = fs.statSync(file).mtimeMs
    const b = await poster({ goods_id: goods.goodsId })
    expect(b.data.qrcode).toBe(a.data.qrcode)
    // An unchanged modification time shows that the second request used the file instead of
    // writing it again.
    expect(fs.statSync(file).mtimeMs).toBe(written)
    expect(a.data.qrcode).not.toBe((await poster({})).data.qrcode)
  })

  it('a cache folder that cannot be made fails at once, also where a recursive make would never end', async () => {
    // Neither folder can be made: /proc takes no new entries, and /dev/null is no directory. The
    // call must reject; one that never settled would run into the test's timeout.
    for (const dir of ['/proc/lanji-qrcodes/a', '/dev/null/qrcodes']) {
      await expect(ensureQrcode(dir, 'https://lanji.example/x')).rejects.toThrow()
    }
  })

  // Ids that don't exist, aren't numbers or are negative get the same message as a missing product
  // or group. In the last row the group decides the message although a product is named too.
  it.each([
    [{ goods_id: 999999 }, '商品不存在'],
    [{ goods_id: 'abc' }, '商品不存在'],
    [{ group_id: 999999 }, '拼团不存在'],
    [{ goods_id: 1, group_id: -3 }, '拼团不存在'],
  ])('refuses %j with "%s"', async (form, msg) => {
    expect(await poster(form)).toMatchObject({ code: 0, msg })
  })

  it('refuses a group of another product', async () => {
    const cat = await svc.db
      .selectFrom('category')
      .select('id')
      .where('name', '=', '禾团')
      .executeTakeFirstOrThrow()
    const other = await makeGoods(svc.db, cat.id, { price: 990, stock: 20 })
    // This group exists, so the refusal can only come from comparing its product with the
    // requested one. The message is the one for a group that doesn't exist.
    const buy = await buyIntoGroup(svc, other)
    expect(await poster({ goods_id: goods.goodsId, group_id: buy.groupon_id })).toMatchObject({
      code: 0,
      msg: '拼团不存在',
    })
  })

  it('needs a signed-in user', async () => {
    expect((await svc.post('api/index/poster', { goods_id: '' })).code).toBe(401)
  })

  // The second name decodes to ../../etc/passwd, which would lead out of the picture folder if it
  // were joined to the path unchecked.
  it.each(['0'.repeat(64) + '.png', '..%2F..%2Fetc%2Fpasswd', 'abc.png'])(
    'answers 404 for the picture %s that it never rendered',
    async (name) => {
      const res = await svc.inject({ method: 'GET', url: '/qrcode/' + name })
      expect(res.statusCode).toBe(404)
    },
  )
})

describe('the invitation page', () => {
  /** The content security policy of an answer as a map of directive → sources. */
  function policy(header: unknown): Map<string, string> {
    // A missing header gives an empty map, and the filter drops the empty piece after a closing
    // semicolon. For example "img-src 'self' data:" becomes the key img-src with the value "'self'
    // data:".
    return new Map(
      String(header ?? '')
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .filter((d) => d[0])
        .map(([name, ...sources]) => [name, sources.join(' ')] as [string, string]),
    )
  }

  /** The one script tag of the page: its own file, next to it. */
  const COPY_SCRIPT_TAG = '<script src="invite.js" defer>'

  async function page(code: string) {
    const res = await svc.inject({
      method: 'GET',
      url: '/index/index/invite?invitation_code=' + encodeURIComponent(code),
    })
    expect(res.statusCode).toBe(200)
    return { html: res.body, policy: policy(res.headers['content-security-policy']) }
  }

  it('shows the code large with a copy button, selectable without script, and links to the sign-in page', async () => {
    const { html } = await page('A&B=C 1')
    // The & arrives as a numeric entity, so the browser shows the code exactly as stored.
    expect(html).toContain('<div class="code" id="invite-code">A&#38;B=C 1</div>')
    expect(html).toMatch(/user-select:all/)
    expect(html).toContain(`href="${BASE}pages/login/login"`)
    expect(html).toContain('小岚')
    // The button names the code's element and carries its outcome texts; hidden until its script runs.
    const button = /<button [^>]*>复制邀请码<\/button>/.exec(html)?.[0] ?? ''
    expect(button).toContain('data-copy="invite-code"')
    expect(button).toContain('data-status="copy-status"')
    expect(button).toContain('data-copied="已复制"')
    expect(button).toMatch(/\shidden>/)
    expect(html).toContain('id="copy-status"')
    expect(html).toContain('点按邀请码即可全选')
  })

  it('runs its own script file and nothing else; every other hosted page runs no script', async () => {
    const { html, policy: csp } = await page('A&B=C 1')
    expect(html.match(/<script\b[^>]*>/g)).toEqual([COPY_SCRIPT_TAG])
    // Event handler attributes such as onclick= would be script as well, and this policy would
    // block them.
    expect(html).not.toMatch(/\son[a-z]+=/i)
    // Compared as a whole, so an added directive fails as much as a missing one. With 'self' as
    // the only script source, inline script does not run.
    expect(Object.fromEntries(csp)).toEqual({
      'default-src': "'none'",
      'script-src': "'self'",
      'style-src': "'unsafe-inline'",
      'img-src': "'self' data:",
      'frame-ancestors': "'self'",
    })

    const script = await svc.inject({ method: 'GET', url: '/index/index/invite.js' })
    expect(script.statusCode).toBe(200)
    expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8')
    // With nosniff a browser runs the file only if its content type is a JavaScript one, so the
    // two headers belong together.
    expect(script.headers['x-content-type-options']).toBe('nosniff')
    expect(script.body).toContain('navigator.clipboard')

    // The invitation page itself is among them when its code is unknown or absent: it then needs
    // no script, and its policy must not allow one.
    const others = [
      ...Object.keys(HOSTED_PAGES).map((path) => '/' + path),
      '/index/index/invite?invitation_code=NOPE',
      '/index/index/invite',
    ]
    for (const url of others) {
      const res = await svc.inject({ method: 'GET', url })
      const other = policy(res.headers['content-security-policy'])
      // The address is part of the compared array so that a failure names the page.
      expect([url, other.get('default-src'), other.has('script-src')]).toEqual([url, "'none'", false])
      expect(res.body, url).not.toMatch(/<script/i)
    }
  })

  it('escapes a hostile nickname and code', async () => {
    const hostile = await createUser(svc.db, { nickname: '<img src=x onerror=alert(1)>' })
    // Starts with a quote and a bracket, which would end an attribute and its tag before the
    // script element begins.
    const code = '"><script>alert(2)</script>'
    await svc.db.updateTable('user').set({ invitation_code: code }).where('id', '=', hostile.id).execute()
    const { html } = await page(code)
    expect(html).not.toContain('<img')
    expect(html).toContain('&#60;img src=x onerror=alert(1)&#62;')
    expect(html).toContain(
      '<div class="code" id="invite-code">&#34;&#62;&#60;script&#62;alert(2)&#60;/script&#62;</div>',
    )
    // The one script tag is the page's own file; the code appears nowhere else.
    expect(html.match(/<script\b[^>]*>/g)).toEqual([COPY_SCRIPT_TAG])
    // Splitting gives one piece more than there are occurrences, so two pieces mean exactly one.
    expect(html.split('alert(2)')).toHaveLength(2)
  })

  it('says that an unknown code is invalid, escaped', async () => {
    const { html } = await page('<b>NOPE</b>')
    expect(html).toContain('&#60;b&#62;NOPE&#60;/b&#62;')
    expect(html).toContain('邀请码无效')
    // With no valid code there is nothing to copy, so both the code element and the button must be
    // absent.
    expect(html).not.toContain('class="code"')
    expect(html).not.toContain('<button')
  })
})
