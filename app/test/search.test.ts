/*
 * Tests the goods search page from the typed keyword to the listed results. A scripted catalog
 * answers by keyword and page number, the helpers type and tap as a user would, and the tests
 * compare the forms sent with the names on the page. Paging, pulling down, refusals and late
 * answers are covered. Fake timers are set before each mount because the pull indicator stops
 * after a fixed delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountPage, ScriptedService, type TestApp } from '@/platform/testing'

const SEARCH = 'pages/home/searchgoods'

let app: TestApp
beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  app?.unmount()
  vi.useRealTimers()
})

const goods = (id: number) => ({
  goods_id: id,
  images: `https://pic/${id}.png`,
  goods_name: `商品${id}`,
  goods_price: `${id}.90`,
})

/** A catalog search: each keyword has its own result pages (2 rows a page here). */
function catalog(pages: Record<string, number[][]>) {
  // Page numbers start at 1, so page 2 reads index 1. An unknown keyword counts as one empty page,
  // and a page past the end gives no rows. `total_page` is the number of pages listed for the
  // keyword, from which the page can tell when to stop asking.
  return new ScriptedService().on('api/index/searchgoods', (form) => {
    const found = pages[form.key] ?? [[]]
    const rows = found[Number(form.page) - 1] ?? []
    return { code: 1, msg: '', data: { list: rows.map(goods), total_page: found.length } }
  })
}

async function open(service: ScriptedService) {
  app = await mountPage(SEARCH, {}, { service })
  return app
}

/**
 * Typing alone is not expected to search; a test has to tap the button or pull down after it.
 */
async function type(text: string) {
  await app.page().find('input').setValue(text)
  await app.settle()
}

async function tapSearch() {
  await app.page().find('.searchgoods__go').trigger('click')
  await app.settle()
}

const names = () =>
  app
    .page()
    .findAll('.searchgoods__name')
    .map((n) => n.text())
/**
 * The forms of the search requests in the order they were sent, with numbers as texts.
 */
const sent = (service: ScriptedService) => service.calls('api/index/searchgoods').map((r) => r.form)

