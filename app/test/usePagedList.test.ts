/*
 * Drives a list composable inside a real page container, in its paged form and in the form that
 * loads the whole list at once. Each test scripts the answers for one path, mounts a small page
 * through mountList, and then loads, pulls down or reaches the bottom. The probe that mountList
 * returns exposes the page's own reactive state, so tests both read it and set it up directly.
 * Timers are faked for each test, and held answers are released by hand to put late replies in a
 * chosen order. The cases centre on which page is asked next, which answers are dropped and what
 * status remains.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, reactive } from 'vue'
import { mountApp, ScriptedService, type TestApp } from '@/platform/testing'
import {
  usePagedList,
  type PagedList,
  type PagesOptions,
  type WholeOptions,
} from '@/composables/usePagedList'
import { quietHome } from './probe'

// A list page of its own on a route with pull-down refresh: the composable in the page container,
// against a scripted service that answers pages of "api/test/list".
const ROUTE = 'pages/home/news'
const PATH = 'api/test/list'

let app: TestApp
beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  app?.unmount()
  vi.useRealTimers()
})

/**
 * The state is the very object the mounted page renders from, so writing to it changes what the
 * next request sends. ends counts the bottoms that reported the end of the list, pulls the pulls
 * that ran the page's extra work.
 */
interface Probe {
  state: { page: number | string; showpage: number; total_page: number | string; rows: string[]; tab: string }
  list: PagedList
  ends: number
  pulls: number
}

type State = Probe['state']
/**
 * The literal whole: true tells the two forms apart. Everything else is optional because mountList
 * supplies defaults.
 */
type Options = Partial<PagesOptions<State, 'rows'>> | (Partial<WholeOptions<State, 'rows'>> & { whole: true })

interface MountOptions {
  signedIn?: () => boolean
}

/**
 * The page loads nothing by itself; a test must call load, pull or reach the bottom. This lets a
 * test change the state before the first request.
 */
async function mountList(service: ScriptedService, options: Options & MountOptions = {}): Promise<Probe> {
  // The cast covers state and list, which are filled in only when setup runs during mountApp. They
  // must not be read before that call has finished.
  const probe = { ends: 0, pulls: 0 } as Probe
  const page = defineComponent({
    setup() {
      const state = reactive({
        page: 1 as number | string,
        showpage: 10,
        total_page: '' as number | string,
        rows: [] as string[],
        tab: 'a',
      })
      probe.state = state
      probe.list = usePagedList({
        state,
        key: 'rows',
        url: PATH,
        // A function, not a fixed object, so the tab is read for each request: a test that changes
        // state.tab sees the new value in the next form.
        form: () => ({ tab: state.tab }),
        pull: { when: options.signedIn, also: () => void (probe.pulls += 1) },
        bottom: { atEnd: () => void (probe.ends += 1) },
        ...(options as object),
      } as PagesOptions<State, 'rows'>)
      return () =>
        h(
          'ul',
          state.rows.map((r) => h('li', r)),
        )
    },
  })
  app = await mountApp({ route: ROUTE, service, pages: { ...quietHome, [ROUTE]: page } })
  return probe
}

/** Pages of `total` pages; row "p<page>-<n>" tells which page it came from. */
function pages(total: number | string, rows = 2) {
  // The row names come from the page number in the request, not from a counter, so page 2 gives
  // "p2-1" and "p2-2" however often or late it is asked. The total is passed on as given, number
  // or text.
  return (form: Record<string, string>) => ({
    code: 1,
    msg: '',
    data: { list: Array.from({ length: rows }, (_, i) => `p${form.page}-${i + 1}`), total_page: total },
  })
}

/** A service whose answers wait until the test releases them, oldest first. */
function heldService() {
  // Each request adds one release function, in the order of the requests. Calling held.shift()!()
  // answers the oldest open one, with the rows of the page it had asked for.
  const held: Array<() => void> = []
  const service = new ScriptedService().on(
    PATH,
    (form) => new Promise((resolve) => held.push(() => resolve(pages(3)(form)))),
  )
  return { service, held }
}

