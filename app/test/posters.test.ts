/*
 * Tests the two poster pages by what ends up on the canvas. `open` mounts a page on a scripted
 * service and takes control of picture loading; the page then records its drawing commands, and
 * `marks` replays them into pictures, texts and filled paths with the state in effect for each.
 * Expected marks are written in coordinates of a 375 px wide design and scaled by the zoom.
 * Because nothing is shown until the pictures are in and a 2000 ms wait is over, tests advance the
 * fake clock before reading the canvas. Later groups cover commit timing, failures, saving and the
 * rounded path.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  mountPage,
  ScriptedService,
  type RecordedGradient,
  type RecordingCanvas,
  type TestApp,
} from '@/platform/testing'
import type { CanvasContext, ImageInfo } from '@/platform'
import { drawRoundRectPath } from '@/lib/poster'

const SHARE = 'pages/home/share'
const SHAREGOODS = 'pages/home/sharegoods'

const PICTURE = 'https://shop.example/pictures/posters/invite.png'
const QRCODE = 'https://shop.example/pictures/qrcodes/u7.png'
const AVATAR = 'https://shop.example/uploads/avatar-7.png'
const GOODS_IMAGE = 'https://shop.example/pictures/goods/lj01-1.png'

const user = {
  nickname: '小岚同学和她的朋友们',
  avatar: AVATAR,
  invitation_code: 'LJ8K2Q',
  mobile: '13800138000',
}
const posterRecord = { image: PICTURE, qrcode: QRCODE }

/**
 * Builds the goods answer with an optional name and category. The poster takes price and subsidy
 * from the first spec, 99.00 and 14.85; the second has different values so that a mix-up would
 * show.
 */
function goodsRecord(over: { name?: string; category?: string } = {}) {
  return {
    detail: {
      goods_id: 1,
      goods_name: over.name ?? '山茶花护手霜礼盒',
      image: GOODS_IMAGE,
      quantity_dough: 37,
      category: { id: 1, name: over.category ?? '岚集' },
      spec: [
        { goods_price: '99.00', ratio: '14.85' },
        { goods_price: '129.00', ratio: '19.35' },
      ],
    },
  }
}

// ------------------------------------------------------------------ reading the recording canvas

type Mark =
  | { kind: 'image'; what: string; at: number[]; clip?: unknown[][] }
  | { kind: 'text'; what: string; at: number[]; size: number; face: string; fill: unknown; align: string }
  | { kind: 'fill'; path: unknown[][]; fill: unknown }

/**
 * Three decimals absorb floating-point noise from zooming, so that drawn and expected numbers can
 * be compared exactly. Values that are not numbers pass through unchanged.
 */
const round = (n: unknown) => (typeof n === 'number' ? Math.round(n * 1000) / 1000 : n)

/**
 * What the commands leave on a canvas: each picture with its rectangle (and the clip path it is
 * drawn in), each text with the font size, face, colour and alignment in effect, each filled path.
 */
