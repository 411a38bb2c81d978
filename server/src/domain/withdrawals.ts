import type { Db, Trx } from '../db/connection.js'
import { hasUnshowable } from './text.js'
import { Refusal } from './errors.js'
import { escapeHtml } from '../lib/html.js'
import { now } from './clock.js'
import { sendMessage } from './messages.js'
import { parseYuan, yuan } from './money.js'
import type { PayoutProvider, PayoutTarget } from './payouts.js'
import { serialNumber } from './serials.js'
import { checkCode, useCode } from './sms.js'
import { dateTimeText } from './timetext.js'
import type { Paging } from './catalog.js'
import { balanceOf, debit, credit } from './wallet.js'

/**
 * Withdrawals of cash. A request takes its amount out of the cash balance at once (state 10, under
 * review); the operator decides it once: paid out through the payout provider (20) or turned down,
 * the amount back in the cash balance (30).
 */
export const WITHDRAWAL_STATE = { review: 10, paid: 20, rejected: 30 } as const

/** The withdrawal targets by the form's `type`. */
export const WITHDRAWAL_TARGETS = new Map<number, PayoutTarget>([
  [10, 'wechat'],
  [20, 'alipay'],
  [30, 'bank'],
])

const TARGET_TEXT: Record<PayoutTarget, string> = { wechat: '微信', alipay: '支付宝', bank: '银行卡' }

export const PAYEE_NAME_MAX = 20
export const BANK_NAME_MAX = 30
const CARD_NUMBER = /^\d{12,19}$/
export const REASON_MAX = 100

/** How long an approval may hold a request while it pays it out before another may take over. */
export const CLAIM_SECONDS = 10 * 60

export const WITHDRAWAL_ACCEPTED = '提现申请已提交，请等待审核'
const LEDGER_MEMO = '提现申请'
const RETURN_MEMO = '提现退回'
const MESSAGE_IMAGE = 'pictures/ledger/withdraw.svg'

/** A number shown with its middle hidden: 13800138000 → 138****8000. */
export function maskMobile(mobile: string): string {
  return mobile.length === 11 ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : mobile
}

/** The data of the withdrawal page: the cash balance in yuan, the user's own number, the notes. */
export async function withdrawalPage(
  db: Db,
  userId: number,
  explain: string,
): Promise<{ balance: string; phone: string; explain: string }> {
  const user = await ownAccount(db, userId)
  return { balance: yuan(await balanceOf(db, userId, 'cash')), phone: user.mobile, explain }
}

export interface WithdrawalInput {
  type: string
  amount: string
  name: string
  captcha: string
  accountbank: string
  account: string
}

/** A text of 1 to `max` characters without control or invisible formatting characters. */
function plainText(text: string, max: number, empty: string, bad: string): string {
  const v = text.trim()
  if (!v) throw new Refusal(empty)
  if ([...v].length > max || hasUnshowable(v)) throw new Refusal(bad)
  return v
}

/**
 * Records a withdrawal request after checking every field and the SMS code sent to the user's own
 * number. The account of WeChat and Alipay is that number, never a value of the form. The code is
 * only checked (a wrong one counts as a try) until the request passes; then, in one transaction,
 * the code is used up, the amount leaves the cash balance and the request is recorded.
 */
