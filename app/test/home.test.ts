/*
 * Mounts the whole app against a scripted shop service and checks what the home page requests,
 * shows and opens, from its first load to updating the app. Answers are usually scripted before
 * mounting, because the page loads as it appears; one replaced later takes effect at the next
 * show, pull or page request. The update tests follow one chain: version answer, offer, download,
 * restart question, installation. Version comparison and the web installer are also called
 * directly, without a page. Mounted tests share `app` and a fake clock, both cleaned up after each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp, type TestApp } from '@/platform/testing'
import { base_url } from '@/static/common/common'
import { compareVersions, isNewerVersion } from '@/lib/version'
import { installWebBuild } from '@/platform/web/runtime'
import { goods, goodsAnswer, rowIds, shop } from './shop'

let app: TestApp
beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  // Tests that call the version or installer functions directly mount nothing, so there may be no
  // app to unmount.
  app?.unmount()
  vi.useRealTimers()
})

const HOME = 'pages/home/home'
const DOWNLOAD = base_url + 'download/lanji.apk'

/**
 * Builds a successful version answer. The download address starts with base_url, and the tests
 * script and count that request by the remaining path, download/lanji.apk.
 */
function version(newversion: unknown, status: unknown = 0) {
  return { code: 1, msg: '', data: { newversion, downloadurl: DOWNLOAD, status } }
}

describe('home page: loading', () => {
  it('loads posters, categories, goods of the first category and time-limited groups; no token, no user request', async () => {
    const service = shop()
    app = await mountApp({ service })
    expect(service.calls('api/index/posterlist')).toHaveLength(1)
    expect(service.calls('api/index/timelimitpuzzles')).toHaveLength(1)
    // One request for type 1 alone: the goods of the other categories are not fetched until their
    // tab is tapped.
    expect(service.calls('api/index/goodslist').map((r) => r.form)).toEqual([
      { type: '1', page: '1', showpage: '10' },
    ])
    expect(service.calls('api/user/index')).toHaveLength(0)
    // iOS: no version check.
    expect(service.calls('api/index/version')).toHaveLength(0)
    const page = app.page()
    expect(page.findAll('.ls-swiper__item')).toHaveLength(2)
    expect(rowIds(page)).toHaveLength(10)
    expect(page.findAll('.tab-strip__tab').map((t) => t.text())).toEqual(['岚集', '晴团', '禾团', '积分'])
    const active = page.find('.tab-strip__tab--current')
    expect(active.text()).toBe('岚集')
    // Only the file's beginning and ending are matched, because a bundler may put a hash in
    // between.
    expect(active.find('img.tab-strip__line').attributes('src')).toMatch(/Line.*\.png$/)
    expect(page.find('.home__placeholder').text()).toBe('天天爽岚集 ,  开心拼个够 ~')
    // Ten rows are loaded and the bottom has not been reached, so the end line must not be there
    // yet.
    expect(page.text()).not.toContain('没有更多数据了~')
  })

  it('an empty category list asks for no goods; posters and time-limited groups load all the same', async () => {
    // Without a category there is no type to ask for, so the goods request is left out instead of
    // being sent empty. The other sections must not depend on it.
    const service = shop({ categories: [] })
    app = await mountApp({ service })
    expect(service.calls('api/index/goodslist')).toHaveLength(0)
    expect(app.page().findAll('.tab-strip__tab')).toHaveLength(0)
    expect(app.page().findAll('.ls-swiper__item')).toHaveLength(2)
  })

  it('search field and message icon open their pages; a poster tap opens its url outside', async () => {
    app = await mountApp({ service: shop() })
    await app.page().find('.home__search').trigger('click')
    await app.settle()
    expect(app.routes()).toEqual([HOME, 'pages/home/searchgoods'])
    // The home page has to be in front again before its message icon can be tapped.
    await app.systemBack()
    await app.page().find('.home__news').trigger('click')
    await app.settle()
    expect(app.routes()).toEqual([HOME, 'pages/home/news'])
    await app.systemBack()
    await app.page().findAll('.ls-swiper__item')[0].trigger('click')
    // The address goes to the device rather than to a page of the app.
    expect(app.device.openedURLs).toEqual(['https://shop.test/sale'])
  })

  it('a goods row opens the goods detail page with its goods_id', async () => {
    app = await mountApp({ service: shop() })
    // Index 2 is the third row, which carries goods_id 1103; a row other than the first shows that
    // the tapped row's own id is passed on.
    await app.page().findAll('.goods-row')[2].trigger('click')
    await app.settle()
    expect(app.routes()).toEqual([HOME, 'pages/home/goodsdetail'])
    expect(app.front().query).toEqual({ goods_id: '1103' })
  })
})

