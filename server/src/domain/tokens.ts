import { hash, randomBytes } from 'node:crypto'
import type { Db } from '../db/connection.js'
import { readOne, statement } from '../db/writeTransaction.js'
import { now } from './clock.js'

/** Sessions last 30 days from sign-in. */
export const TOKEN_LIFETIME_SECONDS = 30 * 24 * 3600

// One-shot hashing: asked on every signed-in request.
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex')
}

/** Issues a new random token (256 bits) for the user; only its hash is stored. */
export async function issueToken(db: Db, userId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  const t = now()
  await db
    .insertInto('user_token')
    .values({
      user_id: userId,
      token_hash: hashToken(token),
      created_at: t,
      expires_at: t + TOKEN_LIFETIME_SECONDS,
      revoked_at: null,
    })
    .execute()
  return token
}

/** The hash a token is looked up by; null for a text that cannot be a token (empty, too long). */
export function lookupHash(token: string): string | null {
  return !token || token.length > 200 ? null : hashToken(token)
}

/** Whether a stored session still signs in: not revoked, not expired. */
export function sessionHolds(row: { expires_at: number; revoked_at: number | null }): boolean {
  return row.revoked_at === null && row.expires_at > now()
}

/** The user id that a token signs for, or null when it is unknown, expired or revoked. */
export async function userIdForToken(db: Db, token: string): Promise<number | null> {
  const hash = lookupHash(token)
  if (hash === null) return null
  const row = await readOne(db, tokenRow, { hash })
  if (!row || !sessionHolds(row)) return null
  return row.user_id
}

// Asked on every signed-in request: one prepared statement.
const tokenRow = statement((db, p: { hash: string }) =>
  db
    .selectFrom('user_token')
    .select(['user_id', 'expires_at', 'revoked_at'])
    .where('token_hash', '=', p.hash),
)

export async function revokeToken(db: Db, token: string): Promise<void> {
  await db
    .updateTable('user_token')
    .set({ revoked_at: now() })
    .where('token_hash', '=', hashToken(token))
    .where('revoked_at', 'is', null)
    .execute()
}

/** Ends every session of a user (password reset, account cancellation). */
export async function revokeAllTokens(db: Db, userId: number): Promise<void> {
  await db
    .updateTable('user_token')
    .set({ revoked_at: now() })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .execute()
}
