import type { Transaction } from 'kysely'
import type { Db } from '../db/connection.js'
import type { DB } from '../db/schema.js'
import { Refusal } from './errors.js'
import { MOBILE_PATTERN } from './account.js'
import { now } from './clock.js'
import { sendMessage } from './messages.js'
import { parseYuan } from './money.js'
import { serialNumber } from './serials.js'
import { checkCode, useCode } from './sms.js'
import { balanceOf, credit, debit, shownAmount, type Currency } from './wallet.js'
import { maskMobile, ownAccount } from './withdrawals.js'

/** What may be given, by the form's `type`: 10 岚贝, 20 points. Cash is never given. */
export const GIVE_TYPES = new Map<string, Currency>([
  ['10', 'money'],
  ['20', 'score'],
])

export const TRANSFER_DONE = '转赠成功'

const UNIT: Record<Currency, string> = { money: '岚贝', score: '积分', cash: '元' }

function giveType(text: string): Currency {
  const currency = GIVE_TYPES.get(text.trim())
  if (!currency) throw new Refusal('赠送类型不正确')
  return currency
}

/** The balance that may be given (岚贝 as yuan text, points as a number) and the page's notes. */
export async function giveData(
  db: Db,
  userId: number,
  typeText: string,
  explain: string,
): Promise<{ balance: string | number; explain: string }> {
  const currency = giveType(typeText)
  await ownAccount(db, userId)
  return { balance: shownAmount(currency, await balanceOf(db, userId, currency)), explain }
}

/** An amount to give read exactly: 岚贝 in yuan with at most two decimals as fen, points whole. */
export function giveAmount(currency: Currency, text: string): number {
  const v = text.trim()
  if (!v) throw new Refusal('请填写赠送数量')
  let amount: number
  if (currency === 'score') {
    if (!/^\d{1,9}$/.test(v)) throw new Refusal('赠送的积分必须是正整数')
    amount = Number(v)
  } else {
    amount = parseYuan(v, '赠送的岚贝数量不正确（最多两位小数）')
  }
  if (amount <= 0) throw new Refusal('赠送数量必须大于0')
  return amount
}

export interface TransferInput {
  type: string
  amount: string
  account: string
  captcha: string
}

/**
 * Gives 岚贝 or points to another active user, named by mobile number, after checking the SMS code
 * sent to the giver's own number; a wrong code counts as a try, and only an accepted transfer uses
 * it up, in the one transaction of `transferWithin`.
 */
export async function giveAway(
  db: Db,
  userId: number,
  input: TransferInput,
): Promise<{ transfer_no: string }> {
  const currency = giveType(input.type)
  const amount = giveAmount(currency, input.amount)
  const mobile = input.account.trim()
  if (!mobile) throw new Refusal('请填写受赠人手机号')
  if (!MOBILE_PATTERN.test(mobile)) throw new Refusal('受赠人手机号不正确')
  const giver = await ownAccount(db, userId)
  if (mobile === giver.mobile) throw new Refusal('不能赠送给自己')
  const receiver = await db
    .selectFrom('user')
    .select(['id', 'mobile'])
    .where('mobile', '=', mobile)
    .where('status', '=', 'active')
    .executeTakeFirst()
  if (!receiver) throw new Refusal('受赠人不存在，请核对手机号')
  if (!input.captcha.trim()) throw new Refusal('请输入短信验证码')
  // Refused for its amount before the code is looked at, so that the code stays as it was.
  if ((await balanceOf(db, userId, currency)) < amount)
    throw new Refusal(currency === 'money' ? '岚贝余额不足' : '积分不足')

  const code = await checkCode(db, giver.mobile, '', input.captcha)
  return db.transaction().execute(async (trx) => {
    await useCode(trx, code)
    return transferWithin(trx, {
      giver: { id: userId, mobile: giver.mobile },
      receiver,
      currency,
      amount,
    })
  })
}

export interface Transfer {
  giver: { id: number; mobile: string }
  receiver: { id: number; mobile: string }
  currency: Currency
  /** fen for 岚贝, points for points */
  amount: number
}

/**
 * The movement of a transfer, in the caller's transaction: the giver's balance is debited (refused
 * when short, which rolls the transaction back), the receiver's credited, each side's ledger names
 * the other by a masked number, the transfer is recorded and the receiver told.
 */
export async function transferWithin(trx: Transaction<DB>, t: Transfer): Promise<{ transfer_no: string }> {
  const transfer_no = serialNumber('T')
  const { giver, receiver, currency, amount } = t
  await debit(trx, {
    userId: giver.id,
    currency,
    amount,
    kind: 'transfer_out',
    ref: transfer_no,
    memo: `转赠给${maskMobile(receiver.mobile)}`,
  })
  await credit(trx, {
    userId: receiver.id,
    currency,
    amount,
    kind: 'transfer_in',
    ref: transfer_no,
    memo: `来自${maskMobile(giver.mobile)}的转赠`,
  })
  await trx
    .insertInto('transfer')
    .values({
      transfer_no,
      from_user_id: giver.id,
      to_user_id: receiver.id,
      currency,
      amount,
      created_at: now(),
    })
    .execute()
  await sendMessage(trx, receiver.id, {
    title: `收到${UNIT[currency]}转赠`,
    image: 'pictures/ledger/transfer-in.svg',
    content:
      `<p>用户${maskMobile(giver.mobile)}向您转赠了` +
      `<strong>${shownAmount(currency, amount)}${UNIT[currency]}</strong>，已存入您的账户。</p>`,
  })
  return { transfer_no }
}
