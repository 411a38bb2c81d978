import type { FastifyPluginAsync } from 'fastify'
import { Refusal } from '../domain/errors.js'
import { abandonPayment, completePayment } from '../domain/orders.js'
import { ok } from '../http/envelope.js'
import { Form } from '../http/form.js'

/**
 * The sandbox payment provider's side: the web build's payment sheet reports here that the shopper
 * paid ("确认支付") or gave up ("取消支付"). Only the shopper who owns the payment may report it.
 * Registered only while the sandbox is the payment provider.
 */
const payRoutes: FastifyPluginAsync = async (app) => {
  const { db, config, payments } = app.services
  if (config.payProvider !== 'sandbox') return
  const signedIn = { preHandler: app.requireUser }

  app.post('/api/pay/sandbox/confirm', signedIn, async (req) => {
    const paymentNo = new Form(req.body).str('payment_no')
    const result = await completePayment(db, payments, paymentNo, req.userId)
    if (result.outcome === 'refunded') throw new Refusal('订单已取消，支付款项已原路退回')
    return ok({ order_no: result.order_no, groupon_id: result.groupon_id, pay_status: 'paid' }, '支付成功')
  })

  app.post('/api/pay/sandbox/cancel', signedIn, async (req) => {
    const { order_no } = await abandonPayment(db, new Form(req.body).str('payment_no'), req.userId)
    return ok({ order_no, pay_status: 'failed' }, '已取消支付')
  })
}

export default payRoutes