describe('home page: goods list', () => {
  it('reaching the bottom loads the next page until the last, then shows the end line; another category hides it and starts at page 1', async () => {
    // Gives category 1 two pages. The second holds five rows, hence the 15 below.
    const service = shop({ pages: { '1': 2 } })
    app = await mountApp({ service })
    await app.reachBottom()
    expect(service.last('api/index/goodslist')!.form).toEqual({ type: '1', page: '2', showpage: '10' })
    expect(rowIds(app.page())).toHaveLength(15)
    expect(app.text()).not.toContain('没有更多数据了~')
    // The last page is already loaded, so this reach sends no third request and only brings up the
    // end line.
    await app.reachBottom()
    expect(service.calls('api/index/goodslist')).toHaveLength(2)
    expect(app.text()).toContain('没有更多数据了~')

    await app.page().findAll('.tab-strip__tab')[1].trigger('click')
    await app.settle()
    // Both the page number and the end mark belong to the category being shown: the switch asks
    // for page 1 of type 2 although type 1 had got to page 2.
    expect(service.last('api/index/goodslist')!.form).toEqual({ type: '2', page: '1', showpage: '10' })
    expect(app.text()).not.toContain('没有更多数据了~')
    expect(app.page().find('.tab-strip__tab--current').text()).toBe('晴团')
    expect(rowIds(app.page())).toEqual(Array.from({ length: 10 }, (_, i) => 2101 + i))
  })

  it('a late page of the previous category does not land in the new one', async () => {
    const service = shop()
    // Holds the function that lets the delayed page through; it does nothing until page 2 has been
    // requested.
    let release: () => void = () => undefined
    const answer = goodsAnswer()
    // Only page 2 is held back. The first pages of both categories answer normally, so the new
    // category is complete before the late answer arrives.
    service.on('api/index/goodslist', (form) =>
      form.page === '2' ? new Promise((resolve) => (release = () => resolve(answer(form)))) : answer(form),
    )
    app = await mountApp({ service })
    await app.reachBottom()
    await app.page().findAll('.tab-strip__tab')[1].trigger('click')
    await app.settle()
    // The old category's page 2 arrives now, with category 2 on screen. If it were appended, the
    // ids below would no longer be just 2101 to 2110.
    release()
    await app.settle()
    expect(rowIds(app.page())).toEqual(Array.from({ length: 10 }, (_, i) => 2101 + i))
  })

  it('a refused page leaves the list as it was and toasts the message', async () => {
    const service = shop()
    app = await mountApp({ service })
    // Replaced after mounting, so page 1 has loaded and only the request for page 2 is refused.
    service.on('api/index/goodslist', { code: 0, msg: '分类已下架' })
    await app.reachBottom()
    expect(app.toasts()).toEqual(['分类已下架'])
    expect(rowIds(app.page())).toHaveLength(10)
  })

  // The last column is the number of extra poster requests caused by the pull, added to the one
  // made at the first load.
  it.each([
    ['without a token', {}, 0],
    ['with a token', { token: 'T' }, 1],
  ])(
    'a pull %s reads the goods again from page 1, reloads posters only with a token, keeps nodata and stops after 1000 ms',
    async (_name, storeValues, reloads) => {
      const service = shop({ pages: { '1': 1 } })
      // Value 20 keeps the profile nudge quiet, so the signed-in row gets no toast or settings
      // page in its way.
      service.ok('api/user/index', { update_type: 20 })
      app = await mountApp({ service, store: storeValues })
      // Category 1 has a single page here, so this sends no request and only sets the end line.
      // The two goods calls counted later are therefore the first load and the pull.
      await app.reachBottom()
      expect(app.text()).toContain('没有更多数据了~')
      await app.pullDown()
      expect(service.calls('api/index/posterlist')).toHaveLength(1 + reloads)
      // The goods are public: they come back whether or not the user is signed in.
      expect(service.calls('api/index/goodslist')).toHaveLength(2)
      expect(service.last('api/index/goodslist')!.form.page).toBe('1')
      // The time-limited section is reloaded by shows, not by a pull.
      expect(service.calls('api/index/timelimitpuzzles')).toHaveLength(1)
      expect(rowIds(app.page())).toHaveLength(5)
      // The end line outlives the pull, which reads page 1 again, and page 1 is still the last
      // page.
      expect(app.text()).toContain('没有更多数据了~')
      expect(app.container.stack.front!.refreshing).toBe(true)
      await app.advance(999)
      expect(app.container.stack.front!.refreshing).toBe(true)
      await app.advance(1)
      expect(app.container.stack.front!.refreshing).toBe(false)
    },
  )

  it('home rows: count line, price and button by category; subsidy wording by category', async () => {
    // The third row sets no quantity_dough, so its count of 103 comes from the `goods` helper's
    // default. 积分 rows count exchanges instead of group members and show their price without a
    // currency sign or subsidy.
    const rows = [
      goods(1, '岚集', { quantity_dough: 12, goods_price: '69.00', ratio: '10.35' }),
      goods(2, '晴团', { quantity_dough: 3, goods_price: '0.58', ratio: '0.03' }),
      goods(3, '禾团', { goods_price: '49.90', ratio: '1.00' }),
      goods(4, '积分', { quantity_dough: 7, goods_price: '800' }),
    ]
    app = await mountApp({ service: shop({ rows: { '1': rows } }) })
    const texts = app
      .page()
      .findAll('.goods-row')
      .map((r) => ({
        count: r.find('.goods-row__count').text(),
        price: r.find('.goods-row__price').text().replace(/\s+/g, ''),
        button: r.find('.goods-row__button').text(),
      }))
    expect(texts).toEqual([
      { count: '已有12人拼团', price: '￥69.00最高补贴￥10.35', button: '立即团购' },
      { count: '已有3人拼团', price: '￥0.58补贴￥0.03', button: '立即团购' },
      { count: '已有103人拼团', price: '￥49.90补贴￥1.00', button: '立即团购' },
      { count: '已有7人兑换', price: '积分800', button: '立即兑换' },
    ])
  })

  // In an array the index picks the tint: 1 to 4 are coloured, while 0 and 5 stay plain. In a
  // record the keys '001' to '004' do the same and other keys are plain. Leading zeros keep these
  // keys in the order written, since JavaScript moves only plain integer keys to the front.
  it.each([
    [
      'an array: by position',
      ['零', '一', '二', '三', '四', '五'],
      ['plain', 'rose', 'green', 'violet', 'blue', 'plain'],
    ],
    [
      'a record: by key',
      { '001': '甲', '002': '乙', '003': '丙', '004': '丁', '005': '戊', hot: '热' },
      ['rose', 'green', 'violet', 'blue', 'plain', 'plain'],
    ],
    ['nothing', null, []],
  ])('label tints when labeljson is %s', async (_name, labeljson, tones) => {
    const rows = [goods(1, '岚集', { labeljson: labeljson as never })]
    app = await mountApp({ service: shop({ rows: { '1': rows } }) })
    const labels = app.page().findAll('.goods-row__label')
    // Reads the tint from the class's modifier; a label without one would give undefined and fail
    // the comparison.
    expect(labels.map((l) => /goods-row__label--(\w+)/.exec(l.classes().join(' '))?.[1])).toEqual(tones)
  })
})

