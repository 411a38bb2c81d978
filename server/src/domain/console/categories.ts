import type { Db } from '../../db/connection.js'
import { listCategories, type CategoryRow } from '../catalog.js'

/**
 * How the goods pages word the subsidy of a member who does not get the goods, by category: the
 * same rate reads "得补贴" (晴团), "最高补贴" (岚集) or plain "补贴" (禾团).
 */
const SUBSIDY_WORDING: Record<string, string> = { 晴团: '得补贴', 岚集: '最高补贴', 禾团: '补贴' }

/**
 * A category's group rule as its goods pages state it: the group size, one member getting the goods
 * and the others refunded, and the subsidy of those refunded. The goods pages state no rule for a
 * group category outside those three; its figures are shown with a note saying so.
 */
export function categoryRule(c: Omit<CategoryRow, 'id'>): string {
  if (c.kind === 'points') return '积分兑换，无补贴'
  const wording = SUBSIDY_WORDING[c.name]
  const rule = `${c.group_size}人成团，1人发货（${c.group_size - 1}人退款），未拼成功${wording ?? '补贴'}${c.subsidy_percent}%`
  return wording ? rule : `${rule}（商品页不显示拼团规则）`
}

/** The categories as the console lists them, read-only: the app's texts depend on their figures. */
export async function consoleCategories(db: Db) {
  return (await listCategories(db)).map((c) => ({
    id: c.id,
    name: c.name,
    groupSize: c.group_size,
    subsidyRule: categoryRule(c),
  }))
}
