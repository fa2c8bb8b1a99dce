// The popups the server can push onto any page: a reward popup (invitation credits or a promotion
// earning) and a feature announcement. The app root decides when to ask; FeatureAnnouncementModal
// draws whichever is due.
// Its request counter drops a reward-popup answer once a newer check was asked for or the session ended: one
// answer, not a list.
import { STORAGE_KEYS } from '@/config/storage-keys'
import { shallowReactive, shallowReadonly, shallowRef } from 'vue'
import { ROUTES } from '@/config/routes'
import { isTabRoute } from '@/config/tabBar'
import { platform } from '@/platform'
import { requestJson } from './api'
import { getAccessToken, readStoredUser } from '@/utils/session'
import { isRecord, toAbsoluteUrl } from './errors'
import { featureFlags } from './feature-flags'
import { fnv1a32 } from './hash'

export type RewardPopupKind = 'invite_reward' | 'promotion_earning'

export interface RewardPopup {
  kind: RewardPopupKind
  title: string
  amount: string
  description: string
  primary_label: string
  target: string
  token?: string
}

export interface FeatureAnnouncement {
  key: string
  title: string
  body: string
  /** The end as sent; null when none. */
  ends_at: string | null
  icon: string
  cta_label: string
  cta_url: string
}

export const rewardPopupExcludedPages: ReadonlySet<string> = new Set([
  ROUTES.editProfile,
  ROUTES.identityVerify,
  ROUTES.musicPackages,
  ROUTES.musicResult,
  ROUTES.musicRewards,
  ROUTES.musicVoiceVerify,
  ROUTES.orders,
  ROUTES.settings,
  ROUTES.webview,
  ROUTES.withdraw,
])

export const announcementMinIntervalMs = 300_000
export const FEATURE_SEEN_PREFIX = STORAGE_KEYS.featureSeenPrefix
export const WELCOME_PAUSE_PREFIX = STORAGE_KEYS.welcomePausePrefix
export const REWARD_DISMISS_FAILED_TEXT = '暂时无法保存，请稍后重试'
export const PAGE_UNAVAILABLE_TEXT = '页面暂不可用'

interface GlobalPopupState {
  rewardPopup: RewardPopup | null
  rewardPopupVisible: boolean
  /** With a leading "/": the route the reward popup was last asked for. */
  rewardPopupRoute: string
  rewardPopupError: string
  currentAnnouncement: FeatureAnnouncement | null
  announcementVisible: boolean
}

const state = shallowReactive<GlobalPopupState>({
  rewardPopup: null,
  rewardPopupVisible: false,
  rewardPopupRoute: '',
  rewardPopupError: '',
  currentAnnouncement: null,
  announcementVisible: false,
})
export const globalPopupState: Readonly<GlobalPopupState> = shallowReadonly(state)

/** The top page's route as the popups last saw it; the app root refreshes it on every page show. */
const topRoute = shallowRef('')
export const popupTopRoute = shallowReadonly(topRoute)

let rewardPopupOwnerToken = ''
let rewardPopupRequestSeq = 0
let rewardPopupInFlight: { key: string; seq: number; result: Promise<boolean> } | null = null
let announcementFetching = false
let lastAnnouncementFetchEndedAt = 0

/** The top page's route with a leading "/"; empty when the stack cannot be read. */
export function readTopRoute(): string {
  try {
    const pages = platform.pages.currentPages()
    const route = pages[pages.length - 1]?.route ?? ''
    return route ? `/${route.replace(/^\/+/, '')}` : ''
  } catch {
    return ''
  }
}

export function syncPopupTopRoute(): string {
  topRoute.value = readTopRoute()
  return topRoute.value
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : ''
}

export function isRewardPopupExcluded(route: string): boolean {
  return rewardPopupExcludedPages.has(route.split('?')[0] ?? '')
}

export function parseRewardPopup(answer: unknown): RewardPopup | null {
  if (!isRecord(answer)) return null
  const kind = answer.kind
  if (kind !== 'invite_reward' && kind !== 'promotion_earning') return null
  const title = trimmedText(answer.title)
  const amount = trimmedText(answer.amount)
  const description = trimmedText(answer.description)
  const primaryLabel = trimmedText(answer.primary_label)
  const target = trimmedText(answer.target)
  if (!title || !description || !primaryLabel || !target.startsWith('/pages/')) return null
  if (typeof answer.amount !== 'string' || !/^\d+(?:\.\d{1,2})?$/.test(amount)) return null
  const token = typeof answer.token === 'string' ? answer.token : undefined
  if (kind === 'promotion_earning' && (token === undefined || token.trim() === '')) return null
  const popup: RewardPopup = { kind, title, amount, description, primary_label: primaryLabel, target }
  if (token !== undefined) popup.token = token
  return popup
}

function parseTime(text: string | null): number | null {
  if (!text) return null
  const time = Date.parse(text)
  return Number.isFinite(time) ? time : null
}

