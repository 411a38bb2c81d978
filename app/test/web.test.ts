/*
 * Checks the browser side of the platform layer: reading the start address and user agent, keeping
 * the page stack and the browser history in step, sending requests through fetch, storing values
 * and reporting system information. Most tests hand the code under test its own input or browser
 * part, such as a fetch function, a Storage or a window-size callback, and then look at what came
 * back or was recorded. The history test instead drives the window itself, where navigation
 * finishes later, so it polls for results and the address is reset afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { entryPage, pageLoaders, routes, tabBar } from '@/pages'
import { PageStack } from '@/platform/stack'
import { HistoryBinding } from '@/platform/web/history'
import { platformFromUserAgent, readStartAddress } from '@/platform/web/launch'
import { createWebStore } from '@/platform/web/store'
import { createFetchTransport, formEncode } from '@/platform/web/transport'
import { createRuntime } from '@/platform/web/runtime'
import { TransportError } from '@/platform'

const ORIGIN = 'https://shop.example.com'
/**
 * Resolves a path against ORIGIN and keeps just three location fields. The search part keeps its
 * question mark: '/?platform=' gives pathname '/' and search '?platform='.
 */
const at = (path: string) => {
  const url = new URL(path, ORIGIN)
  return { origin: url.origin, pathname: url.pathname, search: url.search }
}

describe('start address', () => {
  // Columns are the address, the target without its leading slash, the launcher kind and its args.
  // The link value must be decoded exactly once: %263 becomes &3 inside the value and does not
  // start a new parameter. With ulink=1 the args are the full address, origin included, minus the
  // ulink parameter.
  it.each([
    ['/', '', 'default', ''],
    ['/pages/home/goodsdetail?goods_id=15', 'pages/home/goodsdetail?goods_id=15', 'default', ''],
    ['/?link=lanji%3A%2F%2F15%263', '', 'scheme', 'lanji://15&3'],
    ['/pages/mine/mine?link=lanji%3A%2F%2F15', 'pages/mine/mine', 'scheme', 'lanji://15'],
    [
      '/pages/home/goodsdetail?goods_id=15&ulink=1',
      'pages/home/goodsdetail?goods_id=15',
      'uniLink',
      `${ORIGIN}/pages/home/goodsdetail?goods_id=15`,
    ],
    ['/index.html?platform=android', '', 'default', ''],
  ])('%s starts on "%s" with launcher kind %s', (address, target, kind, args) => {
    const start = readStartAddress(at(address), '/')
    expect(start.target).toBe(target)
    expect(start.launcher).toEqual({ kind, args })
    // The pattern link= also matches ulink=, so this one line covers all three start parameters
    // being dropped from the clean address.
    expect(start.cleanUrl).not.toMatch(/link=|platform=/)
  })

  it('reads the platform setting, an empty one clearing it', () => {
    // Three results must stay apart: a value, an empty text for a parameter present without a
    // value, and undefined when it is absent.
    expect(readStartAddress(at('/?platform=android'), '/').platform).toBe('android')
    expect(readStartAddress(at('/?platform='), '/').platform).toBe('')
    expect(readStartAddress(at('/'), '/').platform).toBeUndefined()
  })

  // Order of matching matters here: the Android agent also contains "Linux" and the iPhone agent
  // also contains "Mac OS X". The two Macintosh rows share one agent and differ in touch points
  // alone, 5 giving ios and 0 giving mac.
  it.each([
    ['Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Mobile Safari/537.36', 0, 'android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15', 0, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Safari/605.1.15', 5, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Safari/605.1.15', 0, 'mac'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/120.0', 0, 'windows'],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/120.0', 0, 'linux'],
  ])('platform of %s', (ua, touch, name) => {
    expect(platformFromUserAgent(ua, touch)).toBe(name)
  })
})

describe('browser history', () => {
  let binding: HistoryBinding | undefined
  afterEach(() => {
    binding = undefined
    // The window outlives the test, so its address is put back; replaceState does this without
    // adding an entry or firing popstate.
    window.history.replaceState(null, '', '/')
  })

  // Polls up to 100 times with 10 ms pauses, about a second, then asserts, so a condition that
  // stays false fails here and does not hang the run. It relies on real timers.
  const waitFor = async (check: () => boolean) => {
    for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 10))
    expect(check()).toBe(true)
  }

  it('shows the page in front in the address bar, and the back button closes it', async () => {
    const stack = new PageStack({ routes, tabBar, loaders: pageLoaders, entry: entryPage })
    const restarts: string[] = []
    binding = new HistoryBinding(stack, '/', window, (address) => restarts.push(address))
    // The two objects refer to each other: the binding takes the stack when built, so the stack
    // can get its host only afterwards, and before the first navigation.
    stack.host = binding
    void stack.relaunch('/pages/home/home') // no shell here: pages never mount, so nothing is awaited
    // The address is relative to the page in front: from /pages/home/home it resolves to
    // /pages/home/goodsdetail.
    void stack.push('goodsdetail?goods_id=15')
    await waitFor(() => location.pathname === '/pages/home/goodsdetail')
    expect(location.search).toBe('?goods_id=15')
    void stack.push('choosespecs?type=10&goods_id=15')
    await waitFor(() => location.pathname === '/pages/home/choosespecs')

    window.history.back()
    await waitFor(() => stack.routes().length === 2)
    expect(stack.routes()).toEqual(['pages/home/home', 'pages/home/goodsdetail'])
    expect(location.pathname).toBe('/pages/home/goodsdetail')

    // A relaunch returns to the app's first entry and shows the new page there.
    void stack.relaunch('/pages/login/login')
    await waitFor(() => location.pathname === '/pages/login/login')
    expect(window.history.state).toMatchObject({ depth: 1 })
    expect(restarts).toEqual([])
  })
})

