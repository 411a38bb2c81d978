import type { FastifyRequest, preHandlerAsyncHookHandler } from 'fastify'
import fp from 'fastify-plugin'
import { NotSignedIn } from '../domain/errors.js'
import { userIdForToken } from '../domain/tokens.js'
import { requestToken } from '../http/request.js'

declare module 'fastify' {
  interface FastifyInstance {
    /** preHandler of a route for signed-in users: puts the user's id on `req.userId`, answers 401 otherwise */
    requireUser: preHandlerAsyncHookHandler
    /** preHandler of a route that guests may use too: `req.userId` is the user's id, or 0 for a guest */
    optionalUser: preHandlerAsyncHookHandler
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

    app.decorate('requireUser', async function (req: FastifyRequest) {
      const id = await userOf(req)
      if (id === null) throw new NotSignedIn()
      req.userId = id
    })

    app.decorate('optionalUser', async function (req: FastifyRequest) {
      req.userId = (await userOf(req)) ?? 0
    })
  },
  { name: 'auth', dependencies: ['services'] },
)
