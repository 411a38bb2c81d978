/*
 * Tests gifts of 岚贝 and points between users, and the ledger pages that show them. Most tests
 * share one running service and its database, so each creates users of its own and reads only
 * their balances and entries. Forms go through the HTTP endpoints, while races that need a certain
 * interleaving call the domain functions directly. Money is sent as decimal text and stored in
 * hundredths ('12.3' becomes 1230), whereas points are whole numbers in both places. Many tests
 * end with the money invariants, which must hold for the whole database, so a test that breaks
 * them on purpose needs a service of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type TestService } from './helpers.js'
import { confirmationCode, ledgerOf, userWith, wrongCode, type WalletUser } from './walletHelpers.js'
import { cancelAccount } from '../src/domain/account.js'
import { checkCode, useCode } from '../src/domain/sms.js'
import { transferWithin } from '../src/domain/transfers.js'
import { balanceOf, balancesOf, checkMoneyInvariants, credit } from '../src/domain/wallet.js'

let svc: TestService
beforeAll(async () => {
  // The icon addresses expected from the ledger begin with this base. It ends in a slash, and they
  // must still contain a single one before `pictures`.
  svc = await startService({ config: { baseUrl: 'https://shop.example.com/' } })
})
afterAll(() => svc.close())

type Form = Record<string, string | number>
/**
 * Keeps the first three digits and everything from the eighth on: '13700000000' becomes
 * '137****0000'. The expected memos are built with it, so a full number in a ledger entry fails
 * the tests.
 */
const mask = (mobile: string) => `${mobile.slice(0, 3)}****${mobile.slice(7)}`

async function give(u: WalletUser, form: Form) {
  // The form is spread last, so a test that names its own `type` (20 for points) replaces the
  // default 10 for 岚贝.
  return svc.post('api/userwithdraw/indexGive', { type: 10, ...form }, u.token)
}
async function ledger(u: WalletUser, type: number, page = 1, showpage = 10) {
  return svc.post('api/user/my_money', { type, page, showpage }, u.token)
}
async function transfersOf(userId: number) {
  return svc.db.selectFrom('transfer').selectAll().where('from_user_id', '=', userId).execute()
}

describe('api/userwithdraw/getGiveData', () => {
  it('answers 岚贝 in yuan or points, with the notes', async () => {
    // Three different balances, so that an answer taken from the wrong currency shows: the 99.00
    // of cash must not appear in the 12.50.
    const u = await userWith(svc, { money: '12.5', score: '300', cash: '99.00' })
    const lanbei = await svc.post('api/userwithdraw/getGiveData', { type: 10 }, u.token)
    expect(lanbei).toMatchObject({ code: 1, data: { balance: '12.50' } })
    expect(lanbei.data.explain).toContain('<p>')
    expect((await svc.post('api/userwithdraw/getGiveData', { type: 20 }, u.token)).data.balance).toBe(300)
    expect(await svc.post('api/userwithdraw/getGiveData', { type: 30 }, u.token)).toMatchObject({
      code: 0,
      msg: '赠送类型不正确',
    })
  })
})

