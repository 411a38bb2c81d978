// The sanitiser brings a whole DOM with it: it is loaded on the first rich text an operator saves,
// not at every start of the service.
let purifier: Promise<typeof import('isomorphic-dompurify').default> | undefined

/** Longest rich text an operator may save, in characters. */
export const RICH_TEXT_MAX = 100_000

/**
 * Rich text written in the console (goods descriptions, messages, about us) made safe to store:
 * formatting and pictures stay; script, event-handler attributes, frames, forms and `javascript:`
 * links go, with the same rules as the app applies when it shows rich text.
 */
export async function sanitizeRichText(html: string): Promise<string> {
  if (!html) return ''
  purifier ??= import('isomorphic-dompurify').then((m) => m.default)
  const DOMPurify = await purifier
  return DOMPurify.sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['style', 'iframe', 'form', 'input', 'button', 'object', 'embed'],
    ALLOW_DATA_ATTR: false,
  })
}
