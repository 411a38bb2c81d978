import fs from 'node:fs'
import type { FastifyPluginAsync } from 'fastify'
import {
  ABOUT_US,
  AGREEMENT,
  GROUP_BUY_RULES,
  HOW_TO_GROUP_BUY,
  INVITE_PAGE,
  POLICY,
  type Block,
  type InfoPage,
} from '../content/pages.js'
import { inviterByCode } from '../domain/posters.js'
import { aboutText } from '../domain/console/content.js'
import { ok } from '../http/envelope.js'
import { htmlDocument, sendHtml } from '../http/html.js'
import { baseUrl } from '../http/request.js'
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

const INVITE_STYLE = `<style>
.invite{text-align:center;padding-top:24px}
.invite .who{font-size:16px;color:#666;margin:0 0 28px}
.invite .label{font-size:13px;color:#999;margin:0}
.invite .code{display:inline-block;margin:8px 0 6px;padding:10px 28px;border-radius:40px;font-size:40px;font-weight:bold;letter-spacing:6px;color:#fff;background:linear-gradient(90deg,#f04a94,#ee6055);-webkit-user-select:all;user-select:all;cursor:text}
.invite .copybar{margin:6px 0 0}
.invite .copy{display:inline-block;margin:0;padding:8px 30px;border:0;border-radius:20px;font-size:15px;color:#fff;background:linear-gradient(90deg,#f04a94,#ee6055)}
.invite .copy[hidden]{display:none}
.invite .copied{min-height:20px;font-size:13px;color:#ef566e;margin:4px 0;text-align:center}
.invite .hint{font-size:12px;color:#999;margin:0 0 24px;text-align:center}
.invite .how{font-size:14px;color:#333;text-align:center}
.invite .go{display:inline-block;margin-top:24px;padding:10px 36px;border-radius:24px;border:1px solid #ef566e;color:#ef566e;text-decoration:none;font-size:15px}
.invite .bad{color:#fb3b2b;word-break:break-all}
</style>`

/** The copy button's script, a file of the service served next to the invitation page; read once. */
const INVITE_SCRIPT_NAME = 'invite.js'
const INVITE_SCRIPT = fs.readFileSync(new URL('../../assets/pages/invite.js', import.meta.url))

/**
 * The invitation page: the code large, with a copy button, and a link to the app's sign-in page. The
 * button's behaviour is the service's script file (the page holds no script of its own, and its
 * policy runs nothing else); the button names the code's element and carries its outcome texts.
 * Without that script the button stays hidden, and a tap on the code still selects all of it, so
 * that the phone's own copy menu copies exactly the code. An unknown code is said to be invalid, on a
 * page without script. Every value is escaped.
 */
export function invitePageHtml(
  code: string,
  inviter: { nickname: string } | null,
  signInUrl: string,
): string {
  const t = INVITE_PAGE
  const go = `<a class="go" href="${escapeHtml(signInUrl)}">${escapeHtml(t.signIn)}</a>`
  const copy =
    `<div class="copybar"><button type="button" class="copy" data-copy="invite-code" data-status="copy-status"` +
    ` data-copied="${escapeHtml(t.copied)}" data-failed="${escapeHtml(t.copyFailed)}" hidden>` +
    `${escapeHtml(t.copy)}</button>` +
    `<p class="copied" id="copy-status" role="status" aria-live="polite"></p></div>`
  const body = inviter
    ? `<p class="who"><strong>${escapeHtml(inviter.nickname)}</strong> ${escapeHtml(t.invitedBy)}</p>` +
      `<p class="label">${escapeHtml(t.codeLabel)}</p>` +
      `<div class="code" id="invite-code">${escapeHtml(code)}</div>\n${copy}\n` +
      `<p class="hint">${escapeHtml(t.copyHint)}</p>` +
      `<p class="how">${escapeHtml(t.howTo)}</p>`
    : `<p class="bad">${code ? `“${escapeHtml(code)}”` : ''}${escapeHtml(t.invalid)}</p>` +
      `<p class="how">${escapeHtml(t.invalidHint)}</p>`
  // Relative to the page, so that it is found under any base path.
  const script = inviter ? `\n<script src="${INVITE_SCRIPT_NAME}" defer></script>` : ''
  return htmlDocument(
    t.title,
    `${INVITE_STYLE}\n<div class="invite">\n<h1>${escapeHtml(t.title)}</h1>\n${body}\n${go}\n</div>${script}`,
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

  // The page a poster's QR code opens; built from the database, so never cached.
  app.get<{ Querystring: { invitation_code?: unknown } }>('/index/index/invite', async (req, reply) => {
    const raw = req.query.invitation_code
    const code = typeof raw === 'string' ? raw.trim().slice(0, 64) : ''
    const inviter = await inviterByCode(app.services.db, code)
    const html = invitePageHtml(code, inviter, baseUrl(req) + 'pages/login/login')
    return sendHtml(reply, html, 'no-store', 200, { ownScript: inviter !== null })
  })
  app.get('/index/index/' + INVITE_SCRIPT_NAME, async (_req, reply) =>
    reply
      .type('text/javascript; charset=utf-8')
      .header('cache-control', 'public, max-age=300')
      .send(INVITE_SCRIPT),
  )

  app.post('/api/index/about_us', async () => ok((await aboutText(app.services.db)) ?? ABOUT_HTML))
}

export default pagesRoutes