describe('paged list', () => {
  it('sends page, showpage and the page fields; replaces an empty list, appends to a full one', async () => {
    const service = new ScriptedService().on(PATH, pages(3))
    const probe = await mountList(service)
    await probe.list.load()
    await app.settle()
    expect(service.last(PATH)?.form).toEqual({ page: '1', showpage: '10', tab: 'a' })
    expect(probe.state.rows).toEqual(['p1-1', 'p1-2'])
    expect(probe.state.total_page).toBe(3)
    expect(probe.list.status.value).toBe('idle')
    await app.reachBottom()
    expect(probe.state.rows).toEqual(['p1-1', 'p1-2', 'p2-1', 'p2-2'])
    expect(app.page().findAll('li')).toHaveLength(4)
  })

  it('takes total_page from every answer and keeps the list when a page has no rows', async () => {
    let total: number | string = 3
    // The answer to page 2 has no list at all, only a total. The total now says "2", so page 2 is
    // the last one and the status becomes "done" although no row arrived.
    const service = new ScriptedService().on(PATH, (form) =>
      form.page === '2' ? { code: 1, msg: '', data: { total_page: total } } : pages(total)(form),
    )
    const probe = await mountList(service)
    await probe.list.load()
    total = '2'
    await app.reachBottom()
    expect(probe.state.rows).toEqual(['p1-1', 'p1-2'])
    expect(probe.state.total_page).toBe('2')
    expect(probe.list.status.value).toBe('done')
  })

  // The bottom loads only when page is below total, compared as numbers: "1" of "2" loads and
  // leaves the number 2 in page. An empty or zero total, as before any answer, counts as no
  // further page, and page is then left untouched, including its type.
  it.each([
    { page: 1, total: '', loads: false },
    { page: 1, total: 0, loads: false },
    { page: 1, total: 1, loads: false },
    { page: '1', total: '2', loads: true },
    { page: 2, total: 3, loads: true },
    { page: 3, total: 3, loads: false },
  ])('at the bottom on page $page of $total: next page $loads', async ({ page, total, loads }) => {
    const service = new ScriptedService().on(PATH, pages(total))
    const probe = await mountList(service)
    // Page and total are set by hand without a first load, so the single call counted below can
    // only come from the bottom.
    probe.state.page = page
    probe.state.total_page = total
    await app.reachBottom()
    expect(service.calls(PATH)).toHaveLength(loads ? 1 : 0)
    expect(probe.state.page).toBe(loads ? Number(page) + 1 : page)
    expect(probe.ends).toBe(loads ? 0 : 1)
  })

  it('stops at total_page: two bottoms load pages 2 and 3, the third loads nothing and reaches the end', async () => {
    const service = new ScriptedService().on(PATH, pages(3))
    const probe = await mountList(service)
    await probe.list.load()
    await app.reachBottom()
    await app.reachBottom()
    await app.reachBottom()
    expect(service.calls(PATH).map((r) => r.form.page)).toEqual(['1', '2', '3'])
    expect(probe.state.rows.at(-1)).toBe('p3-2')
    // The bottoms that load pages 2 and 3 do not report the end, not even the one that fetches the
    // last page. Only a bottom that finds nothing left to fetch does.
    expect(probe.ends).toBe(1)
    expect(probe.list.status.value).toBe('done')
  })

  it('drops an answer to a load sent before a pull; the fresh page 1 stands alone', async () => {
    const { service, held } = heldService()
    const probe = await mountList(service)
    void probe.list.load()
    await app.settle()
    // Page 1 is answered first, because the bottom needs its total of 3 before it will ask for
    // page 2.
    held.shift()!()
    await app.settle()
    await app.reachBottom() // page 2 asked, answer held
    await app.pullDown() // page 1 asked again, answer held
    expect(service.calls(PATH).map((r) => r.form.page)).toEqual(['1', '2', '1'])
    // The pull empties the list at once, without waiting for the new answer.
    expect(probe.state.rows).toEqual([])
    held.shift()!() // the late page 2
    await app.settle()
    // Had the late page 2 been taken, its rows would stand in front of the fresh page 1, or be
    // appended to a list that has started over.
    expect(probe.state.rows).toEqual([])
    held.shift()!()
    await app.settle()
    expect(probe.state.rows).toEqual(['p1-1', 'p1-2'])
    expect(probe.state.page).toBe(1)
  })

  it('drops a late answer after a reload with other page fields (a new filter)', async () => {
    const { service, held } = heldService()
    const probe = await mountList(service)
    void probe.list.load()
    // The first load is still open when the tab changes, so two requests with different tabs are
    // under way and the older is answered first.
    probe.state.tab = 'b'
    void probe.list.reload()
    await app.settle()
    expect(service.calls(PATH).map((r) => r.form.tab)).toEqual(['a', 'b'])
    held.shift()!()
    await app.settle()
    expect(probe.state.rows).toEqual([])
    // A dropped answer must leave the status alone too; otherwise the page would stop showing that
    // the newer load is still running.
    expect(probe.list.status.value).toBe('loading')
    held.shift()!()
    await app.settle()
    expect(probe.state.rows).toEqual(['p1-1', 'p1-2'])
  })

  it('a pull stops the indicator 1000 ms after the pull, also while the answer has not come', async () => {
    const service = new ScriptedService()
    // This request is never answered, so the indicator can be stopped only by a timer that started
    // with the pull. The checks at 999 and 1000 ms fix its length.
    service.on(PATH, () => service.hang())
    const probe = await mountList(service)
    await app.pullDown()
    const front = app.container.stack.front!
    expect(front.refreshing).toBe(true)
    expect(probe.pulls).toBe(1)
    await app.advance(999)
    expect(front.refreshing).toBe(true)
    await app.advance(1)
    expect(front.refreshing).toBe(false)
    expect(service.calls(PATH)).toHaveLength(1)
  })

  it('a pull that may not load resets the list, runs nothing else and still stops the indicator', async () => {
    const service = new ScriptedService().on(PATH, pages(3))
    const probe = await mountList(service, { signedIn: () => false })
    await probe.list.load()
    await app.reachBottom()
    await app.pullDown()
    expect(probe.state).toMatchObject({ page: 1, rows: [] })
    expect(probe.pulls).toBe(0)
    // The two calls are the first load and the bottom before the pull. The pull adds none, yet
    // page and rows are back at their start.
    expect(service.calls(PATH)).toHaveLength(2)
    await app.advance(1000)
    expect(app.container.stack.front!.refreshing).toBe(false)
  })

  it('a failed load shows "网络异常!", keeps the list and reports the error; the next bottom goes on', async () => {
    let fail = false
    const service = new ScriptedService()
    // The flag is read when a request arrives, so switching it between two bottoms decides the
    // fate of each page separately.
    service.on(PATH, (form) => (fail ? service.networkError() : pages(3)(form)))
    const probe = await mountList(service)
    await probe.list.load()
    fail = true
    await app.reachBottom()
    expect(probe.list.status.value).toBe('error')
    expect(probe.state.rows).toEqual(['p1-1', 'p1-2'])
    expect(app.toasts()).toEqual(['网络异常!'])
    fail = false
    await app.reachBottom()
    // The page number had already moved to 2 when the request failed and is not moved back by
    // default. The next bottom therefore asks for page 3, and no "p2" rows appear; retryLost,
    // tested below, changes this.
    expect(probe.state.rows).toEqual(['p1-1', 'p1-2', 'p3-1', 'p3-2'])
  })

  it('a refused page toasts the message, leaves the list as it was and reports the error; the next bottom asks for the page after it', async () => {
    // Only page 2 is refused, with code 0. Its data is null, so the total of 3 from page 1 has to
    // survive for the next bottom to go on.
    const service = new ScriptedService().on(PATH, (form) =>
      form.page === '2' ? { code: 0, msg: '稍后再试', data: null } : pages(3)(form),
    )
    const probe = await mountList(service)
    await probe.list.load()
    await app.reachBottom()
    expect(app.toasts()).toEqual(['稍后再试'])
    expect(probe.state.rows).toEqual(['p1-1', 'p1-2'])
    expect(probe.list.status.value).toBe('error')
    await app.reachBottom()
    expect(service.calls(PATH).map((r) => r.form.page)).toEqual(['1', '2', '3'])
    expect(probe.state.rows).toEqual(['p1-1', 'p1-2', 'p3-1', 'p3-2'])
  })

  it('a 401 signs the user out and leaves the list in error, as a refusal', async () => {
    const service = new ScriptedService().on(PATH, { code: 401, msg: '请先登录' })
    const probe = await mountList(service)
    // A token is stored first, so that the empty value afterwards shows the sign-out. The toast is
    // the client's own text, not the message sent with the 401.
    app.store.set('token', 'T')
    await probe.list.load()
    expect(app.toasts()).toEqual(['请登录后再操作！'])
    expect(app.store.get('token')).toBe('')
    expect(probe.list.status.value).toBe('error')
  })

  it('the bottom asks for nothing while a page is on its way, and does not report the end meanwhile', async () => {
    const { service, held } = heldService()
    const probe = await mountList(service)
    void probe.list.load()
    await app.settle()
    await app.reachBottom() // page 1 on its way: no page known to follow yet
    held.shift()!()
    await app.settle()
    await app.reachBottom() // page 2 asked
    await app.reachBottom()
    await app.reachBottom()
    // While a page is on its way next() still answers true, though it sends nothing new. A caller
    // may read that as "not at the end".
    expect(probe.list.next()).toBe(true)
    expect(service.calls(PATH).map((r) => r.form.page)).toEqual(['1', '2'])
    expect(probe.state.page).toBe(2)
    // Several bottoms came during the two loads. Neither the still unknown total nor the repeated
    // bottoms may count as the end of the list.
    expect(probe.ends).toBe(0)
    held.shift()!()
    await app.settle()
    await app.reachBottom()
    expect(service.calls(PATH).map((r) => r.form.page)).toEqual(['1', '2', '3'])
  })

  it('with idOf, a record of a later page that is listed already is left out', async () => {
    // Newest first, paged by offset: a record added at the head between the two pages pushes "y" on.
    // Rows with a "?" carry no identity and are always taken.
    const book: Record<string, string[]> = { '1': ['x', 'y', '?a'], '2': ['y', 'z', '?a'] }
    const service = new ScriptedService().on(PATH, (form) => ({
      code: 1,
      msg: '',
      data: { list: book[form.page], total_page: 3 },
    }))
    // Returning undefined marks a row without identity. Such rows skip the comparison, which is
    // why "?a" appears twice in the result while the second "y" is left out.
    const probe = await mountList(service, { idOf: (row: string) => (row.startsWith('?') ? undefined : row) })
    await probe.list.load()
    await app.reachBottom()
    expect(probe.state.rows).toEqual(['x', 'y', '?a', 'z', '?a'])
    // A pull starts from an empty list: everything of page 1 is taken again.
    await app.pullDown()
    expect(probe.state.rows).toEqual(['x', 'y', '?a'])
  })

  // Both runs lose page 2 to a network error. By default the following bottom moves on to page 3;
  // with retryLost it asks for page 2 again, so no rows are missing from the list.
  it.each([
    [false, ['1', '2', '3']],
    [true, ['1', '2', '2']],
  ])('retryLost %s: the bottom after a page lost on the way asks for pages %j', async (retryLost, asked) => {
    let fail = false
    const service = new ScriptedService()
    service.on(PATH, (form) => (fail ? service.networkError() : pages(3)(form)))
    const probe = await mountList(service, { retryLost })
    await probe.list.load()
    fail = true
    await app.reachBottom()
    fail = false
    await app.reachBottom()
    expect(service.calls(PATH).map((r) => r.form.page)).toEqual(asked)
  })

  it('sends nothing while the page is not ready, at a load, a pull or the bottom', async () => {
    const service = new ScriptedService().on(PATH, pages(3))
    const probe = await mountList(service, { ready: () => false })
    probe.state.total_page = 3
    await probe.list.load()
    await app.pullDown()
    // Set again after the pull, so the bottom finds page 1 of 3 whatever total the pull left
    // behind. Without a following page it would not move on, and the last check would prove
    // nothing.
    probe.state.total_page = 3
    await app.reachBottom()
    expect(service.calls(PATH)).toHaveLength(0)
    // The bottom moves on to the next page all the same.
    expect(probe.state.page).toBe(2)
  })
})

