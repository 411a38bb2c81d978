// Draws the demo avatars (server/assets/avatars/*.png): a person outline on a soft gradient.
// Run with `node server/scripts/make-avatars.mjs`; the pictures are committed, so this runs only
// when they should change.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { fileURLToPath } from 'node:url'

const SIZE = 160
const out = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'avatars')

/**
 * Top and bottom colour of each gradient. Position decides the file name (the third pair becomes
 * avatar-3.png), so reordering changes which picture a name shows.
 */
const palettes = [
  ['#ff8fab', '#ffd1dc'],
  ['#7fb7ff', '#d4e6ff'],
  ['#6fd1a8', '#d2f5e6'],
  ['#b197fc', '#e5dbff'],
  ['#ffb366', '#ffe3c2'],
  ['#4fc3c9', '#cdf0f2'],
]

/**
 * Skips the `#` and reads two hex digits per channel: '#ff8fab' gives [255, 143, 171].
 */
function rgb(hex) {
  return [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16))
}

/**
 * CRC-32 remainder of every byte value, so `crc32` can take a byte per step. `>>> 0` turns the
 * signed result of the bit operations back into an unsigned number.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})
function crc32(buf) {
  let c = 0xffffffff
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}
/**
 * A PNG chunk: the length counts the data alone, while the checksum covers the type and the data.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}

// Coverage of a pixel by a shape, from 4x4 samples, so the edges are smooth.
function coverage(x, y, inside) {
  let n = 0
  for (let i = 0; i < 4; i++)
    for (let j = 0; j < 4; j++) if (inside(x + (i + 0.5) / 4, y + (j + 0.5) / 4)) n++
  return n / 16
}

function avatar([top, bottom]) {
  const a = rgb(top)
  const b = rgb(bottom)
  const c = SIZE / 2
  // With SIZE 160 the head is a circle of radius 27.2 around (80, 64). The body is an ellipse
  // around (80, 156.8) whose top is at 99.2, leaving a gap of 8 pixels below the head; the
  // picture's lower edge cuts it off.
  const head = (x, y) => (x - c) ** 2 + (y - SIZE * 0.4) ** 2 <= (SIZE * 0.17) ** 2
  const body = (x, y) => ((x - c) / (SIZE * 0.32)) ** 2 + ((y - SIZE * 0.98) / (SIZE * 0.36)) ** 2 <= 1
  const rows = []
  for (let y = 0; y < SIZE; y++) {
    // The extra first byte stays 0, PNG's filter type for an unfiltered row; pixels therefore
    // start at offset 1.
    const row = Buffer.alloc(1 + SIZE * 3)
    // Dividing by SIZE - 1 makes the last row reach the bottom colour exactly.
    const t = y / (SIZE - 1)
    for (let x = 0; x < SIZE; x++) {
      const bg = a.map((v, k) => v + (b[k] - v) * t)
      // At most 92% white, so the gradient shows faintly through the figure: a fully covered
      // channel of 143 becomes 246.
      const w = coverage(x, y, (px, py) => head(px, py) || body(px, py)) * 0.92
      const px = bg.map((v) => Math.round(v + (255 - v) * w))
      row.set(px, 1 + x * 3)
    }
    rows.push(row)
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(SIZE, 0)
  ihdr.writeUInt32BE(SIZE, 4)
  ihdr.set([8, 2, 0, 0, 0], 8) // 8-bit RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(Buffer.concat(rows), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

fs.mkdirSync(out, { recursive: true })
palettes.forEach((p, i) => fs.writeFileSync(path.join(out, `avatar-${i + 1}.png`), avatar(p)))
process.stdout.write(`wrote ${palettes.length} avatars to ${out}\n`)
