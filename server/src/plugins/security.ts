import rateLimit from '@fastify/rate-limit'
import fp from 'fastify-plugin'
import { Refusal } from '../domain/errors.js'
import { TOO_FREQUENT } from '../domain/sms.js'

/**
 * The policy every answer carries: the app's own scripts only (no inline script, no eval), its own
 * styles plus the inline style attributes that Vue and Vant set at run time, pictures from the service
 * and from data:/blob: (downloads and canvases), requests to the service and to its own object URLs,
 * no plugins, and no framing by any other page. The hosted pages, which the app shows in its web
 * view, answer their own stricter policy (http/html.ts).
 */
export const APP_POLICY = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'font-src': ["'self'", 'data:'],
  // blob: for the app's own object URLs (a chosen picture is read back from one to upload it).
  'connect-src': ["'self'", 'blob:'],
  'frame-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
}

/** What an uploaded file may do when opened on its own: show itself, run nothing, and be framed by no page. */
export const UPLOAD_POLICY =
  "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; sandbox; frame-ancestors 'none'"

/**
 * The policy of an API answer: JSON data that no browser shows as a page, so it may load nothing and
 * be framed by nothing.
 */
export const API_POLICY = "default-src 'none'; frame-ancestors 'none'"

/** The shop's API and the console's: every answer there is JSON. */
function isApiPath(url: string): boolean {
  return url.startsWith('/api/') || url.startsWith('/admin/api/')
}

/**
 * Security headers on every answer (policy, nosniff, referrer policy, no framing), and the limiter
 * that the abuse-prone routes name in their `config.rateLimit`. The limiter counts by the client's
 * address as Fastify sees it, which honours X-Forwarded-For only from proxies TRUST_PROXY names.
 */
export default fp(
  async (app) => {
    // Worked out once here, set as they are on each request: the API's short set on its answers,
    // the documents' full set on everything else.
    app.addHook('onRequest', (req, reply, done) => {
      const headers = isApiPath(req.url) ? API_HEADERS : SECURITY_HEADERS
      const res = reply.raw
      for (let i = 0; i < headers.length; i++) res.setHeader(headers[i][0], headers[i][1])
      done()
    })
    await app.register(rateLimit, {
      global: false,
      errorResponseBuilder: () => new Refusal(TOO_FREQUENT),
    })
  },
  { name: 'security' },
)

/**
 * The headers of every answer: the app policy, the usual hardening headers
 * (no HSTS: the service is also reached over plain http on a local network, where upgrading would
 * break it), no framing and the referrer policy.
 */
const SECURITY_HEADERS = ((): [string, string][] => {
  const policy = Object.entries(APP_POLICY)
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join(';')
  return [
    ['Content-Security-Policy', policy],
    ['Cross-Origin-Opener-Policy', 'same-origin'],
    ['Cross-Origin-Resource-Policy', 'same-origin'],
    ['Origin-Agent-Cluster', '?1'],
    ['Referrer-Policy', 'strict-origin-when-cross-origin'],
    ['X-Content-Type-Options', 'nosniff'],
    ['X-DNS-Prefetch-Control', 'off'],
    ['X-Download-Options', 'noopen'],
    ['X-Frame-Options', 'DENY'],
    ['X-Permitted-Cross-Domain-Policies', 'none'],
    ['X-XSS-Protection', '0'],
  ]
})()

/**
 * The headers of an API answer: its policy, nosniff, no framing, no referrer, and no reading by
 * other sites' pages. The document-only headers of the full set do nothing for JSON, and each
 * answer's headers are bytes that every request pays for on both ends.
 */
export const API_HEADERS: [string, string][] = [
  ['Content-Security-Policy', API_POLICY],
  ['Cross-Origin-Resource-Policy', 'same-origin'],
  ['Referrer-Policy', 'no-referrer'],
  ['X-Content-Type-Options', 'nosniff'],
  ['X-Frame-Options', 'DENY'],
]
