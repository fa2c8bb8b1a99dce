// The credit packages on sale: the built-in list shown before (or instead of) the server's, their
// order, validity and the texts of a package card.

export interface CreditPackage {
  code: string
  name: string
  price_cents: number
  credits: number
  /**
   * When present, this count replaces credits on the card and in the unit price: 2000 cents with
   * 16 credits and 20 displayed gives 1.00, not 1.25.
   */
  display_credits?: number
  expire_days?: number
  unit_price_yuan_display?: string
  pricing_version: string
  /**
   * Extra server fields are kept under this signature with type unknown, so they have to be
   * checked before use.
   */
  [field: string]: unknown
}

/**
 * Server entries with another pricing version are rejected, and the same value is sent when an
 * order is created, so the cards and the order request must change together.
 */
export const PRICING_VERSION = '2'

export const builtInPackages: readonly CreditPackage[] = Object.freeze([
  { code: 'single', name: '单次创作', price_cents: 150, credits: 1, expire_days: 7, pricing_version: '2' },
  { code: 'taste', name: '尝鲜包', price_cents: 1584, credits: 16, expire_days: 30, pricing_version: '2' },
  { code: 'rush', name: '冲榜包', price_cents: 7920, credits: 90, expire_days: 90, pricing_version: '2' },
  { code: 'svip', name: 'SVIP', price_cents: 23920, credits: 400, expire_days: 365, unit_price_yuan_display: '0.59', pricing_version: '2' },
])

export const commonBenefits = ['用自己的声音唱歌', '翻唱', '商业授权', '编曲房', '作词器', '交易市场'] as const
export const highlightedBenefits: ReadonlySet<string> = new Set(['用自己的声音唱歌', '商业授权'])
export const svipBenefits = [
  '用自己的声音翻唱', '可下载无损 WAV', '获得商业授权', 'WAV文件永久保存', '自动生成无损WAV', '解锁乐枢音乐API', '每月5次免费专业分轨',
] as const

/**
 * These values win over an entry's expire_days; changing a known package's validity in the
 * built-in list alone would not alter what packageExpireDays returns.
 */
const KNOWN_EXPIRE_DAYS: Readonly<Record<string, number>> = { single: 7, taste: 30, rush: 90, svip: 365 }

const sortNumber = (value: unknown): number => {
  const number = typeof value === 'number' ? value : Number.NaN
  // Two unusable values both become this number, so their difference is 0 and the comparison moves
  // on to the next key. A numeric string such as '200' counts as unusable here too.
  return Number.isFinite(number) ? number : Number.MAX_SAFE_INTEGER
}

/** Cheapest first, then fewest credits; anything not a number goes last; ties keep their order. */
export function sortPackages<T extends { price_cents?: unknown; credits?: unknown }>(list: readonly T[]): T[] {
  // Mapping to pairs first builds a new array, so the sort leaves the caller's list untouched.
  return list
    .map((item, index) => ({ item, index }))
    .sort((a, b) =>
      sortNumber(a.item.price_cents) - sortNumber(b.item.price_cents) ||
      sortNumber(a.item.credits) - sortNumber(b.item.credits) ||
      a.index - b.index)
    .map(({ item }) => item)
}

export function packageExpireDays(item: { code?: unknown; expire_days?: unknown }): number {
  const known = KNOWN_EXPIRE_DAYS[String(item.code ?? '').trim().toLowerCase()]
  if (known) return known
  const days = Number(item.expire_days)
  // Null and the empty string are excluded by hand because Number turns both into 0, which would
  // pass as a validity of zero days instead of falling back to 365.
  return item.expire_days !== undefined && item.expire_days !== null && item.expire_days !== '' && Number.isFinite(days) ? days : 365
}

export function shownCredits(item: CreditPackage): number {
  const value = Number(item.display_credits !== undefined && item.display_credits !== null ? item.display_credits : item.credits)
  return Number.isFinite(value) ? value : 0
}

/**
 * Code and name are joined so that either one can identify a package, whatever its letter case.
 */
const packageText = (item: CreditPackage) => `${item.code ?? ''} ${item.name ?? ''}`.toLowerCase()
export const isSvipPackage = (item: CreditPackage): boolean => packageText(item).includes('svip')
export const isSinglePackage = (item: CreditPackage): boolean => /single|单次/.test(packageText(item))

export function priceText(priceCents: number): string {
  const yuan = (Number(priceCents) || 0) / 100
  if (Number.isInteger(yuan)) return String(yuan)
  // Trailing zeros go first, then a bare decimal point: 7920 cents gives 79.20 and then 79.2,
  // while 100.1 cents gives 1.00, then "1." and finally 1.
  return yuan.toFixed(2).replace(/0+$/, '').replace(/\.$/, '')
}

/** The "¥0.99/次" line; empty for a package of one credit. */
export function unitPriceText(item: CreditPackage): string {
  const credits = shownCredits(item)
  // Written as a negation so that zero, negative and single credits all leave before the division
  // below.
  if (!(credits > 1)) return ''
  const given = String(item.unit_price_yuan_display ?? '').trim()
  if (given) return `¥${given}/次`
  return `¥${((Number(item.price_cents) || 0) / 100 / credits).toFixed(2)}/次`
}

/** A server entry made fit for a card, or null when it cannot be offered. */
export function normalizeServerPackage(value: unknown): CreditPackage | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null
  const entry = value as Record<string, unknown>
  const code = String(entry.code ?? '').trim()
  if (!code || code.toLowerCase() === 'enterprise' || String(entry.pricing_version ?? '') !== PRICING_VERSION) return null
  const price = Number(entry.price_cents)
  const creditsSource = entry.display_credits !== undefined && entry.display_credits !== null ? entry.display_credits : entry.credits
  const credits = Number(creditsSource)
  // The raw entry is spread first so the cleaned fields override it. An unusable price or credit
  // count becomes 0 here, which the final check turns into null.
  const item = {
    ...entry,
    code,
    name: String(entry.name ?? ''),
    price_cents: Number.isFinite(price) ? price : 0,
    credits: Number.isFinite(credits) ? credits : 0,
    pricing_version: PRICING_VERSION,
  } as CreditPackage
  item.expire_days = packageExpireDays(item)
  return item.price_cents > 0 && item.credits > 0 ? item : null
}
