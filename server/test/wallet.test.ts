/*
 * Exercises credits, debits and the ledger on a service's database, then the checks that hold
 * balances against ledger. Credits and debits run inside a transaction that moves the balance and
 * writes the entry together; the tests read back both, the balance through `balanceOf` or
 * `balancesOf` and the entries through `ledgerPage`. Tests create their own users, so those
 * sharing one service do not disturb each other's balances. The tests that damage or seed data
 * start a service of their own, because the others expect the checks over the whole database to
 * find nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createUser, startService, type TestService } from './helpers.js'
import {
  balanceOf,
  balancesOf,
  checkMoneyInvariants,
  credit,
  creditAll,
  debit,
  ledgerPage,
  walletViolations,
  type WalletChange,
} from '../src/domain/wallet.js'
import { seedDemoData } from '../src/db/seed.js'
import { DEMO_CASH, DEMO_OPENING } from '../src/db/seedWallet.js'

let svc: TestService
beforeAll(async () => {
  svc = await startService()
})
afterAll(() => svc.close())

/**
 * A wallet change whose `kind` and `memo` may be left out: `Omit` drops the required versions and
 * `Partial` brings them back as optional, while user, currency and amount stay required.
 */
type Change = Omit<WalletChange, 'kind' | 'memo'> & Partial<WalletChange>

/**
 * Commits in a transaction of its own, so the change is visible once awaited. The spread comes
 * last, which lets a test override the default kind and memo.
 */
const give = (c: Change) =>
  svc.db.transaction().execute((trx) => credit(trx, { kind: 'credit', memo: '后台充值', ...c }))
/**
 * The amount is given as a positive number here too; the debit itself gives the entry its minus
 * sign, so taking 58 is listed as -58.
 */
const take = (c: Change) =>
  svc.db.transaction().execute((trx) => debit(trx, { kind: 'transfer_out', memo: '转赠给好友', ...c }))

