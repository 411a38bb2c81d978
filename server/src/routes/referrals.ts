/*
 * Registers three routes: two POST endpoints behind app.requireUser, for a page of friends and for
 * share posters, and a GET for QR code pictures without that check. The POST handlers parse the
 * form, pass the user's id and base URL to the domain functions and wrap the result with ok. The
 * GET reads straight from config.qrcodeDir, the folder that posterFor is also given.
 */
import fs from 'node:fs/promises'
import path from 'node:path'
import type { FastifyPluginAsync } from 'fastify'
import { posterFor, QRCODE_FILE, QRCODE_PATH } from '../domain/posters.js'
import { friendsPage, relationOf } from '../domain/relations.js'
import { CODE_REFUSED, ok } from '../http/envelope.js'
import { Form, totalPages } from '../http/form.js'
import { baseUrl } from '../http/request.js'

/** Referrals: the signed-in user's friends by relation, the share posters and their QR code pictures. */
const referralRoutes: FastifyPluginAsync = async (app) => {
  const { db, config } = app.services
  const signedIn = { preHandler: app.requireUser }

  app.post('/api/user/my_friends', signedIn, async (req) => {
    const form = new Form(req.body)
    const relation = relationOf(form.int('type', 10, '好友类型不正确'))
    const paging = form.paging()
    const { list, total } = await friendsPage(db, req.userId, relation, paging, baseUrl(req))
    return ok({ list, total, total_page: totalPages(total, paging.showpage) })
  })

  app.post('/api/index/poster', signedIn, async (req) => {
    const form = new Form(req.body)
    const input = { goodsId: form.str('goods_id'), groupId: form.str('group_id') }
    return ok(await posterFor(db, req.userId, input, baseUrl(req), config.qrcodeDir))
  })

  // A picture's name is the hash of its content, so it never changes and may be kept for a year.
  app.get<{ Params: { name: string } }>(`/${QRCODE_PATH}:name`, async (req, reply) => {
    const { name } = req.params
    const missing = { code: CODE_REFUSED, msg: '二维码不存在', data: null }
    // The name comes from the URL and becomes part of a file path, so it has to match QRCODE_FILE
    // before the disk is touched.
    if (!QRCODE_FILE.test(name)) return reply.code(404).send(missing)
    let png: Buffer
    try {
      png = await fs.readFile(path.join(config.qrcodeDir, name))
    } catch {
      // Whatever the reason a read fails, the client gets this same 404.
      return reply.code(404).send(missing)
    }
    return reply
      .type('image/png')
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .send(png)
  })
}

export default referralRoutes