function marks(commands: unknown[][]): Mark[] {
  type Gc = { font: string; fill: unknown; align: string; clip?: unknown[][] }
  // These are the canvas defaults, in effect until a command changes them.
  let gc: Gc = { font: '10px sans-serif', fill: '#000000', align: 'left' }
  const saved: Gc[] = []
  let path: unknown[][] = []
  const out: Mark[] = []
  // A colour string stays as it is; a recorded gradient becomes a plain object with rounded end
  // points, ready for comparison with an expected mark.
  const fillOf = (style: unknown) =>
    typeof style === 'string'
      ? style
      : { linear: (style as RecordedGradient).linear.map(round), stops: (style as RecordedGradient).stops }
  // Each command is its name followed by its arguments. Names without a case below are skipped, so
  // they leave no mark.
  for (const [name, ...args] of commands) {
    switch (name) {
      case 'font':
        gc.font = String(args[0])
        break
      case 'setFontSize':
        // Swaps the size and keeps the face: '10px sans-serif' with 22 becomes '22px sans-serif'.
        gc.font = gc.font.replace(/[\d.]+px/, `${args[0]}px`)
        break
      case 'setFillStyle':
        gc.fill = fillOf(args[0])
        break
      case 'setTextAlign':
        gc.align = String(args[0])
        break
      case 'save':
        // A copy is pushed, since later commands change `gc` in place and would otherwise alter
        // the saved state too.
        saved.push({ ...gc })
        break
      case 'restore':
        // A restore without a matching save leaves the state as it is.
        gc = saved.pop() ?? gc
        break
      case 'beginPath':
        // A new array is started instead of emptying the old one, because a clip or an earlier
        // fill mark may still refer to that array.
        path = []
        break
      case 'arc':
      case 'lineTo':
      case 'moveTo':
        path.push([name, ...args.map(round)])
        break
      case 'closePath':
        path.push(['closePath'])
        break
      case 'clip':
        // The clip is part of the saved state, so it applies to pictures drawn until the matching
        // restore. That is how the avatar gets a clip and the other pictures have none.
        gc.clip = path
        break
      case 'fill':
        out.push({ kind: 'fill', path, fill: gc.fill })
        break
      case 'drawImage':
        // The arguments after the source are the target rectangle. `clip` is left out when none is
        // active, so unclipped marks compare equal to expectations that don't mention it.
        out.push({
          kind: 'image',
          what: String(args[0]),
          at: args.slice(1).map(round) as number[],
          ...(gc.clip ? { clip: gc.clip } : {}),
        })
        break
      case 'fillText': {
        // The size is read back from the font string, so it is right whether `font` or setFontSize
        // set it.
        const size = Number(/([\d.]+)px/.exec(gc.font)?.[1])
        out.push({
          kind: 'text',
          what: String(args[0]),
          at: args.slice(1).map(round) as number[],
          size: round(size) as number,
          face: gc.font.replace(/^.*[\d.]+px\s*/, ''),
          fill: gc.fill,
          align: gc.align,
        })
        break
      }
    }
  }
  return out
}

/**
 * Reads what the canvas shows, not what has been queued: before the drawing is committed, `shown`
 * is empty and so is this list.
 */
const images = (canvas: RecordingCanvas) => marks(canvas.shown).filter((m) => m.kind === 'image')
const texts = (canvas: RecordingCanvas) => marks(canvas.shown).filter((m) => m.kind === 'text')
/**
 * Finds texts by baseline. `y` is given in design units and rounded after zooming in the same way
 * as the marks, so strict equality is enough.
 */
const textAt = (canvas: RecordingCanvas, y: number, zoom: number) =>
  texts(canvas).filter((m) => m.at[1] === round(y * zoom))

// ------------------------------------------------------------------------------- opening a page

interface Pictures {
  /** The picture addresses asked for, in order. */
  asked: string[]
  /**
   * Settles the request for this address and then lets the page react. Both this and `fail` throw
   * if the address is not waiting, so a test cannot answer a picture the page never asked for.
   */
  arrive(src: string): Promise<void>
  fail(src: string): Promise<void>
}

let app: TestApp
beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  app?.unmount()
  vi.useRealTimers()
})

const ok = (data: unknown) => ({ code: 1, msg: 'ok', data })

/**
 * Opens a poster page on a service that answers the user, the goods and the poster record (each
 * replaceable). The poster record is held until the picture double is in place; with `held` every
 * picture waits for the test's `arrive` or `fail`, else each arrives at once. A picture's local
 * path is "local:" + its address, so that the drawing must use the path.
 */
