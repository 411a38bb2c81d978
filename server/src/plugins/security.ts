import helmet from '@fastify/helmet'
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

/** What an uploaded file may do when opened on its own: show itself, and run nothing. */
export const UPLOAD_POLICY = "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; sandbox"

/**
 * Security headers on every answer (policy, nosniff, referrer policy, no framing), and the limiter
 * that the abuse-prone routes name in their `config.rateLimit`. The limiter counts by the client's
 * address as Fastify sees it, which honours X-Forwarded-For only from proxies TRUST_PROXY names.
 */
export default fp(
  async (app) => {
    await app.register(helmet, {
      contentSecurityPolicy: { useDefaults: false, directives: APP_POLICY },
      referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
      xFrameOptions: { action: 'deny' },
      // The service is also reached over plain http on a local network; upgrading would break it.
      strictTransportSecurity: false,
    })
    await app.register(rateLimit, {
      global: false,
      errorResponseBuilder: () => new Refusal(TOO_FREQUENT),
    })
  },
  { name: 'security' },
)
