import type { Generated } from 'kysely'

/**
 * Table types of the database. Times are unix seconds; money is integer fen; points are integers.
 * Each area adds its tables here alongside its migration in ./migrations.
 */
export interface UserTable {
  id: Generated<number>
  mobile: string
  /** scrypt hash with its salt, see domain/passwords */
  password_hash: string
  nickname: string
  avatar: string
  invitation_code: string
  inviter_id: number | null
  created_at: number
}

export interface UserTokenTable {
  id: Generated<number>
  user_id: number
  /** sha-256 of the token; the token itself is never stored */
  token_hash: string
  created_at: number
  expires_at: number
  revoked_at: number | null
}

export interface DB {
  user: UserTable
  user_token: UserTokenTable
}
