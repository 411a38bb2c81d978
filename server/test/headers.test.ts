/*
 * Starts one service on a throwaway app build and upload folder, then checks the response headers
 * that each kind of answer carries. Requests go through inject, and policy turns the content
 * security policy into a map so that single directives can be compared. The expectations differ by
 * kind: app pages and assets may load from their own origin, JSON may load nothing, hosted pages
 * may be framed by the app, and uploads are sandboxed. The last group sends undecodable paths and
 * expects an ordinary envelope with the protective headers still on it.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type TestService } from './helpers.js'

let svc: TestService
let uploadDir: string

beforeAll(async () => {
  // A small app build of its own, so that the shell and its assets are served without a real build.
  const appDist = fs.mkdtempSync(path.join(os.tmpdir(), 'lanji-headers-app-'))
  // The folder has to exist first, since writeFileSync creates no missing parent directories.
  fs.mkdirSync(path.join(appDist, 'assets'))
  fs.writeFileSync(
    path.join(appDist, 'index.html'),
    '<!doctype html><script type="module" src="/assets/a.js"></script>',
  )
  fs.writeFileSync(path.join(appDist, 'assets', 'a.js'), 'console.log(1)')
  uploadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanji-headers-up-'))
  // An "upload" whose bytes are HTML with script: opened directly, it must run nothing.
  fs.writeFileSync(path.join(uploadDir, 'evil.png'), '<html><script>alert(1)</script></html>')
  // Both folders are filled before the service starts, so nothing depends on files appearing while
  // it runs.
  svc = await startService({ config: { appDist, uploadDir } })
})
afterAll(() => svc.close())

const get = (url: string) => svc.inject({ method: 'GET', url })
/**
 * Returns the raw response rather than the parsed envelope that svc.post gives, because these
 * tests need the headers.
 */
const post = (url: string) =>
  svc.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: '',
  })

/** The content security policy of an answer as a map of directive → sources. */
function policy(header: unknown): Map<string, string> {
  // A missing header becomes an empty map: get then yields undefined and fails toBe, but has(...)
  // is false just as for a strict policy. That is why the checks for an absent script-src stand
  // beside one that default-src is 'none'.
  return new Map(
    String(header ?? '')
      .split(';')
      .map((d) => d.trim())
      .filter(Boolean)
      .map((d) => {
        // "img-src 'self' data:" becomes the key img-src with the value "'self' data:". A
        // directive without sources, such as a bare sandbox, maps to an empty string, so its
        // presence is tested with has.
        const [name, ...sources] = d.split(/\s+/)
        return [name, sources.join(' ')] as [string, string]
      }),
  )
}

describe('security headers', () => {
  // The rows hold functions, not responses: the table is built while tests are collected, before
  // beforeAll has assigned svc.
  it.each([
    ['the app shell', () => get('/')],
    ['a route of the app', () => get('/pages/home/goodsdetail?goods_id=1')],
    ['a built asset', () => get('/assets/a.js')],
    ['a missing asset', () => get('/assets/missing.js')],
    ['a picture of the service', () => get('/pictures/goods/ht01-1.svg')],
  ])('%s carries the app policy, nosniff, a referrer policy and no framing', async (_name, request) => {
    const res = await request()
    const csp = policy(res.headers['content-security-policy'])
    expect(csp.get('script-src')).toBe("'self'")
    expect(csp.get('object-src')).toBe("'none'")
    expect(csp.get('frame-ancestors')).toBe("'none'")
    expect(csp.get('img-src')).toBe("'self' data: blob:")
    expect(csp.get('style-src')).toBe("'self' 'unsafe-inline'")
    expect(csp.get('connect-src')).toBe("'self' blob:")
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
    expect(res.headers['x-frame-options']).toBe('DENY')
  })

  it.each([
    ['an API answer', () => post('/api/index/index')],
    ['an unknown API path', () => post('/api/nothing/here')],
    ['a refused API call', () => post('/api/user/index')],
    ['a console API answer', () => get('/admin/api/session')],
  ])(
    '%s, JSON, may load nothing and be framed by nothing, with nosniff and no referrer',
    async (_name, request) => {
      const res = await request()
      expect(res.headers['content-type']).toMatch(/^application\/json/)
      const csp = policy(res.headers['content-security-policy'])
      // Compares the whole map, so an additional directive fails here, unlike the lookups of
      // single directives in the other tests.
      expect(Object.fromEntries(csp)).toEqual({ 'default-src': "'none'", 'frame-ancestors': "'none'" })
      expect(res.headers['x-content-type-options']).toBe('nosniff')
      expect(res.headers['referrer-policy']).toBe('no-referrer')
      expect(res.headers['x-frame-options']).toBe('DENY')
      expect(res.headers['cross-origin-resource-policy']).toBe('same-origin')
    },
  )

  it.each(['/index/index/agreement', '/index/index/policy'])(
    'the hosted page %s runs no script and may be framed by the app only',
    async (url) => {
      const res = await get(url)
      expect(res.statusCode).toBe(200)
      const csp = policy(res.headers['content-security-policy'])
      expect(csp.get('default-src')).toBe("'none'")
      // With no script-src, browsers fall back to default-src, which is 'none', so scripts stay
      // blocked. frame-ancestors has no such fallback and must be stated by itself.
      expect(csp.has('script-src')).toBe(false)
      expect(csp.get('frame-ancestors')).toBe("'self'")
      expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
      expect(res.headers['x-content-type-options']).toBe('nosniff')
    },
  )

  it('serves an upload with nosniff, a sandbox and no framing, so that opened directly it runs nothing', async () => {
    const res = await get('/uploads/evil.png')
    expect(res.statusCode).toBe(200)
    // The file is named .png but holds HTML; nosniff keeps the browser from guessing a type from
    // the bytes.
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    const csp = policy(res.headers['content-security-policy'])
    expect(csp.has('sandbox')).toBe(true)
    expect(csp.get('default-src')).toBe("'none'")
    expect(csp.has('script-src')).toBe(false)
    expect(csp.get('frame-ancestors')).toBe("'none'")
    expect(res.headers['x-frame-options']).toBe('DENY')
  })
})

describe('malformed requests', () => {
  // None of these paths can be percent-decoded: %c0 is not valid UTF-8, a lone % has no hex
  // digits, and the final %A has only one.
  it.each([
    ['a malformed escape in the path', '/api/user/login%c0'],
    ['a lone percent sign', '/api/user/%'],
    ['a malformed escape in a page path', '/pages/%E0%A4%A'],
  ])('%s answers the refusal envelope', async (_name, url) => {
    for (const method of ['GET', 'POST'] as const) {
      const res = await svc.inject({ method, url })
      // The refusal travels in the envelope as code 0, while the HTTP status remains 200.
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ code: 0, msg: '请求格式不正确', data: null })
      expect(res.headers['x-content-type-options']).toBe('nosniff')
      expect(policy(res.headers['content-security-policy']).get('frame-ancestors')).toBe("'none'")
    }
  })
})
