/*
 * Walks through the life of an account over the HTTP endpoints: registration, sign-in, password
 * reset, profile and cancellation, then the demo data, the hosted pages and the logs. One service
 * and its database serve almost all tests, so they use fresh mobile numbers instead of clearing
 * tables; the demo data gets a service of its own. Time is moved with a clock offset that is reset
 * after each test. The log output gathers in logLines from the start, and the last suite searches
 * it.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createUser, lastSmsCode, startService, type TestService } from './helpers.js'
import { now, setClockOffset } from '../src/domain/clock.js'
import { DEMO_INVITATION_CODE, DEMO_MOBILE } from '../src/db/seedAccounts.js'
import { seedDemoData } from '../src/db/seed.js'

/**
 * Uploads go to a new temporary folder, apart from those of other runs.
 */
const uploadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanji-account-'))
const logLines: string[] = []
/**
 * Keeps the log in memory. Without the call to done the stream would wait forever and take no
 * further lines.
 */
const logStream = new Writable({
  write(chunk, _enc, done) {
    logLines.push(String(chunk))
    done()
  },
})

let svc: TestService
beforeAll(async () => {
  // The most talkative level, so that the search for passwords and codes covers whatever the
  // service can log.
  svc = await startService({ config: { uploadDir, logLevel: 'trace' }, logStream })
})
afterAll(() => svc.close())
// The offset outlives a test; left in place, it would let codes and pauses of the next test start
// at a shifted time.
afterEach(() => setClockOffset(0))

let mobileSeq = 0
/**
 * Counts up from 13730000001, so no two tests share a number and its failed tries, codes or waits.
 */
const freshMobile = () => `137${String(30000000 + ++mobileSeq).slice(-8)}`

/**
 * Moves the clock on from where it stands, not from real time: now() minus the real seconds is the
 * offset so far, so 600 and then 300 add up to 900.
 */
function advance(seconds: number) {
  setClockOffset(now() - Math.floor(Date.now() / 1000) + seconds)
}

/** Registers a new user through the endpoints, with a code read from the outbox. */
async function register(fields: { mobile?: string; password?: string; invitation_code?: string } = {}) {
  const mobile = fields.mobile ?? freshMobile()
  // A refused code request fails here, with the cause in sight, rather than later as a puzzling
  // registration error.
  expect((await svc.post('api/user/sendCode', { mobile, event: 'register' })).code).toBe(1)
  const res = await svc.post('api/user/register', {
    mobile,
    password: fields.password ?? 'secret-1',
    invitation_code: fields.invitation_code ?? '',
    code: lastSmsCode(svc, mobile),
  })
  // The answer is handed back unchecked, since some tests expect the registration to be refused.
  return { mobile, res }
}

const login = (account: string, password: string) => svc.post('api/user/login', { account, password })