async function open(
  route: string,
  query: Record<string, string | number> = {},
  options: { width?: number; held?: boolean; user?: unknown; goods?: unknown; poster?: unknown } = {},
): Promise<{ service: ScriptedService; pictures: Pictures }> {
  // The promise executor runs at once, so `release` is set before it can be called, which the `!`
  // tells the compiler.
  let release!: () => void
  const gate = new Promise<void>((resolve) => (release = resolve))
  const service = new ScriptedService()
    .on('api/user/index', options.user ?? ok(user))
    .on('api/index/details', options.goods ?? ok(goodsRecord()))
    .on('api/index/poster', () => gate.then(() => options.poster ?? ok(posterRecord)))
  app = await mountPage(route, query, {
    service,
    store: { token: 'T' },
    window: { width: options.width ?? 375, height: 667 },
  })
  // Keyed by address, with one entry each: a second request for the same address while the first
  // waits would replace its resolver.
  const waiting = new Map<string, { resolve: (info: ImageInfo) => void; reject: (e: Error) => void }>()
  const asked: string[] = []
  // The device exists only once mountPage has returned, so the double can't be installed earlier.
  // The gate holds back the poster record, and with it the first picture request, until this
  // assignment is done.
  app.device.imageInfo = (src) => {
    asked.push(src)
    const info = { path: `local:${src}`, width: 100, height: 100 }
    if (!options.held) return Promise.resolve(info)
    return new Promise((resolve, reject) => waiting.set(src, { resolve, reject }))
  }
  // From here the page gets its poster record and starts asking for pictures.
  release()
  await app.settle()
  const pending = (src: string) => {
    const p = waiting.get(src)
    if (!p) throw new Error(`${src} was not asked for`)
    // Taken out on first use, so answering the same request twice raises the error above.
    waiting.delete(src)
    return p
  }
  return {
    service,
    pictures: {
      asked,
      arrive: async (src) => {
        pending(src).resolve({ path: `local:${src}`, width: 100, height: 100 })
        await app.settle()
      },
      fail: async (src) => {
        pending(src).reject(new Error('picture not available (404)'))
        await app.settle()
      },
    },
  }
}

const canvas = () => {
  const c = app.device.canvases.get('poster')
  // Throws instead of returning undefined. Tests that expect no drawing at all check
  // `canvases.size` instead.
  if (!c) throw new Error('nothing drew on the canvas "poster"')
  return c
}
const saveButton = () => app.page().find('.poster__save')

/** The pill with the invitation code: the rounded path filled with its gradient, then the code. */
function pill(zoom: number): Mark[] {
  const z = (n: number) => round(n * zoom) as number
  // At zoom 1 the first arc is centred at (240 + 100 - 20, 52 + 40 - 20) = (320, 72). The height
  // of 40 is twice the radius, which makes the ends half circles. The gradient runs from the top
  // left corner (240, 52) to the bottom right one (340, 92).
  const [x, y, w, h, r] = [240, 52, 100, 40, 20]
  return [
    {
      kind: 'fill',
      fill: {
        linear: [z(x), z(y), z(x + w), z(y + h)],
        stops: [
          [0, 'rgba(240, 74, 148, 1)'],
          [1, 'rgba(238, 96, 85, 1)'],
        ],
      },
      path: [
        ['arc', z(x + w - r), z(y + h - r), z(r), 0, round(Math.PI / 2)],
        ['lineTo', z(x + r), z(y + h)],
        ['arc', z(x + r), z(y + h - r), z(r), round(Math.PI / 2), round(Math.PI)],
        ['lineTo', z(x), z(y + r)],
        ['arc', z(x + r), z(y + r), z(r), round(Math.PI), round((3 * Math.PI) / 2)],
        ['lineTo', z(x + w - r), z(y)],
        ['arc', z(x + w - r), z(y + r), z(r), round((3 * Math.PI) / 2), round(2 * Math.PI)],
        ['lineTo', z(x + w), z(y + h - r)],
        ['closePath'],
      ],
    },
    {
      kind: 'text',
      what: 'LJ8K2Q',
      at: [z(256), z(80)],
      size: z(20),
      face: 'sans-serif',
      fill: '#ffffff',
      align: 'left',
    },
  ]
}