describe('home page: time-limited group buys', () => {
  const avatar = (n: number) => ({ user_avatar: `https://img.test/u${n}.png` })
  // Here `sum` is the number of members still missing, not the group size: num 4 with sum 1 reads
  // 仅差1人. `extra` comes last, so a card can replace any of these fields.
  const record = (extra: object) => ({
    goods_id: 15,
    images: 'https://img.test/goods/15.png',
    goods_type_text: '岚集',
    goods_name: '智能保温杯',
    goods_price: '69.00',
    ratio: '10.35',
    groupon: [avatar(1), avatar(2), avatar(3)],
    num: 4,
    sum: 1,
    grouptimes: '2026-12-23 06:57:29',
    ...extra,
  })

  it('shows one card per record: goods, members and "仅差…人" or "已成团", subsidy by category, end time', async () => {
    // The four records cover the subsidy wordings and the member states. sum 0 reads 已成团, and
    // `groupon` may come as 0 or null instead of an array. 其他 belongs to no known category and
    // gets an empty subsidy.
    const service = shop().ok('api/index/timelimitpuzzles', [
      record({}),
      record({ goods_type_text: '晴团', groupon: [avatar(1), avatar(2), avatar(3), avatar(4)], sum: 0 }),
      record({ goods_type_text: '禾团', groupon: 0, num: 10, sum: 10 }),
      record({ goods_type_text: '其他', groupon: null, sum: 4 }),
    ])
    app = await mountApp({ service })
    const cards = app.page().findAll('.limited')
    expect(cards).toHaveLength(4)
    const read = cards.map((c) => ({
      name: c.find('.limited__name').text(),
      price: c.find('.limited__price').text(),
      subsidy: c.find('.limited__subsidy').text(),
      avatars: c.findAll('.limited__avatar').map((a) => a.attributes('src')),
      state: c.find('.limited__state').text(),
      foot: [c.find('.limited__tag').text(), c.find('.limited__ends').text()],
    }))
    expect(read[0]).toEqual({
      name: '岚集智能保温杯',
      price: '本次拼单价格:￥69.00',
      subsidy: '最高补贴:￥10.35',
      avatars: ['https://img.test/u1.png', 'https://img.test/u2.png', 'https://img.test/u3.png'],
      state: '仅差1人',
      foot: ['限时拼团', '结束时间：2026-12-23 06:57:29'],
    })
    expect(read[1]).toMatchObject({ subsidy: '补贴:￥10.35', state: '已成团' })
    expect(read[2]).toMatchObject({ subsidy: '补贴:￥10.35', state: '仅差10人' })
    // A group without a member list shows one placeholder avatar instead of an empty row.
    expect(read[2].avatars).toHaveLength(1)
    expect(read[2].avatars[0]).toMatch(/avatar.*\.png$/)
    expect(read[3]).toMatchObject({ subsidy: '', state: '仅差4人' })
    expect(cards[0].find('.limited__buy').text()).toBe('立即团购')

    await cards[0].find('.limited__buy').trigger('click')
    await app.settle()
    expect(app.routes()).toEqual([HOME, 'pages/home/goodsdetail'])
    expect(app.front().query).toEqual({ goods_id: '15' })
  })

  it('a payload of nothing hides the section; every show reloads it', async () => {
    const service = shop().ok('api/index/timelimitpuzzles', null)
    app = await mountApp({ service })
    expect(app.page().find('.home__limited').exists()).toBe(false)
    // The new answer is not fetched until the page shows again, which the two tab taps bring
    // about. That makes two calls in all, one at the start and one on return.
    service.ok('api/index/timelimitpuzzles', [record({})])
    await app.tapTab('拼团')
    await app.tapTab('首页')
    expect(service.calls('api/index/timelimitpuzzles')).toHaveLength(2)
    expect(app.page().findAll('.limited')).toHaveLength(1)
  })
})

