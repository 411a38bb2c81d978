// The canvas context of the web container: drawing commands are queued and replayed on a real
// <canvas> when the page commits them with draw(). The canvas's backing store is its CSS size times
// the device pixel ratio, so that drawings are sharp on a phone; pages draw in CSS pixels.
import type { CanvasContext, CanvasGradient } from '../types'

/** A gradient as recorded: built on the real context when a replay uses it. */
class RecordedGradient implements CanvasGradient {
  readonly stops: Array<[number, string]> = []
  constructor(readonly coords: [number, number, number, number]) {}
  addColorStop(offset: number, color: string): void {
    this.stops.push([offset, color])
  }
}

type Command =
  | { op: 'image'; path: string; rect: [number, number, number, number] }
  | { op: 'fillStyle'; style: string | CanvasGradient }
  | { op: 'fontSize'; size: number }
  | { op: 'font'; font: string }
  | { op: 'textAlign'; align: CanvasTextAlign }
  | { op: 'text'; text: string; x: number; y: number }
  | { op: 'call'; name: 'beginPath' | 'closePath' | 'fill' | 'clip' | 'save' | 'restore' }
  | { op: 'path'; name: 'arc' | 'lineTo' | 'moveTo'; args: number[] }

export interface CanvasBinding {
  /** The canvas element to draw on, looked up when a drawing is committed. */
  find(): HTMLCanvasElement | null
  /** A decoded picture for a path that `getImageInfo` handed out (or any picture address). */
  image(path: string): Promise<CanvasImageSource>
  /** The device pixel ratio; the window's by default. */
  pixelRatio?(): number
}

/** The canvas's size in CSS pixels: its layout box, else its inline style, else its attributes. */
export function cssSize(canvas: HTMLCanvasElement): { width: number; height: number } {
  const fromStyle = (value: string) => (/^\s*[\d.]+px\s*$/.test(value) ? parseFloat(value) : 0)
  return {
    width: canvas.clientWidth || fromStyle(canvas.style.width) || canvas.width,
    height: canvas.clientHeight || fromStyle(canvas.style.height) || canvas.height,
  }
}

/**
 * Sizes the backing store to the CSS size times the pixel ratio (only when it differs: resizing
 * clears the canvas) and answers the ratio used.
 */
export function fitToPixelRatio(canvas: HTMLCanvasElement, ratio: number): number {
  const { width, height } = cssSize(canvas)
  const w = Math.max(1, Math.round(width * ratio))
  const h = Math.max(1, Math.round(height * ratio))
  if (canvas.width !== w) canvas.width = w
  if (canvas.height !== h) canvas.height = h
  return width > 0 ? w / width : ratio
}

/** The size part of a CSS font replaced, the rest (style, weight, face) kept. */
function withFontSize(font: string, size: number): string {
  return /\d+(\.\d+)?px/.test(font) ? font.replace(/\d+(\.\d+)?px/, `${size}px`) : `${size}px sans-serif`
}

export function createWebCanvasContext(binding: CanvasBinding): CanvasContext {
  let queue: Command[] = []
  let font = '10px sans-serif'
  const push = (command: Command) => void queue.push(command)

  function replay(
    ctx: CanvasRenderingContext2D,
    commands: Command[],
    images: Map<string, CanvasImageSource>,
  ) {
    const gradients = new Map<CanvasGradient, globalThis.CanvasGradient>()
    const real = (style: string | CanvasGradient): string | globalThis.CanvasGradient => {
      if (!(style instanceof RecordedGradient)) return style as string
      let made = gradients.get(style)
      if (!made) {
        made = ctx.createLinearGradient(...style.coords)
        for (const [offset, color] of style.stops) made.addColorStop(offset, color)
        gradients.set(style, made)
      }
      return made
    }
    for (const c of commands) {
      switch (c.op) {
        case 'image':
          ctx.drawImage(images.get(c.path)!, ...c.rect)
          break
        case 'fillStyle':
          ctx.fillStyle = real(c.style)
          break
        case 'fontSize':
          ctx.font = withFontSize(ctx.font, c.size)
          break
        case 'font':
          ctx.font = c.font
          break
        case 'textAlign':
          ctx.textAlign = c.align
          break
        case 'text':
          ctx.fillText(c.text, c.x, c.y)
          break
        case 'call':
          ctx[c.name]()
          break
        case 'path':
          ;(ctx[c.name] as (...args: number[]) => void)(...c.args)
          break
      }
    }
  }

  const context: CanvasContext = {
    drawImage: (path, x, y, width, height) => push({ op: 'image', path, rect: [x, y, width, height] }),
    setFillStyle: (style) => push({ op: 'fillStyle', style }),
    setFontSize: (size) => {
      font = withFontSize(font, size)
      push({ op: 'fontSize', size })
    },
    setTextAlign: (align) => push({ op: 'textAlign', align }),
    fillText: (text, x, y) => push({ op: 'text', text: String(text), x, y }),
    beginPath: () => push({ op: 'call', name: 'beginPath' }),
    closePath: () => push({ op: 'call', name: 'closePath' }),
    fill: () => push({ op: 'call', name: 'fill' }),
    clip: () => push({ op: 'call', name: 'clip' }),
    save: () => push({ op: 'call', name: 'save' }),
    restore: () => push({ op: 'call', name: 'restore' }),
    arc: (...args) => push({ op: 'path', name: 'arc', args }),
    lineTo: (...args) => push({ op: 'path', name: 'lineTo', args }),
    moveTo: (...args) => push({ op: 'path', name: 'moveTo', args }),
    createLinearGradient: (x0, y0, x1, y1) => new RecordedGradient([x0, y0, x1, y1]),
    get font() {
      return font
    },
    set font(value: string) {
      font = value
      push({ op: 'font', font: value })
    },

    async draw(reserve = false) {
      // The queue is taken now: commands queued while pictures decode belong to the next draw.
      const commands = queue
      queue = []
      const paths = [...new Set(commands.flatMap((c) => (c.op === 'image' ? [c.path] : [])))]
      const decoded = await Promise.all(paths.map((p) => binding.image(p)))
      const images = new Map(paths.map((p, i) => [p, decoded[i]]))

      const canvas = binding.find()
      if (!canvas) throw new Error('the canvas is not on the page')
      const ctx = canvas.getContext('2d')
      if (!ctx) throw new Error('the canvas has no 2D context')
      const ratio = fitToPixelRatio(canvas, binding.pixelRatio?.() ?? (window.devicePixelRatio || 1))
      ctx.setTransform(1, 0, 0, 1, 0, 0)
      if (!reserve) ctx.clearRect(0, 0, canvas.width, canvas.height)
      ctx.save()
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0)
      try {
        replay(ctx, commands, images)
      } finally {
        ctx.restore()
      }
    },
  }
  return context
}
