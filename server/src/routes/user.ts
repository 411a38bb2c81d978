import type { FastifyPluginAsync } from 'fastify'
import {
  cancelAccount,
  checkMobile,
  login,
  registerUser,
  requestCode,
  resetPassword,
  startSession,
  updateProfile,
  userRecord,
  userRecordForToken,
} from '../domain/account.js'
import type { SmsEvent } from '../domain/sms.js'
import { Refusal } from '../domain/errors.js'
import { revokeToken } from '../domain/tokens.js'
import { ok } from '../http/envelope.js'
import { Form } from '../http/form.js'
import { baseUrl, requestToken } from '../http/request.js'

// A map, not an object literal: a form value such as "constructor" must not find an inherited property.
const EVENTS = new Map<string, SmsEvent>([
  ['register', 'register'],
  ['resetpwd', 'resetpwd'],
  ['', ''],
])

/** Accounts: SMS codes, sign-in, registration, password reset, sessions, the user's record and profile. */
const userRoutes: FastifyPluginAsync = async (app) => {
  const { db, sms, config } = app.services
  const signedIn = { preHandler: app.requireUser }
  // Per client address: codes asked for per hour, and sign-in, registration and reset tries per 15
  // minutes (each route counted on its own). A limit of 0 turns it off.
  const perClient = (max: number, minutes: number) =>
    max > 0 ? { config: { rateLimit: { max, timeWindow: minutes * 60_000 } } } : {}
  const codeLimit = perClient(config.smsClientLimit, 60)
  const signinLimit = perClient(config.signinClientLimit, 15)

  // Codes for the signed-in user's own number (event "") need the sign-in; the others do not.
  app.post('/api/user/sendCode', { ...codeLimit, preHandler: app.optionalUser }, async (req) => {
    const form = new Form(req.body)
    const mobile = checkMobile(form.str('mobile'))
    const event = EVENTS.get(form.str('event'))
    if (event === undefined) throw new Refusal('验证码类型不正确')
    await requestCode(db, sms, mobile, event, req.userId || null, {
      hourlyCap: config.smsHourlyCap,
      resendSeconds: config.smsResendSeconds,
    })
    req.log.info({ mobile, event }, 'sms code sent')
    return ok(null, '发送成功')
  })

  app.post('/api/user/login', signinLimit, async (req) => {
    const form = new Form(req.body)
    const id = await login(db, form.str('account'), form.raw('password'))
    const token = await startSession(db, id)
    return ok({ userinfo: { ...(await userRecord(db, id, baseUrl(req))), token } }, '登录成功')
  })

  app.post('/api/user/register', signinLimit, async (req) => {
    const form = new Form(req.body)
    const id = await registerUser(db, {
      mobile: form.str('mobile'),
      password: form.raw('password'),
      code: form.str('code'),
      invitationCode: form.str('invitation_code'),
    })
    const token = await startSession(db, id)
    return ok({ userinfo: { ...(await userRecord(db, id, baseUrl(req))), token } }, '注册成功')
  })

  app.post('/api/user/resetpwd', signinLimit, async (req) => {
    const form = new Form(req.body)
    await resetPassword(db, {
      mobile: form.str('mobile'),
      newPassword: form.raw('newpassword'),
      captcha: form.str('captcha'),
    })
    return ok(null, '密码重置成功')
  })

  app.post('/api/user/logout', signedIn, async (req) => {
    await revokeToken(db, requestToken(req))
    return ok(null, '退出成功')
  })

  // The most asked signed-in read: the session and the record come in one statement. The record
  // is a few hundred bytes, below the size from which answers are gzipped: no compression hooks.
  app.post('/api/user/index', { compress: false }, async (req) =>
    ok(await userRecordForToken(db, requestToken(req), baseUrl(req))),
  )

  app.post('/api/user/profile', signedIn, async (req) => {
    const form = new Form(req.body)
    const base = baseUrl(req)
    await updateProfile(db, req.userId, { avatar: form.str('avatar'), nickname: form.raw('nickname') }, base)
    return ok(await userRecord(db, req.userId, base), '修改成功')
  })

  app.post('/api/user/cancel_account', signedIn, async (req) => {
    await cancelAccount(db, req.userId)
    return ok(null, '账号已注销')
  })
}

export default userRoutes