describe('home page: profile nudge', () => {
  it('update_type 10 toasts for 5000 ms and pushes the settings page 1000 ms later, at every show', async () => {
    const service = shop().ok('api/user/index', { update_type: 10 })
    app = await mountApp({ service, store: { token: 'T' } })
    // The request for the user's data carries the stored token in its headers.
    expect(service.last('api/user/index')!.headers.token).toBe('T')
    expect(app.lastToast()).toEqual({ title: '请修改头像和昵称', icon: 'none', duration: 5000, mask: false })
    // Stops one millisecond short of the delay, so the next step pins the push to exactly 1000 ms.
    // The toast, at 5000 ms, is meant to outlast the change of page.
    await app.advance(999)
    expect(app.routes()).toEqual([HOME])
    await app.advance(1)
    expect(app.routes()).toEqual([HOME, 'pages/mine/set'])

    // Going back shows the home page again, and since update_type is still 10 the toast and the
    // push repeat.
    await app.systemBack()
    expect(app.toasts()).toEqual(['请修改头像和昵称', '请修改头像和昵称'])
    await app.advance(1000)
    expect(app.routes()).toEqual([HOME, 'pages/mine/set'])

    // Must be scripted before going back, because the show itself sends the request. The value is
    // a string here where the earlier one was a number.
    service.ok('api/user/index', { update_type: '20' })
    await app.systemBack()
    // Waits twice the push delay, so an unwanted push would have happened by now.
    await app.advance(2000)
    expect(app.toasts()).toHaveLength(2)
    expect(app.routes()).toEqual([HOME])
  })
})

