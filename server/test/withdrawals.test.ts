/*
 * Drives cash withdrawals from request to decision. Users ask, list and read their balance through
 * the HTTP endpoints, while approval and rejection are called directly as domain functions, with a
 * sandbox or hand-made payout provider passed in. An accepted request takes its amount out of the
 * cash balance at once and waits in state 10; approval pays it out (state 20), rejection credits
 * the amount back (state 30). Requests are typed in yuan, but the database and the assertions on
 * it count fen, so 12.3 becomes 1230. Many tests end by checking the money invariants over the
 * whole database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type TestService } from './helpers.js'
import { confirmationCode, ledgerOf, userWith, wrongCode, type WalletUser } from './walletHelpers.js'
import { loadConfig } from '../src/config.js'
import { now } from '../src/domain/clock.js'
import { SandboxPayoutProvider, type PayoutProvider } from '../src/domain/payouts.js'
import { balanceOf, checkMoneyInvariants, credit } from '../src/domain/wallet.js'
import {
  approveWithdrawal,
  CLAIM_SECONDS,
  rejectWithdrawal,
  WITHDRAWAL_ACCEPTED,
} from '../src/domain/withdrawals.js'

/**
 * Shared by most tests here. Each test makes its own users, so balances and lists do not mix, but
 * the invariant check reads everyone's rows: a test that leaves money inconsistent here makes
 * later ones fail.
 */
let svc: TestService
let sandbox: PayoutProvider
// The service must be up first: the sandbox writes its payouts into the same database, where the
// tests look them up.
beforeAll(async () => {
  svc = await startService()
  sandbox = new SandboxPayoutProvider(svc.db)
})
afterAll(() => svc.close())

type Form = Record<string, string | number>

/**
 * The form is spread last, so a case can override the default type and name. The SMS code has no
 * default; each caller passes its own.
 */
async function withdraw(u: WalletUser, form: Form) {
  return svc.post('api/userwithdraw/index', { type: 20, name: '张三', ...form }, u.token)
}
/**
 * Ordered by id, so index 0 is the user's oldest request.
 */
async function requestsOf(userId: number) {
  return svc.db.selectFrom('withdrawal').selectAll().where('user_id', '=', userId).orderBy('id').execute()
}
/**
 * In fen: a user credited with 100.00 reads as 10000.
 */
async function cash(u: WalletUser) {
  return balanceOf(svc.db, u.id, 'cash')
}
/**
 * Here `type` is the state of the requests (10, 20 or 30), not the payout method it means when a
 * request is submitted.
 */
async function log(u: WalletUser, type: number) {
  return svc.post('api/userwithdraw/getLog', { type, page: 1, showpage: 10 }, u.token)
}
/** A user with cash and one accepted request of the amount; answers its number. */
async function pending(amount = '30.00'): Promise<{ u: WalletUser; orderNo: string }> {
  // With the default amount the user is left with 70.00, since the 30.00 is taken when the request
  // is accepted, not when it is approved.
  const u = await userWith(svc, { cash: '100.00' })
  const res = await withdraw(u, { amount, captcha: await confirmationCode(svc, u) })
  expect(res).toMatchObject({ code: 1, msg: WITHDRAWAL_ACCEPTED })
  return { u, orderNo: (await requestsOf(u.id))[0].order_no }
}
/**
 * No order is asked for, so the tests use it where they expect one message at most.
 */
async function messagesOf(userId: number) {
  return svc.db.selectFrom('message').select(['title', 'content']).where('user_id', '=', userId).execute()
}