describe('registration', () => {
  it('creates a signed-in account with an invitation code of its own', async () => {
    const { mobile, res } = await register()
    expect(res).toMatchObject({ code: 1, msg: '注册成功' })
    const { userinfo } = res.data
    // At least 40 characters, all fit for a URL or a header without escaping.
    expect(userinfo.token).toMatch(/^[\w-]{40,}$/)
    // Six capitals or digits without 0 and 1.
    expect(userinfo.invitation_code).toMatch(/^[A-Z2-9]{6}$/)

    // Registration already signs the user in: its token works without a call to login.
    const me = await svc.post('api/user/index', {}, userinfo.token)
    expect(me.data).toMatchObject({
      mobile,
      user_type: 10,
      money: '0.00',
      score: 0,
      friend_num: 0,
      order_num: 0,
    })
    const second = await register()
    expect(second.res.data.userinfo.invitation_code).not.toBe(userinfo.invitation_code)
  })

  it('links the new user to the inviter whose code was given, in any letter case', async () => {
    const inviter = await register()
    const code = inviter.res.data.userinfo.invitation_code as string
    // Lower case and a space at both ends, as a shopper might paste it; both have to be smoothed
    // out before the lookup.
    const invited = await register({ invitation_code: ` ${code.toLowerCase()} ` })
    expect(invited.res.code).toBe(1)
    const row = await svc.db
      .selectFrom('user')
      .select('inviter_id')
      .where('mobile', '=', invited.mobile)
      .executeTakeFirstOrThrow()
    expect(row.inviter_id).toBe(inviter.res.data.userinfo.id)
    // The same link seen from the inviter's side, as a count of friends.
    const me = await svc.post('api/user/index', {}, inviter.res.data.userinfo.token)
    expect(me.data.friend_num).toBe(1)
  })

  it('refuses an unknown invitation code and keeps the SMS code usable', async () => {
    const mobile = freshMobile()
    await svc.post('api/user/sendCode', { mobile, event: 'register' })
    const code = lastSmsCode(svc, mobile)
    const form = { mobile, password: 'secret-1', code }
    // A refusal for the invitation code must come before the SMS code is spent; the next call
    // proves it by registering with the same SMS code.
    expect(await svc.post('api/user/register', { ...form, invitation_code: 'NOPE99' })).toMatchObject({
      code: 0,
      msg: '邀请码不存在，请核对后再试',
    })
    expect((await svc.post('api/user/register', { ...form, invitation_code: '' })).code).toBe(1)
  })

  it('refuses a number that is already registered', async () => {
    const { mobile } = await register()
    expect(await svc.post('api/user/sendCode', { mobile, event: 'register' })).toMatchObject({
      code: 0,
      msg: '该手机号已注册，请直接登录',
    })
    // The code given here was not the one sent, yet the answer speaks of the number: that check
    // comes before the code is looked at.
    expect(
      await svc.post('api/user/register', { mobile, password: 'x', code: '123456', invitation_code: '' }),
    ).toMatchObject({ code: 0, msg: '该手机号已注册，请直接登录' })
  })

  it('tells a disabled number so, at the code and at registration, and keeps sign-in generic', async () => {
    const { mobile } = await register({ password: 'secret-1' })
    // Written straight to the table, as no endpoint used here disables an account.
    await svc.db.updateTable('user').set({ status: 'disabled' }).where('mobile', '=', mobile).execute()
    expect(await svc.post('api/user/sendCode', { mobile, event: 'register' })).toMatchObject({
      code: 0,
      msg: '该账号已被停用',
    })
    expect(
      await svc.post('api/user/register', {
        mobile,
        password: 'secret-2',
        code: '123456',
        invitation_code: '',
      }),
    ).toMatchObject({ code: 0, msg: '该账号已被停用' })
    // The password is right, and still the answer is the one for a wrong password, so sign-in does
    // not reveal the account's state.
    expect(await login(mobile, 'secret-1')).toMatchObject({ code: 0, msg: '手机号或密码错误' })
    // The refused registration must not have added a second row for the number.
    expect(await svc.db.selectFrom('user').select('id').where('mobile', '=', mobile).execute()).toHaveLength(
      1,
    )
  })

  it('refuses a wrong, an expired and a reused code', async () => {
    const mobile = freshMobile()
    await svc.post('api/user/sendCode', { mobile, event: 'register' })
    const code = lastSmsCode(svc, mobile)
    const attempt = (c: string) => svc.post('api/user/register', { mobile, password: 'secret-1', code: c })
    // Differs from the code sent, whatever that was.
    const wrong = code === '000000' ? '000001' : '000000'
    // One of five tries is gone, so four remain.
    expect(await attempt(wrong)).toMatchObject({ code: 0, msg: '验证码错误，还可尝试4次' })
    // One second past five minutes, after which even the right code is refused.
    advance(301)
    expect(await attempt(code)).toMatchObject({ code: 0, msg: '验证码已过期，请重新获取' })

    // Back to real time, so that the next code is issued and redeemed on the same clock.
    setClockOffset(0)
    const other = freshMobile()
    await svc.post('api/user/sendCode', { mobile: other, event: 'register' })
    const used = lastSmsCode(svc, other)
    expect((await svc.post('api/user/register', { mobile: other, password: 'a', code: used })).code).toBe(1)
    // Cancelling frees the number. Otherwise the next call would be refused as already registered
    // and never reach the check for a used code.
    await svc.post('api/user/cancel_account', {}, (await login(other, 'a')).data.userinfo.token)
    expect(await svc.post('api/user/register', { mobile: other, password: 'a', code: used })).toMatchObject({
      code: 0,
      msg: '验证码已使用，请重新获取',
    })
  })

  // Each row spoils one field of a form that is otherwise well formed. No code was requested for
  // the number, so these messages also show that the fields are checked before the code is looked
  // up.
  it.each([
    ['a malformed number', { mobile: '2380013800' }, '手机号码不正确'],
    ['an empty password', { password: '' }, '请输入密码'],
    ['a password over 64 characters', { password: 'x'.repeat(65) }, '密码不能超过64位'],
    ['an empty code', { code: '' }, '请输入验证码'],
  ])('refuses %s', async (_name, change, msg) => {
    const form = {
      mobile: freshMobile(),
      password: 'secret-1',
      code: '123456',
      invitation_code: '',
      ...change,
    }
    expect(await svc.post('api/user/register', form)).toMatchObject({ code: 0, msg })
  })

  it('keeps spaces of a password as typed', async () => {
    // Blanks at both ends and in the middle: the trimmed form must not sign in, or two different
    // passwords would open one account.
    const { mobile } = await register({ password: ' two words ' })
    expect((await login(mobile, ' two words ')).code).toBe(1)
    expect((await login(mobile, 'two words')).code).toBe(0)
  })
})

