/*
 * Turns what operators submit into checked values and stores them together with an audit entry.
 * Each write first parses its untyped body, throwing a Refusal with the message to show, then
 * works inside audited, whose callback hands back the result and the audit record. Checks that
 * need stored rows run inside that callback, on the same transaction as the writes. Poster and
 * contact lists are replaced as a whole, while the about text and the version are single settings.
 */
import type { Config } from '../../config.js'
import type { Db, Trx } from '../../db/connection.js'
import { RICH_TEXT_MAX, sanitizeRichText } from '../../lib/richText.js'
import { audited, type Actor } from '../audit.js'
import { Refusal } from '../errors.js'
import { list, optionalPlain, plain, record, text, whole } from '../input.js'
import { NOTICE_IMAGE, sendMessage } from '../messages.js'
import { saveSetting, setting, type AnnouncedVersion } from '../settings.js'
import { shownImage } from '../goodsEditor.js'
import { now } from '../clock.js'

/** What operators edit of the app's content: posters, messages, customer service, about us, the version. */

const OWN_PICTURE =
  /^(?:uploads\/[0-9a-f]{32}\.(?:jpg|png|gif|webp)|pictures\/[A-Za-z0-9_/-]+\.(?:jpg|png|gif|webp|svg))$/

/** A picture this service serves, sent as "/uploads/…" or "uploads/…". */
function picture(value: unknown, message: string): string {
  // Drops one leading slash, so "/uploads/a.png" and "uploads/a.png" are stored alike. A double
  // slash is left in place and then fails the pattern.
  const p = text(value, message).replace(/^\/(?!\/)/, '')
  // The pattern is anchored at both ends and allows no dot in the directory part, so "../" cannot
  // get through. An svg is accepted only under pictures/.
  if (!OWN_PICTURE.test(p)) throw new Refusal(message)
  return p
}

/** A link opened on a tap: empty, a path under the base URL, or an http(s) address. */
function link(value: unknown): string {
  const l = optionalPlain(value, 500, '链接不正确')
  if (!l) return ''
  // This test must come before the scheme check below, which http addresses would also match. An
  // address containing a space fails here and is then refused there.
  if (/^https?:\/\/[^\s]+$/i.test(l)) return l
  // Refuses every other scheme, such as "javascript:", and "//host", which a browser would open as
  // another site. What remains is a path.
  if (/^[a-z][a-z0-9+.-]*:/i.test(l) || l.startsWith('//'))
    throw new Refusal('链接只能是站内路径或 http(s) 地址')
  return l
}

/**
 * Takes a plain connection or a transaction, so savePosters can read its before and after
 * snapshots through the transaction that makes the change. The id breaks ties between equal sort
 * values, keeping the order stable.
 */
