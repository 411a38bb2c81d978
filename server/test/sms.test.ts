import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createUser, lastSmsCode, startService, type TestService } from './helpers.js'
import { now, pinClock, setClockOffset } from '../src/domain/clock.js'
import { chinaDayStart, verifyCode } from '../src/domain/sms.js'
import { buildApp } from '../src/app.js'
import { testConfig } from '../src/config.js'

let svc: TestService
let mobileSeq = 0
/** A mobile number no other test uses. */
const freshMobile = () => `139${String(20000000 + ++mobileSeq).slice(-8)}`

beforeAll(async () => {
  svc = await startService()
})
afterAll(() => svc.close())
afterEach(() => setClockOffset(0))

/** Moves the clock by `seconds` from where it stands, and stops it there. */
function advance(seconds: number) {
  pinClock(now() + seconds)
}

const send = (mobile: string, event = 'register', token?: string) =>
  svc.post('api/user/sendCode', { mobile, event }, token)

describe('sending codes', () => {
  it('sends a six-digit code through the transport and stores only a hash of it', async () => {
    const mobile = freshMobile()
    expect(await send(mobile)).toMatchObject({ code: 1, msg: '发送成功' })
    const code = lastSmsCode(svc, mobile)
    expect(code).toMatch(/^\d{6}$/)
    const rows = await svc.db.selectFrom('sms_code').selectAll().where('mobile', '=', mobile).execute()
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ event: 'register', attempts: 0, used_at: null })
    expect(rows[0].expires_at - rows[0].created_at).toBe(300)
    expect(JSON.stringify(rows)).not.toContain(code)
  })

  it.each([
    ['a short number', '1380013800', 'register', '手机号码不正确'],
    ['a number with letters', '1380013800a', 'register', '手机号码不正确'],
    ['a number of another format', '12800138000', 'register', '手机号码不正确'],
    ['an empty number', '', 'register', '手机号码不正确'],
    ['an unknown purpose', '13912345678', 'login', '验证码类型不正确'],
  ])('refuses %s', async (_name, mobile, event, msg) => {
    expect(await send(mobile, event)).toMatchObject({ code: 0, msg })
  })

  it('refuses purposes named like built-in object properties, and spends no send on them', async () => {
    const user = await createUser(svc.db, { mobile: freshMobile() })
    for (const event of ['constructor', 'toString', '__proto__', 'hasOwnProperty']) {
      expect(await send(user.mobile, event, user.token)).toMatchObject({ code: 0, msg: '验证码类型不正确' })
    }
    expect((await send(user.mobile, '', user.token)).code).toBe(1)
  })

  it('sends registration codes only to new numbers and reset codes only to registered ones', async () => {
    const user = await createUser(svc.db, { mobile: freshMobile() })
    expect(await send(user.mobile, 'register')).toMatchObject({ code: 0, msg: '该手机号已注册，请直接登录' })
    expect(await send(freshMobile(), 'resetpwd')).toMatchObject({ code: 0, msg: '该手机号未注册' })
    expect((await send(user.mobile, 'resetpwd')).code).toBe(1)
  })

  it('sends codes without a purpose only to the signed-in user, on their own number', async () => {
    const user = await createUser(svc.db, { mobile: freshMobile() })
    expect((await svc.post('api/user/sendCode', { mobile: user.mobile })).code).toBe(401)
    expect(await svc.post('api/user/sendCode', { mobile: freshMobile() }, user.token)).toMatchObject({
      code: 0,
      msg: '验证码只能发送到本人的手机号',
    })
    expect((await svc.post('api/user/sendCode', { mobile: user.mobile }, user.token)).code).toBe(1)

    // such a code confirms the user's own actions (withdrawal, transfer) and nothing else
    const code = lastSmsCode(svc, user.mobile)
    await expect(verifyCode(svc.db, user.mobile, 'resetpwd', code)).rejects.toThrow('请先获取验证码')
    await expect(verifyCode(svc.db, user.mobile, '', code)).resolves.toBeUndefined()
    await expect(verifyCode(svc.db, user.mobile, '', code)).rejects.toThrow('验证码已使用，请重新获取')
  })

  it('allows one send per number per minute', async () => {
    pinClock(now()) // both first sends in one second, however slow the machine is
    const mobile = freshMobile()
    expect((await send(mobile)).code).toBe(1)
    expect(await send(mobile)).toMatchObject({ code: 0, msg: '获取验证码过于频繁，请60秒后再试' })
    advance(45)
    expect(await send(mobile)).toMatchObject({ code: 0, msg: '获取验证码过于频繁，请15秒后再试' })
    expect((await send(freshMobile())).code).toBe(1) // other numbers are not held up
    advance(15)
    expect((await send(mobile)).code).toBe(1)
  })

  it('takes the wait between two codes to one number from SMS_RESEND_SECONDS', async () => {
    const quick = await startService({ config: { smsResendSeconds: 5 } })
    try {
      const mobile = freshMobile()
      const sendTo = () => quick.post('api/user/sendCode', { mobile, event: 'register' })
      pinClock(now()) // both first sends in one second, however slow the machine is
      expect((await sendTo()).code).toBe(1)
      expect(await sendTo()).toMatchObject({ code: 0, msg: '获取验证码过于频繁，请5秒后再试' })
      advance(5)
      expect((await sendTo()).code).toBe(1)
    } finally {
      await quick.close()
    }
  })

  it('allows ten sends per number a day, and again the next day', async () => {
    const base = Math.floor(Date.now() / 1000)
    setClockOffset(chinaDayStart(base) + 86400 + 3600 - base) // 01:00 tomorrow, China time
    const mobile = freshMobile()
    for (let i = 0; i < 10; i++) {
      expect((await send(mobile)).code).toBe(1)
      advance(61)
    }
    expect(await send(mobile)).toMatchObject({ code: 0, msg: '今日获取验证码次数已达上限，请明天再试' })
    advance(23 * 3600)
    expect((await send(mobile)).code).toBe(1)
  })

  it('refuses when the transport fails, and keeps no code', async () => {
    const config = testConfig()
    const failing = { send: async () => Promise.reject(new Error('gateway down')) }
    const { app, services } = await buildApp(config, { sms: failing })
    try {
      const res = await app.inject({
        method: 'POST',
        url: '/api/user/sendCode',
        payload: { mobile: '13912340000', event: 'register' },
      })
      expect(res.json()).toMatchObject({ code: 0, msg: '短信发送失败，请稍后再试' })
      expect(await services.db.selectFrom('sms_code').selectAll().execute()).toHaveLength(0)
    } finally {
      await app.close()
    }
  })
})