describe('wallet', () => {
  it('credits and debits with a ledger entry for each change', async () => {
    const { id } = await createUser(svc.db)
    // A user who was never credited reads as zero in both currencies, not as an error.
    expect(await balancesOf(svc.db, id)).toEqual({ money: 0, score: 0 })

    expect(await give({ userId: id, currency: 'money', amount: 1990 })).toMatchObject({ balance: 1990 })
    await give({ userId: id, currency: 'score', amount: 300, kind: 'subsidy', memo: '拼团补贴' })
    const paid = await take({ userId: id, currency: 'money', amount: 58, ref: 'LJ20240101001' })
    // 1990 - 58 = 1932: the 300 points credited in between belong to another balance and do not
    // count here.
    expect(paid.balance).toBe(1932)
    expect(await balancesOf(svc.db, id)).toEqual({ money: 1932, score: 300 })

    const { list, total } = await ledgerPage(svc.db, id, 'money', { offset: 0, showpage: 10 })
    // Three changes were made, but the page and its total cover only the currency asked for.
    expect(total).toBe(2)
    expect(list).toMatchObject([
      {
        id: paid.entryId,
        amount: -58,
        balance_after: 1932,
        kind: 'transfer_out',
        ref: 'LJ20240101001',
        memo: '转赠给好友',
      },
      { amount: 1990, balance_after: 1990, kind: 'credit', ref: '', memo: '后台充值' },
    ])
    // The debits here belong to no transfer record: only the rules of the balances apply.
    expect(await walletViolations(svc.db)).toEqual([])
  })

  it('pages the ledger newest first', async () => {
    const { id } = await createUser(svc.db)
    // Awaited one by one, so the entries are written in the order of their amounts and the pages
    // below can be told by them.
    for (let i = 1; i <= 12; i++) await give({ userId: id, currency: 'score', amount: i })
    const first = await ledgerPage(svc.db, id, 'score', { offset: 0, showpage: 5 })
    const third = await ledgerPage(svc.db, id, 'score', { offset: 10, showpage: 5 })
    expect(first.total).toBe(12)
    expect(first.list.map((e) => e.amount)).toEqual([12, 11, 10, 9, 8])
    // The offset counts entries, not pages: skipping 10 of 12 leaves the two oldest, although five
    // were asked for.
    expect(third.list.map((e) => e.amount)).toEqual([2, 1])
  })

  it.each([
    ['money', '岚贝余额不足'],
    ['score', '积分不足'],
  ] as const)('refuses a %s debit beyond the balance and writes nothing', async (currency, msg) => {
    const { id } = await createUser(svc.db)
    await expect(take({ userId: id, currency, amount: 1 })).rejects.toThrow(msg) // never credited
    await give({ userId: id, currency, amount: 100 })
    // One more than the balance is refused, while the whole balance of 100 may be spent, down to
    // exactly 0.
    await expect(take({ userId: id, currency, amount: 101 })).rejects.toThrow(msg)
    expect(await balanceOf(svc.db, id, currency)).toBe(100)
    expect((await take({ userId: id, currency, amount: 100 })).balance).toBe(0)
    // One credit and one successful debit: the two refused debits left no entry.
    expect((await ledgerPage(svc.db, id, currency, { offset: 0, showpage: 10 })).total).toBe(2)
  })

  it('rolls back every change of the transaction when a debit is refused', async () => {
    const { id } = await createUser(svc.db)
    await give({ userId: id, currency: 'money', amount: 500 })
    await expect(
      svc.db.transaction().execute(async (trx) => {
        // The score credit and the first debit both succeed, taking 500 to 200. The second debit
        // of 300 then throws, and the rollback must undo the other two as well.
        await credit(trx, { userId: id, currency: 'score', amount: 50, kind: 'subsidy', memo: '拼团补贴' })
        await debit(trx, { userId: id, currency: 'money', amount: 300, kind: 'order', memo: '购买商品' })
        await debit(trx, { userId: id, currency: 'money', amount: 300, kind: 'order', memo: '购买商品' })
      }),
    ).rejects.toThrow('岚贝余额不足')
    expect(await balancesOf(svc.db, id)).toEqual({ money: 500, score: 0 })
    // Only the credit of 500 from before the transaction remains.
    expect((await ledgerPage(svc.db, id, 'money', { offset: 0, showpage: 10 })).total).toBe(1)
  })

  it.each([0, -5, 1.5, Number.NaN])('rejects the amount %s as a programming fault', async (amount) => {
    const { id } = await createUser(svc.db)
    await expect(give({ userId: id, currency: 'money', amount })).rejects.toThrow('positive integer')
    // The balance is 0, so a valid debit would be refused for lack of funds. The other message
    // shows that the amount is checked before the balance.
    await expect(take({ userId: id, currency: 'money', amount })).rejects.toThrow('positive integer')
  })

  it('never overdraws under concurrent debits', async () => {
    const { id } = await createUser(svc.db)
    await give({ userId: id, currency: 'money', amount: 500 })
    // `allSettled`, because some of these must fail: 500 covers sixteen debits of 30 (480) and
    // leaves 20, too little for the other four. Which four are refused is not fixed.
    const results = await Promise.allSettled(
      Array.from({ length: 20 }, (_, i) => take({ userId: id, currency: 'money', amount: 30, ref: `O${i}` })),
    )
    const paid = results.filter((r) => r.status === 'fulfilled')
    const refused = results.filter((r) => r.status === 'rejected')
    expect(paid).toHaveLength(16)
    expect(refused.map((r) => (r as PromiseRejectedResult).reason.message)).toEqual(
      Array(4).fill('岚贝余额不足'),
    )
    expect(await balanceOf(svc.db, id, 'money')).toBe(20)
    const afters = paid.map((r) => (r as PromiseFulfilledResult<{ balance: number }>).value.balance)
    // The balances run 470, 440 and so on down to 20. Two debits that had started from the same
    // balance would report the same result and shrink the set.
    expect(new Set(afters).size).toBe(16)
    expect(await walletViolations(svc.db)).toEqual([])
  })

  it('credits several changes of one balance in one move, each entry with the balance after it', async () => {
    const { id } = await createUser(svc.db)
    await give({ userId: id, currency: 'money', amount: 100 })
    const results = await svc.db.transaction().execute((trx) =>
      creditAll(trx, [
        { userId: id, currency: 'money', amount: 1990, kind: 'refund', ref: 'O1', memo: '拼团退款：手机' },
        { userId: id, currency: 'money', amount: 300, kind: 'subsidy', ref: 'O1', memo: '拼团补贴：手机' },
      ]),
    )
    // Each result is the running balance after its own change, 100 + 1990 = 2090 and then + 300 =
    // 2390, not the final balance twice.
    expect(results.map((r) => r.balance)).toEqual([2090, 2390])
    const { list } = await ledgerPage(svc.db, id, 'money', { offset: 0, showpage: 10 })
    // Newest first, so the two entries appear in the reverse of the order in which they were
    // given.
    expect(list.map((e) => [e.kind, e.amount, e.balance_after])).toEqual([
      ['subsidy', 300, 2390],
      ['refund', 1990, 2090],
      ['credit', 100, 100],
    ])
    expect(await balanceOf(svc.db, id, 'money')).toBe(2390)
    expect(await walletViolations(svc.db)).toEqual([])
  })

  it('credits changes of several users and currencies in one move, each balance once, in the order given', async () => {
    const a = await createUser(svc.db)
    const b = await createUser(svc.db)
    await give({ userId: a.id, currency: 'money', amount: 100 })
    // `as const` keeps the kind a literal type; widened to `string` it would not fit a
    // `WalletChange`.
    const change = (userId: number, currency: 'money' | 'score', amount: number, ref: string) => ({
      userId,
      currency,
      amount,
      kind: 'refund' as const,
      ref,
      memo: '拼团退款',
    })
    const results = await svc.db
      .transaction()
      .execute((trx) =>
        creditAll(trx, [
          change(b.id, 'money', 7, 'O1'),
          change(a.id, 'money', 20, 'O2'),
          change(a.id, 'score', 5, 'O3'),
          change(a.id, 'money', 3, 'O4'),
        ]),
      )
    // Results keep the positions of the input even though the changes of one balance are not
    // adjacent. The money of `a` goes from 100 to 120 and, past the score change, on to 123; the
    // other two balances start from 0.
    expect(results.map((r) => r.balance)).toEqual([7, 120, 5, 123])
    const { list } = await ledgerPage(svc.db, a.id, 'money', { offset: 0, showpage: 10 })
    expect(list.map((e) => [e.ref, e.balance_after])).toEqual([
      ['O4', 123],
      ['O2', 120],
      ['', 100],
    ])
    expect([await balanceOf(svc.db, a.id, 'score'), await balanceOf(svc.db, b.id, 'money')]).toEqual([5, 7])
    expect(await walletViolations(svc.db)).toEqual([])
  })

  it('refuses a change of 0 among others and moves nothing', async () => {
    const { id } = await createUser(svc.db)
    const first: WalletChange = {
      userId: id,
      currency: 'money',
      amount: 50,
      kind: 'refund',
      memo: '拼团退款',
    }
    await expect(
      svc.db.transaction().execute((trx) => creditAll(trx, [first, { ...first, amount: 0 }])),
    ).rejects.toThrow()
    // The first change was valid by itself, yet its 50 must not stay: the batch stands or falls as
    // a whole.
    expect(await balanceOf(svc.db, id, 'money')).toBe(0)
  })
})