describe('api/userwithdraw/indexGive', () => {
  it('moves 岚贝 from the giver to the receiver with an entry on each side and a message', async () => {
    const a = await userWith(svc, { money: '100.00' })
    const b = await userWith(svc)
    // 12.3 is 1230 hundredths, which leaves the giver 10000 - 1230 = 8770.
    const res = await give(a, { amount: '12.3', account: b.mobile, captcha: await confirmationCode(svc, a) })
    expect(res).toEqual({ code: 1, msg: '转赠成功', data: null })
    expect(await balancesOf(svc.db, a.id)).toEqual({ money: 8770, score: 0 })
    expect(await balancesOf(svc.db, b.id)).toEqual({ money: 1230, score: 0 })
    const [t] = await transfersOf(a.id)
    expect(t).toMatchObject({ to_user_id: b.id, currency: 'money', amount: 1230 })
    // Only the last entry is compared, because the giver's ledger begins with the credit that
    // `userWith` made. The receiver started with nothing, so the whole ledger is compared there.
    expect((await ledgerOf(svc, a.id, 'money')).slice(-1)).toEqual([
      {
        amount: -1230,
        balance_after: 8770,
        kind: 'transfer_out',
        ref: t.transfer_no,
        memo: `转赠给${mask(b.mobile)}`,
      },
    ])
    expect(await ledgerOf(svc, b.id, 'money')).toEqual([
      {
        amount: 1230,
        balance_after: 1230,
        kind: 'transfer_in',
        ref: t.transfer_no,
        memo: `来自${mask(a.mobile)}的转赠`,
      },
    ])
    const messages = await svc.db.selectFrom('message').selectAll().where('user_id', '=', b.id).execute()
    expect(messages).toMatchObject([{ title: '收到岚贝转赠' }])
    expect(messages[0].content).toContain('12.30岚贝')
    expect(await checkMoneyInvariants(svc.db)).toEqual([])
  })

  it('gives whole points only', async () => {
    const a = await userWith(svc, { score: '100' })
    const b = await userWith(svc)
    // One code serves the four refused amounts and the gift that passes, so a refused amount must
    // not use the code up.
    const captcha = await confirmationCode(svc, a)
    // The written form decides, not the value: '1.0' and '1e2' are whole numbers within the
    // balance of 100, yet both are refused.
    for (const amount of ['1.5', '1.0', '-3', '1e2'])
      expect(await give(a, { type: 20, amount, account: b.mobile, captcha })).toMatchObject({
        msg: '赠送的积分必须是正整数',
      })
    expect((await give(a, { type: 20, amount: '40', account: b.mobile, captcha })).code).toBe(1)
    expect(await balanceOf(svc.db, a.id, 'score')).toBe(60)
    expect(await balanceOf(svc.db, b.id, 'score')).toBe(40)
  })

  it('refuses oneself, unknown and closed receivers, bad amounts and a short balance, changing nothing', async () => {
    const a = await userWith(svc, { money: '10.00', score: '5', cash: '500.00' })
    const b = await userWith(svc)
    const closed = await userWith(svc)
    // The object `closed` keeps the mobile read before the cancellation, so a case below can name
    // a number that used to have an account.
    await cancelAccount(svc.db, closed.id)
    const captcha = await confirmationCode(svc, a)
    // Each case pairs a form with the message it must get. Among the bad amounts, '12.345' has a
    // third decimal, '0.５' ends in a full-width digit and '.5' lacks the digit before the point.
    const cases: Array<[Form, string]> = [
      [{ type: 30, amount: '1', account: b.mobile }, '赠送类型不正确'],
      [{ type: '', amount: '1', account: b.mobile }, '赠送类型不正确'],
      [{ amount: '', account: b.mobile }, '请填写赠送数量'],
      ...['12.345', '-1', '1e3', '０.５', 'abc', '.5'].map((amount): [Form, string] => [
        { amount, account: b.mobile },
        '赠送的岚贝数量不正确（最多两位小数）',
      ]),
      [{ amount: '0', account: b.mobile }, '赠送数量必须大于0'],
      [{ type: 20, amount: '0', account: b.mobile }, '赠送数量必须大于0'],
      [{ amount: '1', account: '' }, '请填写受赠人手机号'],
      [{ amount: '1', account: '1380013' }, '受赠人手机号不正确'],
      [{ amount: '1', account: a.mobile }, '不能赠送给自己'],
      [{ amount: '1', account: '13700000000' }, '受赠人不存在，请核对手机号'],
      [{ amount: '1', account: closed.mobile }, '受赠人不存在，请核对手机号'],
      [{ amount: '1', account: `cancelled:${closed.id}` }, '受赠人手机号不正确'],
      // the cash balance cannot be given away: only the 10.00 of 岚贝 counts
      [{ amount: '10.01', account: b.mobile }, '岚贝余额不足'],
      [{ type: 20, amount: '6', account: b.mobile }, '积分不足'],
      [{ amount: '1', account: b.mobile, captcha: '' }, '请输入短信验证码'],
    ]
    // The valid code comes before the spread, so the last case can blank it with its own
    // `captcha`. The form stands on both sides of the comparison only to name the failing case in
    // the report.
    for (const [form, msg] of cases)
      expect({ form, ...(await give(a, { captcha, ...form })) }).toMatchObject({ form, code: 0, msg })
    expect(await balancesOf(svc.db, a.id)).toEqual({ money: 1000, score: 5 })
    expect(await balancesOf(svc.db, b.id)).toEqual({ money: 0, score: 0 })
    expect(await transfersOf(a.id)).toEqual([])

    // The code is still good for its remaining tries and life, and then used up.
    expect(await give(a, { amount: '1', account: b.mobile, captcha: wrongCode(captcha) })).toMatchObject({
      msg: '验证码错误，还可尝试4次',
    })
    // Gives away exactly the whole balance, which is allowed and leaves 0. The wrong code just
    // before cost one try but did not spoil the right one.
    expect((await give(a, { amount: '10', account: b.mobile, captcha })).code).toBe(1)
    // One point is within the balance of 5, so nothing but the used code can refuse this gift.
    expect(await give(a, { type: 20, amount: '1', account: b.mobile, captcha })).toMatchObject({
      code: 0,
      msg: '验证码已使用，请重新获取',
    })
    expect(await balancesOf(svc.db, a.id)).toEqual({ money: 0, score: 5 })
    expect(await checkMoneyInvariants(svc.db)).toEqual([])
  })

  it('of transfers racing with one code, exactly one passes', async () => {
    const a = await userWith(svc, { money: '100.00' })
    const b = await userWith(svc)
    const captcha = await confirmationCode(svc, a)
    // The balance covers all five gifts of 1.00, so only the single use of the code can stop four
    // of them.
    const results = await Promise.all(
      [1, 2, 3, 4, 5].map(() => give(a, { amount: '1', account: b.mobile, captcha })),
    )
    expect(results.filter((r) => r.code === 1)).toHaveLength(1)
    expect(results.filter((r) => r.code === 0).map((r) => r.msg)).toEqual(
      Array(4).fill('验证码已使用，请重新获取'),
    )
    expect(await balanceOf(svc.db, b.id, 'money')).toBe(100)
  })

  it('of two transfers that both checked one code, only the one that uses it first passes', async () => {
    const a = await userWith(svc, { money: '100.00' })
    const b = await userWith(svc)
    const captcha = await confirmationCode(svc, a)
    // Both checks finish before either transaction starts, so checking alone does not use a code
    // up. This fixes the order of events that the racing requests above may or may not meet.
    const [first, second] = [
      await checkCode(svc.db, a.mobile, '', captcha),
      await checkCode(svc.db, a.mobile, '', captcha),
    ]
    const move = { giver: a, receiver: b, currency: 'money' as const, amount: 100 }
    // One of the two must reject, and `Promise.all` would then drop the result of the other.
    const results = await Promise.allSettled(
      [first, second].map((code) =>
        svc.db.transaction().execute(async (trx) => {
          // The code is used in the same transaction as the transfer and ahead of it, so the loser
          // throws before any money moves.
          await useCode(trx, code)
          return transferWithin(trx, move)
        }),
      ),
    )
    // Each runs on its own connection on PostgreSQL, so either may reach the code first.
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected'])
    const refused = results.find((r) => r.status === 'rejected')
    expect((refused as PromiseRejectedResult).reason).toMatchObject({ message: '验证码已使用，请重新获取' })
    expect(await balanceOf(svc.db, a.id, 'money')).toBe(9900)
    expect(await checkMoneyInvariants(svc.db)).toEqual([])
  })

  it('twenty transfers at once from one balance never overdraw it', async () => {
    const a = await userWith(svc, { money: '50.00' })
    const b = await userWith(svc)
    const results = await Promise.allSettled(
      Array.from({ length: 20 }, () =>
        svc.db
          .transaction()
          .execute((trx) => transferWithin(trx, { giver: a, receiver: b, currency: 'money', amount: 300 })),
      ),
    )
    const passed = results.filter((r) => r.status === 'fulfilled')
    // 5000 hundredths hold 16 gifts of 300 (4800) with 200 left over, too little for a
    // seventeenth.
    expect(passed).toHaveLength(16)
    // The four others must fail for the balance itself, not with some database error of the
    // concurrent transactions.
    expect(
      results.filter((r) => r.status === 'rejected').map((r) => (r as PromiseRejectedResult).reason.message),
    ).toEqual(Array(4).fill('岚贝余额不足'))
    expect(await balanceOf(svc.db, a.id, 'money')).toBe(200)
    expect(await balanceOf(svc.db, b.id, 'money')).toBe(4800)
    expect(await transfersOf(a.id)).toHaveLength(16)
    expect(await checkMoneyInvariants(svc.db)).toEqual([])
  })
})

