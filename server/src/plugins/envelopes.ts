import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { NotSignedIn, Refusal } from '../domain/errors.js'
import { CODE_NOT_SIGNED_IN, CODE_REFUSED } from '../http/envelope.js'
import { API_HEADERS } from './security.js'

const MALFORMED = '请求格式不正确'

/** Whether a parsed body, query or set of path values holds U+0000 in any text, at any depth. */
function holdsNul(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.includes('\u0000')
  if (value === null || typeof value !== 'object' || depth > 8) return false
  for (const item of Array.isArray(value) ? value : Object.values(value))
    if (holdsNul(item, depth + 1)) return true
  return false
}

/**
 * Every answer of the API is HTTP 200 with an envelope, also for failures: a refusal of the rules
 * answers its message, a missing sign-in code 401, and anything else (malformed or oversized bodies,
 * unexpected errors) a safe Chinese message, with the stack in the log only.
 */
export default fp(
  async (app) => {
    // No text the service takes holds U+0000 (PostgreSQL refuses it in every text): a request that
    // sends one anywhere is malformed, whichever field it is in.
    app.addHook('preValidation', async (req) => {
      if (holdsNul(req.body) || holdsNul(req.query) || holdsNul(req.params)) throw new Refusal(MALFORMED)
    })
    app.setErrorHandler((error, req, reply) => {
      if (error instanceof NotSignedIn) {
        return reply.code(200).send({ code: CODE_NOT_SIGNED_IN, msg: error.message, data: null })
      }
      if (error instanceof Refusal) {
        return reply.code(200).send({ code: CODE_REFUSED, msg: error.message, data: error.data })
      }
      const { statusCode, code } = error as { statusCode?: number; code?: string }
      const status = statusCode ?? 500
      if (status >= 500) req.log.error({ err: error }, 'unexpected error')
      else req.log.info({ code }, 'bad request')
      const msg = status === 413 ? '提交的内容过大' : status < 500 ? MALFORMED : '服务繁忙，请稍后再试'
      return reply.code(200).send({ code: CODE_REFUSED, msg, data: null })
    })
  },
  { name: 'envelopes' },
)

/**
 * Errors Fastify meets before a route is found (a path with a malformed escape, a bad constraint):
 * the same refusal envelope as any malformed request. No route ran, so the API's security headers,
 * which a hook adds, are set here.
 */
export function frameworkError(error: FastifyError, req: FastifyRequest, reply: FastifyReply): void {
  req.log.info({ code: error.code }, 'bad request')
  for (const [name, value] of API_HEADERS) reply.header(name, value)
  void reply.code(200).send({ code: CODE_REFUSED, msg: MALFORMED, data: null })
}
