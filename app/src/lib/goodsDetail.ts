// What the goods detail page shows of a product's groups: the rules row by category, the running
// groups' lines and the buy area of the bottom bar.
import { isPointsCategory } from './subsidy'

export interface GroupMember {
  user_avatar: string
  is_refund: number | string
}

export interface RunningGroup {
  id: number | string
  list: GroupMember[]
  status_text: string
}

/** The goods record of "api/index/details" as the detail page reads it. */
export interface GoodsDetail {
  goods_id: number | string
  goods_name: string
  images: Array<{ image: string }>
  category: { name: string } | null
  spec: Array<{ goods_price: string; ratio: string }>
  groupon: RunningGroup[]
  content: string
}

/** Widens every picture of the description to the full width, centred; goes before the tag's own style. */
function widenPictures(html: string): string {
  return html.replace(/<img/gi, '<img style="width:100%;vertical-align:top;margin:0 auto;"')
}

/**
 * A product's description, cleaned, its pictures widened. The sanitiser is loaded here, on the first
 * description, so that it is neither fetched nor run before the detail page's first screen.
 */
export async function descriptionHtml(content: unknown): Promise<string> {
  const { safeHtml } = await import('./richText')
  return safeHtml(content, widenPictures)
}

/**
 * The detail page's fields from the payload of "api/index/details", or null without a record. Price
 * and subsidy come from the first SKU; the description is not among them (descriptionHtml).
 */
export function detailFields(payload: { detail?: GoodsDetail | null; specData?: unknown } | null) {
  const detail = payload?.detail
  if (!detail) return null
  const categoryname = detail.category?.name ?? ''
  const first = Array.isArray(detail.spec) ? detail.spec[0] : undefined
  return {
    goodsdetail: detail,
    grouponlength: Array.isArray(detail.groupon) ? detail.groupon.length : 0,
    imgUrl_list: Array.isArray(detail.images) ? detail.images : [],
    categoryname,
    goods_price: first?.goods_price ?? '',
    // Points goods without spec groups carry no subsidy; it is not shown for them anyway.
    ...(isPointsCategory(categoryname) && !payload.specData ? {} : { ratio: first?.ratio ?? '' }),
  }
}

/** The detail page's fields without a product: nothing of one shown before stays on the page. */
export function noProductFields() {
  return {
    goodsdetail: '' as const,
    grouponlength: '' as const,
    imgUrl_list: [] as Array<{ image: string }>,
    categoryname: '',
    goodsdetailcontent: '',
    goods_price: '',
    ratio: '',
  }
}

/** The three columns of the rules row (upper and lower line), by category. */
const GROUP_RULES: Record<string, Array<[string, string]>> = {
  晴团: [
    ['参团人数', '（4人成团）'],
    ['1人发货', '（3人退款）'],
    ['未拼成功', '(得补贴5%)'],
  ],
  岚集: [
    ['参团人数', '（4人成团）'],
    ['1人发货', '（3人退款）'],
    ['未拼成功', '(最高补贴15%)'],
  ],
  禾团: [
    ['参团人数', '（10人成团）'],
    ['1人发货', '（9人退款）'],
    ['未拼成功', '(补贴2%)'],
  ],
}

/** The rules row of a category; other categories have none. */
export function groupRules(categoryName: string): Array<[string, string]> | null {
  return GROUP_RULES[categoryName] ?? null
}

/** Groups with more members than this show "..." after their avatars. */
const MANY_MEMBERS = 10
/** Labels of groups that cannot be joined: shown grey, not tappable. */
const CLOSED_LABELS = ['已经完成', '已经参与']

export interface GroupLine {
  id: number | string
  members: Array<{ avatar: string; refunded: boolean }>
  /** "..." follows the avatars. */
  more: boolean
  label: string
  /** The label is a button that joins the group. */
  joinable: boolean
}

/** One line of "拼团火热进行中!!!": the members' avatars (refunded ones marked) and the group's label. */
export function groupLine(group: RunningGroup): GroupLine {
  const list = Array.isArray(group.list) ? group.list : []
  return {
    id: group.id,
    members: list.map((m) => ({ avatar: m.user_avatar, refunded: Number(m.is_refund) === 1 })),
    more: list.length > MANY_MEMBERS,
    label: group.status_text,
    joinable: !CLOSED_LABELS.includes(group.status_text),
  }
}

/**
 * The buy area of the bottom bar: points goods are exchanged; a page opened by a link into one group
 * (hx 1) confirms joining it, or says it has ended once the group is finished; otherwise a new group
 * is opened or a running one joined.
 */
export type BuyArea = 'exchange' | 'confirm' | 'ended' | 'group'

export function buyArea(categoryName: string, hx: unknown, finish: string): BuyArea {
  if (isPointsCategory(categoryName)) return 'exchange'
  if (Number(hx) === 1) return finish === 'finish' ? 'ended' : 'confirm'
  return 'group'
}