export function parseFeatureAnnouncement(answer: unknown, now: number): FeatureAnnouncement | null {
  const record = isRecord(answer) && answer.announcement !== undefined ? answer.announcement : answer
  if (!isRecord(record)) return null
  const key = trimmedText(record.key)
  const title = trimmedText(record.title)
  const body = trimmedText(record.body)
  if (!key || !title || !body) return null
  const endsAt = typeof record.ends_at === 'string' ? record.ends_at : null
  const end = parseTime(endsAt)
  if (end !== null && end <= now) return null
  return { key, title, body, ends_at: endsAt, icon: trimmedText(record.icon), cta_label: trimmedText(record.cta_label), cta_url: trimmedText(record.cta_url) }
}

/** "活动截止 06月30日 23:59" in China time; empty when the end does not parse. */
export function formatAnnouncementEnd(endsAt: string | null): string {
  const end = parseTime(endsAt)
  if (end === null) return ''
  const china = new Date(end + 8 * 3600_000)
  const two = (value: number) => String(value).padStart(2, '0')
  return `活动截止 ${two(china.getUTCMonth() + 1)}月${two(china.getUTCDate())}日 ${two(china.getUTCHours())}:${two(china.getUTCMinutes())}`
}

export type AnnouncementIcon = { kind: 'image'; src: string } | { kind: 'symbol'; text: string }