describe('money invariants', () => {
  it('catch a balance written without the ledger, a negative balance and an orphaned ledger', async () => {
    // A database of its own, because the damage done here would make the checks in the other tests
    // report violations.
    const local = await startService()
    try {
      const a = await createUser(local.db)
      const b = await createUser(local.db)
      await local.db.transaction().execute(async (trx) => {
        await credit(trx, { userId: a.id, currency: 'money', amount: 1000, kind: 'credit', memo: '后台充值' })
        await credit(trx, { userId: b.id, currency: 'score', amount: 10, kind: 'credit', memo: '后台充值' })
      })
      expect(await checkMoneyInvariants(local.db)).toEqual([])

      // Written straight to the table, past the ledger, whose only entry for this user still says
      // 1000. Each user was credited in one currency only, so filtering by user is enough to pick
      // the balance.
      await local.db.updateTable('wallet').set({ balance: 1500 }).where('user_id', '=', a.id).execute()
      await local.db.updateTable('wallet').set({ balance: -5 }).where('user_id', '=', b.id).execute()
      const violations = await checkMoneyInvariants(local.db)
      // Matched as a subset: a balance of -5 also differs from its ledger's 10, so there may be
      // more violations than the two named.
      expect(violations).toEqual(
        expect.arrayContaining([
          expect.stringMatching(new RegExp(`${a.id}/money: balance 1500 but ledger sums to 1000`)),
          expect.stringMatching(new RegExp(`${b.id}/score: balance -5 is negative`)),
        ]),
      )

      // Removes the balance but leaves its ledger entry of 10 behind. The wrong balance of the
      // first user is still there, so this list too is matched as a subset.
      await local.db.deleteFrom('wallet').where('user_id', '=', b.id).execute()
      expect(await checkMoneyInvariants(local.db)).toEqual(
        expect.arrayContaining([
          expect.stringMatching(new RegExp(`ledger ${b.id}/score: .* without a wallet`)),
        ]),
      )
    } finally {
      await local.close()
    }
  })
})