export async function requestWithdrawal(
  db: Db,
  userId: number,
  input: WithdrawalInput,
  minFen: number,
): Promise<{ order_no: string }> {
  const type = /^\d{1,3}$/.test(input.type.trim()) ? Number(input.type.trim()) : 0
  const target = WITHDRAWAL_TARGETS.get(type)
  if (!target) throw new Refusal('请选择提现方式')
  if (!input.amount.trim()) throw new Refusal('请填写提现金额')
  const amount = parseYuan(input.amount, '提现金额格式不正确（单位元，最多两位小数）')
  if (amount <= 0) throw new Refusal('提现金额必须大于0')
  if (amount < minFen) throw new Refusal(`单笔提现金额不能少于${yuan(minFen)}元`)

  const user = await ownAccount(db, userId)
  let account = user.mobile
  let accountBank = ''
  if (target === 'bank') {
    accountBank = plainText(
      input.accountbank,
      BANK_NAME_MAX,
      '请填写银行名称',
      `银行名称最多${BANK_NAME_MAX}个字`,
    )
    account = input.account.trim()
    if (!account) throw new Refusal('请填写银行卡号')
    if (!CARD_NUMBER.test(account)) throw new Refusal('银行卡号不正确（12到19位数字）')
  }
  const name = plainText(
    input.name,
    PAYEE_NAME_MAX,
    '请填写收款人姓名',
    `收款人姓名不正确（最多${PAYEE_NAME_MAX}个字）`,
  )
  if (!input.captcha.trim()) throw new Refusal('请输入短信验证码')
  // Refused for its amount before the code is looked at, so that the code stays as it was.
  if ((await balanceOf(db, userId, 'cash')) < amount) throw new Refusal('可提现余额不足')

  const code = await checkCode(db, user.mobile, '', input.captcha)
  const order_no = serialNumber('W')
  await db.transaction().execute(async (trx) => {
    await useCode(trx, code)
    await debit(trx, { userId, currency: 'cash', amount, kind: 'withdraw', ref: order_no, memo: LEDGER_MEMO })
    await trx
      .insertInto('withdrawal')
      .values({
        order_no,
        user_id: userId,
        type,
        account,
        account_bank: accountBank,
        name,
        amount,
        state: WITHDRAWAL_STATE.review,
        claimed_at: null,
        created_at: now(),
        decided_at: null,
      })
      .execute()
  })
  return { order_no }
}

/** Withdrawal entry of the record page. */
export interface WithdrawalEntry {
  type: number
  order_no: string
  createtime: string
  amount: string
}

