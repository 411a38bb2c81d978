// Draws the app's pictures (tab icons, logo, empty-state picture, arrows, menu icons…) from simple
// shapes and writes them as PNG files under src/static/images. Run: node app/scripts/draw-images.mjs
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { deflateSync } from 'node:zlib'

/**
 * Builds PNG pictures from plain geometry, with nothing but Node's own modules. A shape is a
 * function (x, y) → inside or not, and `any` and `cut` combine shapes; Picture.fill samples a
 * shape and blends a paint into an RGBA buffer, which save encodes and writes. The drawing runs
 * from top to bottom as the module loads, so a constant must stand above the first drawing that
 * uses it, and within a picture later fills cover earlier ones. Files of the same name are
 * overwritten. The folder is found from the script's own place, so it can be run from anywhere.
 */
const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'static', 'images')

// ------------------------------------------------------------------------------------------ PNG

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  // Entry n is the remainder of the single byte n: eight steps, each shifting right and folding in
  // the reflected CRC-32 polynomial when a 1 drops out.
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

/**
 * Starts from all ones and inverts at the end, as PNG requires. XOR yields signed numbers in
 * JavaScript, and writeUInt32BE throws on a negative one, hence the final >>> 0.
 */
function crc32(buf) {
  let c = 0xffffffff
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

/**
 * The length counts the data alone, while the checksum covers type and data. An empty chunk such
 * as IEND is therefore 12 bytes: 4 for the length, 4 for the type, 4 for the checksum.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}

/**
 * Expects rgba to hold width × height × 4 bytes, row by row from the top. Bytes 10 to 12 of the
 * header stay 0: deflate, the standard filter method and no interlacing.
 */
function encodePng(width, height, rgba) {
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = 6 // RGBA
  // Each row takes one extra byte in front for its filter type, so a 72 × 72 icon needs (288 + 1)
  // × 72 = 20808 bytes.
  const raw = Buffer.alloc((width * 4 + 1) * height)
  for (let y = 0; y < height; y++) {
    // Filter type 0: the row is stored as it is.
    raw[y * (width * 4 + 1)] = 0
    rgba.copy(raw, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4)
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

// ------------------------------------------------------------------------------------ rasteriser

const SS = 4 // 4 × 4 samples per pixel

/**
 * '#EF566E' gives [239, 86, 110, 1]: channels run from 0 to 255, alpha from 0 to 1. Six digits are
 * needed; '#FFF' would be read as [0, 15, 255].
 */
function hex(color, alpha = 1) {
  const n = parseInt(color.slice(1), 16)
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, alpha]
}

/** A paint is a colour array or a function (x, y) → colour array. */
function linear(x0, y0, x1, y1, from, to) {
  const a = hex(from)
  const b = hex(to)
  const dx = x1 - x0
  const dy = y1 - y0
  const len2 = dx * dx + dy * dy
  return (x, y) => {
    // Projects the point onto the line from start to end and clamps, so the colour stays flat
    // beyond both ends. For the 60 wide tab underline, x = 30 gives t = 0.5 and a red of 239,
    // halfway between 240 and 238. Start and end must differ, or len2 is 0.
    const t = Math.max(0, Math.min(1, ((x - x0) * dx + (y - y0) * dy) / len2))
    return a.map((v, i) => v + (b[i] - v) * t)
  }
}

/**
 * A canvas of RGBA bytes, 4 per pixel, that starts fully transparent. fill returns the picture so
 * that calls can be chained, and save ends such a chain by returning the file's path.
 */
class Picture {
  constructor(width, height, background) {
    this.w = width
    this.h = height
    this.px = Buffer.alloc(width * height * 4)
    if (background) this.fill(() => true, background)
  }

  /** Fills every pixel whose samples fall inside `inside(x, y)` with `paint`, anti-aliased. */
  fill(inside, paint, box = [0, 0, this.w, this.h]) {
    // The box only limits which pixels are tried. Its edges are rounded outwards and kept within
    // the picture, so shapes may reach over the border.
    const [bx0, by0, bx1, by1] = box.map((v, i) => (i < 2 ? Math.max(0, Math.floor(v)) : Math.ceil(v)))
    for (let py = by0; py < Math.min(this.h, by1); py++) {
      for (let px = bx0; px < Math.min(this.w, bx1); px++) {
        let hits = 0
        // Samples sit in the middle of a 4 × 4 grid, at 0.125, 0.375, 0.625 and 0.875 of the pixel
        // in each direction.
        for (let sy = 0; sy < SS; sy++)
          for (let sx = 0; sx < SS; sx++) if (inside(px + (sx + 0.5) / SS, py + (sy + 0.5) / SS)) hits++
        if (!hits) continue
        // A gradient is asked once per pixel, at its centre; only the shape's edge is sampled
        // finely.
        const [r, g, b, a] = typeof paint === 'function' ? paint(px + 0.5, py + 0.5) : paint
        // Coverage scales the alpha: 8 of 16 samples under a paint of alpha 0.6 blend at 0.3.
        this.blend(px, py, r, g, b, a * (hits / (SS * SS)))
      }
    }
    return this
  }

  /**
   * Lays a colour over the pixel by the usual "over" rule, with colours stored unmultiplied by
   * alpha. White at 0.5 on an empty pixel stays 255 and gets alpha 128; on opaque black it becomes
   * 128 grey and stays opaque.
   */
  blend(x, y, r, g, b, a) {
    const i = (y * this.w + x) * 4
    const da = this.px[i + 3] / 255
    const oa = a + da * (1 - a)
    // Nothing visible above or below; going on would divide by zero.
    if (oa <= 0) return
    const mix = (s, d) => Math.round((s * a + d * da * (1 - a)) / oa)
    this.px[i] = mix(r, this.px[i])
    this.px[i + 1] = mix(g, this.px[i + 1])
    this.px[i + 2] = mix(b, this.px[i + 2])
    this.px[i + 3] = Math.round(oa * 255)
  }

  /**
   * `path` is relative to the images folder, and missing subfolders such as tabbar are created on
   * the way.
   */
  save(path) {
    const file = join(OUT, path)
    mkdirSync(dirname(file), { recursive: true })
    writeFileSync(file, encodePng(this.w, this.h, this.px))
    return file
  }
}

// ------------------------------------------------------------------------------------------ shapes

const circle = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r
/**
 * The width straddles the radius: ring(36, 36, 24, 5.5) covers distances from 21.25 to 26.75.
 */
const ring = (cx, cy, r, w) => (x, y) => {
  const d = Math.hypot(x - cx, y - cy)
  return d >= r - w / 2 && d <= r + w / 2
}
const rect =
  (x0, y0, w, h, r = 0) =>
  (x, y) => {
    if (x < x0 || y < y0 || x > x0 + w || y > y0 + h) return false
    // The nearest point of the rectangle shrunk by r on each side. Only in the corners can a point
    // lie further than r from it, which rounds them. r should not exceed half the shorter side; at
    // exactly half, as in the 8 high underline with r = 4, the ends are semicircles.
    const cx = Math.max(x0 + r, Math.min(x, x0 + w - r))
    const cy = Math.max(y0 + r, Math.min(y, y0 + h - r))
    return (x - cx) ** 2 + (y - cy) ** 2 <= r * r
  }
/** A line from (x1, y1) to (x2, y2) of width w with round ends. */
const line = (x1, y1, x2, y2, w) => (x, y) => {
  const dx = x2 - x1
  const dy = y2 - y1
  // t is where the nearest point lies between the two ends, and clamping it makes the ends round.
  // The `|| 1` avoids 0 / 0 when both ends coincide; the line is then a dot of diameter w.
  const t = Math.max(0, Math.min(1, ((x - x1) * dx + (y - y1) * dy) / (dx * dx + dy * dy || 1)))
  return Math.hypot(x - (x1 + t * dx), y - (y1 + t * dy)) <= w / 2
}
/** A polyline with round joins. */
const path = (points, w) => any(...points.slice(1).map((p, i) => line(...points[i], ...p, w)))
/**
 * Even-odd test: a ray to the right of the point flips `inside` at each edge it crosses. j trails
 * i and starts at the last point, so the outline closes by itself.
 */
const polygon = (points) => (x, y) => {
  let inside = false
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [xi, yi] = points[i]
    const [xj, yj] = points[j]
    // An edge counts only when its ends lie on different sides of y, so a horizontal edge is
    // skipped before the division by yj - yi.
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside
  }
  return inside
}
/** An arc of a ring from angle a0 to a1 (degrees, clockwise from the x axis, y down). */
const arc = (cx, cy, r, w, a0, a1) => (x, y) => {
  if (!ring(cx, cy, r, w)(x, y)) return false
  let a = (Math.atan2(y - cy, x - cx) * 180) / Math.PI
  // atan2 answers from -180 to 180. In an arc from 180 to 360 the topmost point comes as -90 and
  // is turned into 270; as y points down, that arc is the upper half of the ring.
  if (a < a0) a += 360
  return a >= a0 && a <= a1
}
const any =
  (...shapes) =>
  (x, y) =>
    shapes.some((s) => s(x, y))
/**
 * Holes can be unbounded: (x, y) => y > 60 cuts a circle off flat below 60, which makes the
 * shoulders of the people icons.
 */
const cut =
  (shape, ...holes) =>
  (x, y) =>
    shape(x, y) && !holes.some((h) => h(x, y))
/**
 * Corners alternate between the radii r1 and r2, beginning with r1 straight up. With n = 5 they
 * are 36° apart; n = 4 gives the four-pointed sparkles.
 */
const star = (cx, cy, r1, r2, n = 5) =>
  polygon(
    Array.from({ length: n * 2 }, (_, i) => {
      const a = -Math.PI / 2 + (i * Math.PI) / n
      const r = i % 2 ? r2 : r1
      return [cx + r * Math.cos(a), cy + r * Math.sin(a)]
    }),
  )

// ---------------------------------------------------------------------------------------- colours

const THEME = hex('#EF566E')
const GREY = hex('#B1B1B1')
const WHITE = hex('#FFFFFF')
/**
 * Takes the size because the gradient runs from corner to corner of a square picture.
 */
const ACTION = (size) => linear(0, 0, size, size, '#F04A94', '#EE6055')

// -------------------------------------------------------------------------------------- tab icons

const S = 72 // tab icons: 72 × 72, shown at 22 px
const STROKE = 5.5

/**
 * Writes two files per tab: tabIcon('home', …) gives home.png, a grey outline, and homes.png,
 * filled in the theme colour. Both shapes are drawn on the 72 × 72 grid.
 */
function tabIcon(name, outline, filled) {
  new Picture(S, S).fill(outline, GREY).save(`tabbar/${name}.png`)
  new Picture(S, S).fill(filled, THEME).save(`tabbar/${name}s.png`)
}

// Home: a house.
const roof = [
  [10, 34],
  [36, 11],
  [62, 34],
]
// The door of the filled house is a hole and stays transparent. It reaches down to 63, just past
// the wall's end at 62, so no strip is left under it.
tabIcon(
  'home',
  any(
    path(roof, STROKE),
    path(
      [
        [18, 30],
        [18, 60],
        [54, 60],
        [54, 30],
      ],
      STROKE,
    ),
    path(
      [
        [30, 60],
        [30, 44],
        [42, 44],
        [42, 60],
      ],
      STROKE,
    ),
  ),
  cut(
    any(
      polygon([
        [8, 34],
        [36, 9],
        [64, 34],
        [56, 34],
        [56, 62],
        [16, 62],
        [16, 34],
      ]),
      path(roof, STROKE),
    ),
    rect(30, 44, 12, 19, 2),
  ),
)

// Group buy: two people.
tabIcon(
  'pin',
  any(
    ring(28, 24, 9, STROKE),
    arc(28, 60, 19, STROKE, 180, 360),
    ring(50, 27, 7, STROKE - 1),
    arc(52, 58, 14, STROKE - 1, 230, 360),
  ),
  any(
    circle(28, 24, 12),
    cut(circle(28, 62, 22), (x, y) => y > 60),
    circle(50, 27, 9),
    cut(circle(53, 60, 16), (x, y) => y > 60 || x < 44),
  ),
)

// Points: a coin with a star.
tabIcon(
  'order',
  any(ring(36, 36, 24, STROKE), star(36, 37, 12, 5.5)),
  cut(circle(36, 36, 27), star(36, 37, 13, 6)),
)

// Mine: one person.
tabIcon(
  'mine',
  any(ring(36, 24, 11, STROKE), arc(36, 64, 24, STROKE, 180, 360)),
  any(
    circle(36, 23, 14),
    cut(circle(36, 66, 28), (x, y) => y > 63),
  ),
)

// ---------------------------------------------------------------------------------- logos, common

function logo(size) {
  // Coordinates are laid out on a 120 grid and scaled by k, so both sizes are drawn sharply
  // instead of one being resized: at 240, k is 2 and the corner radius 52.
  const p = new Picture(size, size)
  const k = size / 120
  p.fill(rect(0, 0, size, size, 26 * k), ACTION(size))
  // Three hills and a sun: a market under the mountains.
  p.fill(
    polygon([
      [14 * k, 92 * k],
      [44 * k, 46 * k],
      [66 * k, 78 * k],
      [80 * k, 60 * k],
      [106 * k, 92 * k],
    ]),
    WHITE,
  )
  p.fill(circle(84 * k, 34 * k, 11 * k), hex('#FFE1B5'))
  p.fill(rect(14 * k, 96 * k, 92 * k, 6 * k, 3 * k), WHITE)
  return p
}
logo(240).save('common/logo.png')
logo(120).save('home/logo.png')

// Empty state: an open box with a pink shadow and a few sparkles.
{
  // The order of the fills is the depth: shadow, body, the shaded right half over it, the top, and
  // then the two flaps over all of these.
  const p = new Picture(300, 300)
  // An ellipse around (150, 236), 110 wide and 18 high to each side of its centre.
  p.fill((x, y) => ((x - 150) / 110) ** 2 + ((y - 236) / 18) ** 2 <= 1, hex('#F6D9DE'))
  p.fill(
    polygon([
      [70, 130],
      [150, 160],
      [230, 130],
      [230, 220],
      [150, 250],
      [70, 220],
    ]),
    hex('#FBE3E7'),
  )
  p.fill(
    polygon([
      [150, 160],
      [230, 130],
      [230, 220],
      [150, 250],
    ]),
    hex('#F7C9D1'),
  )
  p.fill(
    polygon([
      [70, 130],
      [150, 100],
      [230, 130],
      [150, 160],
    ]),
    hex('#FDF1F3'),
  )
  p.fill(
    polygon([
      [70, 130],
      [40, 160],
      [120, 190],
      [150, 160],
    ]),
    hex('#F9D3DA'),
  )
  p.fill(
    polygon([
      [230, 130],
      [260, 160],
      [180, 190],
      [150, 160],
    ]),
    hex('#F4B9C4'),
  )
  // The sparkles have partial alpha and lie on the transparent ground, so the page behind them
  // shines through.
  p.fill(star(108, 66, 12, 4, 4), hex('#EF566E', 0.6))
  p.fill(star(196, 52, 8, 3, 4), hex('#EF566E', 0.45))
  p.fill(circle(150, 78, 5), hex('#EF566E', 0.35))
  p.save('common/nodata.png')
}

// Placeholder avatar.
new Picture(96, 96)
  .fill(circle(48, 48, 48), hex('#E6E6E6'))
  .fill(
    any(
      circle(48, 38, 17),
      cut(circle(48, 92, 32), (x, y) => y > 96),
    ),
    WHITE,
  )
  .save('common/avatar.png')

// Arrow to the right ("enter").
new Picture(32, 32)
  .fill(
    path(
      [
        [12, 7],
        [21, 16],
        [12, 25],
      ],
      3.2,
    ),
    hex('#BBBBBB'),
  )
  .save('common/enter.png')

// Share: three linked dots.
new Picture(64, 64)
  .fill(
    any(
      circle(46, 16, 8),
      circle(18, 32, 8),
      circle(46, 48, 8),
      line(18, 32, 46, 16, 4),
      line(18, 32, 46, 48, 4),
    ),
    hex('#666666'),
  )
  .save('common/share.png')

// Quantity buttons.
new Picture(56, 56)
  .fill(cut(circle(28, 28, 26), any(line(16, 28, 40, 28, 4.5), line(28, 16, 28, 40, 4.5))), THEME)
  .save('common/btn_icon_add.png')
// The minus, like the plus above, is cut out of the disc, so the button's background shows through
// the sign.
new Picture(56, 56)
  .fill(cut(circle(28, 28, 26), line(16, 28, 40, 28, 4.5)), hex('#CCCCCC'))
  .save('common/btn_icon_reduce.png')

// Contact channels.
new Picture(80, 80)
  .fill(circle(40, 40, 40), hex('#2AAE67'))
  .fill(
    any(
      (x, y) => ((x - 33) / 17) ** 2 + ((y - 34) / 14) ** 2 <= 1,
      polygon([
        [22, 52],
        [20, 60],
        [30, 48],
      ]),
    ),
    WHITE,
  )
  .fill(
    any(
      (x, y) => ((x - 50) / 14) ** 2 + ((y - 46) / 11) ** 2 <= 1,
      polygon([
        [58, 54],
        [61, 62],
        [52, 56],
      ]),
    ),
    hex('#E8F8EE'),
  )
  .save('common/wechat.png')
// The eyes are painted in the disc's colour instead of being cut out; a hole in the white shape
// would look the same here. Change both colours together.
new Picture(80, 80)
  .fill(circle(40, 40, 40), hex('#1EBAFC'))
  .fill(
    any(
      (x, y) => ((x - 40) / 16) ** 2 + ((y - 38) / 20) ** 2 <= 1,
      (x, y) => ((x - 40) / 22) ** 2 + ((y - 56) / 6) ** 2 <= 1,
    ),
    WHITE,
  )
  .fill(any(circle(34, 33, 3), circle(46, 33, 3)), hex('#1EBAFC'))
  .save('common/qqchat.png')
new Picture(80, 80)
  .fill(circle(40, 40, 40), hex('#FF9F2E'))
  .fill(any(rect(27, 18, 26, 44, 6)), WHITE)
  .fill(any(rect(31, 24, 18, 28, 2), circle(40, 57, 2.5)), hex('#FF9F2E'))
  .save('common/telchat.png')

// Sign-in background: the action gradient with soft circles.
{
  // The gradient makes the whole picture opaque first; the faint white circles then only lighten
  // it. The first one reaches x = 450 and is clipped at the right edge, 375.
  const p = new Picture(375, 667, undefined)
  p.fill(() => true, linear(0, 0, 375, 667, '#F04A94', '#EE6055'))
  p.fill(circle(330, 80, 120), hex('#FFFFFF', 0.12))
  p.fill(circle(40, 300, 90), hex('#FFFFFF', 0.08))
  p.fill(circle(300, 420, 60), hex('#FFFFFF', 0.1))
  p.save('common/loginbg.png')
}

// Underline of the selected category tab.
new Picture(60, 12)
  .fill(rect(0, 2, 60, 8, 4), linear(0, 0, 60, 0, '#F04A94', '#EE6055'))
  .save('order/Line.png')

// ------------------------------------------------------------------------------- mine page icons

function menuIcon(name, color, glyph) {
  // The glyph is painted white over a full disc, so a hole made with `cut` shows the disc's
  // colour, whereas in the tab icons it is transparent.
  new Picture(72, 72)
    .fill(circle(36, 36, 36), hex(color))
    .fill(glyph, WHITE)
    .save(`mine/${name}.png`)
}
menuIcon('aboutus', '#5B8FF9', any(circle(36, 22, 5), rect(32, 31, 8, 24, 3)))
menuIcon(
  'alipay',
  '#1677FF',
  any(
    rect(20, 24, 32, 4, 2),
    rect(34, 16, 4, 22, 2),
    path(
      [
        [22, 52],
        [36, 38],
        [52, 54],
      ],
      4,
    ),
  ),
)
// The two holes are the magnetic stripe across the card and a short line below it.
menuIcon('cardpay', '#FF9F2E', cut(rect(16, 22, 40, 28, 4), rect(16, 28, 40, 5), rect(22, 40, 12, 4, 2)))
menuIcon(
  'dizhi',
  '#EF566E',
  cut(
    any(
      circle(36, 30, 14),
      polygon([
        [24, 37],
        [48, 37],
        [36, 56],
      ]),
    ),
    circle(36, 30, 6),
  ),
)
// The upper half of a ring joins the two ear pads, and the polyline leads from the right one to
// the mouth.
menuIcon(
  'kefu',
  '#13C2C2',
  any(
    arc(36, 36, 16, 4, 180, 360),
    rect(16, 34, 8, 14, 3),
    rect(48, 34, 8, 14, 3),
    path(
      [
        [52, 48],
        [44, 55],
        [38, 55],
      ],
      3,
    ),
  ),
)
menuIcon(
  'news',
  '#F04A94',
  cut(
    any(
      rect(18, 22, 36, 28, 6),
      polygon([
        [26, 48],
        [24, 58],
        [36, 48],
      ]),
    ),
    any(circle(28, 36, 3), circle(36, 36, 3), circle(44, 36, 3)),
  ),
)
menuIcon(
  'pin',
  '#EF566E',
  any(
    circle(28, 28, 7),
    circle(45, 30, 6),
    cut(circle(28, 54, 14), (x, y) => y > 52),
    cut(circle(46, 53, 11), (x, y) => y > 52),
  ),
)
// Four lines through the centre, 45° apart and 19 long to each side, stick out of the disc of
// radius 14 as eight teeth. The hub is cut last, from the union, or the lines would cross it.
menuIcon(
  'set',
  '#8C8C8C',
  cut(
    any(
      circle(36, 36, 14),
      ...[0, 45, 90, 135].map((a) =>
        line(
          36 + 19 * Math.cos((a * Math.PI) / 180),
          36 + 19 * Math.sin((a * Math.PI) / 180),
          36 - 19 * Math.cos((a * Math.PI) / 180),
          36 - 19 * Math.sin((a * Math.PI) / 180),
          7,
        ),
      ),
    ),
    circle(36, 36, 6),
  ),
)
menuIcon('tixian', '#FA8C16', cut(rect(16, 20, 40, 32, 6), any(rect(40, 32, 16, 8, 3))))
menuIcon('tuichu', '#FF4D4F', any(arc(36, 38, 15, 4.5, 300, 600), line(36, 16, 36, 34, 4.5)))
menuIcon(
  'wepay',
  '#2AAE67',
  path(
    [
      [22, 36],
      [32, 46],
      [52, 26],
    ],
    5,
  ),
)
menuIcon(
  'xuzhi',
  '#722ED1',
  cut(rect(20, 16, 32, 40, 4), any(rect(26, 26, 20, 3), rect(26, 34, 20, 3), rect(26, 42, 12, 3))),
)
// The sign is made of four strokes cut out of the coin, two slanting ones that meet the upright at
// (36, 34) and a bar across it.
menuIcon(
  'zhaibi',
  '#FAAD14',
  cut(
    circle(36, 36, 18),
    any(
      line(30, 26, 36, 34, 3.5),
      line(42, 26, 36, 34, 3.5),
      line(36, 34, 36, 46, 3.5),
      line(29, 38, 43, 38, 3),
    ),
  ),
)
menuIcon('zjifen', '#EB2F96', star(36, 37, 18, 8))

// Reached only when all pictures are written, since a failed write throws and ends the script.
process.stdout.write(`pictures written under ${OUT}\n`)