describe('demo opening balances', () => {
  it('are written through the ledger, once, and only for demo accounts', async () => {
    const local = await startService()
    try {
      // Created before the seeding, so the seed runs with this user already present and must pass
      // it over.
      const stranger = await createUser(local.db)
      await seedDemoData(local.db)
      // The second run must add nothing; the single opening entry and the exact list of
      // withdrawals below would show a repeat.
      await seedDemoData(local.db)
      const shopper = await local.db
        .selectFrom('user')
        .select('id')
        .where('mobile', '=', '13900000001')
        .executeTakeFirstOrThrow()
      expect(await balancesOf(local.db, shopper.id)).toEqual(DEMO_OPENING)
      const entries = await ledgerPage(local.db, shopper.id, 'money', { offset: 0, showpage: 10 })
      // `toMatchObject` compares the length of an array as well, so a second opening entry would
      // fail here.
      expect(entries.list).toMatchObject([{ amount: DEMO_OPENING.money, kind: 'opening', memo: '期初余额' }])

      // a user who is not part of the demo data gets nothing
      expect(await balancesOf(local.db, stranger.id)).toEqual({ money: 0, score: 0 })

      // the demo account of the README has its own balances, also through the ledger
      const demo = await local.db
        .selectFrom('user')
        .select('id')
        .where('mobile', '=', '13800138000')
        .executeTakeFirstOrThrow()
      expect(await balancesOf(local.db, demo.id)).toEqual({ money: 12880, score: 2600 })
      // and cash with a withdrawal in each state, once, plus the commissions of its friends' sales
      const commissions = await local.db
        .selectFrom('commission')
        .select((eb) => eb.fn.sum<number>('amount').as('n'))
        .where('beneficiary_id', '=', demo.id)
        .executeTakeFirstOrThrow()
      // A withdrawal under review has already left the balance, as a paid one has, while the
      // rejected amount is not subtracted. The sum goes through `Number` because PostgreSQL's
      // driver may return it as a string, and because a sum over no rows is null, which becomes 0.
      expect(await balanceOf(local.db, demo.id, 'cash')).toBe(
        DEMO_CASH.opening - DEMO_CASH.paid - DEMO_CASH.review + Number(commissions.n),
      )
      const requests = await local.db
        .selectFrom('withdrawal')
        .select(['state', 'amount'])
        .where('user_id', '=', demo.id)
        .orderBy('id')
        .execute()
      // An exact match in id order: one row for each state, where seeding twice without a guard
      // would leave six.
      expect(requests).toEqual([
        { state: 20, amount: DEMO_CASH.paid },
        { state: 30, amount: DEMO_CASH.rejected },
        { state: 10, amount: DEMO_CASH.review },
      ])
      // The seeded withdrawals and commissions must also agree with the ledger, not just add up to
      // the expected cash.
      expect(await checkMoneyInvariants(local.db)).toEqual([])
    } finally {
      await local.close()
    }
  })
})
