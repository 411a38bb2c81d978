import type { LauncherKind } from '../types'

export interface StartAddress {
  /** Route and query to start on, e.g. "pages/home/goodsdetail?goods_id=15"; empty for the entry page. */
  target: string
  launcher: { kind: LauncherKind; args: string }
  /** "?platform=" at start: a platform name, "" to clear a stored one, undefined when not given. */
  platform?: string
  /** The address without the start parameters, for the address bar. */
  cleanUrl: string
}

/** Query parameters that only steer the start and never reach a page. */
const START_PARAMS = ['link', 'ulink', 'platform']

function decode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '))
  } catch {
    return text
  }
}

/**
 * Reads how the web build was opened:
 * - `?link=<url-encoded link text>`: launcher kind "scheme" with that text as launch arguments
 *   (what a phone receives for a lanji:// link);
 * - `?ulink=1`: launcher kind "uniLink" with the page address itself (without `ulink`) as arguments;
 * - otherwise launcher kind "default" and no arguments.
 * The route is the path after the app's base; the other query parameters stay with the route.
 */
export function readStartAddress(
  location: { origin: string; pathname: string; search: string },
  base: string,
): StartAddress {
  const kept: string[] = []
  let link: string | undefined
  let ulink = false
  let platform: string | undefined
  for (const pair of location.search.replace(/^\?/, '').split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    const name = decode(eq < 0 ? pair : pair.slice(0, eq))
    const value = eq < 0 ? '' : pair.slice(eq + 1)
    if (!START_PARAMS.includes(name)) kept.push(pair)
    else if (name === 'link') link = decode(value)
    else if (name === 'ulink') ulink = value !== '0'
    else platform = decode(value)
  }
  const path = location.pathname.startsWith(base) ? location.pathname.slice(base.length) : location.pathname
  const route = path
    .replace(/^\/+|\/+$/g, '')
    .replace(/\.html$/, '')
    .replace(/^index$/, '')
  const search = kept.join('&')
  const cleanUrl = `${location.pathname}${search ? '?' + search : ''}`
  const target = route ? `${route}${search ? '?' + search : ''}` : ''
  let launcher: StartAddress['launcher'] = { kind: 'default', args: '' }
  if (link !== undefined) launcher = { kind: 'scheme', args: link }
  else if (ulink) launcher = { kind: 'uniLink', args: location.origin + cleanUrl }
  return { target, launcher, platform, cleanUrl }
}

/** Platform name from the user agent: "android", "ios", or the desktop system's name. */
export function platformFromUserAgent(userAgent: string, maxTouchPoints = 0): string {
  if (/android/i.test(userAgent)) return 'android'
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios'
  if (/macintosh/i.test(userAgent) && maxTouchPoints > 1) return 'ios' // iPadOS presents itself as a Mac
  if (/windows/i.test(userAgent)) return 'windows'
  if (/mac os/i.test(userAgent)) return 'mac'
  if (/linux|x11|cros/i.test(userAgent)) return 'linux'
  return 'web'
}