describe('sign-in', () => {
  it('answers the user record with a token and the agent level name', async () => {
    const { mobile } = await register({ password: 'right-one' })
    const res = await login(mobile, 'right-one')
    expect(res).toMatchObject({ code: 1, data: { userinfo: { mobile, agentlevel_name: '普通会员' } } })
    expect((await svc.post('api/user/index', {}, res.data.userinfo.token)).code).toBe(1)
  })

  it('refuses a wrong password and an unknown number with the same message', async () => {
    const { mobile } = await register({ password: 'right-one' })
    const wrongPassword = await login(mobile, 'wrong-one')
    const unknownNumber = await login(freshMobile(), 'right-one')
    expect(wrongPassword).toEqual({ code: 0, msg: '手机号或密码错误', data: null })
    // The whole answers are compared, so nothing in them tells whether a number is registered.
    expect(unknownNumber).toEqual(wrongPassword)
    // A malformed number and an empty password are turned away by name, as neither says anything
    // about an account.
    expect(await login('12345', 'x')).toMatchObject({ code: 0, msg: '手机号码不正确' })
    expect(await login(mobile, '')).toMatchObject({ code: 0, msg: '请输入密码' })
  })

  it('pauses sign-in for a number after five failures in a row, known or not', async () => {
    const { mobile } = await register({ password: 'right-one' })
    const unknown = freshMobile()
    // The unknown number is paused in the same way; if it were not, five tries would show which
    // numbers have an account.
    for (const account of [mobile, unknown]) {
      // Four plain refusals; the fifth failure itself already announces the pause.
      for (let i = 1; i <= 4; i++) expect((await login(account, 'bad')).msg).toBe('手机号或密码错误')
      expect(await login(account, 'bad')).toMatchObject({ code: 0, msg: '密码错误次数过多，请15分钟后再试' })
    }
    expect(await login(mobile, 'right-one')).toMatchObject({
      code: 0,
      msg: '密码错误次数过多，请15分钟后再试',
    })
    // Ten of the fifteen minutes have passed, so five remain. The try made during the pause has
    // not prolonged it.
    advance(10 * 60)
    expect(await login(mobile, 'right-one')).toMatchObject({
      code: 0,
      msg: '密码错误次数过多，请5分钟后再试',
    })
    // Adds to the ten minutes before, which brings the clock to the end of the pause.
    advance(5 * 60)
    expect((await login(mobile, 'right-one')).code).toBe(1)
  })

  it('forgets failures after a good sign-in and after the window has passed', async () => {
    const { mobile } = await register({ password: 'right-one' })
    // Four failures, one short of the pause.
    for (let i = 0; i < 4; i++) await login(mobile, 'bad')
    expect((await login(mobile, 'right-one')).code).toBe(1)
    // Had the sign-in not cleared the count, the first of these would be the fifth failure and
    // start a pause.
    for (let i = 0; i < 4; i++) await login(mobile, 'bad')
    // Past the fifteen-minute window, so the next failure counts as a first one and gets the plain
    // message.
    advance(16 * 60)
    expect((await login(mobile, 'bad')).msg).toBe('手机号或密码错误')
  })

  it('logout revokes the token', async () => {
    const { res } = await register()
    const token = res.data.userinfo.token
    expect(await svc.post('api/user/logout', {}, token)).toMatchObject({ code: 1, msg: '退出成功' })
    // The 401 is the code in the answer's body, the sign for the client to ask for a new sign-in.
    expect((await svc.post('api/user/index', {}, token)).code).toBe(401)
    // A revoked token cannot even sign out again.
    expect((await svc.post('api/user/logout', {}, token)).code).toBe(401)
  })
})

