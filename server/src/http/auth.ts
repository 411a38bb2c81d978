import type { FastifyRequest } from 'fastify'
import { NotSignedIn } from './envelope.js'
import { userIdForToken } from '../domain/tokens.js'
import type { Db } from '../db/connection.js'

/** The token the request carries in its `token` header (empty text when none). */
export function requestToken(req: FastifyRequest): string {
  const h = req.headers.token
  return (Array.isArray(h) ? h[0] : (h ?? '')).trim()
}

/** The signed-in user's id, or throws NotSignedIn (answered as code 401). */
export async function requireUser(db: Db, req: FastifyRequest): Promise<number> {
  const id = await userIdForToken(db, requestToken(req))
  if (id === null) throw new NotSignedIn()
  return id
}

/** The signed-in user's id, or null for a guest; for endpoints that answer both. */
export async function optionalUser(db: Db, req: FastifyRequest): Promise<number | null> {
  return userIdForToken(db, requestToken(req))
}
