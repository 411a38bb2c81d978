import type { Db } from '../server/src/db/connection.js'
import { issueToken } from '../server/src/domain/tokens.js'
import { now } from '../server/src/domain/clock.js'

/** A user of the benchmark (on a number the demo data does not use), signed in. */
export async function signedInUser(db: Db, mobile = '13700000099'): Promise<{ id: number; token: string }> {
  const { id } = await db
    .insertInto('user')
    .values({
      mobile,
      password_hash: '',
      nickname: '压测用户',
      avatar: '',
      invitation_code: 'B' + mobile.slice(-5),
      inviter_id: null,
      created_at: now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id, token: await issueToken(db, id) }
}