describe('password reset', () => {
  it('sets the new password, ends every session and lifts a sign-in pause', async () => {
    const { mobile, res } = await register({ password: 'old-one' })
    const oldToken = res.data.userinfo.token
    // Starts the pause that the reset has to lift.
    for (let i = 0; i < 5; i++) await login(mobile, 'bad')

    // Registration has just sent a code to this number; the minute gets past the wait between two
    // codes for it.
    advance(60)
    expect((await svc.post('api/user/sendCode', { mobile, event: 'resetpwd' })).code).toBe(1)
    const captcha = lastSmsCode(svc, mobile)
    expect(await svc.post('api/user/resetpwd', { mobile, newpassword: 'new-one', captcha })).toMatchObject({
      code: 1,
    })
    expect((await svc.post('api/user/index', {}, oldToken)).code).toBe(401)
    // The plain message proves two things: the old password is void, and the pause is over, since
    // a paused number would get the other text.
    expect((await login(mobile, 'old-one')).msg).toBe('手机号或密码错误')
    expect((await login(mobile, 'new-one')).code).toBe(1)
    // The code was spent by the first reset and cannot set another password.
    expect(await svc.post('api/user/resetpwd', { mobile, newpassword: 'again', captcha })).toMatchObject({
      code: 0,
      msg: '验证码已使用，请重新获取',
    })
  })

  // In the last row the number did receive a code, but for registration; the answer says none was
  // requested, so codes for one event do not count for another.
  it.each([
    ['an unknown number', { mobile: '13900009999' }, '该手机号未注册'],
    ['an empty new password', { newpassword: '' }, '请输入密码'],
    ['an empty code', { captcha: '' }, '请输入验证码'],
    ['a code never sent', { captcha: '123456' }, '请先获取验证码'],
  ])('refuses %s', async (_name, change, msg) => {
    const { mobile } = await register()
    const form = { mobile, newpassword: 'new-one', captcha: '123456', ...change }
    expect(await svc.post('api/user/resetpwd', form)).toMatchObject({ code: 0, msg })
  })
})

