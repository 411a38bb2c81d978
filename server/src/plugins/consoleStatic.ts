import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyPluginAsync, FastifyReply } from 'fastify'

const NOT_BUILT = '运营后台尚未构建（admin/dist 不存在）'

/**
 * The operator console's web build under /admin/: hashed assets kept for a year, index.html for
 * every other path that is not a file or the API. Without a build, /admin/ answers a plain 404
 * saying so. Registered with the prefix /admin.
 */
const consoleStatic: FastifyPluginAsync = async (app) => {
  const root = path.resolve(app.services.config.adminDist)
  const indexFile = path.join(root, 'index.html')
  const built = fs.existsSync(indexFile)
  if (built) {
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      decorateReply: false,
      index: false,
      wildcard: true,
      cacheControl: false,
      setHeaders: (res, file) => {
        const immutable = file.includes(`${path.sep}assets${path.sep}`)
        res.setHeader('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  }

  if (!built) {
    // Routes of their own, so that the shop's wildcard route for its built files does not answer
    // its page for the console's paths.
    const notBuilt = async (_req: unknown, reply: FastifyReply) =>
      reply.code(404).type('text/plain; charset=utf-8').send(NOT_BUILT)
    app.get('/', notBuilt)
    app.get('/*', notBuilt)
  }

  app.setNotFoundHandler(async (req, reply) => {
    const url = req.url.split('?')[0]
    if (url.startsWith('/admin/api/')) return reply.code(404).send({ message: '请求的接口不存在' })
    if (!built) return reply.code(404).type('text/plain; charset=utf-8').send(NOT_BUILT)
    if (req.method !== 'GET' && req.method !== 'HEAD')
      return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    if (/^\/admin\/assets\//.test(url))
      return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    // Read at each request, so that a new build is served without a restart.
    const html = await fs.promises.readFile(indexFile, 'utf8').catch(() => null)
    if (html === null) return reply.code(404).type('text/plain; charset=utf-8').send(NOT_BUILT)
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(html)
  })
}

export default consoleStatic
