/*
 * Mounts the withdrawals page alone and plays an operator who rejects, cancels or approves
 * requests. The scripted service keeps a small queue that a successful decision empties, so the
 * page shows the result only if it loads the list again. Buttons in the table are reached through
 * the wrapper, while the dialogs are looked up in document.body, where Element Plus puts them.
 * After each click the test settles before it reads the screen or the recorded requests.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import Withdrawals from '@/pages/Withdrawals.vue'
import { ok, refuse, scriptService, settle, shownMessages, type Answer } from './service'

/**
 * A request open to a decision, since it is neither being paid nor stalled; other states are made
 * by spreading it and changing one flag. Its orderNo is also part of the scripted paths.
 */
const REQUEST = {
  orderNo: 'TX2026120100001',
  mobile: '13800000001',
  target: '支付宝',
  payee: '张三',
  account: 'zs@example.com',
  amount: '50.00',
  createdAt: '2026-12-01 10:00',
  reason: '',
  paying: false,
  stalled: false,
}

/**
 * `waiting` is shared by the three handlers: the list reads it at each request and the decisions
 * replace it. The default array is made anew for each call, so tests do not share a queue.
 */
function queue(reject: Answer = ok(null), waiting = [REQUEST]) {
  return scriptService({
    'GET /admin/api/withdrawals': () => ok({ list: waiting, total: waiting.length }),
    [`POST /admin/api/withdrawals/${REQUEST.orderNo}/reject`]: () => {
      // An answer without a status counts as 200, as ok() gives. A refusal leaves the queue as it
      // was.
      if ((reject.status ?? 200) === 200) waiting = []
      return reject
    },
    [`POST /admin/api/withdrawals/${REQUEST.orderNo}/approve`]: () => ((waiting = []), ok(null)),
  })
}

/**
 * Looks in the whole document, because the box is not inside the mounted wrapper. The text must
 * match exactly after trimming; without such a button the click that follows throws.
 */
const boxButton = (text: string) =>
  [...document.body.querySelectorAll<HTMLButtonElement>('.el-message-box button')].find(
    (b) => b.textContent?.trim() === text,
  )!

/**
 * Takes the first button with this text in the table, which is enough while the queue holds one
 * request.
 */
async function clickRow(wrapper: ReturnType<typeof mount>, text: string) {
  await wrapper
    .findAll('.el-table__body button')
    .find((b) => b.text() === text)!
    .trigger('click')
  await settle()
}

describe('the withdrawal queue', () => {
  it('rejecting asks for a reason and sends it; the request leaves the queue', async () => {
    const service = queue()
    const wrapper = mount(Withdrawals, { attachTo: document.body })
    await settle()
    // The scripted service matches paths without their query, so the filter has to be checked on
    // the recorded request.
    expect(service.to('GET /admin/api/withdrawals')[0].query.get('state')).toBe('10')
    expect(wrapper.text()).toContain(REQUEST.orderNo)

    await clickRow(wrapper, '驳回')
    const reason = document.body.querySelector<HTMLInputElement>('.el-message-box input')!
    // Without a reason the box stays open and nothing is sent.
    boxButton('驳回').click()
    await settle()
    expect(document.body.querySelector('.el-message-box__errormsg')?.textContent).toContain('请填写驳回原因')
    expect(service.to(`POST /admin/api/withdrawals/${REQUEST.orderNo}/reject`)).toHaveLength(0)

    reason.value = '  收款账号与实名不符 '
    // Setting value from code fires no event; without this one the box would still see an empty
    // reason.
    reason.dispatchEvent(new Event('input'))
    await settle()
    boxButton('驳回').click()
    // More rounds than usual: the box closes, the decision is sent and the list is loaded again,
    // each waiting for the one before.
    await settle(10)
    const [sent] = service.to(`POST /admin/api/withdrawals/${REQUEST.orderNo}/reject`)
    expect(sent.body).toEqual({ reason: '收款账号与实名不符' })
    expect(shownMessages()).toContain('已驳回')
    expect(wrapper.text()).not.toContain(REQUEST.orderNo)
    wrapper.unmount()
  })

  it('cancelling the reason box sends nothing', async () => {
    const service = queue()
    const wrapper = mount(Withdrawals, { attachTo: document.body })
    await settle()
    await clickRow(wrapper, '驳回')
    boxButton('取消').click()
    await settle(10)
    // Counts any POST, so an approval sent by mistake would fail here too.
    expect(service.requests.filter((r) => r.method === 'POST')).toHaveLength(0)
    expect(wrapper.text()).toContain(REQUEST.orderNo)
    wrapper.unmount()
  })

  it('a request decided meanwhile shows the refusal and the queue as it is now', async () => {
    const service = queue(refuse('该提现已处理'))
    const wrapper = mount(Withdrawals, { attachTo: document.body })
    await settle()
    await clickRow(wrapper, '驳回')
    const reason = document.body.querySelector<HTMLInputElement>('.el-message-box input')!
    reason.value = '重复申请'
    reason.dispatchEvent(new Event('input'))
    await settle()
    boxButton('驳回').click()
    await settle(10)
    expect(shownMessages()).toContain('该提现已处理')
    // One load on mounting and one after the refusal. A refusal that merely showed its message
    // would leave a stale queue on screen.
    expect(service.to('GET /admin/api/withdrawals')).toHaveLength(2)
    wrapper.unmount()
  })

  it('approving asks for a confirmation, then pays out', async () => {
    const service = queue()
    const wrapper = mount(Withdrawals, { attachTo: document.body })
    await settle()
    await clickRow(wrapper, '通过')
    // The amount has to be in the question, so the operator sees what is about to be paid.
    expect(document.body.querySelector('.el-message-box')?.textContent).toContain('50.00 元')
    boxButton('通过并打款').click()
    await settle(10)
    expect(service.to(`POST /admin/api/withdrawals/${REQUEST.orderNo}/approve`)).toHaveLength(1)
    expect(wrapper.text()).not.toContain(REQUEST.orderNo)
    wrapper.unmount()
  })

  it('offers neither approval nor rejection of a request being paid out', async () => {
    const paying = { ...REQUEST, orderNo: 'TX2026120100002', paying: true }
    const stalled = { ...REQUEST, orderNo: 'TX2026120100003', stalled: true }
    queue(ok(null), [REQUEST, paying, stalled])
    const wrapper = mount(Withdrawals, { attachTo: document.body })
    await settle()
    const rows = wrapper.findAll('.el-table__body tr')
    // Finds a row by its order number; the three numbers differ in their last digit, so each picks
    // one row.
    const buttonsOf = (no: string) =>
      rows
        .find((r) => r.text().includes(no))!
        .findAll('button')
        .map((b) => b.text())
    expect(buttonsOf(REQUEST.orderNo)).toContain('通过')
    expect(buttonsOf(paying.orderNo)).toEqual([])
    expect(rows.find((r) => r.text().includes(paying.orderNo))!.text()).toContain('打款中')
    // A payout that stopped half-way can only be finished, not rejected.
    expect(buttonsOf(stalled.orderNo)).toEqual(['继续打款'])
    wrapper.unmount()
  })
})