describe('user record and profile', () => {
  // Uploads a real picture and returns the address the service gave it, the form in which the
  // profile accepts an avatar.
  async function uploadPng(token: string): Promise<string> {
    const png = fs.readFileSync(new URL('../assets/avatars/avatar-2.png', import.meta.url))
    const boundary = 'b0undary'
    // The multipart body is put together as bytes, because a string would damage the picture. The
    // blank line before the content and the line break before the closing boundary belong to the
    // format.
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n`),
      png,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    const res = await svc.inject({
      method: 'POST',
      url: '/api/common/upload',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, token },
      payload,
    })
    return res.json().data.fullurl
  }

  it('asks for avatar and nickname until the user has set both', async () => {
    const { mobile, res } = await register()
    const token = res.data.userinfo.token
    const me = await svc.post('api/user/index', {}, token)
    // no avatar of their own yet: the default picture shows
    expect(me.data).toMatchObject({ update_type: 10, nickname: `用户${mobile.slice(-4)}` })
    expect(me.data.avatar).toMatch(/\/pictures\/avatars\/default\.svg$/)
    // Two names for one value: username follows the nickname.
    expect(me.data.username).toBe(me.data.nickname)

    // the avatar first, with the generated nickname sent back unchanged
    const avatar = await uploadPng(token)
    // Saving the generated nickname unchanged does not count as choosing one, so update_type stays
    // 10 although the avatar is set.
    const saved = await svc.post('api/user/profile', { avatar, nickname: me.data.nickname }, token)
    expect(saved).toMatchObject({ code: 1, data: { avatar, update_type: 10 } })

    // The blanks around the name are dropped before it is stored; with both avatar and name set,
    // update_type turns 20.
    const named = await svc.post('api/user/profile', { avatar, nickname: '  小岚  ' }, token)
    expect(named).toMatchObject({
      code: 1,
      data: { avatar, nickname: '小岚', username: '小岚', update_type: 20 },
    })
  })

  it.each([
    ['an empty nickname', { nickname: '' }, '请输入昵称'],
    ['a nickname of blanks', { nickname: ' \n\t ' }, '请输入昵称'],
    ['a nickname with a control character', { nickname: '小\u0007岚' }, '昵称不能包含控制字符或不可见字符'],
    [
      'a nickname with a right-to-left override',
      { nickname: '岚\u202egpj' },
      '昵称不能包含控制字符或不可见字符',
    ],
    ['a nickname with an isolate', { nickname: '\u2067岚集\u2069' }, '昵称不能包含控制字符或不可见字符'],
    ['a nickname with a zero-width space', { nickname: '小\u200b岚' }, '昵称不能包含控制字符或不可见字符'],
    ['a nickname with a stray joiner', { nickname: '小\u200d岚' }, '昵称不能包含控制字符或不可见字符'],
    ['a nickname of 7 characters', { nickname: '一二三四五六七' }, '昵称最多6个字'],
    ['an outside avatar address', { avatar: 'https://evil.example.com/a.png' }, '头像图片无效，请重新上传'],
    ['an address outside the uploads', { avatar: '/etc/passwd' }, '头像图片无效，请重新上传'],
    [
      'an upload name never handed out',
      { avatar: `/uploads/${'a'.repeat(32)}.png` },
      '头像图片无效，请重新上传',
    ],
  ])('refuses %s', async (_name, change, msg) => {
    const { res } = await register()
    // The base form is valid, as an empty avatar is accepted and the nickname has exactly the six
    // characters allowed, so the changed field alone causes the refusal.
    const form = { avatar: '', nickname: '六个字的昵称', ...change }
    expect(await svc.post('api/user/profile', form, res.data.userinfo.token)).toMatchObject({ code: 0, msg })
  })

  it('keeps an emoji sequence joined by zero-width joiners', async () => {
    const { res } = await register()
    // Three emoji and two joiners: eight UTF-16 units and five code points. It passes the limit of
    // six, so the length is not taken in UTF-16 units, and the joiners are kept because they stand
    // between emoji.
    const family = '\u{1F468}\u200d\u{1F469}\u200d\u{1F467}'
    const saved = await svc.post(
      'api/user/profile',
      { avatar: '', nickname: family },
      res.data.userinfo.token,
    )
    expect(saved).toMatchObject({ code: 1, data: { nickname: family } })
  })

  it("accepts a six-character nickname and refuses another user's picture", async () => {
    const a = await register()
    const b = await register()
    const picture = await uploadPng(a.res.data.userinfo.token)
    const tokenB = b.res.data.userinfo.token
    // The picture exists and was uploaded properly, but by someone else: an upload can serve as
    // avatar just for the user who made it.
    expect(
      await svc.post('api/user/profile', { avatar: picture, nickname: '六个字的昵称' }, tokenB),
    ).toMatchObject({
      code: 0,
      msg: '头像图片无效，请重新上传',
    })
    // The refused call changed nothing, and an empty avatar leaves the default picture, so
    // update_type remains 10.
    const ok = await svc.post('api/user/profile', { avatar: '', nickname: '六个字的昵称' }, tokenB)
    expect(ok).toMatchObject({ code: 1, data: { nickname: '六个字的昵称', update_type: 10 } })
    expect(ok.data.avatar).toMatch(/\/pictures\/avatars\/default\.svg$/)
  })

  it('needs a signed-in user', async () => {
    // Without a token the session is checked first; the incomplete form is never complained about.
    expect((await svc.post('api/user/profile', { nickname: 'x' })).code).toBe(401)
    expect((await svc.post('api/user/index')).code).toBe(401)
  })
})

describe('account cancellation', () => {
  it('ends sign-in and sessions, frees the number and hides the profile', async () => {
    const inviter = await register()
    const code = inviter.res.data.userinfo.invitation_code
    const { mobile, res } = await register({ password: 'pw', invitation_code: code })
    const token = res.data.userinfo.token
    // A second session of the same user, which the cancellation has to end along with the one that
    // asks for it.
    const second = (await login(mobile, 'pw')).data.userinfo.token

    expect(await svc.post('api/user/cancel_account', {}, token)).toMatchObject({ code: 1 })
    expect((await svc.post('api/user/index', {}, token)).code).toBe(401)
    expect((await svc.post('api/user/index', {}, second)).code).toBe(401)
    // The same text as for a number that was never registered.
    expect((await login(mobile, 'pw')).msg).toBe('手机号或密码错误')
    expect((await svc.post('api/user/index', {}, inviter.res.data.userinfo.token)).data.friend_num).toBe(0)

    const row = await svc.db
      .selectFrom('user')
      .selectAll()
      .where('id', '=', res.data.userinfo.id)
      .executeTakeFirst()
    // The row is kept and emptied of personal data rather than deleted, so that other rows may go
    // on pointing to it.
    expect(row).toMatchObject({ status: 'cancelled', nickname: '已注销用户', avatar: '', password_hash: '' })
    // The stored number is replaced, which is what lets the number register again below.
    expect(row!.mobile).not.toBe(mobile)
    // The link to the inviter remains, though the cancelled user no longer counts as a friend.
    expect(row!.inviter_id).toBe(inviter.res.data.userinfo.id)

    // Gets past the wait after the code that this number received at its first registration.
    advance(60)
    const again = await register({ mobile, password: 'pw2' })
    expect(again.res.code).toBe(1)
    // A new account is created; the cancelled one is not brought back to life.
    expect(again.res.data.userinfo.id).not.toBe(res.data.userinfo.id)
    expect((await login(mobile, 'pw2')).code).toBe(1)
  })

  it("a cancelled user's invitation code no longer registers anyone", async () => {
    const gone = await register()
    await svc.post('api/user/cancel_account', {}, gone.res.data.userinfo.token)
    // The SMS code itself is sent and correct, so the refusal is due to the invitation code alone.
    const { res } = await register({ invitation_code: gone.res.data.userinfo.invitation_code })
    expect(res).toMatchObject({ code: 0, msg: '邀请码不存在，请核对后再试' })
  })
})

describe('demo data', () => {
  it('signs in the demo user with the demo password and shows its figures and invitation tree', async () => {
    const demoDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanji-demo-'))
    // The demo accounts need a password from the config, and a database of their own keeps the
    // counts below free of users from other tests.
    const demo = await startService({ config: { uploadDir: demoDir, demoPassword: 'demo-pw' } })
    try {
      await createUser(demo.db) // users that other demo data brought in do not stop the demo accounts
      await seedDemoData(demo.db, demo.services.config)
      const res = await demo.post('api/user/login', { account: DEMO_MOBILE, password: 'demo-pw' })
      expect(res.code).toBe(1)
      const me = await demo.post('api/user/index', {}, res.data.userinfo.token)
      expect(me.data).toMatchObject({
        mobile: DEMO_MOBILE,
        user_type: 20,
        user_type_text: '代理',
        invitation_code: DEMO_INVITATION_CODE,
        money: '128.80',
        score: 2600,
        friend_num: 4,
        update_type: 20,
      })
      // The record holds a full address; inject takes the path, which is enough to show that the
      // picture is really served.
      const avatar = await demo.inject({ method: 'GET', url: new URL(me.data.avatar).pathname })
      expect(avatar.statusCode).toBe(200)
      // A PNG file starts with one non-text byte followed by the letters PNG, so bytes 1 to 3 show
      // the true format whatever the headers say.
      expect(avatar.rawPayload.subarray(1, 4).toString()).toBe('PNG')

      const types = await demo.db.selectFrom('user').select('user_type').distinct().execute()
      // The default sort compares as text, which gives the right order here since all values have
      // two digits.
      expect(types.map((t) => t.user_type).sort()).toEqual([10, 20, 30])

      const count = async () => (await demo.db.selectFrom('user').select('id').execute()).length
      const before = await count()
      // Seeding again must be harmless: the number of users stays what it was.
      await seedDemoData(demo.db, demo.services.config)
      expect(await count()).toBe(before)
    } finally {
      // Closes the second service even when an expectation above fails.
      await demo.close()
    }
  })
})

describe('hosted pages and about us', () => {
  it.each([
    ['index/index/agreement', '岚集用户协议'],
    ['index/index/policy', '岚集隐私政策'],
    ['index/index/how_spell', '如何拼团'],
    ['index/index/policollage_noticecy', '拼团须知'],
  ])('%s is a page of ours that runs no script', async (url, title) => {
    const res = await svc.inject({ method: 'GET', url: '/' + url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    // With this policy the browser loads nothing that the header does not allow explicitly.
    expect(res.headers['content-security-policy']).toContain("default-src 'none'")
    expect(res.body).toContain(`<h1>${title}</h1>`)
    // Looks for script tags and also for handler attributes such as onclick, in any letter case.
    expect(res.body).not.toMatch(/<script|\son\w+=/i)
  })

  it('about us is an HTML text', async () => {
    const res = await svc.post('api/index/about_us')
    expect(res.code).toBe(1)
    // The text comes inside the usual answer as a fragment that starts at its heading, not as a
    // page of its own like those above.
    expect(res.data).toMatch(/^<h3>关于岚集<\/h3>/)
    expect(res.data).toContain('<p>')
  })
})

describe('logs', () => {
  it('hold no password or SMS code', async () => {
    const mobile = freshMobile()
    // The three passwords of this test share one phrase in different letter case, so a single
    // search of the lower-cased log covers them all.
    await register({ mobile, password: 'Pw-in-the-log?' })
    const registerCode = lastSmsCode(svc, mobile)
    await login(mobile, 'Wrong-pw-in-the-log?')
    // Gets past the wait after the registration code, so that the second code is really sent.
    advance(60)
    await svc.post('api/user/sendCode', { mobile, event: 'resetpwd' })
    const captcha = lastSmsCode(svc, mobile)
    await svc.post('api/user/resetpwd', { mobile, newpassword: 'New-pw-in-the-log?', captcha })

    const text = logLines.join('')
    // Two checks that the log was captured at all; with an empty log, the searches below would
    // pass and prove nothing.
    expect(text).toContain('sms code sent')
    expect(text).toContain(mobile)
    expect(text.toLowerCase()).not.toContain('pw-in-the-log')
    // The digits around are excluded because a code may turn up by chance inside a longer number,
    // such as a timestamp or a mobile number.
    for (const code of [registerCode, captcha]) expect(text).not.toMatch(new RegExp(`(?<!\\d)${code}(?!\\d)`))
    // Two rows confirm that both codes were issued, so the search above covered a registration
    // code and a reset code.
    const codes = await svc.db.selectFrom('sms_code').select('id').where('mobile', '=', mobile).execute()
    expect(codes).toHaveLength(2)
  })
})