/** One page of the user's own requests in one state (10, 20 or 30), newest first. */
export async function withdrawalLog(
  db: Db,
  userId: number,
  stateText: string,
  paging: Paging,
): Promise<{ list: WithdrawalEntry[]; total: number }> {
  const state = Number(stateText)
  if (!Object.values(WITHDRAWAL_STATE).some((s) => String(s) === stateText)) throw new Refusal('参数错误')
  const base = db.selectFrom('withdrawal').where('user_id', '=', userId).where('state', '=', state)
  const [rows, count] = await Promise.all([
    base
      .select(['type', 'order_no', 'created_at', 'amount'])
      .orderBy('id', 'desc')
      .limit(paging.showpage)
      .offset(paging.offset)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return {
    total: Number(count.n),
    list: rows.map((r) => ({
      type: r.type,
      order_no: r.order_no,
      createtime: dateTimeText(r.created_at),
      amount: yuan(Number(r.amount)),
    })),
  }
}

export type WithdrawalState = (typeof WITHDRAWAL_STATE)[keyof typeof WITHDRAWAL_STATE]

/** A request as the operator's tool and the console list it. */
export interface ListedWithdrawal {
  order_no: string
  mobile: string
  target: PayoutTarget
  account: string
  account_bank: string
  name: string
  amount: number
  created_at: number
  /** why it was turned down ('' unless rejected) */
  reason: string
  /** under review and an approval is paying it out: it cannot be decided meanwhile */
  paying: boolean
  /**
   * under review and an approval began paying it out but never finished (its claim lapsed, as after
   * a crash): approving it again finishes the payout under the same payout number, which is paid at
   * most once; rejecting it is refused, since the money may have left
   */
  stalled: boolean
}

/**
 * The requests in one state for the operator, with their number: those under review oldest first,
 * decided ones newest first. One page of `page.size` when a page is given, else every one.
 */
export async function withdrawalsIn(
  db: Db,
  state: WithdrawalState,
  page?: { number: number; size: number },
): Promise<{ total: number; list: ListedWithdrawal[] }> {
  const base = db
    .selectFrom('withdrawal as w')
    .innerJoin('user as u', 'u.id', 'w.user_id')
    .where('w.state', '=', state)
  let q = base
    .select([
      'w.order_no',
      'u.mobile',
      'w.type',
      'w.account',
      'w.account_bank',
      'w.name',
      'w.amount',
      'w.created_at',
      'w.reason',
      'w.claimed_at',
    ])
    .orderBy('w.id', state === WITHDRAWAL_STATE.review ? 'asc' : 'desc')
  if (page) q = q.limit(page.size).offset((Math.max(1, page.number) - 1) * page.size)
  const [rows, count] = await Promise.all([
    q.execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return {
    total: Number(count.n),
    list: rows.map((r) => ({
      order_no: r.order_no,
      mobile: r.mobile,
      target: WITHDRAWAL_TARGETS.get(r.type) ?? 'bank',
      account: r.account,
      account_bank: r.account_bank,
      name: r.name,
      amount: Number(r.amount),
      created_at: Number(r.created_at),
      reason: r.reason,
      ...claimOf(state, r.claimed_at),
    })),
  }
}

/** Whether an approval is paying a listed request out now, or began to and stopped. */
function claimOf(state: WithdrawalState, claimedAt: number | null): { paying: boolean; stalled: boolean } {
  if (state !== WITHDRAWAL_STATE.review || claimedAt === null) return { paying: false, stalled: false }
  const stalled = Number(claimedAt) <= now() - CLAIM_SECONDS
  return { paying: !stalled, stalled }
}

/** Where the money goes, as the user's message and the operator's tool say it. */
export function targetText(w: { target: PayoutTarget; account: string; account_bank: string }): string {
  if (w.target === 'bank') return `${w.account_bank}（尾号${w.account.slice(-4)}）`
  return `${TARGET_TEXT[w.target]}（${maskMobile(w.account)}）`
}

export interface Decision {
  order_no: string
  user_id: number
  amount: number
  target: PayoutTarget
  account: string
  account_bank: string
  name: string
  payout_no: string
}

/**
 * Pays a request under review out and moves it to 20, telling the user. The request is first
 * claimed by a conditional update, so that one approval at a time pays it and a decided request is
 * refused; the provider is called outside any transaction, with the request's number, which it pays
 * at most once (a retry after a crash gets the same payout back); then the outcome is recorded,
 * guarded by the state. A failed payout frees the claim: the request stays under review.
 * `within` runs in the recording transaction (the console's audit entry).
 */
export async function approveWithdrawal(
  db: Db,
  provider: PayoutProvider,
  orderNo: string,
  within?: (trx: Trx, decision: Decision) => Promise<void>,
): Promise<Decision> {
  const t = now()
  const claimed = await db
    .updateTable('withdrawal')
    .set({ claimed_at: t })
    .where('order_no', '=', orderNo)
    .where('state', '=', WITHDRAWAL_STATE.review)
    .where((eb) => eb.or([eb('claimed_at', 'is', null), eb('claimed_at', '<=', t - CLAIM_SECONDS)]))
    .returning(['id', 'order_no', 'user_id', 'type', 'account', 'account_bank', 'name', 'amount'])
    .executeTakeFirst()
  if (!claimed) throw new Refusal(await whyNotDecidable(db, orderNo))
  const request = {
    order_no: claimed.order_no,
    target: WITHDRAWAL_TARGETS.get(claimed.type) ?? 'bank',
    account: claimed.account,
    account_bank: claimed.account_bank,
    name: claimed.name,
    amount: Number(claimed.amount),
  }

  let payout_no: string
  try {
    ;({ payout_no } = await provider.payout(request))
  } catch (error) {
    await db
      .updateTable('withdrawal')
      .set({ claimed_at: null })
      .where('id', '=', claimed.id)
      .where('state', '=', WITHDRAWAL_STATE.review)
      .where('claimed_at', '=', t)
      .execute()
    throw new Refusal(`打款未成功（${(error as Error)?.message ?? String(error)}），申请仍在审核中`)
  }

  await db.transaction().execute(async (trx) => {
    const done = await trx
      .updateTable('withdrawal')
      .set({ state: WITHDRAWAL_STATE.paid, payout_no, decided_at: now() })
      .where('id', '=', claimed.id)
      .where('state', '=', WITHDRAWAL_STATE.review)
      .executeTakeFirst()
    // An approval that took over a stale claim recorded the same payout first.
    if (Number(done.numUpdatedRows) === 0) throw new Refusal(await whyNotDecidable(trx, orderNo))
    await sendMessage(trx, claimed.user_id, {
      title: '提现成功',
      image: MESSAGE_IMAGE,
      content:
        `<p>您的提现申请 ${escapeHtml(orderNo)} 已审核通过。</p>` +
        `<p><strong>${yuan(request.amount)}元</strong>已打款至${escapeHtml(targetText(request))}，请注意查收。</p>`,
    })
    if (within) await within(trx, { ...request, user_id: claimed.user_id, payout_no })
  })
  return { ...request, user_id: claimed.user_id, payout_no }
}

/**
 * Turns a request under review down: in one transaction it moves to 30 with the reason, its amount
 * goes back to the cash balance ("提现退回") and the user is told why. A decided request, or one
 * that an approval is paying out, is refused. `within` runs in the same transaction (the console's
 * audit entry).
 */
export async function rejectWithdrawal(
  db: Db,
  orderNo: string,
  reasonText: string,
  within?: (trx: Trx, decision: Decision) => Promise<void>,
): Promise<Decision> {
  const reason = plainText(reasonText, REASON_MAX, '请填写驳回原因', `驳回原因不正确（1到${REASON_MAX}个字）`)
  return db.transaction().execute(async (trx) => {
    const w = await trx
      .updateTable('withdrawal')
      .set({ state: WITHDRAWAL_STATE.rejected, reason, decided_at: now() })
      .where('order_no', '=', orderNo)
      .where('state', '=', WITHDRAWAL_STATE.review)
      .where('claimed_at', 'is', null)
      .returning(['order_no', 'user_id', 'type', 'account', 'account_bank', 'name', 'amount'])
      .executeTakeFirst()
    if (!w) throw new Refusal(await whyNotDecidable(trx, orderNo))
    const amount = Number(w.amount)
    await credit(trx, {
      userId: w.user_id,
      currency: 'cash',
      amount,
      kind: 'withdraw_return',
      ref: w.order_no,
      memo: RETURN_MEMO,
    })
    await sendMessage(trx, w.user_id, {
      title: '提现未通过',
      image: MESSAGE_IMAGE,
      content:
        `<p>您的提现申请 ${escapeHtml(w.order_no)} 未通过审核，原因：${escapeHtml(reason)}。</p>` +
        `<p><strong>${yuan(amount)}元</strong>已退回您的可提现余额。</p>`,
    })
    const decision = {
      order_no: w.order_no,
      user_id: w.user_id,
      amount,
      target: WITHDRAWAL_TARGETS.get(w.type) ?? 'bank',
      account: w.account,
      account_bank: w.account_bank,
      name: w.name,
      payout_no: '',
    }
    if (within) await within(trx, decision)
    return decision
  })
}

/** Why a request cannot be decided now. */
async function whyNotDecidable(db: Db, orderNo: string): Promise<string> {
  const w = await db
    .selectFrom('withdrawal')
    .select(['state', 'claimed_at'])
    .where('order_no', '=', orderNo)
    .executeTakeFirst()
  if (!w) return '提现申请不存在'
  if (w.state === WITHDRAWAL_STATE.paid) return '该提现申请已打款，不能再次处理'
  if (w.state === WITHDRAWAL_STATE.rejected) return '该提现申请已驳回，不能再次处理'
  return '该提现申请正在打款中，请稍后再试'
}

/** The signed-in user's open account. */
export async function ownAccount(db: Db, userId: number): Promise<{ mobile: string }> {
  const user = await db
    .selectFrom('user')
    .select('mobile')
    .where('id', '=', userId)
    .where('status', '=', 'active')
    .executeTakeFirst()
  if (!user) throw new Refusal('账号不存在或已注销')
  return user
}
