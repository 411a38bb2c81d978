/**
 * Addresses handed to the app are absolute. The database keeps pictures and service pages as paths
 * under the base URL ("pictures/goods/1-1.svg"), so that one database serves any host name; an address
 * that is already absolute stays as it is.
 */
export function absoluteUrl(baseUrl: string, address: string): string {
  if (!address) return ''
  if (/^[a-z][a-z0-9+.-]*:/i.test(address) || address.startsWith('//')) return address
  return baseUrl + address.replace(/^\/+/, '')
}

const RELATIVE_ATTR = /(\s(?:src|href)\s*=\s*)(["'])(?![a-z][a-z0-9+.-]*:|\/\/|#)([^"']*)\2/gi

/** The same for the picture and link addresses inside an HTML text (descriptions, messages). */
export function absoluteHtml(baseUrl: string, html: string): string {
  return html.replace(
    RELATIVE_ATTR,
    (_m, attr: string, quote: string, value: string) =>
      `${attr}${quote}${absoluteUrl(baseUrl, value)}${quote}`,
  )
}

/** Picture shown for a user who has not chosen an avatar. */
export const DEFAULT_AVATAR = 'pictures/avatars/default.svg'

/** A user's avatar as an absolute address, the default picture when the user has none. */
export function avatarUrl(baseUrl: string, avatar: string): string {
  return absoluteUrl(baseUrl, avatar || DEFAULT_AVATAR)
}
