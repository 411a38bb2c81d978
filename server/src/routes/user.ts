import { ok, Refusal } from '../http/envelope.js'
import type { RouteModule } from '../http/router.js'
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
} from '../domain/account.js'
import type { SmsEvent } from '../domain/sms.js'
import { revokeToken } from '../domain/tokens.js'

// A map, not an object literal: a form value such as "constructor" must not find an inherited property.
const EVENTS = new Map<string, SmsEvent>([
  ['register', 'register'],
  ['resetpwd', 'resetpwd'],
  ['', ''],
])

/** Accounts: SMS codes, sign-in, registration, password reset, sessions, the user's record and profile. */
const routes: RouteModule = (r) => {
  r.post('api/user/sendCode', async ({ form, db, services, userId, req }) => {
    const mobile = checkMobile(form.str('mobile'))
    const event = EVENTS.get(form.str('event'))
    if (event === undefined) throw new Refusal('验证码类型不正确')
    await requestCode(db, services.sms, mobile, event, userId)
    req.log.info({ mobile, event }, 'sms code sent')
    return ok(null, '发送成功')
  })

  r.post('api/user/login', async ({ form, db, baseUrl }) => {
    const id = await login(db, form.str('account'), form.raw('password'))
    const token = await startSession(db, id)
    return ok({ userinfo: { ...(await userRecord(db, id, baseUrl())), token } }, '登录成功')
  })

  r.post('api/user/register', async ({ form, db, baseUrl }) => {
    const id = await registerUser(db, {
      mobile: form.str('mobile'),
      password: form.raw('password'),
      code: form.str('code'),
      invitationCode: form.str('invitation_code'),
    })
    const token = await startSession(db, id)
    return ok({ userinfo: { ...(await userRecord(db, id, baseUrl())), token } }, '注册成功')
  })

  r.post('api/user/resetpwd', async ({ form, db }) => {
    await resetPassword(db, {
      mobile: form.str('mobile'),
      newPassword: form.raw('newpassword'),
      captcha: form.str('captcha'),
    })
    return ok(null, '密码重置成功')
  })

  r.post('api/user/logout', async ({ db, userId, token }) => {
    await userId()
    await revokeToken(db, token())
    return ok(null, '退出成功')
  })

  r.post('api/user/index', async ({ db, userId, baseUrl }) => {
    return ok(await userRecord(db, await userId(), baseUrl()))
  })

  r.post('api/user/profile', async ({ form, db, userId, baseUrl }) => {
    const id = await userId()
    await updateProfile(db, id, { avatar: form.str('avatar'), nickname: form.raw('nickname') }, baseUrl())
    return ok(await userRecord(db, id, baseUrl()), '修改成功')
  })

  r.post('api/user/cancel_account', async ({ db, userId }) => {
    await cancelAccount(db, await userId())
    return ok(null, '账号已注销')
  })
}

export default routes