describe('api/userwithdraw/getData', () => {
  it('answers the cash balance in yuan, the own number and the notes with the minimum', async () => {
    // Different amounts in the three currencies, so that a balance of 7.00 can only come from
    // cash.
    const u = await userWith(svc, { cash: '7', money: '50.00', score: '300' })
    const res = await svc.post('api/userwithdraw/getData', {}, u.token)
    expect(res.code).toBe(1)
    expect(res.data).toMatchObject({ balance: '7.00', phone: u.mobile })
    expect(res.data.explain).toContain('1.00元')
  })

  it('takes the minimum and the notes from the settings', async () => {
    // Yuan become fen: 2.5 is kept as 250 and shown in the notes as 2.50.
    const cfg = loadConfig({ WITHDRAW_MIN_YUAN: '2.5', GIVE_EXPLAIN: '<p>赠送须知</p>' })
    expect(cfg).toMatchObject({ withdrawMinFen: 250, giveExplain: '<p>赠送须知</p>' })
    expect(cfg.withdrawExplain).toContain('2.50元')
    expect(loadConfig({ WITHDRAW_EXPLAIN: '<p>须知</p>' }).withdrawExplain).toBe('<p>须知</p>')
    expect(loadConfig({}).withdrawMinFen).toBe(100)
    // Zero, text, a negative number and a third decimal each stop the configuration from loading,
    // with an error that names the setting.
    for (const bad of ['0', 'abc', '-1', '1.234'])
      expect(() => loadConfig({ WITHDRAW_MIN_YUAN: bad })).toThrow('WITHDRAW_MIN_YUAN')
  })
})

