/*
 * Lists the signed-in user's group-buy orders for one tab, as records ready for display. The route
 * turns the posted status into a tab, fetches the slice of entries the form asks for, and maps
 * each through groupBuyRecord, which takes its result sentence from resultText.
 */
import type { FastifyPluginAsync } from 'fastify'
import { groupBuysInTab, groupTab, type GroupBuyView } from '../domain/orderviews.js'
import { dateTimeText } from '../domain/timetext.js'
import { avatarUrl } from '../domain/urls.js'
import { ok } from '../http/envelope.js'
import { Form } from '../http/form.js'
import { goodsLine, orderFields, ORDER_STATUS_TEXT, sliceOf } from '../http/orderRecords.js'
import { baseUrl } from '../http/request.js'

/** The state texts of my group buys, by tab. */
const GROUP_STATUS_TEXT: Record<number, string> = { 70: '拼团中', 20: '拼团成功', 80: '拼团失败' }

/** My group buys: the user's paid group-buy orders by the state of their group. */
const collageRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app.services

  app.post('/api/collage/ordelist', { preHandler: app.requireUser }, async (req) => {
    const form = new Form(req.body)
    // The status falls back to 0 in form.int, and groupTab then settles which tab is read.
    const tab = groupTab(form.int('status', 0, '拼团状态不正确'))
    const entries = await groupBuysInTab(db, req.userId, tab, sliceOf(form))
    const base = baseUrl(req)
    return ok(entries.map((e) => groupBuyRecord(base, e)))
  })
}

/**
 * Two states go out side by side: status is the tab, order_status the order's own status, whose
 * text is empty when the table lacks it. The fields written after orderFields win where names
 * coincide.
 */
function groupBuyRecord(base: string, e: GroupBuyView) {
  return {
    ...orderFields(e),
    groupon_id: e.groupon_id,
    status: e.tab,
    status_text: GROUP_STATUS_TEXT[e.tab],
    result_text: resultText(e),
    order_status: e.status,
    order_status_text: ORDER_STATUS_TEXT[e.status] ?? '',
    // The invite button reads "<members>/<size>邀请拼团".
    num: e.size,
    collage_num: e.member_count,
    grouptimes: dateTimeText(e.ends_at),
    settled_text: e.settled_at === null ? '' : dateTimeText(e.settled_at),
    members: e.members.map((m) => ({
      user_avatar: avatarUrl(base, m.avatar),
      nickname: m.nickname,
      is_refund: m.is_refund,
    })),
    goods: [{ ...goodsLine(base, e), collage_num: e.member_count }],
  }
}

function resultText(e: GroupBuyView): string {
  switch (e.outcome) {
    case 'running':
      // With size 3 and 1 member this reads 还差2人成团; the floor of 0 keeps a negative count out of
      // the text.
      return `还差${Math.max(0, e.size - e.member_count)}人成团`
    case 'won':
      return '恭喜，您获得了本次拼团的商品'
    case 'lost':
      return '商品由其他团员获得，已原路退款并发放补贴'
    case 'expired':
      return '拼团未能按时成团，已原路退款'
  }
}

export default collageRoutes
