import { createHash, randomBytes } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import { makeFolder } from '../lib/folders.js'
import type { Db } from '../db/connection.js'
import { GOODS_NOT_FOUND, GOODS_OFF_SALE, GROUP_NOT_FOUND, Refusal } from './errors.js'
import { isOpen } from './groups/index.js'

/** The share posters' picture: drawn without the QR code, avatar, nickname and code that the page adds. */
export const POSTER_PICTURE = 'pictures/share/poster.svg'

/** Where the rendered QR code pictures are served, each under the hash of its content. */
export const QRCODE_PATH = 'qrcode/'
export const QRCODE_FILE = /^[0-9a-f]{64}\.png$/

/** 480 px with a quiet zone of four modules, medium error correction: scans from a printed poster. */
const QR_OPTIONS = { type: 'png', width: 480, margin: 4, errorCorrectionLevel: 'M' } as const
const QR_VERSION = 'png-480-m4-M'

/** The service's hosted invitation page for an invitation code. */
export function inviteUrl(baseUrl: string, code: string): string {
  return `${baseUrl}index/index/invite?invitation_code=${encodeURIComponent(code)}`
}

/**
 * The universal link of a product's goods detail page (`ulink=1` makes the app start on it), in the
 * mode that joins the group when one is given.
 */
export function goodsLink(baseUrl: string, goodsId: number, grouponId?: number): string {
  const goods = encodeURIComponent(String(goodsId))
  const query = grouponId
    ? `hx=1&goods_id=${goods}&groupon_id=${encodeURIComponent(String(grouponId))}`
    : `hx=2&goods_id=${goods}`
  return `${baseUrl}pages/home/goodsdetail?${query}&ulink=1`
}

/** An id from the form: empty is none; anything but a positive integer is refused with `message`. */
function optionalId(text: string, message: string): number | null {
  if (text === '') return null
  if (!/^\d{1,15}$/.test(text) || Number(text) <= 0) throw new Refusal(message)
  return Number(text)
}

/**
 * What the QR code of a poster holds: the user's invitation page; with a product, the link of its
 * goods detail page; with a group of it that still takes members, the link that joins that group.
 */
export async function posterContent(
  db: Db,
  userId: number,
  input: { goodsId: string; groupId: string },
  baseUrl: string,
): Promise<string> {
  let goodsId = optionalId(input.goodsId, GOODS_NOT_FOUND)
  const groupId = optionalId(input.groupId, GROUP_NOT_FOUND)
  let joinable = false
  if (groupId !== null) {
    const g = await db
      .selectFrom('groupon')
      .select(['goods_id', 'state', 'member_count', 'size', 'ends_at'])
      .where('id', '=', groupId)
      .executeTakeFirst()
    if (!g || (goodsId !== null && g.goods_id !== goodsId)) throw new Refusal(GROUP_NOT_FOUND)
    goodsId = g.goods_id
    joinable = isOpen(g)
  }
  if (goodsId === null) {
    const user = await db
      .selectFrom('user')
      .select('invitation_code')
      .where('id', '=', userId)
      .executeTakeFirstOrThrow()
    return inviteUrl(baseUrl, user.invitation_code)
  }
  const goods = await db.selectFrom('goods').select('on_sale').where('id', '=', goodsId).executeTakeFirst()
  if (!goods) throw new Refusal(GOODS_NOT_FOUND)
  if (goods.on_sale !== 1) throw new Refusal(GOODS_OFF_SALE)
  return goodsLink(baseUrl, goodsId, joinable && groupId !== null ? groupId : undefined)
}

/** The file name of a content's QR code picture: a hash of the content and of how it is drawn. */
export function qrcodeName(content: string): string {
  return createHash('sha256').update(`${QR_VERSION}\n${content}`).digest('hex') + '.png'
}

/**
 * The QR code picture of a content, rendered once into the cache folder and kept there; returns
 * its file name. Written under a temporary name and renamed, so a reader never finds half a file.
 */
export async function ensureQrcode(dir: string, content: string): Promise<string> {
  const name = qrcodeName(content)
  const file = path.join(dir, name)
  try {
    await fs.access(file)
    return name
  } catch {
    // not rendered yet
  }
  // The QR code library is loaded on the first picture to render, not at every start.
  const { default: QRCode } = await import('qrcode')
  const png = await QRCode.toBuffer(content, QR_OPTIONS)
  makeFolder(dir, 0o755)
  const tmp = `${file}.${randomBytes(6).toString('hex')}.tmp`
  await fs.writeFile(tmp, png)
  await fs.rename(tmp, file)
  return name
}

/** The poster record of "api/index/poster": the picture and the QR code picture, as addresses. */
export async function posterFor(
  db: Db,
  userId: number,
  input: { goodsId: string; groupId: string },
  baseUrl: string,
  qrcodeDir: string,
): Promise<{ image: string; qrcode: string }> {
  const content = await posterContent(db, userId, input, baseUrl)
  const name = await ensureQrcode(qrcodeDir, content)
  return { image: baseUrl + POSTER_PICTURE, qrcode: baseUrl + QRCODE_PATH + name }
}

/** The inviter behind an invitation code, for the invitation page; null when no open account has it. */
export async function inviterByCode(db: Db, code: string): Promise<{ nickname: string } | null> {
  if (code === '' || code.length > 32) return null
  const row = await db
    .selectFrom('user')
    .select('nickname')
    .where('invitation_code', '=', code)
    .where('status', '=', 'active')
    .executeTakeFirst()
  return row ?? null
}
