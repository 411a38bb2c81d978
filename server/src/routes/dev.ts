/*
 * Builds an HTML table from the demo outbox at each request, one row per message, with the first
 * six digits in a row pulled out as the code. The route is added only while the plugin loads, so a
 * change of transport or environment needs a restart.
 */
import type { FastifyPluginAsync } from 'fastify'
import { OutboxSmsTransport } from '../domain/sms.js'
import { htmlDocument, sendHtml } from '../http/html.js'
import { escapeHtml } from '../lib/html.js'

/**
 * Development aids. GET /dev/sms lists the latest message of each number in the demo SMS outbox,
 * newest first. Not registered when APP_ENV is production.
 */
const devRoutes: FastifyPluginAsync = async (app) => {
  const { config, sms } = app.services
  if (config.appEnv === 'production' || !(sms instanceof OutboxSmsTransport)) return

  app.get('/dev/sms', async (_req, reply) => {
    const rows = sms
      .latest()
      .map((m) => {
        const time = new Date(m.sentAt * 1000).toLocaleString('zh-CN', {
          timeZone: 'Asia/Shanghai',
          hour12: false,
        })
        // A text holding 482913 fills the code cell with 482913; a text without six digits in a
        // row leaves it empty.
        const code = /\d{6}/.exec(m.text)?.[0] ?? ''
        return `<tr><td class="mobile">${escapeHtml(m.mobile)}</td><td class="code">${escapeHtml(code)}</td><td>${escapeHtml(time)}</td><td class="text">${escapeHtml(m.text)}</td></tr>`
      })
      .join('\n')
    const body = `<h1>短信发件箱（开发模式）</h1>
<p>演示短信通道不会真正发送短信；这里列出每个手机号最近一条短信，最新的在前。刷新页面可查看新短信。</p>
${rows ? `<table><thead><tr><th>手机号</th><th>验证码</th><th>发送时间</th><th>短信内容</th></tr></thead><tbody>${rows}</tbody></table>` : '<p>暂无短信</p>'}`
    return sendHtml(reply, htmlDocument('短信发件箱', body))
  })
}

export default devRoutes