/** The parts both posters share, at a zoom: picture, QR code, nickname, the avatar in its circle, pill. */
function invitationMarks(zoom: number): Mark[] {
  // Places scale with the window, but the nickname keeps size 22 at each width, whereas the code
  // in the pill scales. The avatar's clip circle is centred on its square: 32 + 51 / 2 = 57.5 and
  // 48 + 51 / 2 = 73.5, with radius 25.5.
  const z = (n: number) => round(n * zoom) as number
  return [
    { kind: 'image', what: `local:${PICTURE}`, at: [0, 0, z(375), z(666.67)] },
    { kind: 'image', what: `local:${QRCODE}`, at: [z(267), z(459), z(60), z(60)] },
    {
      kind: 'text',
      what: user.nickname,
      at: [z(90), z(80)],
      size: 22,
      face: 'sans-serif',
      fill: '#ffffff',
      align: 'left',
    },
    {
      kind: 'image',
      what: `local:${AVATAR}`,
      at: [z(32), z(48), z(51), z(51)],
      clip: [['arc', z(57.5), z(73.5), z(25.5), 0, round(2 * Math.PI)]],
    },
    ...pill(zoom),
  ]
}

/**
 * Pictures may arrive in varying order and the marks follow that order, so both sides are sorted
 * by their JSON text before comparing. A copy is sorted, leaving the argument untouched.
 */
const byPlace = (list: Mark[]) => [...list].sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)))

// ------------------------------------------------------------------------------------------ tests

describe('the invitation poster', () => {
  it('asks for the user and the poster with both ids empty, whatever the query', async () => {
    // The goods_id in the query is there to be ignored: no goods request goes out and the poster
    // is asked for with an empty id.
    const { service } = await open(SHARE, { goods_id: 9 })
    expect(service.calls('api/index/details')).toEqual([])
    expect(service.last('api/user/index')!.form).toEqual({})
    expect(service.last('api/index/poster')!.form).toEqual({ goods_id: '', group_id: '' })
    expect(app.front().title).toBe('分享')
  })

  it.each([375, 414])('draws every part at its place on a window %i px wide', async (width) => {
    await open(SHARE, {}, { width })
    // 1 at a width of 375 and 1.104 at 414, so the QR code's left edge moves from 267 to 294.768.
    const zoom = width / 375
    await app.advance(2000)
    expect(canvas().draws).toBe(1)
    expect(byPlace(marks(canvas().shown))).toEqual(byPlace(invitationMarks(zoom)))
  })

  it('places the canvas and, once drawn, the save button on the poster geometry', async () => {
    await open(SHARE, {}, { width: 414 })
    const el = app.page().find('canvas#poster')
    expect((el.element as HTMLElement).style.width).toBe('414px')
    expect((el.element as HTMLElement).style.height).toBe('787px')
    // The context is bound to this page's canvas.
    expect(app.page().element.contains(canvas().scope)).toBe(true)
    await app.advance(2000)
    expect(saveButton().text()).toBe('保存图片')
    // 667 * 1.104 is 736.368. The position is a fraction, so it is compared with a tolerance after
    // parseFloat has dropped the unit.
    expect(parseFloat((saveButton().element as HTMLElement).style.top)).toBeCloseTo(667 * 1.104, 6)
  })
})