describe('transport', () => {
  // Builds a new Response for each call, because a response body can be read only once.
  const respond = (body: string, status = 200) =>
    vi.fn(async (_url: string, _init: RequestInit) => new Response(body, { status }))

  it('form-encodes flat records, empty values as empty texts', () => {
    // A space becomes + and other characters are percent-encoded as UTF-8. Null and undefined keep
    // their key with an empty value, so the receiver never sees the word "null".
    expect(formEncode({ a: 1, b: '岚 集', c: null, d: undefined, e: true })).toBe(
      'a=1&b=%E5%B2%9A+%E9%9B%86&c=&d=&e=true',
    )
  })

  it('parses a JSON body and hands over a body that is not JSON as text', async () => {
    const json = createFetchTransport(respond('{"code":1}'))
    const text = createFetchTransport(respond('<html>', 502))
    const request = { url: 'u', method: 'POST' as const, headers: {}, timeout: 1000 }
    expect((await json.request(request)).data).toEqual({ code: 1 })
    // A 502 answer still resolves: an HTTP error status is an answer, and only a fetch that
    // rejects becomes a TransportError.
    expect(await text.request(request)).toMatchObject({ statusCode: 502, data: '<html>' })
  })

  it('turns a failed fetch into a network TransportError', async () => {
    const t = createFetchTransport(() => Promise.reject(new TypeError('Failed to fetch')))
    await expect(t.request({ url: 'u', method: 'POST', headers: {}, timeout: 1000 })).rejects.toEqual(
      new TransportError('network', 'Failed to fetch'),
    )
  })

  it('uploads a file as multipart without its own content-type header', async () => {
    // One function serves both steps of an upload: the blob: address is fetched first to get the
    // file's content, then the form is posted. The address prefix picks the answer.
    const fetchFn = vi.fn(async (url: string, _init: RequestInit) =>
      url.startsWith('blob:')
        ? new Response(new Blob(['png'], { type: 'image/png' }))
        : new Response('{"code":1}'),
    )
    const t = createFetchTransport(fetchFn)
    const answer = await t.upload({
      url: 'https://s/api/common/upload',
      filePath: 'blob:https://s/abc',
      name: 'file',
      headers: { token: 'T', 'content-type': 'application/x-www-form-urlencoded' },
      timeout: 1000,
    })
    // Unlike request, upload hands the body over as unparsed text, even when it is JSON.
    expect(answer).toEqual({ statusCode: 200, data: '{"code":1}' })
    const init = fetchFn.mock.calls[1][1]
    // A multipart body needs a boundary in its content-type, which fetch adds itself when no such
    // header is given. Passing on the form-encoded header would leave the receiver unable to split
    // the body.
    expect(init.headers).toEqual({ token: 'T' })
    expect((init.body as FormData).get('file')).toBeInstanceOf(Blob)
  })
})

describe('web store', () => {
  it('keeps texts in localStorage and "" for a key without value', () => {
    const s = createWebStore(window.localStorage)
    s.set('n', 5)
    expect(window.localStorage.getItem('n')).toBe('5')
    expect(s.get('missing')).toBe('')
    s.remove('n')
    expect(s.has('n')).toBe(false)
  })

  it('keeps values for the run when the browser refuses storage', () => {
    // Reads, writes and removals all throw, so the 'T' read back below can only come from memory,
    // and remove has to clear that memory too.
    const refusing = {
      getItem: () => {
        throw new Error('denied')
      },
      setItem: () => {
        throw new Error('denied')
      },
      removeItem: () => {
        throw new Error('denied')
      },
    } as unknown as Storage
    const s = createWebStore(refusing)
    s.set('token', 'T')
    expect(s.get('token')).toBe('T')
    s.remove('token')
    expect(s.has('token')).toBe(false)
  })
})

describe('runtime', () => {
  // Each windowSize call adds a mark and returns the size at that position, so measured.length
  // counts the measurements and a second one is recognisable by its different size.
  const runtimeWith = (sizes: Array<{ width: number; height: number }>) => {
    const measured: number[] = []
    const runtime = createRuntime({
      launcher: { kind: 'default', args: '' },
      platform: 'ios',
      windowSize: () => {
        measured.push(1)
        return sizes[measured.length - 1]
      },
      quit: () => undefined,
      restart: () => undefined,
    })
    return { runtime, measured }
  }

  it('gives the platform without measuring the window, and the size measured once per call', () => {
    const { runtime, measured } = runtimeWith([
      { width: 375, height: 667 },
      { width: 480, height: 800 },
    ])
    expect(runtime.systemInfo().platform).toBe('ios')
    expect(measured).toHaveLength(0)
    const info = runtime.systemInfo()
    // The width is read twice on purpose: had the second read measured again, it would give 480
    // and not 375.
    expect([info.windowWidth, info.windowHeight, info.windowWidth]).toEqual([375, 667, 375])
    expect(measured).toHaveLength(1)
    // A later call measures again: the window may have changed since.
    const { windowWidth, windowHeight } = runtime.systemInfo()
    expect({ windowWidth, windowHeight }).toEqual({ windowWidth: 480, windowHeight: 800 })
  })
})