async function allPosters(db: Db | Trx) {
  const rows = await db
    .selectFrom('poster')
    .select(['id', 'image', 'url', 'sort'])
    .where('on_show', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return rows.map((p) => ({ id: p.id, image: shownImage(p.image), link: p.url, sort: p.sort }))
}

export const posters = (db: Db) => allPosters(db)

/** Replaces the posters on show: listed ids are updated, new ones added, the others taken down. */
export async function savePosters(db: Db, actor: Actor, body: unknown): Promise<void> {
  // A missing or null id marks a new poster. A missing sort takes the position in the list, so the
  // third poster sent without one gets 2 and the submitted order is kept.
  const items = list(body, '海报列表不正确').map((x, i) => {
    const p = record(x, '海报不正确')
    return {
      id: p.id === undefined || p.id === null ? null : whole(p.id, 1, Number.MAX_SAFE_INTEGER, '海报不正确'),
      image: picture(p.image, `第${i + 1}张海报的图片无效，请重新上传`),
      url: link(p.link),
      sort: p.sort === undefined ? i : whole(p.sort, 0, 9999, `第${i + 1}张海报的排序不正确`),
    }
  })
  if (items.length > 20) throw new Refusal('海报最多20张')
  await audited(db, actor, async (trx) => {
    const before = await allPosters(trx)
    const kept = items.filter((p) => p.id !== null).map((p) => p.id as number)
    // Only posters on show right now may be updated. One taken down since the operator loaded the
    // page is refused, not silently brought back.
    for (const id of kept) if (!before.some((b) => b.id === id)) throw new Refusal('海报不存在，请刷新后再试')
    // Posters are hidden, not deleted, so their rows stay. This has to run before the inserts: a
    // new poster's id is not among the kept ones, so hiding afterwards would take it down too.
    let hide = trx.updateTable('poster').set({ on_show: 0 }).where('on_show', '=', 1)
    // With no kept ids the filter is left off, as an empty "not in" list is not valid in standard
    // SQL; every poster on show is then hidden.
    if (kept.length) hide = hide.where('id', 'not in', kept)
    await hide.execute()
    for (const p of items) {
      const values = { image: p.image, url: p.url, sort: p.sort, on_show: 1 }
      if (p.id !== null) await trx.updateTable('poster').set(values).where('id', '=', p.id).execute()
      else await trx.insertInto('poster').values(values).execute()
    }
    return {
      result: undefined,
      audit: { action: 'posters.save', target: 'posters', before, after: await allPosters(trx) },
    }
  })
}

/** Sends a message to one user (by mobile) or to every active user. */
export async function broadcast(db: Db, actor: Actor, body: unknown): Promise<{ sent: number }> {
  const b = record(body)
  const to = text(b.to ?? '', '请填写接收人')
  const title = plain(b.title, 30, '消息标题不正确（1到30个字）')
  const raw = text(b.content ?? '', '消息内容不正确')
  // The raw text is measured before it is sanitized, which bounds the work the sanitizer is given.
  if (raw.length > RICH_TEXT_MAX) throw new Refusal('消息内容过长')
  const content = await sanitizeRichText(raw)
  // Checked after sanitizing, because markup can be reduced to nothing even when the submitted
  // text was not empty.
  if (!content.trim()) throw new Refusal('请填写消息内容')
  return audited(db, actor, async (trx) => {
    let ids: number[]
    if (to === 'all') {
      ids = (await trx.selectFrom('user').select('id').where('status', '=', 'active').execute()).map(
        (u) => u.id,
      )
    } else {
      // Anything other than "all" must be a mainland mobile number: 11 digits, beginning with 1
      // and then 3 to 9.
      if (!/^1[3-9]\d{9}$/.test(to)) throw new Refusal('接收人手机号不正确')
      const u = await trx
        .selectFrom('user')
        .select('id')
        .where('mobile', '=', to)
        .where('status', '=', 'active')
        .executeTakeFirst()
      if (!u) throw new Refusal(`没有手机号为 ${to} 的用户`)
      ids = [u.id]
    }
    // One timestamp is taken before the loop, so all copies of a broadcast carry the same time.
    // They are sent one after another in a single transaction, which therefore lasts longer the
    // more active users there are.
    const t = now()
    for (const id of ids) await sendMessage(trx, id, { title, image: NOTICE_IMAGE, content }, t)
    return {
      result: { sent: ids.length },
      audit: {
        action: 'message.send',
        target: to === 'all' ? 'users:all' : `mobile:${to}`,
        after: { title, content, sent: ids.length },
      },
    }
  })
}

async function allKefu(db: Db | Trx) {
  const rows = await db
    .selectFrom('kefu')
    .select(['id', 'type', 'gender', 'name', 'number', 'worktime', 'sort'])
    .where('on_show', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return rows
}

export const kefu = (db: Db) => allKefu(db)

/** Replaces the customer service contacts on show, as `savePosters` does the posters. */
export async function saveKefu(db: Db, actor: Actor, body: unknown): Promise<void> {
  // Parsed like the posters: no id means a new contact, and a missing sort falls back to the
  // position in the list.
  const items = list(body, '客服列表不正确').map((x, i) => {
    const k = record(x, '客服不正确')
    const n = `第${i + 1}个客服`
    const type = whole(k.type, 10, 30, `${n}的联系方式不正确`)
    // The range check above lets through values such as 15; this narrows them to the three
    // accepted types. Gender is narrowed the same way below, with 10 when it is not sent.
    if (![10, 20, 30].includes(type)) throw new Refusal(`${n}的联系方式不正确`)
    const gender = whole(k.gender ?? 10, 10, 20, `${n}的性别不正确`)
    if (![10, 20].includes(gender)) throw new Refusal(`${n}的性别不正确`)
    return {
      id: k.id === undefined || k.id === null ? null : whole(k.id, 1, Number.MAX_SAFE_INTEGER, '客服不正确'),
      type,
      gender,
      name: plain(k.name, 20, `${n}的名称不正确（1到20个字）`),
      number: plain(k.number, 40, `${n}的号码不正确（1到40个字）`),
      worktime: optionalPlain(k.worktime, 40, `${n}的工作时间不正确（最多40个字）`),
      sort: k.sort === undefined ? i : whole(k.sort, 0, 9999, `${n}的排序不正确`),
    }
  })
  if (items.length > 50) throw new Refusal('客服最多50个')
  await audited(db, actor, async (trx) => {
    const before = await allKefu(trx)
    const kept = items.filter((k) => k.id !== null).map((k) => k.id as number)
    for (const id of kept) if (!before.some((b) => b.id === id)) throw new Refusal('客服不存在，请刷新后再试')
    // Same order as for posters: hide first, then write, so that contacts added below stay on
    // show.
    let hide = trx.updateTable('kefu').set({ on_show: 0 }).where('on_show', '=', 1)
    if (kept.length) hide = hide.where('id', 'not in', kept)
    await hide.execute()
    // The id is split off so that it is never written as a column. The other fields are named like
    // the table's columns and can be spread straight into the query.
    for (const { id, ...values } of items) {
      if (id !== null)
        await trx
          .updateTable('kefu')
          .set({ ...values, on_show: 1 })
          .where('id', '=', id)
          .execute()
      else
        await trx
          .insertInto('kefu')
          .values({ ...values, on_show: 1 })
          .execute()
    }
    return {
      result: undefined,
      audit: { action: 'kefu.save', target: 'kefu', before, after: await allKefu(trx) },
    }
  })
}

/** The about-us rich text an operator saved; null while none was, and the built-in text applies. */
export async function aboutText(db: Db): Promise<string | null> {
  return (await setting<{ content: string }>(db, 'about'))?.content ?? null
}

export async function saveAbout(db: Db, actor: Actor, body: unknown): Promise<void> {
  const raw = text(record(body).content ?? '', '内容不正确')
  if (raw.length > RICH_TEXT_MAX) throw new Refusal('内容过长')
  const content = await sanitizeRichText(raw)
  if (!content.trim()) throw new Refusal('请填写关于我们的内容')
  await audited(db, actor, async (trx) => {
    // Read before the write, since afterwards the old text could no longer be put in the audit
    // entry.
    const before = await setting(trx, 'about')
    await saveSetting(trx, 'about', { content })
    return { result: undefined, audit: { action: 'about.save', target: 'about', before, after: { content } } }
  })
}

/** The version the app's version check announces: the operator's once saved, else the settings'. */
export async function announcedVersion(db: Db | Trx, config: Config): Promise<AnnouncedVersion> {
  // The saved version replaces the configured one as a whole; the two are not merged field by
  // field.
  return (
    (await setting<AnnouncedVersion>(db, 'version')) ?? {
      version: config.appNewVersion,
      downloadUrl: config.appDownloadUrl,
      status: config.appUpdateStatus,
    }
  )
}

export async function saveVersion(db: Db, actor: Actor, body: unknown, config: Config): Promise<void> {
  const b = record(body)
  const version = text(b.version, '版本号不正确（如 1.2.9）')
  // One to four numeric parts: "2" and "1.2.9" pass, "v1.2" and "1.2.9-beta" do not.
  if (!/^\d+(\.\d+){0,3}$/.test(version)) throw new Refusal('版本号不正确（如 1.2.9）')
  const downloadUrl = link(b.downloadUrl)
  const status = whole(b.status ?? 0, 0, 1, '更新方式不正确（0 可选，1 强制）')
  const after: AnnouncedVersion = { version, downloadUrl, status }
  await audited(db, actor, async (trx) => {
    // On the first save this gives the configured values, so the audit entry shows what the app
    // was being told until then.
    const before = await announcedVersion(trx, config)
    await saveSetting(trx, 'version', after)
    return { result: undefined, audit: { action: 'version.save', target: 'version', before, after } }
  })
}