describe('api/userwithdraw/index', () => {
  it('accepts a request: the amount leaves the cash balance, the code is used up', async () => {
    const u = await userWith(svc, { cash: '100.00' })
    const captcha = await confirmationCode(svc, u)
    // The account of Alipay is the user's own number, whatever the form says.
    const res = await withdraw(u, { type: 20, amount: '12.3', captcha, account: '13999999999' })
    expect(res).toEqual({ code: 1, msg: '提现申请已提交，请等待审核', data: null })
    // 100.00 less 12.30 is 87.70, that is 8770 fen.
    expect(await cash(u)).toBe(8770)
    const [w] = await requestsOf(u.id)
    expect(w).toMatchObject({ type: 20, account: u.mobile, name: '张三', amount: 1230, state: 10 })
    expect(w.order_no).toMatch(/^W\d{24}$/)
    // Compared as a whole list, so a second hold would fail it. The hold carries the order number
    // as its ref, which ties the ledger entry to the request.
    expect(await ledgerOf(svc, u.id, 'cash')).toEqual([
      expect.objectContaining({ amount: 10000, kind: 'credit' }),
      { amount: -1230, balance_after: 8770, kind: 'withdraw', ref: w.order_no, memo: '提现申请' },
    ])
    expect((await svc.post('api/userwithdraw/getData', {}, u.token)).data.balance).toBe('87.70')

    // 1.00 meets the minimum and the balance covers it, so only the spent code can be the cause of
    // the refusal.
    const again = await withdraw(u, { amount: '1.00', captcha })
    expect(again).toMatchObject({ code: 0, msg: '验证码已使用，请重新获取' })
    expect(await cash(u)).toBe(8770)
    expect(await checkMoneyInvariants(svc.db)).toEqual([])
  })

  it('records a bank card withdrawal with the typed bank and card', async () => {
    const u = await userWith(svc, { cash: '100.00' })
    // The whole balance may be withdrawn: 100 yuan leave exactly 0.
    const form = { type: 30, amount: '100', accountbank: '招商银行', account: '6225880137654321012' }
    expect((await withdraw(u, { ...form, captcha: await confirmationCode(svc, u) })).code).toBe(1)
    expect(await requestsOf(u.id)).toMatchObject([
      { type: 30, account_bank: '招商银行', account: '6225880137654321012', amount: 10000 },
    ])
    expect(await cash(u)).toBe(0)
  })

  it('refuses bad fields and an amount over the balance, leaving the code usable', async () => {
    // Both other balances far exceed the 50.01 asked for below, so counting either of them would
    // let that case through.
    const u = await userWith(svc, { cash: '50.00', money: '500.00', score: '9000' })
    const captcha = await confirmationCode(svc, u)
    // Valid as it stands (15 digits, within 12 to 19), so each bank case below spoils just one
    // field.
    const bank = { type: 30, accountbank: '工商银行', account: '622202123456789' }
    // Limits are probed from just outside: 0.99 against a minimum of 1.00, 21 characters for a
    // name of 20, 11 and 20 digits for a card of 12 to 19. Full-width digits, a control character
    // and a text-direction character are refused as well.
    const cases: Array<[Form, string]> = [
      [{ type: 40, amount: '5' }, '请选择提现方式'],
      [{ type: '', amount: '5' }, '请选择提现方式'],
      [{ amount: '' }, '请填写提现金额'],
      ...['12.345', '-1', '1e3', '０.５', 'abc', '1,00', '.5'].map((amount): [Form, string] => [
        { amount },
        '提现金额格式不正确（单位元，最多两位小数）',
      ]),
      [{ amount: '0' }, '提现金额必须大于0'],
      [{ amount: '0.00' }, '提现金额必须大于0'],
      [{ amount: '0.99' }, '单笔提现金额不能少于1.00元'],
      // 岚贝 and points are never withdrawable: only the 50.00 of cash counts
      [{ amount: '50.01' }, '可提现余额不足'],
      [{ amount: '5', name: '' }, '请填写收款人姓名'],
      [{ amount: '5', name: '张'.repeat(21) }, '收款人姓名不正确（最多20个字）'],
      [{ amount: '5', name: '张\u0007三' }, '收款人姓名不正确（最多20个字）'],
      [{ amount: '5', name: '张\u202e三' }, '收款人姓名不正确（最多20个字）'],
      [{ ...bank, amount: '5', accountbank: '' }, '请填写银行名称'],
      [{ ...bank, amount: '5', accountbank: '银'.repeat(31) }, '银行名称最多30个字'],
      [{ ...bank, amount: '5', account: '' }, '请填写银行卡号'],
      [{ ...bank, amount: '5', account: '12345678901' }, '银行卡号不正确（12到19位数字）'],
      [{ ...bank, amount: '5', account: '12345678901234567890' }, '银行卡号不正确（12到19位数字）'],
      [{ ...bank, amount: '5', account: '6222 0212 3456 7890' }, '银行卡号不正确（12到19位数字）'],
    ]
    for (const [form, msg] of cases) {
      // The form is put on both sides so that a failure shows which case broke. The code sent is
      // the right one, so the message must come from the field.
      expect({ form, ...(await withdraw(u, { captcha, ...form })) }).toMatchObject({ form, code: 0, msg })
    }
    expect(await withdraw(u, { amount: '5', captcha: '' })).toMatchObject({ msg: '请输入短信验证码' })
    expect(await requestsOf(u.id)).toEqual([])
    expect(await cash(u)).toBe(5000)

    // The code kept all its tries: four wrong ones still leave it usable.
    for (let left = 4; left >= 1; left--)
      expect(await withdraw(u, { amount: '5', captcha: wrongCode(captcha) })).toMatchObject({
        msg: `验证码错误，还可尝试${left}次`,
      })
    // The fifth and last try, with the right code, still passes, and withdraws the full 50.00. Had
    // any refusal above cost a try, the code would be used up by now.
    expect((await withdraw(u, { ...bank, name: '李四', amount: '50', captcha })).code).toBe(1)
    expect(await cash(u)).toBe(0)
    expect(await checkMoneyInvariants(svc.db)).toEqual([])
  })

  it('a fifth wrong code uses the code up', async () => {
    const u = await userWith(svc, { cash: '10.00' })
    const captcha = await confirmationCode(svc, u)
    // Sent one after another, so that all five tries are spent before the right code is sent.
    for (let i = 0; i < 5; i++) await withdraw(u, { amount: '5', captcha: wrongCode(captcha) })
    expect(await withdraw(u, { amount: '5', captcha })).toMatchObject({
      code: 0,
      msg: '验证码错误次数过多，请重新获取',
    })
    expect(await cash(u)).toBe(1000)
  })

  it('of requests racing with one code, exactly one passes', async () => {
    const u = await userWith(svc, { cash: '100.00' })
    const captcha = await confirmationCode(svc, u)
    // Five times 10.00 would fit into the 100.00, so the balance cannot be what stops the other
    // four; only the single use of the code can.
    const results = await Promise.all([1, 2, 3, 4, 5].map(() => withdraw(u, { amount: '10', captcha })))
    expect(results.map((r) => r.code).sort()).toEqual([0, 0, 0, 0, 1])
    expect(await requestsOf(u.id)).toHaveLength(1)
    expect(await cash(u)).toBe(9000)
  })

  it('takes the minimum from the settings', async () => {
    // The minimum is set when a service starts, so this needs a service of its own, and posts to
    // it directly because `withdraw` is bound to the shared one. 1000 fen are 10.00 yuan.
    const local = await startService({ config: { withdrawMinFen: 1000 } })
    try {
      const u = await userWith(local, { cash: '100.00' })
      const captcha = await confirmationCode(local, u)
      const form = { type: 10, name: '张三', captcha }
      expect(await local.post('api/userwithdraw/index', { ...form, amount: '9.99' }, u.token)).toMatchObject({
        msg: '单笔提现金额不能少于10.00元',
      })
      // The same code works again, as the refusal for 9.99 did not use it up.
      expect((await local.post('api/userwithdraw/index', { ...form, amount: '10' }, u.token)).code).toBe(1)
    } finally {
      // Runs even when an expectation fails, so the extra service does not stay open.
      await local.close()
    }
  })
})

