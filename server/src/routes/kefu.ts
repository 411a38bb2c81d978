import type { FastifyPluginAsync } from 'fastify'
import { kefuContacts } from '../domain/kefu.js'
import { ok } from '../http/envelope.js'

/** The customer service centre's contacts, for guests and signed-in users alike. */
const kefuRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app.services

  app.post('/api/kefu/kefu', async () => ok(await kefuContacts(db)))
}

export default kefuRoutes
