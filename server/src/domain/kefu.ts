import type { Db } from '../db/connection.js'

export interface KefuContact {
  id: number
  /** 10 WeChat, 20 QQ, 30 phone */
  type: number
  /** 10 male, 20 female */
  gender: number
  name: string
  number: string
  worktime: string
}

/** The customer service centre's contacts on show, in their order. */
export async function kefuContacts(db: Db): Promise<KefuContact[]> {
  return db
    .selectFrom('kefu')
    .select(['id', 'type', 'gender', 'name', 'number', 'worktime'])
    .where('on_show', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute()
}
