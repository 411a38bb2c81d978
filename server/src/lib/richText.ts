import DOMPurify from 'isomorphic-dompurify'

/** Longest rich text an operator may save, in characters. */
export const RICH_TEXT_MAX = 100_000

/**
 * Rich text written in the console (goods descriptions, messages, about us) made safe to store:
 * formatting and pictures stay; script, event-handler attributes, frames, forms and `javascript:`
 * links go, with the same rules as the app applies when it shows rich text.
 */
export function sanitizeRichText(html: string): string {
  if (!html) return ''
  return DOMPurify.sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['style', 'iframe', 'form', 'input', 'button', 'object', 'embed'],
    ALLOW_DATA_ATTR: false,
  })
}