describe('api/user/my_money', () => {
  it("pages the user's own ledger newest first, with icons, unsigned amounts and the balance after", async () => {
    const a = await userWith(svc, { money: '100.00', score: '500' })
    const b = await userWith(svc, { money: '1.00' })
    // A gift uses its code up, so each of the two asks for a new one.
    expect(
      (await give(a, { amount: '0.5', account: b.mobile, captcha: await confirmationCode(svc, a) })).code,
    ).toBe(1)
    expect(
      (await give(a, { type: 20, amount: '20', account: b.mobile, captcha: await confirmationCode(svc, a) }))
        .code,
    ).toBe(1)

    const coins = await ledger(a, 10)
    expect(coins).toMatchObject({ code: 1, data: { total_page: 1 } })
    // `money` carries no sign; the direction is in `status`, 20 for out and 10 for in. The gift of
    // points is absent, as each type has its own ledger.
    expect(coins.data.list).toEqual([
      {
        image: 'https://shop.example.com/pictures/ledger/transfer-out.svg',
        memo: `转赠给${mask(b.mobile)}`,
        createtime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
        money: '0.50',
        status: 20,
        after: '99.50',
      },
      expect.objectContaining({
        image: 'https://shop.example.com/pictures/ledger/credit.svg',
        money: '100.00',
        status: 10,
        after: '100.00',
        memo: '运营充值',
      }),
    ])
    expect((await ledger(a, 20)).data.list).toMatchObject([
      { money: 20, status: 20, after: 480 },
      { money: 500, status: 10, after: 500 },
    ])
    expect((await ledger(b, 10)).data.list).toMatchObject([
      {
        image: 'https://shop.example.com/pictures/ledger/transfer-in.svg',
        memo: `来自${mask(a.mobile)}的转赠`,
        money: '0.50',
        status: 10,
        after: '1.50',
      },
      { money: '1.00', status: 10 },
    ])
    // The icons are pictures the service serves.
    const icon = await svc.inject({ method: 'GET', url: '/pictures/ledger/transfer-out.svg' })
    expect(icon.statusCode).toBe(200)
  })

  it('pages a ledger of 23 entries in tens, and caps showpage at 100 once it holds 101', async () => {
    const u = await userWith(svc)
    const add = (from: number, to: number) =>
      svc.db.transaction().execute(async (trx) => {
        // Entry i adds i points, so every entry can be told by its amount, and the balance after
        // entry 23 is 23 × 24 / 2 = 276.
        for (let i = from; i <= to; i++)
          await credit(trx, { userId: u.id, currency: 'score', amount: i, kind: 'subsidy', memo: `补贴${i}` })
      })
    await add(1, 23)
    // The fourth page lies past the end: its list is empty, but the total stays 3.
    const pages = [
      await ledger(u, 20, 1),
      await ledger(u, 20, 2),
      await ledger(u, 20, 3),
      await ledger(u, 20, 4),
    ]
    expect(pages.map((p) => p.data.total_page)).toEqual([3, 3, 3, 3])
    expect(pages.map((p) => p.data.list.length)).toEqual([10, 10, 3, 0])
    expect(pages[0].data.list[0]).toMatchObject({ memo: '补贴23', money: 23, after: 276 })
    expect(pages[2].data.list.at(-1)).toMatchObject({ memo: '补贴1', money: 1, after: 1 })
    // An empty ledger still counts as one page, not zero.
    expect((await ledger(u, 10)).data).toMatchObject({ list: [], total_page: 1 })

    await add(24, 101)
    // 101 entries are the fewest that show the cap: a page of 100 leaves the oldest one for page
    // 2.
    const capped = (await ledger(u, 20, 1, 1000)).data
    expect([capped.list.length, capped.total_page, capped.list[0].memo]).toEqual([100, 2, '补贴101'])
    expect((await ledger(u, 20, 2, 1000)).data.list.map((e: { memo: string }) => e.memo)).toEqual(['补贴1'])
  })

  it('shows neither cash nor an unknown ledger', async () => {
    // The user does hold cash, so type 30 must be refused although there is an entry it could
    // show.
    const u = await userWith(svc, { cash: '5.00' })
    for (const type of [30, 0, 'abc'])
      expect(await svc.post('api/user/my_money', { type }, u.token)).toMatchObject({ code: 0 })
  })
})

