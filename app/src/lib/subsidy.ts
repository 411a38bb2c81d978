/**
 * How a category's subsidy reads wherever it shows: "岚集" says "最高补贴" before the figure, every
 * other group-buy category "补贴", and points goods show none.
 */
export const GROUP_CATEGORIES = ['岚集', '晴团', '禾团'] as const
export const POINTS_CATEGORY = '积分'

export function isPointsCategory(name: unknown): boolean {
  return name === POINTS_CATEGORY
}

/** The word before the subsidy figure for a category name, or null when the category shows no subsidy. */
export function subsidyLabel(name: unknown): '最高补贴' | '补贴' | null {
  if (name === '岚集') return '最高补贴'
  if (typeof name === 'string' && name !== '' && name !== POINTS_CATEGORY) return '补贴'
  return null
}

/**
 * The subsidy text: label, optional separator (":" on some cards), "￥" and the amount;
 * empty text where no subsidy shows. `groupOnly` limits "补贴" to the known group-buy categories.
 */
export function subsidyText(
  name: unknown,
  ratio: unknown,
  options: { separator?: string; groupOnly?: boolean } = {},
): string {
  if (options.groupOnly && !(GROUP_CATEGORIES as readonly unknown[]).includes(name)) return ''
  const label = subsidyLabel(name)
  return label ? `${label}${options.separator ?? ''}￥${ratio ?? ''}` : ''
}
