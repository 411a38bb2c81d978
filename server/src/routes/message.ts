/*
 * Lists the user's messages page by page and returns the text of one message. Both routes run
 * requireUser first, because their handlers pass req.userId to the domain functions along with the
 * database.
 */
import type { FastifyPluginAsync } from 'fastify'
import { messagesOf, readMessage } from '../domain/messages.js'
import { dateTimeText } from '../domain/timetext.js'
import { absoluteHtml, absoluteUrl } from '../domain/urls.js'
import { ok } from '../http/envelope.js'
import { Form, totalPages } from '../http/form.js'
import { baseUrl } from '../http/request.js'

/** The signed-in user's message centre. */
const messageRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app.services
  const signedIn = { preHandler: app.requireUser }

  app.post('/api/message/index', signedIn, async (req) => {
    const paging = new Form(req.body).paging()
    const { total, rows } = await messagesOf(db, req.userId, paging)
    const base = baseUrl(req)
    return ok({
      list: rows.map((m) => ({
        id: m.id,
        image: absoluteUrl(base, m.image),
        title: m.title,
        is_read: m.is_read,
        createtime: dateTimeText(m.created_at),
      })),
      total: total,
      total_page: totalPages(total, paging.showpage),
    })
  })

  app.post('/api/message/details', signedIn, async (req) => {
    const id = new Form(req.body).id('id', '消息不存在')
    // The user's id goes in with the message id, so readMessage can tell whose message is asked
    // for. Its text then passes through absoluteHtml with this request's base URL.
    return ok(absoluteHtml(baseUrl(req), await readMessage(db, req.userId, id)))
  })
}

export default messageRoutes
