/*
 * Checks that the limits on guessing passwords and codes, and on asking for codes, hold when many
 * requests arrive together. The suites start services of their own, with the limits under test set
 * in the config, and talk to them through svc.post or, where the client address matters, postFrom.
 * The bursts run under Promise.all so that requests overlap: a counter read in one step and
 * written in another could let too many through. Outcomes are judged by the answers and, in
 * places, by the rows left in the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createUser, lastSmsCode, startService, type TestService } from './helpers.js'
import { hashPassword } from '../src/domain/passwords.js'
import type { Config } from '../src/config.js'

const TOO_FREQUENT = '操作过于频繁，请稍后再试'

/** A POST of a form from a given client address, with extra headers. */
async function postFrom(
  svc: TestService,
  path: string,
  form: Record<string, string>,
  client: { ip?: string; headers?: Record<string, string> } = {},
) {
  // The injected remoteAddress plays the connection's address, which the per-client limits count
  // by.
  const res = await svc.inject({
    method: 'POST',
    url: '/' + path,
    remoteAddress: client.ip ?? '127.0.0.1',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...client.headers },
    payload: new URLSearchParams(form).toString(),
  })
  // Refusals come with HTTP 200 as well; the code in the body tells them apart. Each call thus
  // also proves that a limit does not answer with another status.
  expect(res.statusCode).toBe(200)
  return res.json() as { code: number; msg: string; data: unknown }
}

/**
 * Shared by all suites here; the first number is 13905000001, eleven digits as a mobile number
 * needs.
 */
let seq = 0
/** A number no test has used yet. */
const freshMobile = () => `1390${String(5_000_000 + ++seq).padStart(7, '0')}`

describe('sign-in attempts under a parallel burst', () => {
  let svc: TestService
  beforeAll(async () => {
    svc = await startService()
  })
  afterAll(() => svc.close())

  it('checks at most five wrong passwords per number, and a right one in the burst is refused', async () => {
    const user = await createUser(svc.db)
    await svc.db
      .updateTable('user')
      .set({ password_hash: await hashPassword('right-pw') })
      .where('id', '=', user.id)
      .execute()
    // The calls are not awaited one by one, so all 60 are under way before the right password is
    // sent.
    const wrong = Array.from({ length: 60 }, (_, i) =>
      svc.post('api/user/login', { account: user.mobile, password: `wrong-${i}` }),
    )
    const right = svc.post('api/user/login', { account: user.mobile, password: 'right-pw' })
    const answers = await Promise.all([...wrong, right])

    // This includes the right password, which was sent last.
    expect(answers.every((a) => a.code === 0)).toBe(true)
    // Four plain refusals, the fifth failure starts the pause; nothing beyond five was checked.
    expect(answers.filter((a) => a.msg === '手机号或密码错误').length).toBeLessThanOrEqual(4)
    // Promise.all keeps the order of its input, not of completion, so the last answer belongs to
    // the right password.
    expect(answers.at(-1)!.msg).toMatch(/^密码错误次数过多，请\d+分钟后再试$/)
    // The pause outlives the burst: a single later try with the right password is still refused.
    const after = await svc.post('api/user/login', { account: user.mobile, password: 'right-pw' })
    expect(after).toMatchObject({ code: 0, msg: expect.stringMatching(/^密码错误次数过多/) })
  })

  it('lets a right password in when fewer than five attempts arrive at once', async () => {
    const user = await createUser(svc.db)
    await svc.db
      .updateTable('user')
      .set({ password_hash: await hashPassword('right-pw') })
      .where('id', '=', user.id)
      .execute()
    const answers = await Promise.all([
      svc.post('api/user/login', { account: user.mobile, password: 'wrong-1' }),
      svc.post('api/user/login', { account: user.mobile, password: 'wrong-2' }),
      svc.post('api/user/login', { account: user.mobile, password: 'right-pw' }),
    ])
    // Two failures stay below the five that start a pause, so the right password passes whichever
    // request is handled first.
    expect(answers.map((a) => a.code)).toEqual([0, 0, 1])
  })
})

describe('SMS code tries under a parallel burst', () => {
  let svc: TestService
  beforeAll(async () => {
    svc = await startService()
  })
  afterAll(() => svc.close())

  it('counts at most five wrong codes, and the right code after them is refused', async () => {
    const mobile = freshMobile()
    expect(await svc.post('api/user/sendCode', { mobile, event: 'register' })).toMatchObject({ code: 1 })
    const code = lastSmsCode(svc, mobile)
    // Codes are random, so the wrong one is chosen to differ from the one just sent.
    const wrongCode = code === '000000' ? '111111' : '000000'
    const form = (c: string) => ({ mobile, password: 'pw-123456', code: c, invitation_code: '' })
    const answers = await Promise.all([
      ...Array.from({ length: 40 }, () => svc.post('api/user/register', form(wrongCode))),
      svc.post('api/user/register', form(code)),
    ])
    expect(answers.every((a) => a.code === 0)).toBe(true)
    // The fifth failure already answers that there were too many, which leaves at most four
    // answers with tries left.
    expect(answers.filter((a) => a.msg.startsWith('验证码错误，还可尝试')).length).toBeLessThanOrEqual(4)
    expect(answers.at(-1)!.msg).toBe('验证码错误次数过多，请重新获取')
    const row = await svc.db
      .selectFrom('sms_code')
      .select(['attempts', 'used_at'])
      .where('mobile', '=', mobile)
      .executeTakeFirstOrThrow()
    // Forty wrong tries raise the counter to 5 and no further, and used_at stays null because the
    // right code was never redeemed.
    expect(row).toEqual({ attempts: 5, used_at: null })
    // No account may come out of the refused burst.
    expect(await svc.db.selectFrom('user').select('id').where('mobile', '=', mobile).execute()).toEqual([])
  })
})