describe('the goods poster', () => {
  it('asks for the goods first, then the user and the poster for the product and the group', async () => {
    const { service } = await open(SHAREGOODS, { goods_id: 15, groupon_id: 4 })
    // The whole request log is compared, so this also shows that nothing is asked for twice.
    expect(service.requests.map((r) => r.path)).toEqual([
      'api/index/details',
      'api/user/index',
      'api/index/poster',
    ])
    expect(service.last('api/index/details')!.form).toEqual({ goods_id: '15' })
    expect(service.last('api/index/poster')!.form).toEqual({ goods_id: '15', group_id: '4' })
    expect(app.front().title).toBe('岚集')
  })

  it('sends the group empty when the goods detail page opened it', async () => {
    const { service } = await open(SHAREGOODS, { goods_id: 15 })
    expect(service.last('api/index/poster')!.form).toEqual({ goods_id: '15', group_id: '' })
  })

  it.each([375, 414])(
    'draws the invitation poster and the goods block at a width of %i px',
    async (width) => {
      await open(SHAREGOODS, { goods_id: 1 }, { width })
      const zoom = width / 375
      const z = (n: number) => round(n * zoom) as number
      await app.advance(2000)
      // Scales the position but takes the size as given, because the lines differ: the title grows
      // with the zoom, to 17.664 at 414, while the others stay at 12 or 18.
      const line = (what: string, x: number, y: number, size: number, fill: string): Mark => ({
        kind: 'text',
        what,
        at: [z(x), z(y)],
        size: round(size) as number,
        face: 'sans-serif',
        fill,
        align: 'left',
      })
      expect(byPlace(marks(canvas().shown))).toEqual(
        byPlace([
          ...invitationMarks(zoom),
          { kind: 'image', what: `local:${GOODS_IMAGE}`, at: [z(22), z(696), z(70), z(70)] },
          line('岚集 | 山茶花护手霜礼盒', 113, 710, 16 * zoom, '#333333'),
          line('已有37人拼团', 113, 729, 12, '#333333'),
          line('最高补贴￥14.85', 113, 747, 12, '#FB3B2B'),
          line('￥', 113, 767, 12, '#FB3B2B'),
          line('99.00', 122, 767, 18, '#FB3B2B'),
        ]),
      )
    },
  )

  it.each([
    ['a name of 12 characters whole', '一二三四五六七八九十壹贰', '岚集 | 一二三四五六七八九十壹贰'],
    [
      'a name of 13 characters cut to 12 and "..."',
      '一二三四五六七八九十壹贰叁',
      '岚集 | 一二三四五六七八九十壹贰...',
    ],
  ])('draws %s', async (_case, name, title) => {
    // The limit of 12 applies to the goods name alone; the category and the separator before it
    // are not counted.
    await open(SHAREGOODS, { goods_id: 1 }, { goods: ok(goodsRecord({ name })) })
    await app.advance(2000)
    expect(textAt(canvas(), 710, 1).map((m) => m.what)).toEqual([title])
  })

  it.each([
    ['岚集', ['最高补贴￥14.85']],
    ['晴团', ['补贴￥14.85']],
    ['禾团', ['补贴￥14.85']],
    ['积分', []],
  ])('draws the subsidy line of category %s as %j', async (category, lines) => {
    // The amount is the same in each case, so differences in the line come from the category. '积分'
    // gets no subsidy line at all.
    await open(SHAREGOODS, { goods_id: 1 }, { goods: ok(goodsRecord({ category })) })
    await app.advance(2000)
    expect(textAt(canvas(), 747, 1).map((m) => m.what)).toEqual(lines)
    // the rest of the block is there whatever the category
    expect(textAt(canvas(), 767, 1).map((m) => m.what)).toEqual(['￥', '99.00'])
    expect(textAt(canvas(), 710, 1).map((m) => m.what)).toEqual([`${category} | 山茶花护手霜礼盒`])
  })
})

