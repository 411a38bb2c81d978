import type { FastifyRequest } from 'fastify'

/** The token the request carries in its `token` header (empty text when none). */
export function requestToken(req: FastifyRequest): string {
  const h = req.headers.token
  return (Array.isArray(h) ? h[0] : (h ?? '')).trim()
}

/** Base URL for addresses handed to the app: BASE_URL, or the origin of this request, ending in "/". */
export function baseUrl(req: FastifyRequest): string {
  const { config } = req.server.services
  if (config.baseUrl) return config.baseUrl
  return `${req.protocol}://${req.host}/`
}
