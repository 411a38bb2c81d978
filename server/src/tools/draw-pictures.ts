/**
 * Draws the pictures of the demo shop as SVG files under server/assets/pictures: three gallery pictures
 * per product, one per item of a product's first spec group where it has its own, posters, avatars and
 * message icons. Run with `npm run -w server pictures` after changing the demo catalog; the files are
 * committed so that the service serves them without a build step.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { PICTURES_DIR } from '../config.js'
import {
  avatarPicture,
  DEMO_GOODS,
  DEMO_POSTERS,
  DEMO_USERS,
  goodsPictures,
  posterPicture,
  type DemoGoods,
  type Shape,
} from '../db/demoCatalog.js'

/**
 * The family names are in single quotes because text() puts this list inside a double-quoted
 * attribute without escaping it.
 */
const FONT = "'Noto Sans CJK SC','PingFang SC','Microsoft YaHei','Source Han Sans SC',sans-serif"

/**
 * The ampersand has to be replaced first: done later, it would hit the entities just written and
 * turn "<" into "&amp;lt;".
 */
function esc(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')
}

/**
 * Callers add and subtract hue offsets freely, and % keeps the sign in JavaScript, hence the
 * second round: -20 becomes 340 and 390 becomes 30.
 */
const hsl = (h: number, s: number, l: number) => `hsl(${((h % 360) + 360) % 360},${s}%,${l}%)`

/**
 * Builds the points attribute of a regular polygon. With inner given, the corners double and each
 * odd one is pulled in to r * inner: a star of 5 corners gets 10 points, 36 degrees apart. An
 * inner of 0 counts as not given.
 */
function polygon(cx: number, cy: number, r: number, corners: number, rotate: number, inner?: number): string {
  const pts: string[] = []
  const n = inner ? corners * 2 : corners
  for (let i = 0; i < n; i++) {
    const rr = inner && i % 2 === 1 ? r * inner : r
    const a = rotate + (i * 2 * Math.PI) / n
    pts.push(`${(cx + rr * Math.cos(a)).toFixed(1)},${(cy + rr * Math.sin(a)).toFixed(1)}`)
  }
  return pts.join(' ')
}

/**
 * Draws one shape around a centre; r is a nominal size that each kind scales for itself, so at r =
 * 100 a square is 200 wide and a diamond 230 across. The extra string goes into the tag as it is,
 * as ready-made attributes.
 */
function shape(kind: Shape, cx: number, cy: number, r: number, fill: string, extra = ''): string {
  // In SVG y grows downwards, so a quarter turn back from the x axis puts the first corner at the
  // top.
  const up = -Math.PI / 2
  switch (kind) {
    case 'circle':
      return `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${fill}" ${extra}/>`
    case 'square':
      return `<rect x="${cx - r}" y="${cy - r}" width="${2 * r}" height="${2 * r}" rx="${r / 5}" fill="${fill}" ${extra}/>`
    case 'diamond':
      return `<polygon points="${polygon(cx, cy, r * 1.15, 4, up)}" fill="${fill}" ${extra}/>`
    case 'hexagon':
      return `<polygon points="${polygon(cx, cy, r * 1.08, 6, 0)}" fill="${fill}" ${extra}/>`
    // The centre moves down because a triangle reaches further up than down: at r = 100 it spans
    // from cy - 105 to cy + 82.5.
    case 'triangle':
      return `<polygon points="${polygon(cx, cy + r * 0.2, r * 1.25, 3, up)}" fill="${fill}" ${extra}/>`
    case 'star':
      return `<polygon points="${polygon(cx, cy, r * 1.2, 5, up, 0.5)}" fill="${fill}" ${extra}/>`
    case 'drop':
      // Two curves run from the tip at 1.2 r above the centre to points 2r apart, which the arc of
      // radius r joins as a half circle, so the lowest point is cy + 1.35 r.
      return (
        `<path d="M${cx} ${cy - r * 1.2} C${cx + r * 0.9} ${cy - r * 0.2} ${cx + r} ${cy + r * 0.3} ${cx + r} ${cy + r * 0.35} ` +
        `A${r} ${r} 0 1 1 ${cx - r} ${cy + r * 0.35} C${cx - r} ${cy + r * 0.3} ${cx - r * 0.9} ${cy - r * 0.2} ${cx} ${cy - r * 1.2}Z" fill="${fill}" ${extra}/>`
      )
    case 'ring':
      // A stroke lies half on each side of its path: the band runs from 0.7 r to r, with the same
      // outer edge as the circle.
      return `<circle cx="${cx}" cy="${cy}" r="${r * 0.85}" fill="none" stroke="${fill}" stroke-width="${r * 0.3}" ${extra}/>`
  }
}