export function announcementIcon(icon: string): AnnouncementIcon {
  if (/^https?:\/\//i.test(icon)) return { kind: 'image', src: icon }
  if (icon.startsWith('/')) return { kind: 'image', src: toAbsoluteUrl(icon) }
  return { kind: 'symbol', text: icon || '✨' }
}

/** Whether the address is the web site's packages page, which the app has as a page of its own. */
export function isPackagesAddress(address: string): boolean {
  const path = address.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i, '').split(/[?#]/)[0] ?? ''
  return /\/music\/packages\/?$/.test(path)
}

export function hasAnnouncementCta(announcement: FeatureAnnouncement): boolean {
  if (announcement.cta_url && !isPackagesAddress(announcement.cta_url)) return true
  return featureFlags.musicPurchase
}

export function announcementCtaLabel(announcement: FeatureAnnouncement): string {
  return announcement.cta_label || '查看套餐'
}

export type PopupNavigation = { mode: 'tab' | 'push'; url: string }

/** Where a server-given page target goes: tab pages by switching tab, other pages by pushing. */
export function resolvePageTarget(target: string): PopupNavigation {
  return { mode: isTabRoute(target) ? 'tab' : 'push', url: target }
}

/** The call to action of an announcement, by its address. */
export function resolveAnnouncementCta(ctaUrl: string): PopupNavigation {
  const address = ctaUrl.trim()
  if (!address || isPackagesAddress(address)) return { mode: 'push', url: ROUTES.musicPackages }
  if (address.startsWith('/pages/')) return resolvePageTarget(address)
  const absolute = /^https?:\/\//i.test(address) ? address : toAbsoluteUrl(address)
  return { mode: 'push', url: `${ROUTES.webview}?url=${encodeURIComponent(absolute)}` }
}

/** Resolves true when the page opened; a tab that cannot be switched to is relaunched. */
export async function navigateToPopupTarget(navigation: PopupNavigation): Promise<boolean> {
  try {
    if (navigation.mode === 'push') await platform.pages.navigateTo(navigation.url)
    else {
      try {
        await platform.pages.switchTab(navigation.url)
      } catch {
        await platform.pages.reLaunch(navigation.url)
      }
    }
    return true
  } catch {
    return false
  }
}

// ---------------------------------------------------------------- reward popup

export function resetRewardPopup(): void {
  rewardPopupRequestSeq += 1
  state.rewardPopupVisible = false
  state.rewardPopupRoute = ''
  state.rewardPopupError = ''
}

function hideRewardPopup(): void {
  state.rewardPopupVisible = false
  state.rewardPopup = null
  state.rewardPopupError = ''
}

/** Asks for the reward popup of a page; resolves whether one is now shown. */
export function fetchRewardPopup(route = readTopRoute(), includeCash: boolean = true): Promise<boolean> {
  const token = getAccessToken()
  state.rewardPopupRoute = route
  if (!token || !route || isRewardPopupExcluded(route)) {
    resetRewardPopup()
    return Promise.resolve(false)
  }
  const cash = includeCash ? 1 : 0
  const key = `${token}:${route}:${cash}`
  if (rewardPopupInFlight && rewardPopupInFlight.key === key) return rewardPopupInFlight.result
  const seq = ++rewardPopupRequestSeq
  const result = (async () => {
    try {
      const answer = await requestJson(`/reward-popup/?include_cash=${cash}`)
      if (seq !== rewardPopupRequestSeq || getAccessToken() !== token || readTopRoute() !== route) return false
      const popup = parseRewardPopup(answer)
      if (!popup) {
        state.rewardPopup = null
        state.rewardPopupVisible = false
        return false
      }
      rewardPopupOwnerToken = token
      state.rewardPopup = popup
      state.rewardPopupError = ''
      state.rewardPopupVisible = true
      return true
    } catch {
      if (seq === rewardPopupRequestSeq) {
        state.rewardPopup = null
        state.rewardPopupVisible = false
      }
      return false
    } finally {
      if (rewardPopupInFlight?.seq === seq) rewardPopupInFlight = null
    }
  })()
  rewardPopupInFlight = { key, seq, result }
  return result
}

export async function dismissRewardPopup(popup: RewardPopup): Promise<boolean> {
  const owner = rewardPopupOwnerToken
  if (getAccessToken() !== owner || state.rewardPopup !== popup) return false
  try {
    await requestJson('/reward-popup/dismiss/', { method: 'POST', data: popup.token === undefined ? { kind: popup.kind } : { kind: popup.kind, token: popup.token } })
  } catch {
    if (state.rewardPopup === popup) state.rewardPopupError = REWARD_DISMISS_FAILED_TEXT
    return false
  }
  if (getAccessToken() === owner && rewardPopupOwnerToken === owner && state.rewardPopup === popup) hideRewardPopup()
  return true
}

/** The reward popup's main button: dismiss it (hidden even when that fails), then open its target. */
export async function openRewardPopupTarget(popup: RewardPopup): Promise<void> {
  if (getAccessToken() !== rewardPopupOwnerToken) return
  const dismissed = await dismissRewardPopup(popup)
  if (!dismissed && state.rewardPopup === popup) hideRewardPopup()
  if (!(await navigateToPopupTarget(resolvePageTarget(popup.target)))) {
    platform.ui.showToast({ title: PAGE_UNAVAILABLE_TEXT, icon: 'none' })
  }
}

// ---------------------------------------------------------------- feature announcement

/** Where the pause after the welcome gift is kept for the signed-in account; empty when signed out. */
export function getWelcomePauseKey(): string {
  const token = getAccessToken()
  if (!token) return ''
  const id = readStoredUser()?.id
  if (id !== undefined && id !== null && String(id).trim() !== '') return `${WELCOME_PAUSE_PREFIX}user_${String(id)}`
  return `${WELCOME_PAUSE_PREFIX}token_${fnv1a32(token).toString(36)}`
}

export function isAnnouncementPaused(route: string, now: number): boolean {
  const key = getWelcomePauseKey()
  if (!key) return false
  let until = 0
  try {
    const stored = platform.storage.get(key)
    until = stored === undefined || stored === null ? 0 : Number(stored)
  } catch {
    return false
  }
  if (!Number.isFinite(until) || until <= 0) return false
  if (now < until) return true
  // The create page keeps the pause past its end, so the gift's own page is never interrupted.
  if (route === ROUTES.musicCreate) return true
  try {
    platform.storage.remove(key)
  } catch {
    // Checked again next time.
  }
  return false
}

function isAnnouncementSeen(key: string): boolean {
  try {
    return platform.storage.get(`${FEATURE_SEEN_PREFIX}${key}`) === true
  } catch {
    return false
  }
}

export function hideAnnouncement(): void {
  state.announcementVisible = false
}

export async function fetchFeatureAnnouncement(route = readTopRoute()): Promise<void> {
  if (isAnnouncementPaused(route, platform.timers.now())) {
    hideAnnouncement()
    return
  }
  if (!featureFlags.musicCreation || !getAccessToken() || isRewardPopupExcluded(route) || announcementFetching) return
  if (lastAnnouncementFetchEndedAt > 0 && platform.timers.now() - lastAnnouncementFetchEndedAt < announcementMinIntervalMs) return
  announcementFetching = true
  try {
    const answer = await requestJson('/feature-announcement/')
    if (isAnnouncementPaused(route, platform.timers.now())) {
      hideAnnouncement()
      return
    }
    const announcement = parseFeatureAnnouncement(answer, platform.timers.now())
    if (!announcement || isAnnouncementSeen(announcement.key)) return
    state.currentAnnouncement = announcement
    state.announcementVisible = true
  } catch {
    // Nothing shows; the next try waits out the interval like any other.
  } finally {
    lastAnnouncementFetchEndedAt = platform.timers.now()
    announcementFetching = false
  }
}

export function dismissAnnouncement(): void {
  state.announcementVisible = false
  const key = state.currentAnnouncement?.key
  if (!key) return
  try {
    platform.storage.set(`${FEATURE_SEEN_PREFIX}${key}`, true)
  } catch {
    // The server's own record still keeps it away.
  }
  if (getAccessToken()) void requestJson('/feature-announcement/dismiss/', { method: 'POST', data: { key } }).catch(() => undefined)
}

export function openAnnouncementCta(): void {
  const announcement = state.currentAnnouncement
  if (!announcement) return
  dismissAnnouncement()
  void navigateToPopupTarget(resolveAnnouncementCta(announcement.cta_url))
}
