import type { Db, Trx } from '../db/connection.js'
import { now } from './clock.js'

/** Settings that operators edit in the console (the about-us text, the announced version), by key. */
export type SettingKey = 'about' | 'version'

/** A stored setting parsed from its JSON, or null while none was saved. */
export async function setting<T>(db: Db | Trx, key: SettingKey): Promise<T | null> {
  const row = await db.selectFrom('setting').select('value').where('key', '=', key).executeTakeFirst()
  return row ? (JSON.parse(row.value) as T) : null
}

export async function saveSetting(trx: Trx, key: SettingKey, value: unknown): Promise<void> {
  const t = now()
  const json = JSON.stringify(value)
  await trx
    .insertInto('setting')
    .values({ key, value: json, updated_at: t })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: json, updated_at: t }))
    .execute()
}

/** The version the app's version check announces: the operator's once saved, else the settings'. */
export interface AnnouncedVersion {
  version: string
  downloadUrl: string
  status: number
}