/**
 * Escapes the body alone; the colour and the numbers have to be fit for an attribute already.
 */
function text(x: number, y: number, size: number, fill: string, body: string, weight = 700): string {
  return (
    `<text x="${x}" y="${y}" font-family="${FONT}" font-size="${size}" font-weight="${weight}" ` +
    `fill="${fill}" text-anchor="middle" dominant-baseline="central">${esc(body)}</text>`
  )
}

function svg(width: number, height: number, body: string): string {
  return (
    `<?xml version="1.0" encoding="UTF-8"?>\n` +
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">\n` +
    body +
    `\n</svg>\n`
  )
}

/**
 * The colours run from the top left to the bottom right corner. Callers reuse the id "bg", which
 * works because each picture is a document of its own.
 */
function gradient(id: string, from: string, to: string): string {
  return (
    `<defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>`
  )
}

/**
 * Spreading the label counts code points rather than UTF-16 units. For a width of 300, four
 * characters give 75, while two give 150 and are capped at 110; the minimum of 2 also prevents a
 * division by zero.
 */
const labelSize = (label: string, width: number) =>
  Math.min(110, Math.floor(width / Math.max(2, [...label].length)))

/** Gallery picture 1: the product's shape large, its name on it. */
function goodsMain(g: DemoGoods, hue = g.hue, label = g.short): string {
  // The ring has no filled middle, so its label would be white on a pale background; it gets a
  // dark tone instead.
  return svg(
    600,
    600,
    gradient('bg', hsl(hue, 75, 94), hsl(hue + 30, 70, 84)) +
      `<rect width="600" height="600" fill="url(#bg)"/>` +
      shape(g.shape, 300, 300, 190, hsl(hue, 65, 55)) +
      text(300, 300, labelSize(label, 300), g.shape === 'ring' ? hsl(hue, 60, 35) : '#fff', label) +
      `<rect x="28" y="28" width="120" height="52" rx="26" fill="${hsl(hue, 60, 40)}"/>` +
      text(88, 54, 28, '#fff', g.category),
  )
}

/** Gallery picture 2: a scene of small shapes around the product's full name. */
function goodsScene(g: DemoGoods): string {
  // Three columns at x 90, 300 and 510, two rows at y 120 and 320, with sizes 50 and 70 in turn.
  // The lowest reach, a drop of 70 in the second row, ends at 414.5, above the name band that
  // starts at 440.
  const dots = [0, 1, 2, 3, 4, 5]
    .map((i) =>
      shape(
        g.shape,
        90 + (i % 3) * 210,
        120 + Math.floor(i / 3) * 200,
        50 + (i % 2) * 20,
        hsl(g.hue + i * 25, 70, 62),
        'opacity="0.85"',
      ),
    )
    .join('')
  // The name shrinks to fit 540 units: 11 characters still get the full 48, 20 characters get 27.
  return svg(
    600,
    600,
    `<rect width="600" height="600" fill="${hsl(g.hue + 180, 40, 96)}"/>` +
      dots +
      `<rect x="0" y="440" width="600" height="160" fill="${hsl(g.hue, 55, 45)}"/>` +
      text(300, 520, Math.min(48, Math.floor(540 / Math.max(4, [...g.name].length))), '#fff', g.name, 500),
  )
}

/** Gallery picture 3: a detail view, the shape cut open in rings. */
function goodsDetail(g: DemoGoods): string {
  // The largest comes first, since later shapes paint over earlier ones. Lightness falls inwards
  // from 80 to 68 to 56.
  const rings = [200, 150, 100]
    .map((r, i) => shape(g.shape, 300, 280, r, hsl(g.hue - 20 + i * 20, 60, 80 - i * 12)))
    .join('')
  return svg(
    600,
    600,
    `<rect width="600" height="600" fill="${hsl(g.hue, 30, 98)}"/>` +
      rings +
      text(300, 280, 56, hsl(g.hue, 70, 25), '细节') +
      text(300, 550, 40, hsl(g.hue, 50, 35), `${g.short} · 品质保证`, 500),
  )
}