describe('goods search', () => {
  it('shows the empty box and the placeholder before any search, and sends nothing', async () => {
    const service = catalog({})
    await open(service)
    expect(app.page().find('input').attributes('placeholder')).toBe('搜索关键字')
    expect(app.page().find('.nodatabox').exists()).toBe(true)
    // Counts requests of any path, not just searches.
    expect(service.requests).toHaveLength(0)
  })

  it('lists page 1, appends page 2 at the bottom, and then asks nothing more', async () => {
    const service = catalog({ 茶: [[1, 2], [3]] })
    await open(service)
    await type('茶')
    await tapSearch()
    expect(sent(service)).toEqual([{ key: '茶', page: '1', showpage: '10' }])
    expect(names()).toEqual(['商品1', '商品2'])
    const card = app.page().find('.searchgoods__card')
    expect(card.find('img').attributes('src')).toBe('https://pic/1.png')
    expect(card.find('.searchgoods__price').text()).toBe('￥1.90')
    expect(app.page().find('.nodatabox').exists()).toBe(false)

    await app.reachBottom()
    expect(sent(service).at(-1)).toEqual({ key: '茶', page: '2', showpage: '10' })
    expect(names()).toEqual(['商品1', '商品2', '商品3'])
    // The catalog has two pages and both are loaded, so a further reach of the bottom must not
    // send a third request.
    await app.reachBottom()
    expect(sent(service)).toHaveLength(2)
    // No end line on this page.
    expect(app.text()).not.toContain('没有更多数据了~')
  })

  it('a new keyword starts again at page 1 with an emptied list', async () => {
    const service = catalog({ 茶: [[1, 2], [3]], 米: [[7]] })
    await open(service)
    await type('茶')
    await tapSearch()
    // Moves the page counter to 2 first. Without a reset the new keyword would ask for page 2 or
    // be added below the three old rows.
    await app.reachBottom()
    await type('米')
    await tapSearch()
    expect(sent(service).at(-1)).toEqual({ key: '米', page: '1', showpage: '10' })
    expect(names()).toEqual(['商品7'])
  })

  // Spaces are neither trimmed nor taken for an empty keyword: a single space is searched for.
  it.each([
    [' ', ' '],
    [' 茶 ', ' 茶 '],
  ])('the keyword %j is sent as typed', async (typed, key) => {
    const service = catalog({})
    await open(service)
    await type(typed)
    await tapSearch()
    expect(sent(service)).toEqual([{ key, page: '1', showpage: '10' }])
  })

  it('a search without results shows the empty box', async () => {
    const service = catalog({ 茶: [[1]] })
    await open(service)
    await type('茶')
    await tapSearch()
    // This keyword is not in the catalog, so its answer is one empty page, and the row of the
    // first search has to go.
    await type('qwerty')
    await tapSearch()
    expect(names()).toEqual([])
    expect(app.page().find('.nodatabox').exists()).toBe(true)
  })

  it('an empty keyword toasts "请输入搜索关键字" and sends nothing, by 搜索 and by a pull', async () => {
    const service = catalog({})
    await open(service)
    await tapSearch()
    await app.pullDown()
    // One toast for the tap and one for the pull, so both ways go through the same check.
    expect(app.toasts()).toEqual(['请输入搜索关键字', '请输入搜索关键字'])
    expect(service.requests).toHaveLength(0)
  })

  it('a pull after the keyword was cleared empties the list', async () => {
    const service = catalog({ 茶: [[1, 2]] })
    await open(service)
    await type('茶')
    await tapSearch()
    // The rows on the page belong to the keyword that was just deleted. The pull sends no new
    // search but still clears them, so no results stay under an empty input.
    await type('')
    await app.pullDown()
    expect(app.toasts()).toEqual(['请输入搜索关键字'])
    expect(names()).toEqual([])
  })

  it('a pull loads page 1 again with the current keyword and stops the indicator 1000 ms later', async () => {
    const service = catalog({ 茶: [[1, 2], [3]] })
    await open(service)
    await type('茶')
    await tapSearch()
    // Both pages are loaded before the pull. Three names becoming two shows that the list is
    // replaced and the counter set back to 1.
    await app.reachBottom()
    await app.pullDown()
    expect(sent(service).at(-1)).toEqual({ key: '茶', page: '1', showpage: '10' })
    expect(names()).toEqual(['商品1', '商品2'])
    const front = app.container.stack.front!
    // The indicator is still on at 999 ms and off at 1000 ms, however early the answer came.
    await app.advance(999)
    expect(front.refreshing).toBe(true)
    await app.advance(1)
    expect(front.refreshing).toBe(false)
  })

  it('the keyboard confirm key does not search', async () => {
    const service = catalog({ 茶: [[1]] })
    await open(service)
    await type('茶')
    // Both key events are sent, so a search bound to either of them would be noticed.
    await app.page().find('input').trigger('keydown', { key: 'Enter' })
    await app.page().find('input').trigger('keyup', { key: 'Enter' })
    await app.settle()
    expect(service.requests).toHaveLength(0)
  })

  it('a result opens its goods detail; back, the results are as they were', async () => {
    const service = catalog({ 茶: [[1, 2]] })
    await open(service)
    await type('茶')
    await tapSearch()
    // Index 1 is the second card, whose goods id is 2.
    await app.page().findAll('.searchgoods__card')[1].trigger('click')
    await app.settle()
    expect(app.front()).toMatchObject({ route: 'pages/home/goodsdetail', query: { goods_id: '2' } })
    await app.tapBack()
    expect(names()).toEqual(['商品1', '商品2'])
    // Still the one search from before: coming back shows the kept list and does not load it
    // again.
    expect(sent(service)).toHaveLength(1)
  })

  it('a refused search toasts the message and leaves the empty box', async () => {
    const service = new ScriptedService().on('api/index/searchgoods', {
      code: 0,
      msg: '搜索关键字不能超过50个字',
    })
    await open(service)
    // The page sends all 51 characters; the length limit comes from the service as a refusal.
    await type('长'.repeat(51))
    await tapSearch()
    expect(app.toasts()).toEqual(['搜索关键字不能超过50个字'])
    expect(app.page().find('.nodatabox').exists()).toBe(true)
  })

  it('a late answer for the previous keyword does not reach the new results', async () => {
    // Answers for the first keyword are held back here, while the second keyword is answered at
    // once.
    const late: Array<() => void> = []
    const service = new ScriptedService().on('api/index/searchgoods', (form) => {
      const answer = { code: 1, msg: '', data: { list: [goods(form.key === '茶' ? 1 : 7)], total_page: 1 } }
      if (form.key !== '茶') return answer
      return new Promise((resolve) => late.push(() => resolve(answer)))
    })
    await open(service)
    await type('茶')
    await tapSearch()
    await type('米')
    await tapSearch()
    expect(names()).toEqual(['商品7'])
    // Released after the new results are shown. The old answer carries goods 1, so any trace of it
    // in the list would mean that the page does not tie an answer to its search.
    late.forEach((answer) => answer())
    await app.settle()
    expect(names()).toEqual(['商品7'])
  })
})
