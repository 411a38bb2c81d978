import { ok } from '../http/envelope.js'
import { totalPages } from '../http/form.js'
import type { RouteModule } from '../http/router.js'
import { messagesOf, readMessage } from '../domain/messages.js'
import { dateTimeText } from '../domain/timetext.js'
import { absoluteHtml, absoluteUrl } from '../domain/urls.js'

/** The signed-in user's message centre. */
const routes: RouteModule = (r) => {
  r.post('api/message/index', async ({ db, form, userId, baseUrl }) => {
    const uid = await userId()
    const paging = form.paging()
    const { total, rows } = await messagesOf(db, uid, paging)
    const base = baseUrl()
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

  r.post('api/message/details', async ({ db, form, userId, baseUrl }) => {
    const uid = await userId()
    const id = form.id('id', '消息不存在')
    return ok(absoluteHtml(baseUrl(), await readMessage(db, uid, id)))
  })
}

export default routes
