import type { FastifyRequest, preHandlerHookHandler } from 'fastify'
import fp from 'fastify-plugin'
import { NotSignedIn } from '../domain/errors.js'
import { userIdForToken } from '../domain/tokens.js'
import { requestToken } from '../http/request.js'

declare module 'fastify' {
  interface FastifyInstance {
    /** preHandler of a route for signed-in users: puts the user's id on `req.userId`, answers 401 otherwise */
    requireUser: preHandlerHookHandler
    /** preHandler of a route that guests may use too: `req.userId` is the user's id, or 0 for a guest */
    optionalUser: preHandlerHookHandler
  }
  interface FastifyRequest {
    /** the signed-in user's id, put there by `requireUser` or `optionalUser`; 0 when nobody is signed in */
    userId: number
  }
}

/** Sign-in by the `token` header, as preHandlers that a route names when it needs a user. */
export default fp(
  async (app) => {
    app.decorateRequest('userId', 0)

    const userOf = (req: FastifyRequest) => userIdForToken(app.services.db, requestToken(req))

    // Callback hooks: a request without a token (a guest) passes without a promise or a lookup.
    app.decorate('requireUser', function (req, _reply, done) {
      if (!requestToken(req)) return done(new NotSignedIn())
      userOf(req).then((id) => {
        if (id === null) return done(new NotSignedIn())
        req.userId = id
        done()
      }, done)
    } satisfies preHandlerHookHandler)

    app.decorate('optionalUser', function (req, _reply, done) {
      if (!requestToken(req)) return done()
      userOf(req).then((id) => {
        req.userId = id ?? 0
        done()
      }, done)
    } satisfies preHandlerHookHandler)
  },
  { name: 'auth', dependencies: ['services'] },
)
