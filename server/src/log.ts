import type { FastifyReply, FastifyRequest } from 'fastify'
import type { LoggerOptions } from 'pino'

/** Field names whose values never reach a log, wherever they appear. */
export const SECRET_FIELDS = [
  'token',
  'password',
  'newpassword',
  'oldpassword',
  'captcha',
  'authorization',
  'cookie',
] as const

/**
 * Form fields that carry an SMS code under a name that also means other things (an error's `code`,
 * an envelope's `code`): redacted where a form or request body is logged, and nowhere else.
 */
export const CODE_FIELDS = ['code'] as const

/** Logger settings: structured JSON logs with every secret redacted. */
export function loggerOptions(level: string): LoggerOptions {
  const bodies = ['req.body', 'body', 'form']
  const paths = [
    ...SECRET_FIELDS.map((f) => `req.headers.${f}`),
    ...SECRET_FIELDS.map((f) => `req.body.${f}`),
    ...SECRET_FIELDS.map((f) => `body.${f}`),
    ...SECRET_FIELDS.map((f) => `*.${f}`),
    ...SECRET_FIELDS,
    ...bodies.flatMap((b) => CODE_FIELDS.map((f) => `${b}.${f}`)),
  ]
  return {
    level,
    redact: { paths, censor: '[redacted]' },
    serializers: {
      // The query string may carry anything a client typed; log the path alone.
      req: (req: { method: string; url: string }) => ({ method: req.method, url: req.url.split('?')[0] }),
    },
  }
}

/** Levels at which every request leaves a line; above them only errors and slow requests do. */
const REQUEST_LOG_LEVELS = new Set(['debug', 'trace'])

/**
 * Per-request logging as this service does it, in place of Fastify's two lines per request: one
 * line when the answer is sent, at "debug" (so none at the default level), or at "warn" when the
 * request took longer than `slowMs` (0: never). Errors are logged by the error handler.
 */
export function requestLogging(level: string, slowMs: number) {
  const every = REQUEST_LOG_LEVELS.has(level)
  return async function onResponse(req: FastifyRequest, reply: FastifyReply): Promise<void> {
    const ms = reply.elapsedTime
    const slow = slowMs > 0 && ms > slowMs
    if (!slow && !every) return
    const line = { req, res: { statusCode: reply.statusCode }, responseTime: Math.round(ms) }
    if (slow) req.log.warn(line, 'slow request')
    else req.log.debug(line, 'request completed')
  }
}