describe('the money invariants of transfers', () => {
  it('catch a transfer that moved different amounts out and in', async () => {
    // The update and the delete below touch every transfer and leave the books broken, which would
    // fail the invariant checks of tests sharing a database.
    const local = await startService()
    try {
      const a = await userWith(local, { money: '10.00' })
      const b = await userWith(local)
      await local.db
        .transaction()
        .execute((trx) => transferWithin(trx, { giver: a, receiver: b, currency: 'money', amount: 500 }))
      expect(await checkMoneyInvariants(local.db)).toEqual([])
      const { transfer_no } = await local.db
        .selectFrom('transfer')
        .select('transfer_no')
        .executeTakeFirstOrThrow()
      // Only the transfer row changes to 400. Both ledger entries still say 500, so each side is
      // reported separately.
      await local.db.updateTable('transfer').set({ amount: 400 }).execute()
      expect(await checkMoneyInvariants(local.db)).toEqual([
        `transfer ${transfer_no}: transfer_out of -500 money for user ${a.id}, expected -400 money for user ${a.id}`,
        `transfer ${transfer_no}: transfer_in of 500 money for user ${b.id}, expected 400 money for user ${b.id}`,
      ])
      // With the row gone, the two entries that refer to it are reported together in one line.
      await local.db.deleteFrom('transfer').execute()
      expect(await checkMoneyInvariants(local.db)).toEqual([
        `ledger: transfer_out, transfer_in ${transfer_no} without its transfer`,
      ])
    } finally {
      await local.close()
    }
  })
})
