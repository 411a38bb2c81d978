import cookie from '@fastify/cookie'
import type { FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { csrfMatches, sessionOf, type OperatorSession } from '../domain/operators.js'

/** The console's session cookie; it travels only to /admin. */
export const ADMIN_COOKIE = 'lanji_admin'
export const CSRF_HEADER = 'x-csrf-token'

export const SIGN_IN_FIRST = '请先登录'
export const CSRF_REFUSED = '请求已失效，请刷新页面'
export const CHANGE_PASSWORD_FIRST = '请先修改初始密码'

/** A refusal of the console's access rules, answered with its HTTP status. */
export class ConsoleDenied extends Error {
  constructor(
    readonly statusCode: 401 | 403,
    message: string,
  ) {
    super(message)
    this.name = 'ConsoleDenied'
  }
}

declare module 'fastify' {
  interface FastifyRequest {
    /** the operator's open console session, null when none */
    operator: OperatorSession | null
  }
  interface FastifyContextConfig {
    /** the route works without a session (signing in) */
    publicRoute?: boolean
    /** the route works while the one-time password is still to be replaced */
    beforePasswordChange?: boolean
  }
}

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS'])

/**
 * The console's cookie session and CSRF check, for the routes of the context that registers it:
 * every call but signing in needs a session (401), every state-changing call the session's CSRF
 * token in the x-csrf-token header (403), and until the one-time password is replaced only the
 * session and password calls work (403). The shoppers' token header opens nothing here.
 */
export default fp(
  async (app) => {
    const { db, config } = app.services
    const idleSeconds = config.adminIdleMinutes * 60
    await app.register(cookie)
    app.decorateRequest('operator', null)

    app.addHook('onRequest', async (req) => {
      const token = req.cookies[ADMIN_COOKIE] ?? ''
      req.operator = token ? await sessionOf(db, token, idleSeconds) : null
      if (req.is404) return
      const routeConfig = req.routeOptions.config
      if (routeConfig.publicRoute) return
      const session = req.operator
      if (!session) throw new ConsoleDenied(401, SIGN_IN_FIRST)
      if (!SAFE_METHODS.has(req.method)) {
        const sent = req.headers[CSRF_HEADER]
        if (typeof sent !== 'string' || !csrfMatches(session, sent))
          throw new ConsoleDenied(403, CSRF_REFUSED)
      }
      if (session.mustChangePassword && !routeConfig.beforePasswordChange)
        throw new ConsoleDenied(403, CHANGE_PASSWORD_FIRST)
    })
  },
  { name: 'operatorSession', dependencies: ['services'] },
)

/** The session of a route that the guard let through. */
export function operatorOf(req: FastifyRequest): OperatorSession {
  if (!req.operator) throw new ConsoleDenied(401, SIGN_IN_FIRST)
  return req.operator
}

/** Hands the session's token to the browser: HttpOnly, SameSite=Strict, Secure over HTTPS. */
export function setSessionCookie(req: FastifyRequest, reply: FastifyReply, token: string): void {
  reply.setCookie(ADMIN_COOKIE, token, {
    path: '/admin',
    httpOnly: true,
    sameSite: 'strict',
    secure: req.protocol === 'https',
  })
}

export function clearSessionCookie(req: FastifyRequest, reply: FastifyReply): void {
  reply.clearCookie(ADMIN_COOKIE, {
    path: '/admin',
    httpOnly: true,
    sameSite: 'strict',
    secure: req.protocol === 'https',
  })
}