describe('limits per client address', () => {
  // Each test assigns a service with the limits it needs; the optional call covers a start that
  // failed before anything was assigned.
  let svc: TestService
  const start = (config: Partial<Config>) => startService({ config })
  afterAll(() => svc?.close())

  it('stops one client asking for codes to many numbers, and no other client', async () => {
    svc = await start({ smsClientLimit: 3 })
    // A fresh number per request, so that a refusal can come from the address and not from a wait
    // on one number.
    const send = (ip: string, headers: Record<string, string> = {}) =>
      postFrom(svc, 'api/user/sendCode', { mobile: freshMobile(), event: 'register' }, { ip, headers })
    for (let i = 0; i < 3; i++) expect(await send('203.0.113.7')).toMatchObject({ code: 1 })
    expect(await send('203.0.113.7')).toEqual({ code: 0, msg: TOO_FREQUENT, data: null })
    // A forged X-Forwarded-For is not believed: the connection's address counts.
    expect(await send('203.0.113.7', { 'x-forwarded-for': '198.51.100.1' })).toMatchObject({
      code: 0,
      msg: TOO_FREQUENT,
    })
    expect(await send('203.0.113.8')).toMatchObject({ code: 1 })
    await svc.close()
  })

  it.each(['api/user/login', 'api/user/register', 'api/user/resetpwd'])(
    'limits the tries of %s per client address',
    async (path) => {
      svc = await start({ signinClientLimit: 2 })
      // One form carries the fields of all three routes. Its values are wrong on purpose: the
      // first tries fail for other reasons, so the message is compared and not the code.
      const form = {
        account: freshMobile(),
        mobile: freshMobile(),
        password: 'x',
        newpassword: 'x',
        code: '1',
      }
      for (let i = 0; i < 2; i++) {
        expect((await postFrom(svc, path, form, { ip: '203.0.113.9' })).msg).not.toBe(TOO_FREQUENT)
      }
      expect(await postFrom(svc, path, form, { ip: '203.0.113.9' })).toEqual({
        code: 0,
        msg: TOO_FREQUENT,
        data: null,
      })
      // A neighbouring address still has its full allowance.
      expect((await postFrom(svc, path, form, { ip: '203.0.113.10' })).msg).not.toBe(TOO_FREQUENT)
      await svc.close()
    },
  )

  it('believes X-Forwarded-For only from a proxy that TRUST_PROXY names', async () => {
    // With an allowance of 1, the second request counted for the same client is refused, which
    // shows whose address was counted.
    svc = await start({ smsClientLimit: 1, trustProxy: ['10.0.0.2'] })
    const send = (ip: string, forwardedFor: string) =>
      postFrom(
        svc,
        'api/user/sendCode',
        { mobile: freshMobile(), event: 'register' },
        { ip, headers: { 'x-forwarded-for': forwardedFor } },
      )
    // Through the proxy, each shopper has an allowance of their own.
    expect(await send('10.0.0.2', '198.51.100.1')).toMatchObject({ code: 1 })
    expect(await send('10.0.0.2', '198.51.100.2')).toMatchObject({ code: 1 })
    expect(await send('10.0.0.2', '198.51.100.1')).toMatchObject({ msg: TOO_FREQUENT })
    // Another sender's header is not believed.
    expect(await send('203.0.113.20', '198.51.100.3')).toMatchObject({ code: 1 })
    // The header names a new address, yet the request is refused: both counted for 203.0.113.20.
    expect(await send('203.0.113.20', '198.51.100.4')).toMatchObject({ msg: TOO_FREQUENT })
    await svc.close()
  })
})

describe('the service-wide hourly cap on codes', () => {
  let svc: TestService
  beforeAll(async () => {
    svc = await startService({ config: { smsHourlyCap: 5 } })
  })
  afterAll(() => svc.close())

  it('sends no more than the cap in an hour, however many clients ask at once', async () => {
    // Twelve addresses and twelve numbers, so the service-wide cap alone can refuse: 5 are sent
    // and 7 turned away.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        postFrom(
          svc,
          'api/user/sendCode',
          { mobile: freshMobile(), event: 'register' },
          { ip: `192.0.2.${i}` },
        ),
      ),
    )
    expect(answers.filter((a) => a.code === 1)).toHaveLength(5)
    expect(answers.filter((a) => a.code === 0).map((a) => a.msg)).toEqual(Array(7).fill(TOO_FREQUENT))
    // A refused request leaves no row behind, so the table agrees with the answers.
    const sent = await svc.db.selectFrom('sms_code').select('id').execute()
    expect(sent).toHaveLength(5)
  })
})
