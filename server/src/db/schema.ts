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

/** Category kinds: group-buy goods are paid in money, points goods are exchanged for points. */
export type CategoryKind = 'group' | 'points'

export interface CategoryTable {
  id: Generated<number>
  name: string
  kind: CategoryKind
  /** members that fill a group of this category (0 for points goods) */
  group_size: number
  /** the category's (highest) subsidy rate in percent, from which SKU subsidies are priced */
  subsidy_percent: number
  /** display order of the categories */
  sort: number
}

export interface GoodsTable {
  id: Generated<number>
  category_id: number
  name: string
  /** main picture, a path under the base URL ("pictures/goods/…") or an absolute URL */
  image: string
  /** JSON array of label texts */
  labels: string
  /** description as HTML */
  content: string
  /** how many have joined a group for it (group goods) or exchanged it (points goods) */
  sales_count: number
  /** 1 listed and orderable, 0 withdrawn */
  on_sale: number
  sort: number
  created_at: number
}

/** Gallery pictures of a product, in display order. */
export interface GoodsImageTable {
  id: Generated<number>
  goods_id: number
  image: string
  sort: number
}

export interface SpecGroupTable {
  id: Generated<number>
  goods_id: number
  name: string
  sort: number
}

export interface SpecItemTable {
  id: Generated<number>
  spec_group_id: number
  goods_id: number
  value: string
  sort: number
}

/** One orderable variant of a product. A product without spec groups has exactly one, with an empty key. */
export interface SkuTable {
  id: Generated<number>
  goods_id: number
  /** the spec item ids of the variant, one per spec group in group order, joined with "_" */
  spec_sku_id: string
  /** the spec item values of the variant joined with a space, for order lines */
  spec_text: string
  /** unit price: fen for group goods, points for points goods */
  price: number
  /** list price in fen, shown struck through or for points goods */
  line_price: number
  /** subsidy in fen paid to a member whose group does not ship to them */
  ratio: number
  stock: number
  /** picture of this variant; empty when it has none of its own */
  image: string
  sort: number
}

export type GrouponState = 'running' | 'succeeded' | 'failed'

export interface GrouponTable {
  id: Generated<number>
  goods_id: number
  /** the user who opened the group; null for a group opened by the shop */
  leader_id: number | null
  /** members that fill the group, copied from the category when the group opens */
  size: number
  /** members joined so far; raised with a conditional update so it never passes `size` */
  member_count: number
  state: GrouponState
  created_at: number
  /** the group fails when it is not full by this time */
  ends_at: number
  /** when the group was settled (shipped and refunded, or failed and refunded) */
  settled_at: number | null
}

export interface GrouponMemberTable {
  id: Generated<number>
  groupon_id: number
  user_id: number
  /** the order that paid for this place; null until orders exist for it */
  order_id: number | null
  joined_at: number
  /** 1 once this member's payment has been refunded */
  is_refund: number
  refunded_at: number | null
}

export interface PosterTable {
  id: Generated<number>
  image: string
  /** address opened on a tap; a path under the base URL or an absolute URL; empty for none */
  url: string
  sort: number
  on_show: number
}

export interface MessageTable {
  id: Generated<number>
  user_id: number
  title: string
  image: string
  /** the message as HTML */
  content: string
  is_read: number
  created_at: number
  read_at: number | null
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
  category: CategoryTable
  goods: GoodsTable
  goods_image: GoodsImageTable
  spec_group: SpecGroupTable
  spec_item: SpecItemTable
  sku: SkuTable
  groupon: GrouponTable
  groupon_member: GrouponMemberTable
  poster: PosterTable
  message: MessageTable
  sms_code: SmsCodeTable
  sms_quota: SmsQuotaTable
  login_throttle: LoginThrottleTable
  upload: UploadTable
}
