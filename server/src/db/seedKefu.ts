import type { Db } from './connection.js'

/** The demo's customer service contacts: one reached by WeChat, one by QQ, one by phone. */
export const DEMO_KEFU = [
  { type: 10, gender: 20, name: '客服小岚', number: 'lanji-kefu01', worktime: '每天 9:00-21:00' },
  { type: 20, gender: 10, name: '售后小集', number: '800012345', worktime: '周一至周五 9:00-18:00' },
  { type: 30, gender: 20, name: '客服热线', number: '4008001234', worktime: '每天 8:00-22:00' },
] as const

/** Writes the demo contacts into an empty contact list (does nothing once it holds any). */
export async function seedKefu(db: Db): Promise<void> {
  const existing = await db.selectFrom('kefu').select('id').limit(1).executeTakeFirst()
  if (existing) return
  await db
    .insertInto('kefu')
    .values(DEMO_KEFU.map((k, sort) => ({ ...k, sort, on_show: 1 })))
    .execute()
}
