/*
 * Maps the operator console's HTTP calls to domain functions and wraps their results as `{ data
 * }`. A request first passes the onRequest guard of the operatorSession plugin, which puts the
 * session on the request; the handler then reads its input through the small helpers below and
 * calls the domain. Failures are thrown, as ConsoleDenied, NotSignedIn or Refusal, and the error
 * handler set here gives them their status. Changes to the shop's data are made in the name of the
 * signed-in operator, whom the domain functions or the audit callbacks receive as the actor.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { audited, auditEntry, auditPage, writeAudit } from '../domain/audit.js'
import { consoleCategories } from '../domain/console/categories.js'
import { dashboard } from '../domain/console/dashboard.js'
import {
  aboutText,
  announcedVersion,
  broadcast,
  kefu,
  posters,
  saveAbout,
  saveKefu,
  savePosters,
  saveVersion,
} from '../domain/console/content.js'
import { groupDetail, groupList } from '../domain/console/groups.js'
import { orderDetail, orderList } from '../domain/console/orders.js'
import { adjustBalance, disableUser, setUserType, userDetail, userList } from '../domain/console/users.js'
import { withdrawalList } from '../domain/console/withdrawals.js'
import { shipOrder } from '../domain/delivery.js'
import { NotSignedIn, Refusal } from '../domain/errors.js'
import { createGoods, goodsForEditing, goodsList, setOnSale, updateGoods } from '../domain/goodsEditor.js'
import { record } from '../domain/input.js'
import {
  actorOf,
  changePassword,
  enableTotp,
  signIn,
  signOut,
  startTotp,
  type OperatorSession,
} from '../domain/operators.js'
import { payoutProvider } from '../domain/payouts.js'
import { consoleSecretBox } from '../domain/secretBox.js'
import { pictureKind, storePicture } from '../domain/uploads.js'
import { approveWithdrawal, rejectWithdrawal, WITHDRAWAL_STATE } from '../domain/withdrawals.js'
import type { GrouponState } from '../db/schema.js'
import { ABOUT_HTML } from './pages.js'
import operatorSession, {
  clearSessionCookie,
  ConsoleDenied,
  operatorOf,
  setSessionCookie,
} from '../plugins/operatorSession.js'

/** The console answers JSON: `{ data }` on success, `{ message }` with the status otherwise. */
const data = <T>(value: T) => ({ data: value })

const TOO_LARGE = '图片大小不能超过10MB'

/**
 * What the browser may know of its session. The CSRF token is included because the page has to
 * send it back in a header; the session id is left out.
 */
function sessionData(s: OperatorSession) {
  return { name: s.name, mustChangePassword: s.mustChangePassword, totpEnabled: s.totpEnabled, csrf: s.csrf }
}

/**
 * Numbers become text, so 5 and '5' in a JSON body are read alike. Null, booleans, objects and
 * arrays give '', as does a query key sent twice, which is parsed as an array.
 */
function str(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''
}

function query(req: FastifyRequest): Record<string, unknown> {
  return (req.query ?? {}) as Record<string, unknown>
}

/**
 * A request without a body is read as an empty object, so its fields are merely absent and str
 * turns them into ''.
 */
function body(req: FastifyRequest): Record<string, unknown> {
  return record(req.body ?? {})
}

/**
 * A bad page is not refused but read as page 1: '3' gives 3, while '0', '1.5', 'abc' and '100001'
 * give 1.
 */
function pageOf(req: FastifyRequest): number {
  const n = Number(str(query(req).page) || '1')
  return Number.isInteger(n) && n >= 1 && n <= 100000 ? n : 1
}

/** A path parameter that is an id, or a refusal as though the thing did not exist. */
function idParam(req: FastifyRequest, missing: string): number {
  const t = str((req.params as Record<string, unknown>).id)
  // Twelve digits stay far below the largest integer a number holds exactly. '0' is refused, and
  // '007' names the same thing as '7'.
  if (!/^\d{1,12}$/.test(t) || Number(t) < 1) throw new Refusal(missing)
  return Number(t)
}

