// Pure rules of the account tab: addresses, the member tier, the unread badge and the share link.
import { ROUTES } from '@/config/routes'
import { webBaseUrl } from '@/config/settings'
import { STORAGE_KEYS } from '@/config/storage-keys'
import type { User } from '@/utils/session'
import { isRecord } from '@/utils/errors'
import type { OrderSummary } from '@/utils/neighbours'
import { buildShareConfig, defaultShareCover, defaultShareTitle, type ShareConfig } from '@/utils/share'

/** No tier is the empty text. */
export type MemberTier = '' | 'creator' | 'svip'
export type ProfileImageKind = 'avatar' | 'banner'

export const PROFILE_BANNER_KEY = STORAGE_KEYS.profileBanner
export const MAX_PROFILE_IMAGE_BYTES = 5_242_880
export const SHARE_PATH = ROUTES.musicCreate

/** The web site's host name, for the "网站版" entry. */
export function siteHostName(): string {
  try {
    return new URL(webBaseUrl()).host
  } catch {
    return ''
  }
}

export function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : ''
}

/** The user id the tier belongs to: `id`, else `pk`, else `user_id`, as text. */
export function tierUserIdOf(user: User): string {
  for (const field of ['id', 'pk', 'user_id'] as const) {
    const value = user[field]
    if (value === undefined || value === null || value === '') continue
    return String(value)
  }
  return ''
}

/** The tier the account's own flags give; null leaves it open (a flag is missing or not a boolean). */
export function getMemberTierFromFlags(user: User): MemberTier | null {
  const svip = user.is_svip
  const paid = user.has_paid_order
  if (svip === true) return 'svip'
  if (typeof svip === 'boolean' && paid === true) return 'creator'
  if (typeof svip === 'boolean' && typeof paid === 'boolean') return ''
  return null
}

/** Folds one page of orders into the running tier: a paid svip or enterprise package settles it as "svip". */
export function getMemberTierFromOrders(start: MemberTier, orders: readonly OrderSummary[]): MemberTier {
  let tier = start
  for (const order of orders) {
    if (order.status !== 'paid') continue
    if (order.packageCode === 'svip' || order.packageCode === 'enterprise') return 'svip'
    tier = 'creator'
  }
  return tier
}

/** The unread badge: hidden (empty) for none, "99+" above 99. */
export function formatUnreadBadge(count: number): string {
  if (count <= 0) return ''
  return count > 99 ? '99+' : String(count)
}

/** The first character of the nickname, else of the user name, else "?". */
export function avatarLetter(nickname: unknown, username: unknown): string {
  const source = trimmedText(nickname) || trimmedText(username)
  return source ? Array.from(source)[0] ?? '?' : '?'
}

/** The share settings of the account tab, made at the moment of sharing. */
export function buildProfileShareConfig(user: User | null): ShareConfig {
  const name = trimmedText(user?.nickname) || trimmedText(user?.username)
  const ref = trimmedText(user?.ref_code)
  const query: string[] = []
  if (name) query.push(`inviter_name=${encodeURIComponent(name)}`)
  if (ref) query.push(`ref=${encodeURIComponent(ref)}`)
  return buildShareConfig({
    title: defaultShareTitle,
    desc: defaultShareTitle,
    imageUrl: defaultShareCover,
    path: SHARE_PATH,
    query: query.join('&'),
  })
}

/** The stored "user_info" may be an object or its JSON text; anything unreadable counts as empty. */
export function readUserRecord(stored: unknown): Record<string, unknown> {
  let value = stored
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value) as unknown
    } catch {
      return {}
    }
  }
  return isRecord(value) && !Array.isArray(value) ? { ...value } : {}
}

export interface GroupDialogContent {
  icon: string
  title: string
  text: string
  qrPath: string
}

export const GROUP_DIALOGS: Readonly<Record<Exclude<MemberTier, ''>, GroupDialogContent>> = {
  svip: {
    icon: '👑',
    title: 'SVIP 专属群',
    text: '微信扫码 / 长按识别加入，第一时间拿新功能、福利和专属客服。',
    qrPath: '/static/vip_group_qr_20260601.png',
  },
  creator: {
    icon: '🎵',
    title: '创作者群',
    text: '微信扫码 / 长按识别加入，和其他创作者交流，第一时间拿新功能和福利。',
    qrPath: '/static/creator_group_qr_20260601.png',
  },
}
