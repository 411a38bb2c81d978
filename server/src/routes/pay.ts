import { ok, Refusal } from '../http/envelope.js'
import type { RouteModule } from '../http/router.js'
import { abandonPayment, completePayment } from '../domain/orders.js'

/**
 * The sandbox payment provider's side: the web build's payment sheet reports here that the shopper
 * paid ("确认支付") or gave up ("取消支付"). Only the shopper who owns the payment may report it.
 * Registered only while the sandbox is the payment provider.
 */
const routes: RouteModule = (r) => {
  if (r.services.config.payProvider !== 'sandbox') return

  r.post('api/pay/sandbox/confirm', async ({ form, db, services, userId }) => {
    const user = await userId()
    const result = await completePayment(db, services.payments, form.str('payment_no'), user)
    if (result.outcome === 'refunded') throw new Refusal('订单已取消，支付款项已原路退回')
    return ok({ order_no: result.order_no, groupon_id: result.groupon_id, pay_status: 'paid' }, '支付成功')
  })

  r.post('api/pay/sandbox/cancel', async ({ form, db, userId }) => {
    const user = await userId()
    const { order_no } = await abandonPayment(db, form.str('payment_no'), user)
    return ok({ order_no, pay_status: 'failed' }, '已取消支付')
  })
}

export default routes
