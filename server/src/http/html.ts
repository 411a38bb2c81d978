import type { FastifyReply } from 'fastify'
import { escapeHtml } from '../lib/html.js'

/**
 * The policy of our pages: nothing but their inline styles and the service's pictures, framed only by
 * the app itself (its web view). No script runs, unless `ownScript` lets the page load script files
 * from the service itself; an inline script, an event-handler attribute and eval stay forbidden.
 */
function pagePolicy(ownScript = false): string {
  const script = ownScript ? " script-src 'self';" : ''
  return `default-src 'none';${script} style-src 'unsafe-inline'; img-src 'self' data:; frame-ancestors 'self'`
}

/** Sends a page of ours under `pagePolicy`, not cached unless `cache` says otherwise. */
export function sendHtml(
  reply: FastifyReply,
  html: string,
  cache = 'no-store',
  status = 200,
  options: { ownScript?: boolean } = {},
): FastifyReply {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('content-security-policy', pagePolicy(options.ownScript))
    .header('x-frame-options', 'SAMEORIGIN')
    .header('x-content-type-options', 'nosniff')
    .header('cache-control', cache)
    .send(html)
}

/** A complete phone-sized HTML document around already escaped body HTML. */
export function htmlDocument(title: string, bodyHtml: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{margin:0;padding:16px 18px 32px;font:15px/1.75 -apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;color:#333;background:#fff}
h1{font-size:20px;text-align:center;margin:8px 0 4px}
h2{font-size:16px;margin:20px 0 6px;color:#222}
.updated{text-align:center;color:#999;font-size:12px;margin-bottom:12px}
p{margin:6px 0;text-align:justify}
ul{padding-left:20px;margin:6px 0}
li{margin:4px 0}
table{width:100%;border-collapse:collapse;margin:10px 0;font-size:14px}
th,td{border:1px solid #f0d5dc;padding:6px 4px;text-align:center}
th{background:#fdeef2}
</style>
</head>
<body>
${bodyHtml}
</body>
</html>
`
}
