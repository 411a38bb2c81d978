// The web container's canvas, picture fetch, export and album, on happy-dom with a fake 2D context.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWebDevice, type DecodeImage } from '@/platform/web/device'

/** A 2D context that records calls and property writes, in order. */
function fake2d(canvas: HTMLCanvasElement) {
  // One log takes both method calls and property writes. A write is stored under the property name
  // with "=" added, as in ['font=', value], so a single toEqual can check that a state change came
  // before the drawing that depends on it.
  const calls: unknown[][] = []
  // Font is the one property with a getter here. Reading fillStyle or textAlign back gives
  // undefined, because those have only a setter. The starting value is the canvas default.
  let font = '10px sans-serif'
  const gradients: Array<{ args: number[]; stops: unknown[][] }> = []
  const ctx = {
    canvas,
    calls,
    gradients,
    get font() {
      return font
    },
    set font(value: string) {
      font = value
      calls.push(['font=', value])
    },
    set fillStyle(value: unknown) {
      calls.push(['fillStyle=', value])
    },
    set textAlign(value: unknown) {
      calls.push(['textAlign=', value])
    },
    // Stops go into the gradient's own record and not into calls. The returned object carries that
    // record as made, which lets a test follow a fillStyle value back to the gradient it came
    // from.
    createLinearGradient(...args: number[]) {
      const g = { args, stops: [] as unknown[][] }
      gradients.push(g)
      calls.push(['createLinearGradient', ...args])
      return { addColorStop: (o: number, c: string) => void g.stops.push([o, c]), made: g }
    },
  } as Record<string, unknown>
  // These methods only need recording. A context method missing from this list is undefined on the
  // fake, so device code that starts using one fails with a TypeError until its name is added.
  for (const name of [
    'setTransform',
    'clearRect',
    'fillRect',
    'save',
    'restore',
    'beginPath',
    'closePath',
    'arc',
    'lineTo',
    'moveTo',
    'fill',
    'clip',
    'fillText',
    'drawImage',
  ]) {
    // An entry is the name followed by the arguments, so c[0] is the method and slice(1) its
    // arguments. Objects are kept by reference, which allows identity checks on images and
    // gradients.
    ctx[name] = (...args: unknown[]) => void calls.push([name, ...args])
  }
  return ctx as Record<string, unknown> & { calls: unknown[][]; gradients: typeof gradients }
}

/**
 * Holds one fake per canvas, created on the first getContext. Its size therefore tells how many
 * canvases have been asked for a context in the current test.
 */
let contexts: Map<HTMLCanvasElement, ReturnType<typeof fake2d>>
const ctxOf = (canvas: HTMLCanvasElement) => contexts.get(canvas)!

beforeEach(() => {
  contexts = new Map()
  // Patching the prototype also catches canvases the device creates itself, as the export does. It
  // has to be a function expression, since an arrow function would not receive the canvas as this.
  // Repeated calls return the same fake, as a browser does for one canvas.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    if (!contexts.has(this)) contexts.set(this, fake2d(this))
    return contexts.get(this) as never
  })
  // Without configurable, the reset in afterEach and the next beforeEach could not redefine the
  // property.
  Object.defineProperty(window, 'devicePixelRatio', { value: 3, configurable: true })
})

// The pages must go because each test uses the id poster again, and a leftover canvas could be
// found in place of the new one. Unstubbing puts the real navigator back after the album tests.
afterEach(() => {
  document.body.innerHTML = ''
  Object.defineProperty(window, 'devicePixelRatio', { value: 1, configurable: true })
  vi.unstubAllGlobals()
})

/** A page layer holding a canvas of the given CSS size, as the shell lays pages out. */
function pageWithCanvas(pageId: number, width = 375, height = 787) {
  const page = document.createElement('section')
  page.setAttribute('data-page-id', String(pageId))
  const inner = document.createElement('div')
  const canvas = document.createElement('canvas')
  canvas.id = 'poster'
  // Only the CSS size is set. The bitmap size stays at its default, so the pixel sizes the draw
  // tests expect have to come from the draw itself.
  canvas.style.width = `${width}px`
  canvas.style.height = `${height}px`
  inner.appendChild(canvas)
  page.appendChild(inner)
  document.body.appendChild(page)
  return { page, inner, canvas }
}