const GROUP_STATES = new Set<GrouponState>(['running', 'succeeded', 'failed'])

/**
 * The operator console's JSON API under /admin/api/: its own error handler and not-found answer,
 * the cookie session with its CSRF check, and every operation calling the domain.
 */
const consoleRoutes: FastifyPluginAsync = async (app) => {
  const { db, config } = app.services
  // Without its key the console does not start under APP_ENV=production.
  const box = consoleSecretBox(config, (line) => app.log.warn(line))

  // The order of the checks matters. ConsoleDenied has a statusCode of its own, and without the
  // first line its 401 or 403 would fall through to the 400 at the end. An error with no
  // statusCode counts as 500: its details go to the log and the caller sees a general message.
  app.setErrorHandler((error, req, reply) => {
    if (error instanceof ConsoleDenied) return reply.code(error.statusCode).send({ message: error.message })
    if (error instanceof NotSignedIn) return reply.code(401).send({ message: '请先登录' })
    if (error instanceof Refusal) return reply.code(400).send({ message: error.message })
    const { statusCode } = error as { statusCode?: number }
    const status = statusCode ?? 500
    if (status >= 500) {
      req.log.error({ err: error }, 'unexpected error')
      return reply.code(500).send({ message: '服务繁忙，请稍后再试' })
    }
    if (status === 413) return reply.code(413).send({ message: '提交的内容过大' })
    return reply.code(400).send({ message: '请求格式不正确' })
  })
  const notFound = { message: '请求的接口不存在' }
  // The catch-all route below sends this same body. That route is open, so an unknown path answers
  // 404 even to a caller without a session, not 401.
  app.setNotFoundHandler((_req, reply) => reply.code(404).send(notFound))

  // The plugin is wrapped with fastify-plugin, so its hook and cookie support join this context
  // and guard the routes declared here, not just a child context.
  await app.register(operatorSession)
  // With publicRoute the guard stops before its session, CSRF and password checks. A route given
  // neither this nor `early` needs a session whose one-time password has been replaced.
  const open = { config: { publicRoute: true, beforePasswordChange: true } }
  const early = { config: { beforePasswordChange: true } }

  // Any other path under the API: without this, the app's own catch-all route (its pages for any
  // path) answered an unknown console call with the app's index.html and 200.
  app.all('/*', open, async (_req, reply) => reply.code(404).send(notFound))

  // Session and password.
  app.post('/session', open, async (req, reply) => {
    const b = body(req)
    const { token, session } = await signIn(db, box, {
      name: str(b.name),
      password: str(b.password),
      otp: str(b.otp),
    })
    // Reached only when signIn has returned; a refused sign-in throws before it and sets no
    // cookie.
    setSessionCookie(req, reply, token)
    return data(sessionData(session))
  })
  app.get('/session', early, async (req) => data(sessionData(operatorOf(req))))
  app.delete('/session', early, async (req, reply) => {
    // The stored session is ended before the cookie is cleared. If signOut fails, the browser
    // still has its cookie and can try again. As a DELETE, this call also needs the CSRF token.
    await signOut(db, operatorOf(req).sessionId)
    clearSessionCookie(req, reply)
    return data(null)
  })
  app.post('/password', early, async (req) => {
    const b = body(req)
    await changePassword(db, operatorOf(req), {
      oldPassword: str(b.oldPassword),
      newPassword: str(b.newPassword),
    })
    return data(null)
  })
  // Neither TOTP route is marked `early`, so an operator who must still change the password gets a
  // 403 here.
  app.post('/totp', async (req) => data(await startTotp(db, box, operatorOf(req))))
  app.post('/totp/enable', async (req) => {
    await enableTotp(db, box, operatorOf(req), str(body(req).otp))
    return data(null)
  })

  // Works out from the request's session who is acting; throws a 401 when there is none.
  const actor = (req: FastifyRequest) => actorOf(operatorOf(req))

  app.get('/dashboard', async () => data(await dashboard(db)))
  app.get('/categories', async () => data(await consoleCategories(db)))

  // Goods.
  app.get('/goods', async (req) => data(await goodsList(db, str(query(req).q), pageOf(req))))
  app.get('/goods/:id', async (req) => data(await goodsForEditing(db, idParam(req, '商品不存在'))))
  // The body goes on as it was received: checking the goods' fields is left to the domain
  // function.
  app.post('/goods', async (req) => data(await createGoods(db, actor(req), req.body)))
  app.put('/goods/:id', async (req) =>
    data(await updateGoods(db, actor(req), idParam(req, '商品不存在'), req.body)),
  )
  app.post('/goods/:id/sale', async (req) => {
    const onSale = body(req).onSale
    // Only a real boolean is taken. A text such as 'false' is truthy, and converting it would put
    // the goods on sale.
    if (typeof onSale !== 'boolean') throw new Refusal('请选择上架或下架')
    await setOnSale(db, actor(req), idParam(req, '商品不存在'), onSale)
    return data(null)
  })
  app.post('/uploads', async (req) => {
    if (!req.isMultipart()) throw new Refusal('请选择要上传的图片')
    let bytes: Buffer
    try {
      // The multipart plugin limits the file to UPLOAD_LIMIT_BYTES (app.ts).
      const part = await req.file()
      if (!part || part.fieldname !== 'file') throw new Refusal('请选择要上传的图片')
      bytes = await part.toBuffer()
    } catch (error) {
      // Passes on the refusal thrown in the try above, which the last line of this catch would
      // otherwise replace with the general message.
      if (error instanceof Refusal) throw error
      if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new Refusal(TOO_LARGE)
      throw new Refusal('图片上传失败，请重试')
    }
    if (bytes.length === 0) throw new Refusal('请选择要上传的图片')
    // The kind is judged from the bytes themselves, not from the file name or the type the browser
    // declared, and before anything is stored.
    if (!pictureKind(bytes)) throw new Refusal('只能上传JPG、PNG、GIF或WebP格式的图片')
    // The callback stores the picture through the trx it is handed and returns two things: the
    // address for the answer and the entry for the audit trail. Null stands where a shopper's
    // upload passes the user id.
    const url = await audited(db, actor(req), async (trx) => {
      const stored = await storePicture(trx, config.uploadDir, null, bytes)
      return {
        result: '/' + stored.path,
        audit: { action: 'upload', target: stored.path, after: { path: stored.path, size: bytes.length } },
      }
    })
    return data({ url })
  })

  // Orders.
  app.get('/orders', async (req) => {
    const q = query(req)
    const stateText = str(q.state)
    // Exactly two digits make a filter: '20' gives 20. Anything else, such as '' or '2', gives
    // null and is not refused, unlike an unknown state in the groups and withdrawals lists.
    const state = /^\d{2}$/.test(stateText) ? Number(stateText) : null
    return data(await orderList(db, { state, q: str(q.q), page: pageOf(req) }))
  })
  app.get('/orders/:orderNo', async (req) =>
    data(await orderDetail(db, str((req.params as { orderNo: string }).orderNo))),
  )
  app.post('/orders/:orderNo/ship', async (req) => {
    const b = body(req)
    const orderNo = str((req.params as { orderNo: string }).orderNo)
    // The callback writes the audit entry through the trx that shipOrder hands it, not through db,
    // and takes company and tracking number from the order row it is given, not from the request.
    await shipOrder(db, { orderNo, company: str(b.company), trackingNo: str(b.trackingNo) }, async (trx, s) =>
      writeAudit(trx, actor(req), {
        action: 'order.ship',
        target: s.order_no,
        before: { state: 20 },
        after: { state: 30, company: s.express_company, trackingNo: s.express_no },
      }),
    )
    return data(null)
  })

  // Groups.
  app.get('/groups', async (req) => {
    // No state means 'running'. The cast proves nothing by itself; the set lookup on the next line
    // is what keeps other texts away from groupList.
    const state = (str(query(req).state) || 'running') as GrouponState
    if (!GROUP_STATES.has(state)) throw new Refusal('拼团状态不正确')
    return data(await groupList(db, state, pageOf(req)))
  })
  app.get('/groups/:id', async (req) => data(await groupDetail(db, idParam(req, '拼团不存在'))))

  // Withdrawals.
  app.get('/withdrawals', async (req) => {
    const state = Number(str(query(req).state) || '10')
    // Finding the value among the known states both checks it and narrows its type. A text that is
    // no number becomes NaN, which equals nothing, so it is refused as well; an empty state means
    // 10.
    const known = Object.values(WITHDRAWAL_STATE).find((s) => s === state)
    if (known === undefined) throw new Refusal('提现状态不正确')
    return data(await withdrawalList(db, known, pageOf(req)))
  })
  app.post('/withdrawals/:orderNo/approve', async (req) => {
    const orderNo = str((req.params as { orderNo: string }).orderNo)
    const who = actor(req)
    // The payout provider is made for each call from the configured payProvider. The audit entry
    // is written in the callback because the payout number is known only from the row
    // approveWithdrawal passes to it.
    await approveWithdrawal(db, payoutProvider(config.payProvider, db), orderNo, async (trx, d) =>
      writeAudit(trx, who, {
        action: 'withdrawal.approve',
        target: d.order_no,
        before: { state: 10 },
        after: { state: 20, payoutNo: d.payout_no },
      }),
    )
    return data(null)
  })
  app.post('/withdrawals/:orderNo/reject', async (req) => {
    const orderNo = str((req.params as { orderNo: string }).orderNo)
    const who = actor(req)
    await rejectWithdrawal(db, orderNo, str(body(req).reason), async (trx, d) =>
      writeAudit(trx, who, {
        action: 'withdrawal.reject',
        target: d.order_no,
        before: { state: 10 },
        after: { state: 30, reason: str(body(req).reason).trim() },
      }),
    )
    return data(null)
  })

  // Users.
  app.get('/users', async (req) => data(await userList(db, str(query(req).mobile))))
  app.get('/users/:id', async (req) => data(await userDetail(db, idParam(req, '用户不存在'))))
  app.post('/users/:id/type', async (req) => {
    // userType is passed on unconverted, so setUserType receives whatever JSON value was sent.
    await setUserType(db, actor(req), idParam(req, '用户不存在'), body(req).userType)
    return data(null)
  })
  app.post('/users/:id/balance', async (req) => {
    await adjustBalance(db, actor(req), idParam(req, '用户不存在'), body(req))
    return data(null)
  })
  app.post('/users/:id/disable', async (req) => {
    await disableUser(db, actor(req), idParam(req, '用户不存在'))
    return data(null)
  })

  // Content.
  app.get('/posters', async () => data(await posters(db)))
  app.put('/posters', async (req) => {
    await savePosters(db, actor(req), req.body)
    return data(null)
  })
  app.post('/messages', async (req) => {
    await broadcast(db, actor(req), req.body)
    return data(null)
  })
  app.get('/kefu', async () => data(await kefu(db)))
  app.put('/kefu', async (req) => {
    await saveKefu(db, actor(req), req.body)
    return data(null)
  })
  // The built-in text stands in only while aboutText gives null or undefined; a saved text that is
  // empty is answered as it is.
  app.get('/about', async () => data({ content: (await aboutText(db)) ?? ABOUT_HTML }))
  app.put('/about', async (req) => {
    await saveAbout(db, actor(req), req.body)
    return data(null)
  })
  app.get('/version', async () => data(await announcedVersion(db, config)))
  app.put('/version', async (req) => {
    await saveVersion(db, actor(req), req.body, config)
    return data(null)
  })

  // The audit trail.
  app.get('/audit', async (req) => data(await auditPage(db, pageOf(req))))
  app.get('/audit/:id', async (req) => data(await auditEntry(db, idParam(req, '记录不存在'))))
}

export default consoleRoutes
