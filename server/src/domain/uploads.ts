import fs from 'node:fs/promises'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import type { Db } from '../db/connection.js'
import { failureReason, makeFolder } from '../lib/folders.js'
import { Refusal } from './errors.js'
import { now } from './clock.js'

/** Pictures accepted as uploads, recognised by their first bytes. */
const PICTURE_KINDS = [
  {
    ext: 'jpg',
    mime: 'image/jpeg',
    test: (b: Buffer) => b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  },
  {
    ext: 'png',
    mime: 'image/png',
    test: (b: Buffer) =>
      b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  {
    ext: 'gif',
    mime: 'image/gif',
    test: (b: Buffer) => ['GIF87a', 'GIF89a'].includes(b.subarray(0, 6).toString('latin1')),
  },
  {
    ext: 'webp',
    mime: 'image/webp',
    test: (b: Buffer) =>
      b.length >= 12 &&
      b.subarray(0, 4).toString('latin1') === 'RIFF' &&
      b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
] as const

export type PictureKind = (typeof PICTURE_KINDS)[number]

/** The kind of picture the bytes hold, or null when they are not a JPEG, PNG, GIF or WebP picture. */
export function pictureKind(bytes: Buffer): PictureKind | null {
  return PICTURE_KINDS.find((k) => k.test(bytes)) ?? null
}

/**
 * Creates the upload folder (UPLOAD_DIR) when it is missing, owner-only: uploads are the users' own
 * pictures, served by this process alone. A place where no folder can be made fails at once with a
 * message naming the setting.
 */
export function uploadFolder(uploadDir: string): void {
  try {
    makeFolder(uploadDir)
  } catch (error) {
    throw new Error(`UPLOAD_DIR: cannot create the upload folder ${uploadDir} (${failureReason(error)})`)
  }
}

/** Path of a stored upload relative to the base URL; stored in records and served at /uploads/. */
export function uploadPath(fileName: string): string {
  return `uploads/${fileName}`
}

const UPLOAD_PATH = /^uploads\/([0-9a-f]{32}\.(?:jpg|png|gif|webp))$/

/**
 * Stores a picture under a new random name in the upload folder and records who sent it.
 * Refuses anything that is not a picture, whatever name or type the client gave it.
 */
export async function storePicture(
  db: Db,
  uploadDir: string,
  userId: number | null,
  bytes: Buffer,
): Promise<{ fileName: string; path: string }> {
  const kind = pictureKind(bytes)
  if (!kind) throw new Refusal('只能上传JPG、PNG、GIF或WebP格式的图片')
  const fileName = `${randomBytes(16).toString('hex')}.${kind.ext}`
  uploadFolder(uploadDir)
  await fs.writeFile(path.join(uploadDir, fileName), bytes, { flag: 'wx' })
  await db
    .insertInto('upload')
    .values({ user_id: userId, file_name: fileName, mime: kind.mime, size: bytes.length, created_at: now() })
    .execute()
  return { fileName, path: uploadPath(fileName) }
}

/**
 * Turns a picture address sent by the app back into the stored path, when it is one that this
 * service handed to the same user: base URL + "uploads/<name>" (or the path alone). Returns null
 * for any other address.
 */
export async function ownUploadPath(
  db: Db,
  userId: number,
  address: string,
  baseUrl: string,
): Promise<string | null> {
  let rel: string
  if (baseUrl && address.startsWith(baseUrl)) rel = address.slice(baseUrl.length)
  else if (address.startsWith('/') && !address.startsWith('//')) rel = address.slice(1)
  else rel = address
  const m = UPLOAD_PATH.exec(rel)
  if (!m) return null
  const row = await db
    .selectFrom('upload')
    .select('id')
    .where('file_name', '=', m[1])
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return row ? rel : null
}

/** Absolute address of a stored path for the app ("" stays ""). */
export function publicUrl(baseUrl: string, storedPath: string): string {
  return storedPath ? baseUrl + storedPath : ''
}
