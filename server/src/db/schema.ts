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

/** A balance per user and currency: 'money' is 岚贝 in fen, 'score' is points, 'cash' is withdrawable yuan in fen. */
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
  /** the ids of the variant's spec items, one for each spec group in group order, joined with "_" */
  spec_sku_id: string
  /** the values of the variant's spec items joined with a space, for order lines */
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
  /** places taken by orders still waiting for their payment; member_count + pending_count never passes size */
  pending_count: Generated<number>
  /** when the last place was paid */
  filled_at: Generated<number | null>
  /** the member drawn to receive the goods when the group filled */
  winner_id: Generated<number | null>
  /** the winner's order, which ships; null when the winner holds no order (demo members) */
  winner_order_id: Generated<number | null>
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

/** SMS codes sent by the whole service in one clock hour. */
export interface SmsHourlyTable {
  hour_start: number
  sent: Generated<number>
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

/** How an order is paid: WeChat Pay, Alipay, 岚贝 or points. */
export type PayMethod = 'wechat' | 'alipay' | 'lanbei' | 'integral'

/** pending: waiting for WeChat Pay / Alipay; paid; failed: cancelled or out of time before it was paid. */
export type OrderPayStatus = 'pending' | 'paid' | 'failed'

/**
 * One purchase of one SKU. Goods, price and address are copied at order time. Amounts are fen, or
 * points for points goods (`kind` "points").
 */
export interface OrdersTable {
  id: Generated<number>
  /** readable and unique: China date and time of the order and random digits */
  order_no: string
  user_id: number
  goods_id: number
  sku_id: number
  /** the SKU key as ordered; empty for goods without spec groups */
  goods_sku_id: string
  category_id: number
  category_name: string
  kind: CategoryKind
  goods_name: string
  goods_image: string
  spec_text: string
  /** unit price */
  goods_price: number
  line_price: number
  /** subsidy of the SKU in fen */
  ratio: number
  goods_num: number
  total_price: number
  pay_method: PayMethod
  pay_status: OrderPayStatus
  /** 10 in a group buy, 20 to be shipped, 30 to be received, 40 completed, 50 cancelled, 60 after-sale */
  status: number
  /** order type: 10 opens a group, 20 joins one, 30 points exchange */
  pay_type: number
  groupon_id: number | null
  /** 1 while the order holds a place in its group (unpaid or paid); 0 once the place is given back */
  groupon_place: number
  /** 1 when this order opened its group */
  opens_group: number
  address_id: number
  receiver_name: string
  receiver_phone: string
  /** province, city, district and street address, separated by spaces */
  receiver_address: string
  created_at: number
  /** unpaid orders are cancelled after this time; null for orders paid at once */
  pay_deadline: number | null
  paid_at: number | null
  cancelled_at: number | null
  /** when the payment went back to the buyer (a group buy that did not ship to them) */
  refunded_at: Generated<number | null>
  /** the amount sent back (fen, or points) */
  refund_amount: Generated<number>
  /** the group-buy subsidy credited to 岚贝 with the refund, fen */
  subsidy_amount: Generated<number>
  /** carrier name, tracking number and tracking page (a path under the base URL or an absolute URL) */
  express_company: Generated<string>
  express_no: Generated<string>
  express_url: Generated<string>
  shipped_at: Generated<number | null>
  received_at: Generated<number | null>
  aftersale_at: Generated<number | null>
}

/** pending → paid, or pending → failed; a paid payment may later be refunded. */
export type PaymentStatus = 'pending' | 'paid' | 'failed' | 'refunded'

/** A WeChat Pay or Alipay payment of one order, through the payment provider. */
export interface PaymentTable {
  id: Generated<number>
  payment_no: string
  order_id: number
  user_id: number
  method: 'wechat' | 'alipay'
  /** the provider that handles it ("sandbox") */
  provider: string
  /** fen */
  amount: number
  status: PaymentStatus
  created_at: number
  paid_at: number | null
  failed_at: number | null
  refunded_amount: Generated<number>
  /** the provider's reference of the refund */
  refund_no: Generated<string>
  refunded_at: number | null
}

/** The sandbox provider's own record of the money it sent back. */
/** A refund to send to its payment provider, recorded with the change that decided it. */
export interface RefundOutboxTable {
  id: Generated<number>
  refund_no: string
  payment_id: number
  payment_no: string
  provider: string
  /** fen */
  amount: number
  reason: string
  attempts: Generated<number>
  /** unix seconds; not sent before */
  next_attempt_at: number
  last_error: Generated<string>
  created_at: number
  /** when the provider acknowledged it */
  sent_at: number | null
}

export interface SandboxRefundTable {
  id: Generated<number>
  refund_no: string
  payment_no: string
  amount: number
  reason: string
  created_at: number
}

/** A request to withdraw cash; the amount left the cash balance when it was made. */
export interface WithdrawalTable {
  id: Generated<number>
  order_no: string
  user_id: number
  /** 10 WeChat, 20 Alipay, 30 bank card */
  type: number
  /** the user's own mobile number for WeChat and Alipay, the card number for a bank card */
  account: string
  account_bank: Generated<string>
  /** the payee's name */
  name: string
  /** fen */
  amount: number
  /** 10 under review, 20 paid out, 30 turned down (the amount back in the cash balance) */
  state: number
  /** why the operator turned it down */
  reason: Generated<string>
  /** when an approval took it to pay it out; null while nobody has */
  claimed_at: number | null
  /** the payout provider's reference */
  payout_no: Generated<string>
  created_at: number
  decided_at: number | null
}

/** The sandbox payout provider's own record of the money it paid out, one per withdrawal. */
export interface SandboxPayoutTable {
  id: Generated<number>
  payout_no: string
  order_no: string
  target: string
  account: string
  account_bank: Generated<string>
  name: string
  amount: number
  created_at: number
}

/** 岚贝 or points given by one user to another; one ledger entry on each side carries its number. */
export interface TransferTable {
  id: Generated<number>
  transfer_no: string
  from_user_id: number
  to_user_id: number
  currency: string
  amount: number
  created_at: number
}

/** A customer service contact: reached by WeChat (10), QQ (20) or phone (30). */
export interface KefuTable {
  id: Generated<number>
  /** 10 WeChat, 20 QQ, 30 phone */
  type: number
  /** 10 male, 20 female: the wording of the action ("联系他" / "联系她") */
  gender: number
  name: string
  /** the WeChat id, QQ number or phone number */
  number: string
  /** working hours, free text */
  worktime: string
  sort: number
  on_show: number
}

/** A referral commission paid in cash for one sale to one beneficiary; one ledger entry carries it. */
export interface CommissionTable {
  id: Generated<number>
  order_id: number
  order_no: string
  /** the user whose order is the sale */
  buyer_id: number
  beneficiary_id: number
  /** 1 inviter, 2 inviter's inviter, 3 nearest agent, 4 nearest company */
  level: number
  /** basis points of the price */
  rate_bp: number
  /** the sale's price, fen */
  base_amount: number
  /** fen */
  amount: number
  created_at: number
}

/** An operator of the console; apart from the shoppers' accounts. */
export interface OperatorTable {
  id: Generated<number>
  name: string
  /** scrypt hash with its salt, see domain/passwords */
  password_hash: string
  /** 1 until the one-time password is replaced */
  must_change_password: Generated<number>
  /** the confirmed second factor's secret (base32), empty when none */
  totp_secret: Generated<string>
  /** a secret handed out but not yet confirmed with a code */
  totp_pending: Generated<string>
  totp_enabled: Generated<number>
  /** the time step of the last code accepted */
  totp_last_step: Generated<number>
  disabled: Generated<number>
  created_at: number
}

/** A signed-in console session; expires after a time without use. */
export interface OperatorSessionTable {
  id: Generated<number>
  operator_id: number
  /** sha-256 of the cookie's token */
  token_hash: string
  /** sent back in the x-csrf-token header of every state-changing call */
  csrf_token: string
  created_at: number
  last_used_at: number
  revoked_at: number | null
}

/** Failed console sign-ins of one operator name, known or not. */
export interface OperatorThrottleTable {
  name: string
  window_start: number
  failures: number
  locked_until: number
}

/** One change made by an operator, with the thing before and after it as JSON. */
export interface AuditLogTable {
  id: Generated<number>
  operator_id: number | null
  operator_name: string
  at: number
  action: string
  target: string
  before_json: string
  after_json: string
}

/** Settings that operators edit in the console; a stored value takes precedence over the environment. */
export interface SettingTable {
  key: string
  value: string
  updated_at: number
}

export interface DB {
  user: UserTable
  user_token: UserTokenTable
  address: AddressTable
  wallet: WalletTable
  wallet_ledger: WalletLedgerTable
  orders: OrdersTable
  payment: PaymentTable
  sandbox_refund: SandboxRefundTable
  refund_outbox: RefundOutboxTable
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
  sms_hourly: SmsHourlyTable
  login_throttle: LoginThrottleTable
  upload: UploadTable
  kefu: KefuTable
  withdrawal: WithdrawalTable
  sandbox_payout: SandboxPayoutTable
  transfer: TransferTable
  commission: CommissionTable
  operator: OperatorTable
  operator_session: OperatorSessionTable
  operator_throttle: OperatorThrottleTable
  audit_log: AuditLogTable
  setting: SettingTable
}