describe('version names', () => {
  // Parts compare as numbers, so 1.2.10 is above 1.2.9, which a text comparison would reverse.
  // Missing parts count as zero (1.3 equals 1.3.0) and outer spaces are ignored. A name with an
  // empty or non-numeric part gives null, meaning not comparable.
  it.each([
    ['1.2.9', '1.2.8', 1],
    ['1.2.8', '1.2.8', 0],
    ['1.2.10', '1.2.8', 1],
    ['1.2.10', '1.2.9', 1],
    ['1.10.0', '1.9.9', 1],
    ['1.9.9', '1.10.0', -1],
    ['1.3', '1.3.0', 0],
    ['2', '1.99.99', 1],
    [' 1.2.9 ', '1.2.8', 1],
    ['1.2.x', '1.2.8', null],
    ['', '1.2.8', null],
    ['1..2', '1.2.8', null],
    ['v1.3.0', '1.2.8', null],
    [null, '1.2.8', null],
  ])('%j against %j', (a, b, expected) => {
    const d = compareVersions(a, b)
    // Only the sign of the result matters; its size may be any difference.
    expect(d === null ? null : Math.sign(d)).toBe(expected)
    // Equal and incomparable names are both "not newer", so an unreadable version offers no
    // update.
    expect(isNewerVersion(a, b)).toBe(expected === 1)
  })
})