describe('committing the drawing', () => {
  it('waits for the user record before it draws, though the poster record came first', async () => {
    let answerUser!: () => void
    const late = new Promise<void>((resolve) => (answerUser = resolve))
    await open(SHARE, {}, { user: () => late.then(() => ok(user)) })
    // The poster record has been released by now, yet no canvas has been touched, as the user's
    // name and code are still to come.
    expect(app.device.canvases.size).toBe(0)
    answerUser()
    await app.settle()
    await app.advance(2000)
    expect(texts(canvas()).map((m) => m.what)).toEqual(expect.arrayContaining([user.nickname, 'LJ8K2Q']))
  })

  it('shows nothing and no save button until every part is drawn and 2000 ms have passed', async () => {
    const { pictures } = await open(SHAREGOODS, { goods_id: 1 }, { held: true })
    expect(app.feedback.loading).toEqual({ title: '正在生成....', mask: true })
    // The poster picture is fetched alone; the other three are requested after it has arrived.
    // They are sorted below because their relative order doesn't matter.
    expect(pictures.asked).toEqual([PICTURE])
    await pictures.arrive(PICTURE)
    expect(pictures.asked.slice(1).sort()).toEqual([AVATAR, GOODS_IMAGE, QRCODE].sort())

    // The 2000 ms wait starts when the QR code arrives, not when the page opens.
    await pictures.arrive(QRCODE)
    await app.advance(1999)
    expect(canvas().draws).toBe(0)
    await pictures.arrive(AVATAR)
    // The wait is now complete, with the avatar in but the goods picture missing. Time alone must
    // not commit the poster.
    await app.advance(1)
    // the goods picture is still on its way: the poster waits for it
    await app.advance(10000)
    expect(canvas().draws).toBe(0)
    expect(saveButton().exists()).toBe(false)
    expect(app.feedback.loading?.title).toBe('正在生成....')

    await pictures.arrive(GOODS_IMAGE)
    // No further clock advance is needed: the wait is long over, so the last picture commits the
    // drawing itself.
    expect(canvas().draws).toBe(1)
    expect(images(canvas()).map((m) => m.what)).toEqual(
      expect.arrayContaining([`local:${AVATAR}`, `local:${GOODS_IMAGE}`]),
    )
    expect(app.feedback.loading).toBeNull()
    expect(saveButton().exists()).toBe(true)
  })

  it('commits 2000 ms after the QR code when the other parts came first', async () => {
    const { pictures } = await open(SHARE, {}, { held: true })
    await pictures.arrive(PICTURE)
    await pictures.arrive(AVATAR)
    await pictures.arrive(QRCODE)
    await app.advance(1999)
    expect(saveButton().exists()).toBe(false)
    // All parts have arrived and been drawn, but commands stay off the canvas until the commit one
    // millisecond later.
    expect(canvas().shown).toEqual([])
    await app.advance(1)
    expect(canvas().draws).toBe(1)
    expect(saveButton().exists()).toBe(true)
  })

  it.each([
    ['the poster picture', PICTURE],
    ['the QR code', QRCODE],
    ['the avatar', AVATAR],
    ['the goods picture', GOODS_IMAGE],
  ])('when %s cannot be fetched: toast, indicator hidden, nothing committed', async (_what, failing) => {
    const { pictures } = await open(SHAREGOODS, { goods_id: 1 }, { held: true })
    // When the poster picture fails, the other three are never requested, so trying to settle them
    // would throw in `pending`.
    if (failing === PICTURE) await pictures.fail(PICTURE)
    else {
      await pictures.arrive(PICTURE)
      // The loop goes on after the failing picture. Pictures that arrive later must neither commit
      // the poster nor bring back the indicator.
      for (const src of [QRCODE, AVATAR, GOODS_IMAGE]) {
        if (src === failing) await pictures.fail(src)
        else await pictures.arrive(src)
      }
    }
    await app.advance(5000)
    expect(app.toasts()).toEqual(['图片加载失败，请稍后重试'])
    expect(app.feedback.loading).toBeNull()
    expect(canvas().draws).toBe(0)
    expect(saveButton().exists()).toBe(false)
  })

  it('draws nothing when the poster record is refused', async () => {
    await open(SHARE, {}, { poster: { code: 0, msg: '海报生成失败', data: null } })
    await app.advance(5000)
    expect(app.toasts()).toEqual(['海报生成失败'])
    // Stricter than checking for zero draws: without a poster record the page must not even obtain
    // a drawing context.
    expect(app.device.canvases.size).toBe(0)
    expect(saveButton().exists()).toBe(false)
  })

  it('leaves no blocking indicator behind when the page closes while it draws', async () => {
    const { pictures } = await open(SHARE, {}, { held: true })
    await pictures.arrive(PICTURE)
    await app.tapBack()
    expect(app.routes()).not.toContain(SHARE)
    expect(app.feedback.loading).toBeNull()
    // These pictures arrive after the page has gone. They must not lead to a commit or a toast,
    // even once the 2000 ms are over.
    await pictures.arrive(QRCODE)
    await pictures.arrive(AVATAR)
    await app.advance(2000)
    expect(canvas().draws).toBe(0)
    expect(app.toasts()).toEqual([])
  })
})

