import type { CanvasContext, ChooseImageOptions, ChosenImage, Device, ImageInfo } from '../types'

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

function getImageInfo(src: string): Promise<ImageInfo> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    img.crossOrigin = 'anonymous'
    img.onload = () => resolve({ path: src, width: img.naturalWidth, height: img.naturalHeight })
    img.onerror = () => reject(new Error(`image not available: ${src}`))
    img.src = src
  })
}

const notYet = (what: string) => new Error(`${what} is not available in the web build yet`)

export function createWebDevice(): Device {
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
    createCanvasContext(): CanvasContext {
      throw notYet('canvas drawing')
    },
    canvasToTempFile: () => Promise.reject(notYet('canvas export')),
    saveImageToAlbum: () => Promise.reject(notYet('saving to the album')),
  }
}