describe('checking codes', () => {
  async function sentCode(event: 'register' | 'resetpwd' = 'register') {
    const mobile = freshMobile()
    if (event === 'resetpwd') await createUser(svc.db, { mobile })
    expect((await send(mobile, event)).code).toBe(1)
    return { mobile, code: lastSmsCode(svc, mobile) }
  }
  const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

  it('accepts the right code once', async () => {
    const { mobile, code } = await sentCode()
    await expect(verifyCode(svc.db, mobile, 'register', code)).resolves.toBeUndefined()
    await expect(verifyCode(svc.db, mobile, 'register', code)).rejects.toThrow('验证码已使用，请重新获取')
  })

  it('keeps codes of one purpose for that purpose', async () => {
    const { mobile, code } = await sentCode('resetpwd')
    await expect(verifyCode(svc.db, mobile, 'register', code)).rejects.toThrow('请先获取验证码')
    await expect(verifyCode(svc.db, freshMobile(), 'resetpwd', code)).rejects.toThrow('请先获取验证码')
    await expect(verifyCode(svc.db, mobile, 'resetpwd', code)).resolves.toBeUndefined()
  })

  it('refuses a code after five minutes', async () => {
    const { mobile, code } = await sentCode()
    advance(300)
    await expect(verifyCode(svc.db, mobile, 'register', code)).rejects.toThrow('验证码已过期，请重新获取')
  })

  it('accepts a code just before it expires', async () => {
    const { mobile, code } = await sentCode()
    advance(299)
    await expect(verifyCode(svc.db, mobile, 'register', code)).resolves.toBeUndefined()
  })

  it('allows five wrong tries, after which even the right code is refused', async () => {
    const { mobile, code } = await sentCode()
    for (let left = 4; left >= 1; left--) {
      await expect(verifyCode(svc.db, mobile, 'register', wrong(code))).rejects.toThrow(
        `验证码错误，还可尝试${left}次`,
      )
    }
    await expect(verifyCode(svc.db, mobile, 'register', wrong(code))).rejects.toThrow(
      '验证码错误次数过多，请重新获取',
    )
    await expect(verifyCode(svc.db, mobile, 'register', code)).rejects.toThrow(
      '验证码错误次数过多，请重新获取',
    )
  })

  it('a wrong try before the right one does not spoil it', async () => {
    const { mobile, code } = await sentCode()
    await expect(verifyCode(svc.db, mobile, 'register', wrong(code))).rejects.toThrow('验证码错误')
    await expect(verifyCode(svc.db, mobile, 'register', code)).resolves.toBeUndefined()
  })

  it('only the latest code of a number counts', async () => {
    const { mobile, code: first } = await sentCode()
    advance(60)
    expect((await send(mobile)).code).toBe(1)
    const second = lastSmsCode(svc, mobile)
    if (first !== second) {
      await expect(verifyCode(svc.db, mobile, 'register', first)).rejects.toThrow('验证码错误')
    }
    await expect(verifyCode(svc.db, mobile, 'register', second)).resolves.toBeUndefined()
  })

  it('refuses an empty code and a code never sent', async () => {
    await expect(verifyCode(svc.db, freshMobile(), 'register', ' ')).rejects.toThrow('请输入验证码')
    await expect(verifyCode(svc.db, freshMobile(), 'register', '123456')).rejects.toThrow('请先获取验证码')
  })
})

describe('development outbox page', () => {
  it('lists the latest code of each number, newest first, in development', async () => {
    const a = freshMobile()
    const b = freshMobile()
    await send(a)
    advance(5)
    await send(b)
    const res = await svc.inject({ method: 'GET', url: '/dev/sms' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('text/html')
    expect(res.headers['content-security-policy']).toContain("default-src 'none'")
    const html = res.body
    expect(html).toContain(lastSmsCode(svc, a))
    expect(html).toContain(lastSmsCode(svc, b))
    expect(html.indexOf(b)).toBeLessThan(html.indexOf(a))
    expect(html).not.toContain('<script')
  })

  it('does not exist in production', async () => {
    const emptyDist = fs.mkdtempSync(path.join(os.tmpdir(), 'lanji-dist-'))
    const prod = await startService({ config: { appEnv: 'production', appDist: emptyDist } })
    try {
      const mobile = freshMobile()
      expect((await prod.post('api/user/sendCode', { mobile, event: 'register' })).code).toBe(1)
      const code = lastSmsCode(prod, mobile)
      const res = await prod.inject({ method: 'GET', url: '/dev/sms' })
      expect(res.json()).toMatchObject({ code: 0, msg: '请求的接口不存在' })
      expect(res.body).not.toContain(code)
    } finally {
      await prod.close()
    }
  })
})