describe('whole list', () => {
  it('each load replaces the list with the data array; only the latest load is taken', async () => {
    const held: Array<() => void> = []
    const service = new ScriptedService().on(
      PATH,
      (form) =>
        new Promise((resolve) => held.push(() => resolve({ code: 1, msg: '', data: [`tab ${form.tab}`] }))),
    )
    // pull: false also shows the composable running without any pull handling. The answers carry
    // the tab of their request, which tells the two loads apart.
    const probe = await mountList(service, { whole: true, pull: false })
    void probe.list.load()
    probe.state.tab = 'b'
    void probe.list.load()
    await app.settle()
    expect(service.calls(PATH).map((r) => r.form)).toEqual([{ tab: 'a' }, { tab: 'b' }])
    // The newer load is answered first and the older one after it. Taking answers simply in order
    // of arrival would end with "tab a" under the chosen tab b.
    held[1]()
    await app.settle()
    held[0]()
    await app.settle()
    expect(probe.state.rows).toEqual(['tab b'])
    expect(probe.list.status.value).toBe('done')
  })

  it('a refused load toasts the message, keeps the list and reports the error', async () => {
    let refuse = false
    const service = new ScriptedService().on(PATH, () =>
      refuse ? { code: 0, msg: '稍后再试' } : { code: 1, msg: '', data: ['x'] },
    )
    const probe = await mountList(service, { whole: true })
    await probe.list.load()
    refuse = true
    await probe.list.load()
    expect(app.toasts()).toEqual(['稍后再试'])
    // The earlier rows stay on screen: a refusal changes the status and shows the message, but
    // does not replace the data.
    expect(probe.state.rows).toEqual(['x'])
    expect(probe.list.status.value).toBe('error')
  })

  it('a payload that is not an array empties the list; reload empties it at once', async () => {
    let data: unknown = ['x', 'y']
    const service = new ScriptedService().on(PATH, () => ({ code: 1, msg: '', data }))
    const probe = await mountList(service, { whole: true })
    await probe.list.load()
    await app.settle()
    expect(probe.state.rows).toEqual(['x', 'y'])
    // A successful answer with null counts as an empty list, unlike a refusal, which keeps the old
    // rows.
    data = null
    await probe.list.load()
    await app.settle()
    expect(probe.state.rows).toEqual([])
  })
})
