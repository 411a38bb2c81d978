import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import fp from 'fastify-plugin'
import { PICTURES_DIR } from '../config.js'
import { uploadFolder } from '../domain/uploads.js'
import { CODE_REFUSED } from '../http/envelope.js'
import { UPLOAD_POLICY } from './security.js'

/** An address of one of the app's pages: its document is the build's pages/<folder>/<name>.html. */
const PAGE_ROUTE = /^\/pages\/[a-z0-9_-]+\/[a-z0-9_-]+$/i

/** Files of the build that may be sent compressed, as named on disk (the copy's name included). */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt)(\.br|\.gz)?$/

/**
 * Files: uploads at /uploads/, the service's own pictures at /pictures/, the app's web build at "/".
 * Unknown API paths answer a refusal; a missing file is a 404; any other GET is a route of the app,
 * answered with its page.
 */
export default fp(
  async (app) => {
    const { config } = app.services
    uploadFolder(config.uploadDir)
    await app.register(fastifyStatic, {
      root: path.resolve(config.uploadDir),
      prefix: '/uploads/',
      decorateReply: false,
      index: false,
      // Users' files: never read as another type, and never run, even when opened on their own.
      setHeaders: (res) => {
        res.setHeader('content-security-policy', UPLOAD_POLICY)
        res.setHeader('x-content-type-options', 'nosniff')
      },
    })

    await app.register(fastifyStatic, {
      root: PICTURES_DIR,
      prefix: '/pictures/',
      decorateReply: false,
      index: false,
      maxAge: '1d',
    })

    const hasApp = fs.existsSync(path.join(config.appDist, 'index.html'))
    if (hasApp) {
      // Files are looked up at each request, so a new build is served without a restart. Built assets
      // carry a content hash in their names and are kept for a year; everything else (index.html, the
      // service worker, the web app manifest) is checked every time. The build writes brotli and gzip
      // copies of its text files, and the copy the browser accepts is sent in place of the file.
      await app.register(fastifyStatic, {
        root: path.resolve(config.appDist),
        prefix: '/',
        cacheControl: false,
        preCompressed: true,
        setHeaders: (res, file) => {
          const immutable = file.includes(`${path.sep}assets${path.sep}`)
          res.setHeader('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache')
          if (COMPRESSIBLE.test(file)) res.setHeader('vary', 'accept-encoding')
        },
      })
    }

    app.setNotFoundHandler((req, reply) => {
      const url = req.url.split('?')[0]
      const notFound = { code: CODE_REFUSED, msg: '请求的接口不存在', data: null }
      if (req.method !== 'GET' || url.startsWith('/api/')) return reply.code(200).send(notFound)
      if (/^\/(uploads|pictures|assets)\//.test(url)) return reply.code(404).send(notFound)
      if (!hasApp) return reply.code(200).send(notFound)
      // A page's own document names its code for the browser to fetch early; any other address, or a
      // build without that document, gets index.html.
      const own = PAGE_ROUTE.test(url) && fs.existsSync(path.join(config.appDist, `${url}.html`))
      return reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .sendFile(own ? `${url.slice(1)}.html` : 'index.html', { cacheControl: false })
    })
  },
  { name: 'static', dependencies: ['services'] },
)