describe('home page: version check and update on Android', () => {
  // Mounts on Android because on iOS no version check is made. The answer is scripted first, since
  // the check runs during the first show; the service is returned so that a test can add the
  // download's answer.
  async function android(newversion: unknown, extra: Parameters<typeof mountApp>[0] = {}) {
    const service = shop().on('api/index/version', version(newversion, 1))
    app = await mountApp({ service, platform: 'android', ...extra })
    return service
  }

  it.each([
    ['1.2.9', true],
    ['1.2.10', true],
    ['1.3', true],
    ['1.2.8', false],
    ['1.2.7', false],
    ['1.1.10', false],
    ['abc', false],
    [null, false],
  ])('installed 1.2.8, offered %j: update modal %s', async (offered, shown) => {
    const service = await android(offered)
    expect(service.calls('api/index/version')).toHaveLength(1)
    // The status is stored as a string and does not depend on the offered version: rows with an
    // unusable name expect it too.
    expect(app.store.get('appstatus')).toBe('1')
    expect(app.feedback.modals.map((m) => m.options)).toEqual(
      shown ? [expect.objectContaining({ title: '发现新版本', content: '确认下载更新' })] : [],
    )
  })

  // A refusal holds only until the next show. Three kinds of show follow, each adding one offer,
  // so the count goes from 1 to 4.
  it('a cancelled update is offered again at the next show: back from a page, tab again, foreground', async () => {
    await android('1.2.9')
    await app.feedback.modals[0].cancel()
    // Cancelling must not start the download, and its indicator would be listed here.
    expect(app.feedback.loadings).toHaveLength(0)
    await app.container.nav.push('news')
    await app.settle()
    await app.systemBack()
    expect(app.feedback.modals).toHaveLength(2)
    await app.feedback.modals[1].cancel()
    await app.tapTab('积分')
    await app.tapTab('首页')
    expect(app.feedback.modals).toHaveLength(3)
    await app.feedback.modals[2].cancel()
    await app.background()
    await app.foreground()
    expect(app.feedback.modals).toHaveLength(4)
  })

  it('while the offer is open, another show does not offer it a second time', async () => {
    // The offer is neither confirmed nor cancelled, so it is still open when the app returns to
    // the foreground.
    await android('1.2.9')
    await app.background()
    await app.foreground()
    expect(app.feedback.modals).toHaveLength(1)
  })

  it('confirm downloads with a loading indicator; 200 asks to restart; "重启" installs, toasts and restarts', async () => {
    const service = await android('1.2.10')
    // Scripting this after mounting is early enough, because the download starts only with the
    // confirmation.
    service.on('download/lanji.apk', () => service.raw(200, 'package', 'application/octet-stream'))
    await app.feedback.modals[0].confirm()
    // `loadings` keeps the indicators that were shown, while `loading` is the present one.
    // Together they show that it appeared and was hidden again.
    expect(app.feedback.loadings).toEqual([{ title: '正在下载,请稍后……', mask: false }])
    expect(service.calls('download/lanji.apk')).toHaveLength(1)
    expect(app.feedback.loading).toBeNull()
    const restart = app.feedback.modals[1]
    expect(restart.options).toMatchObject({
      title: '',
      content: '更新成功，确定现在重启吗？',
      confirmText: '重启',
      confirmColor: '#EE8F57',
    })
    // The finished download alone installs nothing; the user has to agree to the restart first.
    expect(app.installs).toEqual([])
    await restart.confirm()
    expect(app.installs).toHaveLength(1)
    expect(app.toasts()).toEqual(['更新成功，重启中'])
    expect(app.restarts).toBe(1)
  })

  it('cancel on the restart question installs nothing', async () => {
    const service = await android('1.2.9')
    service.on('download/lanji.apk', () => service.raw(200, 'package'))
    await app.feedback.modals[0].confirm()
    await app.feedback.modals[1].cancel()
    expect(app.installs).toEqual([])
    expect(app.restarts).toBe(0)
  })

  // An error status counts as an answer, so it stays silent, unlike a lost connection. The modal
  // count remains 1 because the restart question must not follow a failed download.
  it.each([404, 500])('a download answered %i only hides the loading indicator', async (status) => {
    const service = await android('1.2.9')
    service.on('download/lanji.apk', () => service.raw(status, 'missing'))
    await app.feedback.modals[0].confirm()
    expect(app.feedback.loadings).toHaveLength(1)
    expect(app.feedback.loading).toBeNull()
    expect(app.feedback.modals).toHaveLength(1)
    expect(app.toasts()).toEqual([])
  })

  it('a download without an answer hides the indicator and says "网络异常!"', async () => {
    const service = await android('1.2.9')
    service.on('download/lanji.apk', () => service.networkError())
    await app.feedback.modals[0].confirm()
    expect(app.feedback.loading).toBeNull()
    expect(app.toasts()).toEqual(['网络异常!'])
  })

  it('a failed installation shows nothing and the app keeps running', async () => {
    const service = await android('1.2.9')
    service.on('download/lanji.apk', () => service.raw(200, 'package'))
    // Replaced on the running container after mounting, so everything up to the second
    // confirmation goes normally and only the installation fails.
    app.container.runtime.install = () => Promise.reject(new Error('broken package'))
    await app.feedback.modals[0].confirm()
    await app.feedback.modals[1].confirm()
    // The success toast and the restart belong after a completed installation, so a rejected one
    // must reach neither.
    expect(app.toasts()).toEqual([])
    expect(app.restarts).toBe(0)
    expect(app.routes()).toEqual([HOME])
  })
})