describe('api/userwithdraw/getLog', () => {
  it("lists the user's own requests by state, newest first, in pages", async () => {
    const u = await userWith(svc, { cash: '100.00' })
    // Every request needs a fresh code, since an accepted one uses its code up.
    for (const amount of ['1.00', '2.00', '3.50'])
      expect((await withdraw(u, { amount, captcha: await confirmationCode(svc, u) })).code).toBe(1)
    // Has cash but no requests, so an entry in this user's list could only belong to someone else.
    const other = await userWith(svc, { cash: '5.00' })

    const res = await log(u, 10)
    expect(res.data.total_page).toBe(1)
    expect(res.data.list.map((e: { amount: string }) => e.amount)).toEqual(['3.50', '2.00', '1.00'])
    // An exact match: an entry with a further field, such as the account or the name, would fail.
    expect(res.data.list[0]).toEqual({
      type: 20,
      order_no: expect.stringMatching(/^W/),
      createtime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      amount: '3.50',
    })
    // Three requests at two a page make two pages, and the second holds the oldest, 1.00.
    const paged = await svc.post('api/userwithdraw/getLog', { type: 10, page: 2, showpage: 2 }, u.token)
    expect(paged.data).toMatchObject({ total_page: 2, list: [{ amount: '1.00' }] })
    // An empty list still counts as one page.
    expect((await log(u, 20)).data).toMatchObject({ list: [], total_page: 1 })
    expect((await log(other, 10)).data.list).toEqual([])
    expect(await log(u, 40)).toMatchObject({ code: 0, msg: '参数错误' })
  })
})

