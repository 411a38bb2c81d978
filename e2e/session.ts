import type { BrowserContext } from 'playwright-core'
import { baseURL } from './support.js'

/** The README's demo account; its password is the service's DEMO_PASSWORD setting. */
export const DEMO_MOBILE = '13800138000'
const DEMO_PASSWORD = process.env.DEMO_PASSWORD || 'lanji123'

export interface Envelope {
  code: number | string
  msg: string
  data: any
}

/** A form POST to the real service, as the app sends it. */
export async function post(path: string, form: Record<string, string> = {}, token = ''): Promise<Envelope> {
  const res = await fetch(baseURL + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', token },
    body: new URLSearchParams(form),
  })
  return (await res.json()) as Envelope
}

/** The latest SMS code sent to a number, read from the development outbox page. */
export async function latestCode(mobile: string): Promise<string> {
  const outbox = await (await fetch(baseURL + 'dev/sms')).text()
  const code = new RegExp(`${mobile}</td><td class="code">(\\d{6})<`).exec(outbox)?.[1]
  if (!code) throw new Error(`no code for ${mobile} in the outbox`)
  return code
}

let registered = 0

/**
 * A new shopper, registered through the service as the sign-in page does it: an SMS code from the
 * development outbox, then registration. Answers the number, password and token.
 */
export async function registerShopper(
  invitationCode = '',
): Promise<{ mobile: string; password: string; token: string }> {
  registered += 1
  const mobile = '136' + String(Date.now() * 10 + registered).slice(-8)
  const password = 'journey123'
  const sent = await post('api/user/sendCode', { mobile, event: 'register' })
  if (Number(sent.code) !== 1) throw new Error(`sendCode: ${sent.msg}`)
  const answer = await post('api/user/register', {
    mobile,
    password,
    code: await latestCode(mobile),
    invitation_code: invitationCode,
  })
  if (Number(answer.code) !== 1) throw new Error(`register: ${answer.msg}`)
  return { mobile, password, token: String(answer.data.userinfo.token) }
}

/** Signs in through "api/user/login" and answers the token; throws with the service's message. */
export async function login(mobile = DEMO_MOBILE, password = DEMO_PASSWORD): Promise<string> {
  const answer = await post('api/user/login', { account: mobile, password })
  if (Number(answer.code) !== 1) throw new Error(`login ${mobile}: ${answer.msg}`)
  return String(answer.data.userinfo.token)
}

/** Puts a token where the app keeps it, so that every page the phone opens is signed in. */
export async function useToken(phone: BrowserContext, token: string): Promise<void> {
  await phone.addInitScript((t) => {
    if (!localStorage.getItem('token')) localStorage.setItem('token', t)
  }, token)
}