describe('saving', () => {
  it.each([
    ['saved', {}, ['图片保存成功～'], ['test-file:poster.png']],
    ['refused by the album', { albumFails: true }, ['图片保存失败～'], []],
    ['not exported', { exportFails: true }, [], []],
  ])('a poster %s', async (_case, faults, toasts, saved) => {
    await open(SHARE)
    await app.advance(2000)
    // Faults are switched on after the poster is complete, so they hit the saving steps alone. A
    // failed export gives no toast, while a refusal by the album does.
    Object.assign(app.device, faults)
    await saveButton().trigger('click')
    // The history of indicators is checked, since the current one may already be hidden by the
    // time the click has been awaited.
    expect(app.feedback.loadings.at(-1)).toEqual({ title: '正在保存...', mask: true })
    await app.settle()
    expect(app.toasts()).toEqual(toasts)
    // With a failed export there is no toast to inspect, and the fallback makes the check pass for
    // that case.
    expect(app.lastToast()?.icon ?? 'none').toBe('none')
    expect(app.device.savedToAlbum).toEqual(saved)
    expect(app.feedback.loading).toBeNull()
  })

  it('exports the same canvas again on every save', async () => {
    await open(SHAREGOODS, { goods_id: 1 })
    await app.advance(2000)
    await app.tap('.poster__save')
    await app.tap('.poster__save')
    expect(app.device.exports).toEqual(['poster', 'poster'])
    expect(app.toasts()).toEqual(['图片保存成功～', '图片保存成功～'])
    // Saving reuses the committed canvas: two exports, but still the one draw.
    expect(canvas().draws).toBe(1)
  })
})

describe('the rounded rectangle', () => {
  /** A context that records only the names of the path calls. */
  function pathCalls(draw: (ctx: CanvasContext) => void): string[] {
    const calls: string[] = []
    // Reading any property gives a function that logs the property's name, so the drawing code can
    // call whatever it likes without a real canvas.
    const ctx = new Proxy({} as CanvasContext, {
      get: (_t, name) => () => void calls.push(String(name)),
    })
    draw(ctx)
    return calls
  }

  // A rectangle is drawn when twice the radius fits both sides, with equality allowed: radius 20
  // needs 40, so 40 by 40 is drawn, while a side of 30 is too short.
  it.each([
    ['a pill (twice the radius is the height)', 100, 40, 20, true],
    ['a square with round ends', 40, 40, 20, true],
    ['corners wider than the rectangle', 30, 40, 20, false],
    ['corners higher than the rectangle', 100, 30, 20, false],
  ])('%s is drawn: %s', (_case, w, h, r, drawn) => {
    // For a refused rectangle the list is empty, meaning that not even beginPath is called and the
    // context's current path is left alone.
    const calls = pathCalls((ctx) => drawRoundRectPath(ctx, 10, 10, w, h, r))
    expect(calls).toEqual(
      drawn
        ? [
            'beginPath',
            'arc',
            'lineTo',
            'arc',
            'lineTo',
            'arc',
            'lineTo',
            'arc',
            'lineTo',
            'closePath',
            'fill',
          ]
        : [],
    )
  })
})
