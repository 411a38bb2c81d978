import { ok, Refusal } from '../http/envelope.js'
import type { RouteModule } from '../http/router.js'
import { placeOrder } from '../domain/orders.js'

/** Placing an order from the checkout. */
const routes: RouteModule = (r) => {
  r.post('api/order/addorder', async ({ form, db, services, userId }) => {
    const user = await userId()
    const method = form.str('method')
    if (method !== '' && method !== 'app') throw new Refusal('下单渠道不正确')
    const placed = await placeOrder(db, services.payments, services.config, user, {
      goodsId: form.id('goods_id', '商品不存在'),
      goodsNum: form.int('goods_num', 1, '购买数量不正确'),
      goodsSkuId: form.str('goods_sku_id'),
      addressId: form.has('address_id') ? form.id('address_id', '收货地址不存在') : 0,
      payMethod: form.str('type'),
      payType: form.int('pay_type', 0, '订单类型不正确'),
      grouponId: form.has('groupon_id') ? form.id('groupon_id', '拼团不存在') : null,
    })
    // WeChat Pay and Alipay: the payment order that the app hands to the phone's payment service.
    if (placed.payment) return ok(placed.payment, '下单成功')
    return ok(
      { order_id: placed.order_id, order_no: placed.order_no, groupon_id: placed.groupon_id },
      '操作成功',
    )
  })
}

export default routes