/**
 * The src repeats the URL that was decoded, so a test can tell which picture reached drawImage.
 */
const decoded = (url: string) =>
  ({ src: url, naturalWidth: 120, naturalHeight: 80 }) as unknown as HTMLImageElement
const decode: DecodeImage = (url) => Promise.resolve(decoded(url))

describe('the canvas context', () => {
  it('queues every command and shows them only on draw, at the device pixel ratio', async () => {
    const { inner, canvas } = pageWithCanvas(1)
    const device = createWebDevice({ decode })
    const ctx = device.createCanvasContext('poster', inner)
    ctx.font = 'normal 22px sans-serif'
    ctx.setFillStyle('#ffffff')
    ctx.setTextAlign('left')
    ctx.fillText('小岚', 90, 80)
    ctx.beginPath()
    ctx.arc(57.5, 73.5, 25.5, 0, 2 * Math.PI)
    ctx.clip()
    // No context has been requested yet, which proves that the seven commands above were only
    // queued.
    expect(contexts.size).toBe(0)

    await ctx.draw()
    // The CSS size times the ratio: 375 x 3 = 1125 and 787 x 3 = 2361.
    expect([canvas.width, canvas.height]).toEqual([1125, 2361])
    const calls = ctxOf(canvas).calls
    // The clear runs under the identity transform because its rectangle is in bitmap pixels. The
    // scale of 3 comes after it, so queued commands keep CSS units. The save and restore pair
    // keeps the clip from cutting off the next draw.
    expect(calls).toEqual([
      ['setTransform', 1, 0, 0, 1, 0, 0],
      ['clearRect', 0, 0, 1125, 2361],
      ['save'],
      ['setTransform', 3, 0, 0, 3, 0, 0],
      ['font=', 'normal 22px sans-serif'],
      ['fillStyle=', '#ffffff'],
      ['textAlign=', 'left'],
      ['fillText', '小岚', 90, 80],
      ['beginPath'],
      ['arc', 57.5, 73.5, 25.5, 0, 2 * Math.PI],
      ['clip'],
      ['restore'],
    ])

    // The queue was emptied: a second draw shows only what came after the first.
    calls.length = 0
    // Passing true keeps what is already on the canvas, so the expected list has no clearRect. The
    // log was emptied in place, which keeps the calls reference valid.
    await ctx.draw(true)
    expect(calls).toEqual([
      ['setTransform', 1, 0, 0, 1, 0, 0],
      ['save'],
      ['setTransform', 3, 0, 0, 3, 0, 0],
      ['restore'],
    ])
  })

  it('keeps the face when only the size changes, and builds gradients with their stops', async () => {
    const { inner, canvas } = pageWithCanvas(1)
    const ctx = createWebDevice({ decode }).createCanvasContext('poster', inner)
    ctx.font = 'normal 22px serif'
    // Only the 22px part may change: 'normal 22px serif' becomes 'normal 12px serif', with style
    // and family intact.
    ctx.setFontSize(12)
    const gradient = ctx.createLinearGradient(240, 52, 340, 92)
    gradient.addColorStop(0, 'rgba(240, 74, 148, 1)')
    gradient.addColorStop(1, 'rgba(238, 96, 85, 1)')
    ctx.setFillStyle(gradient)
    ctx.fill()
    await ctx.draw()
    const fake = ctxOf(canvas)
    expect(fake.calls.filter((c) => c[0] === 'font=')).toEqual([
      ['font=', 'normal 22px serif'],
      ['font=', 'normal 12px serif'],
    ])
    expect(fake.gradients).toEqual([
      {
        args: [240, 52, 340, 92],
        stops: [
          [0, 'rgba(240, 74, 148, 1)'],
          [1, 'rgba(238, 96, 85, 1)'],
        ],
      },
    ])
    // Comparing by identity shows that the fill style is the very gradient built on this context,
    // not the queued object handed to setFillStyle.
    const fill = fake.calls.find((c) => c[0] === 'fillStyle=')![1] as { made: unknown }
    expect(fill.made).toBe(fake.gradients[0])
  })

  it('draws on the canvas of its own page when two pages have a canvas of that id', async () => {
    // This canvas comes first in the document, so a document-wide lookup of the id would pick it
    // and the draw would land on the wrong page.
    const first = pageWithCanvas(1)
    const second = pageWithCanvas(2, 414, 856)
    const device = createWebDevice({ decode })
    const ctx = device.createCanvasContext('poster', second.inner)
    ctx.fillText('x', 1, 2)
    await ctx.draw()
    expect(contexts.has(first.canvas)).toBe(false)
    expect(ctxOf(second.canvas).calls).toContainEqual(['fillText', 'x', 1, 2])
    expect([second.canvas.width, second.canvas.height]).toEqual([1242, 2568])
  })

  it('draws the decoded picture that getImageInfo fetched, without decoding it again', async () => {
    const { inner, canvas } = pageWithCanvas(1)
    // Every call builds a new Response, since a body can be read only once.
    const fetch = vi.fn(async () => new Response(new Blob(['png'], { type: 'image/png' })))
    const decodeSpy = vi.fn(decode)
    const device = createWebDevice({ fetch: fetch as typeof globalThis.fetch, decode: decodeSpy })
    const info = await device.getImageInfo('https://cdn.example/pictures/qr.png')
    expect(fetch).toHaveBeenCalledWith('https://cdn.example/pictures/qr.png', {
      mode: 'cors',
      credentials: 'same-origin',
    })
    expect(info.path).toMatch(/^blob:/)
    expect([info.width, info.height]).toEqual([120, 80])

    const ctx = device.createCanvasContext('poster', inner)
    ctx.drawImage(info.path, 267, 459, 60, 60)
    await ctx.draw()
    // The one decode happened in getImageInfo. The draw found the picture again by the path it was
    // given.
    expect(decodeSpy).toHaveBeenCalledTimes(1)
    const drawn = ctxOf(canvas).calls.find((c) => c[0] === 'drawImage')!
    // The first two items are the method name and the image, which leaves x, y, width and height.
    expect(drawn.slice(2)).toEqual([267, 459, 60, 60])
    // The src is the blob path, so the fetched bytes were decoded and not the remote address.
    expect((drawn[1] as { src: string }).src).toBe(info.path)
  })

  // Creating the context and queueing a command do not throw here; the missing canvas shows up
  // only as a rejected draw.
  it('rejects a draw when the page has no such canvas', async () => {
    const { inner } = pageWithCanvas(1)
    const ctx = createWebDevice({ decode }).createCanvasContext('nothere', inner)
    ctx.fillText('x', 0, 0)
    await expect(ctx.draw()).rejects.toThrow(/canvas/)
  })
})

