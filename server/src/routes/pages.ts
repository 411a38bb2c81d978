import type { FastifyPluginAsync } from 'fastify'
import {
  ABOUT_US,
  AGREEMENT,
  GROUP_BUY_RULES,
  HOW_TO_GROUP_BUY,
  POLICY,
  type Block,
  type InfoPage,
} from '../content/pages.js'
import { aboutText } from '../domain/console/content.js'
import { ok } from '../http/envelope.js'
import { htmlDocument, sendHtml } from '../http/html.js'
import { escapeHtml } from '../lib/html.js'

/** HTML of the blocks of a text; every piece of text is escaped. */
export function blocksHtml(blocks: Block[], headingTag = 'h2'): string {
  return blocks
    .map((b) => {
      if ('h' in b) return `<${headingTag}>${escapeHtml(b.h)}</${headingTag}>`
      if ('p' in b) return `<p>${escapeHtml(b.p)}</p>`
      if ('list' in b) return `<ul>${b.list.map((i) => `<li>${escapeHtml(i)}</li>`).join('')}</ul>`
      const head = b.table.head.map((c) => `<th>${escapeHtml(c)}</th>`).join('')
      const rows = b.table.rows.map((r) => `<tr>${r.map((c) => `<td>${escapeHtml(c)}</td>`).join('')}</tr>`)
      return `<table><thead><tr>${head}</tr></thead><tbody>${rows.join('')}</tbody></table>`
    })
    .join('\n')
}

export function infoPageHtml(page: InfoPage): string {
  const updated = page.updated ? `<div class="updated">${escapeHtml(page.updated)}</div>` : ''
  return htmlDocument(
    page.title,
    `<h1>${escapeHtml(page.title)}</h1>\n${updated}\n${blocksHtml(page.blocks)}`,
  )
}

/** Service-hosted pages that the app shows in a web view, by path under the base URL. */
export const HOSTED_PAGES: Record<string, InfoPage> = {
  'index/index/agreement': AGREEMENT,
  'index/index/policy': POLICY,
  'index/index/how_spell': HOW_TO_GROUP_BUY,
  // the group-buy rules ("拼团须知"), at the path the app's guide page loads
  'index/index/policollage_noticecy': GROUP_BUY_RULES,
}

/** The built-in "about us" rich text, until an operator saves one in the console. */
export const ABOUT_HTML = `<h3>${escapeHtml(ABOUT_US.title)}</h3>\n${blocksHtml(ABOUT_US.blocks, 'h4')}`

/** The information texts: hosted web pages and the "about us" rich text. */
const pagesRoutes: FastifyPluginAsync = async (app) => {
  for (const [path, page] of Object.entries(HOSTED_PAGES)) {
    const html = infoPageHtml(page)
    app.get('/' + path, async (_req, reply) => sendHtml(reply, html, 'public, max-age=300'))
  }

  app.post('/api/index/about_us', async () => ok((await aboutText(app.services.db)) ?? ABOUT_HTML))
}

export default pagesRoutes