describe('the review', () => {
  it('pays an approved request out once, and tells the user', async () => {
    const { u, orderNo } = await pending('30.00')
    const d = await approveWithdrawal(svc.db, sandbox, orderNo)
    expect(d).toMatchObject({ order_no: orderNo, amount: 3000, target: 'alipay', payout_no: /^SP/ })
    const payouts = await svc.db
      .selectFrom('sandbox_payout')
      .selectAll()
      .where('order_no', '=', orderNo)
      .execute()
    // The provider got the amount and the payee as they stand in the request.
    expect(payouts).toMatchObject([{ payout_no: d.payout_no, amount: 3000, account: u.mobile, name: '张三' }])
    expect((await requestsOf(u.id))[0]).toMatchObject({ state: 20, payout_no: d.payout_no })
    expect(await messagesOf(u.id)).toEqual([
      { title: '提现成功', content: expect.stringContaining('30.00元') },
    ])
    expect((await log(u, 20)).data.list).toMatchObject([{ order_no: orderNo }])
    expect((await log(u, 10)).data.list).toEqual([])

    // Both decisions are tried again after the payout. The checks below show that neither moved
    // money or sent a second message.
    await expect(approveWithdrawal(svc.db, sandbox, orderNo)).rejects.toThrow(
      '该提现申请已打款，不能再次处理',
    )
    await expect(rejectWithdrawal(svc.db, orderNo, '重复')).rejects.toThrow('该提现申请已打款，不能再次处理')
    // Still 100.00 less 30.00: approval does not touch the balance, because the amount left it
    // with the request.
    expect(await cash(u)).toBe(7000)
    expect(await messagesOf(u.id)).toHaveLength(1)
    expect(await checkMoneyInvariants(svc.db)).toEqual([])
  })

  it('returns a turned-down request to the cash balance once, with the reason', async () => {
    const { u, orderNo } = await pending('30.00')
    // The reason carries markup on purpose: it is stored as typed, but escaped in the message to
    // the user.
    const d = await rejectWithdrawal(svc.db, orderNo, '<b>姓名</b>与账户不符')
    expect(d).toMatchObject({ order_no: orderNo, amount: 3000 })
    expect(await cash(u)).toBe(10000)
    // The return is a ledger entry of its own, bringing 7000 back to 10000 under the same order
    // number; the hold is not erased.
    expect((await ledgerOf(svc, u.id, 'cash')).slice(-1)).toEqual([
      { amount: 3000, balance_after: 10000, kind: 'withdraw_return', ref: orderNo, memo: '提现退回' },
    ])
    expect((await requestsOf(u.id))[0]).toMatchObject({ state: 30, reason: '<b>姓名</b>与账户不符' })
    const [m] = await messagesOf(u.id)
    expect(m.title).toBe('提现未通过')
    expect(m.content).toContain('&#60;b&#62;姓名')
    expect((await log(u, 30)).data.list).toMatchObject([{ order_no: orderNo, amount: '30.00' }])

    await expect(rejectWithdrawal(svc.db, orderNo, '再次')).rejects.toThrow('该提现申请已驳回，不能再次处理')
    await expect(approveWithdrawal(svc.db, sandbox, orderNo)).rejects.toThrow(
      '该提现申请已驳回，不能再次处理',
    )
    expect(await cash(u)).toBe(10000)
    // No payout row, so the refused approval did not reach the provider.
    expect(
      await svc.db.selectFrom('sandbox_payout').selectAll().where('order_no', '=', orderNo).execute(),
    ).toEqual([])
    expect(await checkMoneyInvariants(svc.db)).toEqual([])
  })

  it('refuses an unknown number and a reason that is empty or too long', async () => {
    const { orderNo } = await pending('5.00')
    await expect(approveWithdrawal(svc.db, sandbox, 'W1')).rejects.toThrow('提现申请不存在')
    await expect(rejectWithdrawal(svc.db, 'W1', '原因')).rejects.toThrow('提现申请不存在')
    // A reason of blanks counts as empty.
    await expect(rejectWithdrawal(svc.db, orderNo, ' ')).rejects.toThrow('请填写驳回原因')
    await expect(rejectWithdrawal(svc.db, orderNo, '因'.repeat(101))).rejects.toThrow('驳回原因不正确')
  })

  it('keeps a request under review when the payout fails, and it can be decided later', async () => {
    const { u, orderNo } = await pending('20.00')
    const failing: PayoutProvider = {
      name: 'failing',
      payout: async () => {
        throw new Error('渠道维护中')
      },
    }
    await expect(approveWithdrawal(svc.db, failing, orderNo)).rejects.toThrow(
      '打款未成功（渠道维护中），申请仍在审核中',
    )
    // The claim must be released along with the failure. If `claimed_at` stayed set, the rejection
    // below would be refused as a payout in progress.
    expect((await requestsOf(u.id))[0]).toMatchObject({ state: 10, claimed_at: null })
    expect(await messagesOf(u.id)).toEqual([])
    await rejectWithdrawal(svc.db, orderNo, '渠道维护')
    expect(await cash(u)).toBe(10000)
    expect(await checkMoneyInvariants(svc.db)).toEqual([])
  })

  it('pays at most once when approvals race or one retries after a crash mid-payout', async () => {
    const { u, orderNo } = await pending('10.00')
    let calls = 0
    // Counts the calls and passes them on to the real sandbox, so payouts are still recorded.
    const counting: PayoutProvider = {
      name: 'counting',
      payout: async (r) => {
        calls += 1
        return sandbox.payout(r)
      },
    }
    // The losing approvals reject, so `Promise.all` would fail here; `allSettled` lets the winners
    // be counted.
    const results = await Promise.allSettled(
      [1, 2, 3].map(() => approveWithdrawal(svc.db, counting, orderNo)),
    )
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1)
    expect(calls).toBe(1)
    // While an approval holds the request, it cannot be turned down.
    const second = await pending('10.00')
    // A claim dated now stands in for an approval in progress, and blocks both decisions.
    await svc.db
      .updateTable('withdrawal')
      .set({ claimed_at: now() })
      .where('order_no', '=', second.orderNo)
      .execute()
    await expect(rejectWithdrawal(svc.db, second.orderNo, '原因')).rejects.toThrow('该提现申请正在打款中')
    await expect(approveWithdrawal(svc.db, counting, second.orderNo)).rejects.toThrow('该提现申请正在打款中')
    // An approval that died after the provider paid leaves a stale claim; a new one gets the same payout.
    const paid = await sandbox.payout({
      order_no: second.orderNo,
      target: 'alipay',
      account: second.u.mobile,
      account_bank: '',
      name: '张三',
      amount: 1000,
    })
    // One second past `CLAIM_SECONDS`, so the claim has expired and a new approval may take the
    // request over.
    await svc.db
      .updateTable('withdrawal')
      .set({ claimed_at: now() - CLAIM_SECONDS - 1 })
      .where('order_no', '=', second.orderNo)
      .execute()
    // The provider answers a repeated order number with the payout it already made, which is what
    // makes the retry harmless.
    expect((await approveWithdrawal(svc.db, counting, second.orderNo)).payout_no).toBe(paid.payout_no)
    const payouts = await svc.db
      .selectFrom('sandbox_payout')
      .select('order_no')
      .where('order_no', 'in', [orderNo, second.orderNo])
      .execute()
    // One row for each of the two orders; paying the second one twice would make three.
    expect(payouts).toHaveLength(2)
    expect(await cash(u)).toBe(9000)
    expect(await checkMoneyInvariants(svc.db)).toEqual([])
  })
})

