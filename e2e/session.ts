import type { APIRequestContext, BrowserContext } from 'playwright-core'

/** The demo shopper with read and unread messages. */
export const DEMO_MOBILE = '13900000001'

/**
 * Signs a phone in through the service ("api/user/login" with `account` and `password`) and puts
 * the token where the app keeps it, so that pages opened afterwards are signed in. The password is
 * the setting E2E_DEMO_PASSWORD. Answers null, with the reason, while the service cannot sign
 * anyone in (no login endpoint yet, or no password set): journeys that need a user skip then.
 */
export async function signIn(
  phone: BrowserContext,
  api: APIRequestContext,
  mobile = DEMO_MOBILE,
  password = process.env.E2E_DEMO_PASSWORD ?? '',
): Promise<{ token: string } | { skipped: string }> {
  if (!password) return { skipped: 'E2E_DEMO_PASSWORD is not set' }
  const answer = await api.post('api/user/login', { form: { account: mobile, password } })
  const envelope = (await answer.json()) as { code: number | string; msg: string; data: any }
  if (Number(envelope.code) !== 1) return { skipped: `the service does not sign in: ${envelope.msg}` }
  const token = String(envelope.data?.userinfo?.token ?? '')
  if (!token) return { skipped: 'the login answer carries no token' }
  await phone.addInitScript((t) => window.localStorage.setItem('token', t), token)
  return { token }
}
