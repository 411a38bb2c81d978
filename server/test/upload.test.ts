/*
 * Posts hand-built multipart bodies to the upload route and checks which pictures are stored,
 * under what name, and how refusals are told. The service writes to a temporary directory that the
 * tests read too, so a stored file can be compared byte for byte and a guest's upload shown to
 * leave nothing. The outcome is in the JSON `code` (1 stored, 0 refused, 401 not signed in); the
 * HTTP status stays 200, which the `upload` helper asserts.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createUser, startService, type TestService } from './helpers.js'
import { UPLOAD_LIMIT_BYTES } from '../src/app.js'

const uploadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanji-upload-'))
let svc: TestService
let token: string

beforeAll(async () => {
  // The base address ends in a slash and a stored `url` begins with one; the first test expects a
  // single slash where they join.
  svc = await startService({ config: { uploadDir, baseUrl: 'https://shop.example.com/' } })
  token = (await createUser(svc.db)).token
})
afterAll(() => svc.close())

const PNG = fs.readFileSync(new URL('../assets/avatars/avatar-1.png', import.meta.url))
/**
 * This and the next two are stubs of 12, 14 and 16 bytes. They are accepted, so the service looks
 * at how a file begins and does not need a whole picture.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01])
const GIF = Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1')
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x1a, 0, 0, 0]), Buffer.from('WEBPVP8 ')])

/** A multipart body with one file part. */
function multipart(bytes: Buffer, { field = 'file', filename = 'photo.png', type = 'image/png' } = {}) {
  // The boundary must not occur in the file's bytes, or the part would end early; a random tail
  // makes that unlikely.
  const boundary = '----lanjitest' + Math.random().toString(16).slice(2)
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`
  return {
    payload: Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    contentType: `multipart/form-data; boundary=${boundary}`,
  }
}

/**
 * The default token is read at each call, after `beforeAll` has set it. An empty string is not
 * `undefined`, so a guest's '' is sent as it is.
 */
async function upload(bytes: Buffer, options: Parameters<typeof multipart>[1] = {}, withToken = token) {
  const { payload, contentType } = multipart(bytes, options)
  const res = await svc.inject({
    method: 'POST',
    url: '/api/common/upload',
    headers: { 'content-type': contentType, token: withToken },
    payload,
  })
  expect(res.statusCode).toBe(200)
  return res.json()
}

describe('picture upload', () => {
  it('stores a PNG under a random name and serves it back at its full address', async () => {
    const res = await upload(PNG, { filename: 'avatar.exe', type: 'application/octet-stream' })
    expect(res).toMatchObject({ code: 1 })
    const { url, fullurl } = res.data
    expect(url).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
    expect(fullurl).toBe('https://shop.example.com' + url)
    expect(fs.readFileSync(path.join(uploadDir, path.basename(url)))).toEqual(PNG)

    const served = await svc.inject({ method: 'GET', url })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.rawPayload).toEqual(PNG)

    // The same bytes get another name, so the name is not derived from the content.
    const again = await upload(PNG)
    expect(again.data.url).not.toBe(url)
  })

  it.each([
    ['a JPEG', JPEG, 'jpg'],
    ['a GIF', GIF, 'gif'],
    ['a WebP picture', WEBP, 'webp'],
  ])('recognises %s by its content, whatever its name', async (_name, bytes, ext) => {
    const res = await upload(bytes, { filename: 'x.png', type: 'image/png' })
    expect(res.data.url).toMatch(new RegExp(`\\.${ext}$`))
  })

  it.each([
    ['a text file named .png', Buffer.from('hello, this is not a picture'), 'photo.png'],
    [
      'an SVG picture',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
      'a.svg',
    ],
    ['an HTML page named .jpg', Buffer.from('<!doctype html><script>alert(1)</script>'), 'a.jpg'],
  ])('refuses %s', async (_name, bytes, filename) => {
    // Each of these is declared as image/png, so only the bytes can give it away.
    expect(await upload(bytes, { filename, type: 'image/png' })).toMatchObject({
      code: 0,
      msg: '只能上传JPG、PNG、GIF或WebP格式的图片',
    })
  })

  it('accepts a picture of exactly the size limit and refuses one byte more', async () => {
    // Zeros after the PNG fill it up to exactly the limit and leave its beginning intact, so size
    // alone decides between this and `over`.
    const atLimit = Buffer.concat([PNG, Buffer.alloc(UPLOAD_LIMIT_BYTES - PNG.length)])
    expect((await upload(atLimit)).code).toBe(1)
    const over = Buffer.concat([atLimit, Buffer.alloc(1)])
    expect(await upload(over)).toMatchObject({ code: 0, msg: '照片大小不能超过10MB' })
  })

  it('refuses a request without a picture', async () => {
    // Three ways to have no picture: a file under another field name, an empty file, and a `file`
    // that is plain text instead of an upload.
    expect(await upload(PNG, { field: 'image' })).toMatchObject({ code: 0, msg: '请选择要上传的图片' })
    expect(await upload(Buffer.alloc(0))).toMatchObject({ code: 0, msg: '请选择要上传的图片' })
    expect(await svc.post('api/common/upload', { file: 'x' }, token)).toMatchObject({
      code: 0,
      msg: '请选择要上传的图片',
    })
  })

  it('needs a signed-in user and stores nothing for a guest', async () => {
    // Earlier tests left files here, so the count is compared with itself and not with zero.
    const before = fs.readdirSync(uploadDir).length
    expect((await upload(PNG, {}, '')).code).toBe(401)
    expect((await upload(PNG, {}, 'forged-token')).code).toBe(401)
    expect(fs.readdirSync(uploadDir).length).toBe(before)
  })
})
