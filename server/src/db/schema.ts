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

export interface AddressTable {
  id: Generated<number>
  user_id: number
  name: string
  phone: string
  province_id: number
  city_id: number
  region_id: number
  province_name: string
  city_name: string
  region_name: string
  detail: string
  /** 1 for the user's one default address, 0 for the others */
  isdefault: number
  created_at: number
  updated_at: number
}

/** A balance per user and currency: 'money' is 岚贝 in fen, 'score' is points. */
export interface WalletTable {
  user_id: number
  currency: string
  balance: number
  updated_at: number
}

/** Every change of a wallet balance; the amounts of a wallet add up to its balance. */
export interface WalletLedgerTable {
  id: Generated<number>
  user_id: number
  currency: string
  /** positive for a credit, negative for a debit */
  amount: number
  balance_after: number
  kind: string
  /** what the change belongs to: an order number, a transfer, … */
  ref: string
  /** Chinese description shown in the ledger */
  memo: string
  created_at: number
}

export interface DB {
  user: UserTable
  user_token: UserTokenTable
  address: AddressTable
  wallet: WalletTable
  wallet_ledger: WalletLedgerTable
}