describe('installing an update in the web build', () => {
  // The icon link is there as a contrast: it is not part of the code or styles, and the expected
  // list below leaves it out.
  const BUILD = `<!doctype html><html><head>
    <script type="module" crossorigin src="/assets/index-abc.js"></script>
    <link rel="modulepreload" href="/assets/vue-def.js">
    <link rel="stylesheet" href="/assets/index-123.css">
    <link rel="icon" href="/favicon.png">
  </head><body><div id="app"></div></body></html>`

  // Stands in for fetch with files keyed by path without the origin, and records the calls in
  // order. A path not listed answers 404, which is how a missing asset is simulated.
  function fakeFetch(files: Record<string, { status?: number; body: string }>) {
    const calls: Array<[string, RequestInit | undefined]> = []
    const fn = async (input: string, init?: RequestInit) => {
      calls.push([input, init])
      const file = files[input.replace(location.origin, '')]
      // `??` keeps an empty body as it is, so a file listed with '' still answers 200 and only
      // unlisted ones fail.
      return new Response(file?.body ?? 'not found', { status: file ? (file.status ?? 200) : 404 })
    }
    return { fn, calls }
  }

  it('loads every script, style and preloaded module of the downloaded build past the cache', async () => {
    const { fn, calls } = fakeFetch({
      'test-file:update': { body: BUILD },
      '/assets/index-abc.js': { body: 'js' },
      '/assets/vue-def.js': { body: 'js' },
      '/assets/index-123.css': { body: 'css' },
    })
    await installWebBuild('test-file:update', fn)
    // The first call reads the downloaded build itself and is skipped. The rest must follow in
    // document order with cache mode 'reload', which makes fetch go to the network and refresh the
    // cached copy.
    expect(calls.slice(1).map(([url, init]) => [url.replace(location.origin, ''), init?.cache])).toEqual([
      ['/assets/index-abc.js', 'reload'],
      ['/assets/vue-def.js', 'reload'],
      ['/assets/index-123.css', 'reload'],
    ])
  })

  // The first file contains no script to load. In the second case the page is fine and two assets
  // answer, but /assets/index-abc.js is not listed and gets 404; one missing asset must fail the
  // whole installation.
  it.each([
    ['a file that is not a build', { 'test-file:update': { body: 'PK\u0003\u0004 binary package' } }],
    [
      'a build whose script is missing',
      {
        'test-file:update': { body: BUILD },
        '/assets/vue-def.js': { body: '' },
        '/assets/index-123.css': { body: '' },
      },
    ],
  ])('fails for %s', async (_name, files) => {
    await expect(installWebBuild('test-file:update', fakeFetch(files).fn)).rejects.toThrow()
  })
})