describe('the money invariants of withdrawals', () => {
  it('catch a request whose amount never left the balance, or came back twice', async () => {
    // The rows are corrupted on purpose below, which would break every later invariant check on
    // the shared service.
    const local = await startService()
    try {
      const u = await userWith(local, { cash: '50.00' })
      const res = await local.post(
        'api/userwithdraw/index',
        { type: 10, name: '张三', amount: '20', captcha: await confirmationCode(local, u) },
        u.token,
      )
      expect(res.code).toBe(1)
      // The fresh database holds a single request, so neither this nor the updates below need a
      // filter. The row is read before the rejection and keeps state 10, which the copy at the end
      // relies on.
      const w = await local.db.selectFrom('withdrawal').selectAll().executeTakeFirstOrThrow()
      await rejectWithdrawal(local.db, w.order_no, '原因')
      expect(await checkMoneyInvariants(local.db)).toEqual([])

      // back in review although the money came back; then marked paid without a payout
      await local.db.updateTable('withdrawal').set({ state: 10 }).execute()
      expect(await checkMoneyInvariants(local.db)).toEqual([
        `withdrawal ${w.order_no} (state 10): returned without being turned down`,
      ])
      await local.db.updateTable('withdrawal').set({ state: 20 }).execute()
      // Only looks for this finding among the others, since the request still has its return entry
      // too.
      expect(await checkMoneyInvariants(local.db)).toContain(
        `withdrawal ${w.order_no} (state 20): paid out without a payout`,
      )
      // turned down, and its money came back a second time
      await local.db.updateTable('withdrawal').set({ state: 30 }).execute()
      // `credit` moves the balance and the ledger together, so the doubled return is the one thing
      // left to report.
      await local.db.transaction().execute((trx) =>
        credit(trx, {
          userId: u.id,
          currency: 'cash',
          amount: 2000,
          kind: 'withdraw_return',
          ref: w.order_no,
          memo: '提现退回',
        }),
      )
      expect(await checkMoneyInvariants(local.db)).toEqual([
        `withdrawal ${w.order_no} (state 30): 2 withdraw_return entries`,
      ])
      // a request recorded without its hold
      await local.db
        .insertInto('withdrawal')
        .values({ ...w, id: undefined, order_no: 'W0' })
        .execute()
      // The copy has a new order number that no ledger entry refers to, hence 0 holds.
      expect(await checkMoneyInvariants(local.db)).toContain('withdrawal W0 (state 10): 0 withdraw entries')
    } finally {
      await local.close()
    }
  })
})

describe('signed out and other users', () => {
  it('every wallet endpoint needs sign-in', async () => {
    for (const path of [
      'api/user/my_money',
      'api/userwithdraw/getData',
      'api/userwithdraw/index',
      'api/userwithdraw/getLog',
      'api/userwithdraw/getGiveData',
      'api/userwithdraw/indexGive',
    ]) {
      // The path is on both sides so that a failure names the endpoint that let the bad token in.
      expect({ path, ...(await svc.post(path, { type: 10 }, 'not-a-token')) }).toMatchObject({
        path,
        code: 401,
      })
    }
  })
})
