import DOMPurify from 'dompurify'

/**
 * Rich text from the service (goods descriptions, messages, about us) made safe to show as HTML:
 * formatting and pictures stay; script, event-handler attributes, frames and `javascript:` links go.
 * `transform` may rewrite the clean HTML further (the goods detail page widens its pictures).
 */
export function safeHtml(html: unknown, transform?: (clean: string) => string): string {
  if (typeof html !== 'string' || html === '') return ''
  const clean = DOMPurify.sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['style', 'iframe', 'form', 'input', 'button', 'object', 'embed'],
    ALLOW_DATA_ATTR: false,
  })
  return transform ? DOMPurify.sanitize(transform(clean), { USE_PROFILES: { html: true } }) : clean
}
