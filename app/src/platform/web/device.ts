import type { CanvasContext, ChooseImageOptions, ChosenImage, Device, ImageInfo } from '../types'
import { createWebCanvasContext } from './canvas'

/** Schemes that would run code or show content inside the app's own origin; never opened. */
const UNSAFE_SCHEMES = /^\s*(javascript|data|vbscript|blob|file):/i

function follow(href: string, newWindow: boolean): void {
  const a = document.createElement('a')
  a.href = href
  if (newWindow) {
    a.target = '_blank'
    a.rel = 'noopener noreferrer'
  }
  document.body.appendChild(a)
  a.click()
  a.remove()
}

async function copyText(text: string): Promise<void> {
  if (navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(text)
      return
    } catch {
      // fall back to the selection copy below (older browsers, no permission)
    }
  }
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.position = 'fixed'
  area.style.opacity = '0'
  document.body.appendChild(area)
  area.select()
  const ok = document.execCommand?.('copy') ?? false
  area.remove()
  if (!ok) throw new Error('copy refused')
}

function chooseImage(options: ChooseImageOptions = {}): Promise<ChosenImage[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = (options.count ?? 9) > 1
    // Only the camera asked for: phones open the camera directly.
    if (options.sourceType?.length === 1 && options.sourceType[0] === 'camera') input.capture = 'environment'
    input.style.display = 'none'
    const done = () => input.remove()
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? []).slice(0, options.count ?? 9)
      done()
      if (!files.length) reject(new Error('cancelled'))
      else resolve(files.map((f) => ({ path: URL.createObjectURL(f), size: f.size })))
    })
    input.addEventListener('cancel', () => {
      done()
      reject(new Error('cancelled'))
    })
    document.body.appendChild(input)
    input.click()
  })
}

/** Decodes a picture by its address. */
export type DecodeImage = (url: string) => Promise<HTMLImageElement>

const decodeImage: DecodeImage = (url) =>
  new Promise((resolve, reject) => {
    const img = new Image()
    img.onload = () => resolve(img)
    img.onerror = () => reject(new Error('the picture cannot be read'))
    img.src = url
  })

/** The `<canvas id=…>` within the page that holds `scope` (the page's layer), else in the document. */
export function findCanvas(canvasId: string, scope?: Element | null): HTMLCanvasElement | null {
  const root: ParentNode = scope?.closest('[data-page-id]') ?? scope ?? document
  const found = root.querySelector(`canvas[id="${CSS.escape(canvasId)}"]`)
  return found instanceof HTMLCanvasElement ? found : null
}

export interface WebDeviceOptions {
  fetch?: typeof fetch
  decode?: DecodeImage
  /** Whether the system's share sheet is the way to the album (phones that offer it); by default a coarse pointer. */
  preferShareSheet?: () => boolean
}

/** Name of the saved poster file. */
const SAVED_NAME = 'lanji-poster.png'

export function createWebDevice(options: WebDeviceOptions = {}): Device {
  const fetchFn = options.fetch ?? ((input, init) => fetch(input, init))
  const decode = options.decode ?? decodeImage
  const preferShareSheet =
    options.preferShareSheet ?? (() => window.matchMedia?.('(pointer: coarse)').matches ?? false)
  // Pictures fetched by getImageInfo, decoded, by the local path handed out; a canvas draws them
  // from here without decoding again.
  const pictures = new Map<string, HTMLImageElement>()
  // Exported files by path, so that saving hands on the very bytes.
  const files = new Map<string, Blob>()

  async function getImageInfo(src: string): Promise<ImageInfo> {
    // Fetched as bytes to a local object URL: a picture of another origin comes through CORS (or
    // not at all), so the canvas that draws it stays exportable.
    const response = await fetchFn(src, { mode: 'cors', credentials: 'same-origin' })
    if (!response.ok) throw new Error(`picture not available (${response.status})`)
    const blob = await response.blob()
    const path = URL.createObjectURL(blob)
    try {
      const img = await decode(path)
      pictures.set(path, img)
      return { path, width: img.naturalWidth, height: img.naturalHeight }
    } catch (error) {
      URL.revokeObjectURL(path)
      throw error
    }
  }

  async function canvasToTempFile(canvasId: string, scope?: Element | null): Promise<string> {
    const canvas = findCanvas(canvasId, scope)
    if (!canvas) throw new Error('the canvas is not on the page')
    // What the page shows: the drawing over white (parts the drawing leaves empty are not transparent
    // in the saved picture).
    const flat = document.createElement('canvas')
    flat.width = canvas.width
    flat.height = canvas.height
    const ctx = flat.getContext('2d')
    if (!ctx) throw new Error('the canvas cannot be exported')
    ctx.fillStyle = '#ffffff'
    ctx.fillRect(0, 0, flat.width, flat.height)
    ctx.drawImage(canvas, 0, 0)
    const blob = await new Promise<Blob | null>((resolve) => flat.toBlob(resolve, 'image/png'))
    if (!blob) throw new Error('the canvas cannot be exported')
    const path = URL.createObjectURL(blob)
    files.set(path, blob)
    return path
  }

  async function saveImageToAlbum(filePath: string): Promise<void> {
    let blob = files.get(filePath)
    if (!blob) {
      const response = await fetchFn(filePath)
      if (!response.ok) throw new Error(`file not available (${response.status})`)
      blob = await response.blob()
    }
    const file = new File([blob], SAVED_NAME, { type: blob.type || 'image/png' })
    if (preferShareSheet() && navigator.canShare?.({ files: [file] })) {
      try {
        await navigator.share({ files: [file] })
        return
      } catch (error) {
        // The user closed the sheet: nothing was saved. Any other refusal falls back to a download.
        if (error instanceof DOMException && error.name === 'AbortError') throw error
      }
    }
    const a = document.createElement('a')
    a.href = filePath
    a.download = SAVED_NAME
    a.style.display = 'none'
    document.body.appendChild(a)
    a.click()
    a.remove()
  }

  return {
    setClipboard: copyText,
    makePhoneCall(number: string) {
      // Phones hand tel: to the dialer; desktop browsers offer their calling app, if any. Only dial
      // characters stay, and those with a meaning in addresses ("#", ",", ";") are encoded, so that
      // the number cannot end the address or add to it.
      const dial = String(number).replace(/[^0-9+*#,;]/g, '')
      follow(`tel:${encodeURIComponent(dial).replace(/%2B/g, '+')}`, false)
    },
    openURL(url: string) {
      if (!url || UNSAFE_SCHEMES.test(url)) return
      // http(s) opens in a new browser tab; other schemes ("weixin://", "mqq://…") are handed to the
      // browser, which asks the system for the app that handles them.
      follow(url, /^https?:/i.test(url))
    },
    chooseImage,
    getImageInfo,
    createCanvasContext(canvasId: string, scope?: Element | null): CanvasContext {
      return createWebCanvasContext({
        find: () => findCanvas(canvasId, scope),
        image: (path) => {
          const known = pictures.get(path)
          return known ? Promise.resolve(known) : decode(path)
        },
      })
    },
    canvasToTempFile,
    saveImageToAlbum,
  }
}
