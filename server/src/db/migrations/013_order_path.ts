import type { Kysely } from 'kysely'

/**
 * The order path: group members were also indexed by user alone, which no query reads (members are
 * always looked up within their group, which `groupon_member_once` covers, and users are never
 * deleted); every order paid for that entry in a page of its own at commit.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('groupon_member_user').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('groupon_member_user').on('groupon_member').column('user_id').execute()
}
