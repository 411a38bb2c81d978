// First-start privacy prompt (Android only). Once accepted it never shows again; a refusal ends the
// app and the prompt shows again at the next start.
import { manifest } from './manifest'
import type { Runtime, Store } from './platform/types'

/** Local-store key that holds the version of the accepted prompt configuration. */
export const PRIVACY_KEY = 'androidPrivacy'

export interface PrivacyLink {
  text: string
  /** Path under the service's base URL. */
  path: string
}

export const androidPrivacy = {
  version: manifest.privacy.version,
  title: '服务协议和隐私政策',
  /** The message in three parts around the two links. */
  message: [
    '欢迎使用岚集！在您注册成为岚集用户之前，请您务必认真阅读并充分理解',
    '和',
    '。其中介绍了您使用本应用须遵守的规则、我们如何收集和使用您的个人信息，以及申请相关权限的目的。您点击“同意并继续”确认后，《用户协议》和《隐私政策》即在您与本应用之间产生法律效力。如有任何问题，请联系本应用客服。',
  ] as const,
  links: [
    { text: '《用户协议》', path: 'index/index/agreement' },
    { text: '《隐私政策》', path: 'index/index/policy' },
  ] as const satisfies readonly PrivacyLink[],
  buttonAccept: '同意并继续',
  buttonRefuse: '不同意并退出App',
} as const

export function needsPrivacyPrompt(runtime: Runtime, store: Store): boolean {
  return runtime.systemInfo().platform === 'android' && store.get(PRIVACY_KEY) !== androidPrivacy.version
}

export function acceptPrivacy(store: Store): void {
  store.set(PRIVACY_KEY, androidPrivacy.version)
}
