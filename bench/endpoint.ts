import type { Db } from '../server/src/db/connection.js'
import { issueToken } from '../server/src/domain/tokens.js'
import { now } from '../server/src/domain/clock.js'

/**
 * The endpoint the throughput figure loads: the signed-in user's record, which reads the token and
 * the user from the database on every request.
 */
export async function serviceEndpoint(
  db: Db,
): Promise<{ path: string; headers: Record<string, string>; body: string }> {
  const { id } = await db
    .insertInto('user')
    .values({
      mobile: '13700000099',
      password_hash: '',
      nickname: '压测用户',
      avatar: '',
      invitation_code: 'BENCH1',
      inviter_id: null,
      created_at: now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { path: 'api/user/index', headers: { token: await issueToken(db, id) }, body: '' }
}