describe('image information', () => {
  // Each row breaks one step and leaves the others working. A 404 still resolves in fetch and the
  // decoder would accept it, so the status itself has to be checked. A blocked answer rejects in
  // fetch, and the last row fails only in the decoder.
  it.each([
    ['an answer that is not found', async () => new Response('no', { status: 404 }), decode],
    [
      'a blocked cross-origin answer',
      async () => {
        throw new TypeError('Failed to fetch')
      },
      decode,
    ],
    [
      'bytes that are no picture',
      async () => new Response('<html>'),
      () => Promise.reject(new Error('the picture cannot be read')),
    ],
  ])('rejects %s', async (_case, fetch, decoder) => {
    const device = createWebDevice({ fetch: fetch as typeof globalThis.fetch, decode: decoder })
    await expect(device.getImageInfo('https://cdn.example/x.png')).rejects.toThrow()
  })
})

describe('export and album', () => {
  // No draw runs in these tests, so the bitmap size is set by hand. The fake toBlob writes the
  // size of its canvas into the blob, and later checks read that text to see what was exported.
  function exportable() {
    const { inner, canvas } = pageWithCanvas(1)
    canvas.width = 1125
    canvas.height = 2361
    const blobs: Blob[] = []
    vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation(function (
      this: HTMLCanvasElement,
      callback: BlobCallback,
      type?: string,
    ) {
      const blob = new Blob([`png of ${this.width}x${this.height}`], { type })
      blobs.push(blob)
      callback(blob)
    })
    return { inner, canvas, blobs }
  }

  it('exports the canvas over white to a PNG file', async () => {
    const { inner, canvas, blobs } = exportable()
    const device = createWebDevice({ decode })
    const path = await device.canvasToTempFile('poster', inner)
    expect(path).toMatch(/^blob:/)
    expect(blobs.map((b) => b.type)).toEqual(['image/png'])
    // The export paints on a second canvas, found here as the context that does not belong to the
    // source.
    const flat = [...contexts.values()].find((c) => c.canvas !== canvas)!
    // White has to go down first, since filling after drawImage would cover the picture.
    // Transparent areas then come out white.
    expect(flat.calls).toEqual([
      ['fillStyle=', '#ffffff'],
      ['fillRect', 0, 0, 1125, 2361],
      ['drawImage', canvas, 0, 0],
    ])
  })

  it('rejects the export of a canvas that cannot be exported', async () => {
    const { inner } = pageWithCanvas(1)
    // The throw is synchronous, yet the caller must receive it as a rejected promise.
    vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation(() => {
      throw new DOMException('tainted', 'SecurityError')
    })
    await expect(createWebDevice({ decode }).canvasToTempFile('poster', inner)).rejects.toThrow()
  })

  it('saves through the share sheet where the phone offers it, with the exported file', async () => {
    const { inner } = exportable()
    const share = vi.fn(async (_data: ShareData) => undefined)
    vi.stubGlobal('navigator', { ...navigator, canShare: () => true, share })
    const device = createWebDevice({ decode, preferShareSheet: () => true })
    const path = await device.canvasToTempFile('poster', inner)
    await device.saveImageToAlbum(path)
    const file = share.mock.calls[0][0].files![0]
    // The text proves that the shared file holds the exported bytes, and the name and type are
    // what the phone receives.
    expect([file.name, file.type, await file.text()]).toEqual([
      'lanji-poster.png',
      'image/png',
      'png of 1125x2361',
    ])
  })

  it('answers a failure when the user closes the share sheet', async () => {
    const { inner } = exportable()
    // Closing the sheet makes share reject with an AbortError. That must reach the caller, or a
    // cancelled save would look like a finished one.
    const share = vi.fn(async () => {
      throw new DOMException('cancelled', 'AbortError')
    })
    vi.stubGlobal('navigator', { ...navigator, canShare: () => true, share })
    const device = createWebDevice({ decode, preferShareSheet: () => true })
    await expect(device.saveImageToAlbum(await device.canvasToTempFile('poster', inner))).rejects.toThrow()
  })

  // Two ways to the same fallback: the sheet is not preferred, or it is preferred but canShare
  // answers false. In both rows share itself exists, so its presence alone must not decide.
  it.each([
    ['without a share sheet', () => false, undefined],
    ['when the share sheet refuses the file', () => true, () => false],
  ])('downloads the PNG %s', async (_case, preferShareSheet, canShare) => {
    const { inner } = exportable()
    vi.stubGlobal('navigator', { ...navigator, canShare, share: vi.fn() })
    const clicked: HTMLAnchorElement[] = []
    // Replacing click prevents a real navigation and keeps the anchor for inspection, even after
    // it has left the document.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this)
    })
    const device = createWebDevice({ decode, preferShareSheet })
    const path = await device.canvasToTempFile('poster', inner)
    await device.saveImageToAlbum(path)
    expect(clicked.map((a) => [a.href, a.download])).toEqual([[path, 'lanji-poster.png']])
    // The temporary link must not stay behind in the page.
    expect(document.querySelector('a')).toBeNull()
  })
})
