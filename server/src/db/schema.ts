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
  /** 10 member, 20 agent, 30 company; see domain/account */
  user_type: Generated<number>
  /** 'active' or 'cancelled' */
  status: Generated<string>
  cancelled_at: number | null
  /** 岚贝 balance in fen */
  money: Generated<number>
  /** points balance */
  score: Generated<number>
  /** 1 once the user chose a nickname of their own (new users start with a generated one) */
  nickname_set: Generated<number>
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

/** One SMS code sent; only a salted hash of the code is kept. */
export interface SmsCodeTable {
  id: Generated<number>
  mobile: string
  /** 'register', 'resetpwd', or '' for codes that confirm a signed-in user's own action */
  event: string
  code_hash: string
  attempts: Generated<number>
  created_at: number
  expires_at: number
  used_at: number | null
}

/** Send limits of one mobile number: the last send and the sends of the current day. */
export interface SmsQuotaTable {
  mobile: string
  last_sent_at: number
  /** start of the day (China time) that day_count counts */
  day_start: number
  day_count: number
}

/** Failed sign-ins of one mobile number, known or not. */
export interface LoginThrottleTable {
  mobile: string
  window_start: number
  failures: number
  locked_until: number
}

/** A picture stored under uploads/ and who sent it. */
export interface UploadTable {
  id: Generated<number>
  user_id: number | null
  file_name: string
  mime: string
  size: number
  created_at: number
}

export interface DB {
  user: UserTable
  user_token: UserTokenTable
  sms_code: SmsCodeTable
  sms_quota: SmsQuotaTable
  login_throttle: LoginThrottleTable
  upload: UploadTable
}