function avatar(mark: string, hue: number): string {
  return svg(
    200,
    200,
    gradient('bg', hsl(hue, 70, 62), hsl(hue + 40, 70, 48)) +
      `<circle cx="100" cy="100" r="100" fill="url(#bg)"/>` +
      text(100, 102, 96, '#fff', mark),
  )
}

/**
 * The shoulders end in an arc that reaches down to about y 195, so they stay inside the round
 * background.
 */
function defaultAvatar(): string {
  return svg(
    200,
    200,
    `<circle cx="100" cy="100" r="100" fill="#E4E6EB"/>` +
      `<circle cx="100" cy="78" r="38" fill="#B8BCC6"/>` +
      `<path d="M34 170 C44 128 156 128 166 170 A100 100 0 0 1 34 170Z" fill="#B8BCC6"/>`,
  )
}

/**
 * The pale circles may cross the border, where the picture's bounds cut them: the one at x 700
 * would reach 770 of 750.
 */
function poster(title: string, subtitle: string, hue: number): string {
  return svg(
    750,
    300,
    gradient('bg', hsl(hue, 80, 62), hsl(hue + 45, 80, 55)) +
      `<rect width="750" height="300" fill="url(#bg)"/>` +
      `<circle cx="640" cy="60" r="110" fill="#fff" opacity="0.18"/>` +
      `<circle cx="700" cy="250" r="70" fill="#fff" opacity="0.14"/>` +
      `<circle cx="60" cy="270" r="90" fill="#fff" opacity="0.12"/>` +
      text(375, 125, 72, '#fff', title) +
      text(375, 205, 34, '#fff', subtitle, 500),
  )
}

function messageIcon(mark: string, hue: number): string {
  return svg(
    160,
    160,
    `<circle cx="80" cy="80" r="80" fill="${hsl(hue, 75, 60)}"/>` +
      `<circle cx="80" cy="80" r="62" fill="none" stroke="#fff" stroke-width="4" opacity="0.6"/>` +
      text(80, 82, 64, '#fff', mark),
  )
}

/** Every picture file of the demo shop: its path under the pictures folder and its content. */
export function demoPictures(): Map<string, string> {
  const files = new Map<string, string>()
  // The addresses begin with "pictures/", which PICTURES_DIR already stands for. An address put
  // twice keeps its last content.
  const put = (address: string, content: string) => files.set(address.replace(/^pictures\//, ''), content)
  for (const g of DEMO_GOODS) {
    const { gallery, items } = goodsPictures(g)
    put(gallery[0], goodsMain(g))
    put(gallery[1], goodsScene(g))
    put(gallery[2], goodsDetail(g))
    // Each item is labelled with its own name and turned 57 degrees further, starting at 57, so
    // the first ones differ from the main picture. The assertion on specs holds as long as
    // goodsPictures lists items just for products with a first spec group.
    items.forEach((address, i) => put(address, goodsMain(g, g.hue + (i + 1) * 57, g.specs![0].items[i])))
  }
  DEMO_USERS.forEach((u, i) => put(avatarPicture(i), avatar(u.mark, u.hue)))
  put('pictures/avatars/default.svg', defaultAvatar())
  for (const p of DEMO_POSTERS) put(posterPicture(p), poster(p.title, p.subtitle, p.hue))
  put('pictures/messages/notice.svg', messageIcon('公', 210))
  put('pictures/messages/welcome.svg', messageIcon('欢', 330))
  put('pictures/messages/group.svg', messageIcon('团', 20))
  return files
}

/**
 * Overwrites pictures that exist but does not delete those that the catalog no longer yields.
 */
function main(): void {
  const files = demoPictures()
  for (const [file, content] of files) {
    const target = path.join(PICTURES_DIR, file)
    fs.mkdirSync(path.dirname(target), { recursive: true })
    fs.writeFileSync(target, content)
  }
  process.stdout.write(`drew ${files.size} pictures into ${PICTURES_DIR}\n`)
}

// Draws when started as a script; importing demoPictures writes nothing to disk.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main()
