// Notifications as the server groups them, flattened into one list with a tab each, and the rules
// that turn a tapped notification into the page it points to.
import { ROUTES } from '@/config/routes'
import { momentDetailLink, taskDetailLink, userProfileLink, songPlayerLink } from '@/utils/circle/page-links'
import { isPlainObject } from '@/utils/guards'

/**
 * Items can be "other", but no such tab can be selected, so those items show up under "all" alone.
 */
export type NotificationTab = 'music' | 'interaction' | 'system' | 'other'
export type NotificationTabKey = 'all' | 'music' | 'interaction' | 'system'

/**
 * The index signature lets fields the server adds pass through untouched. tabKey, sectionLabel and
 * sectionVerb are filled in while the sections are read.
 */
export interface NotificationItem extends Record<string, unknown> {
  id?: string | number
  verb: string
  description?: string
  url?: string
  actors_display?: string
  actor_avatar?: string
  actor_pk?: string | number
  is_read?: boolean
  created_at?: string
  emoji?: string
  tabKey: NotificationTab
  sectionLabel: string
  sectionVerb: string
}

export interface NotificationLoad {
  items: NotificationItem[]
  counts: Record<'music' | 'interaction' | 'system', number>
  /**
   * Unread notifications that were dropped from the list. The server's totals still include them,
   * so a later total must be lowered by this number as well.
   */
  retiredUnread: number
  unreadTotal: number
}

export type NotificationTarget =
  | { kind: 'none' }
  | { kind: 'push'; url: string }
  | { kind: 'relaunch'; url: string }
  | { kind: 'dm-notice' }

export const NOTIFICATION_TABS: ReadonlyArray<{ key: NotificationTabKey; label: string }> = [
  { key: 'all', label: '全部' },
  { key: 'music', label: '音乐' },
  { key: 'interaction', label: '互动' },
  { key: 'system', label: '系统' },
]

export const DM_NOTICE_TEXT = '私信请前往电脑端或手机浏览器查看，App 暂不支持私信详情。'

/**
 * Keys are lower case because the verb is lowered before the lookup. A verb missing here means
 * "other", with no look at the words below.
 */
const VERB_TABS: Record<string, NotificationTab> = {
  music: 'music',
  market: 'music',
  like: 'interaction',
  reply: 'interaction',
  follow: 'interaction',
  hot_vote: 'interaction',
  tip: 'interaction',
  system: 'system',
  feature: 'system',
}
/**
 * Matched as substrings of the lowered description and url. Music is tried first, so a text such
 * as "你的歌曲被点赞" goes to music although it also holds an interaction word.
 */
const MUSIC_WORDS = ['music', 'song', 'stem', '歌曲', '音乐', '创作', '分轨', '打卡', '次数', '歌词', 'wav', 'mp3']
const INTERACTION_WORDS = ['follow', 'like', 'comment', 'favorite', 'collect', 'circle', 'reply', '关注', '点赞', '评论', '收藏', '互动', '动态', '回复']

/**
 * Null and undefined become an empty string and other values their string form, so 42 gives "42"
 * and 0 gives "0", not "".
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value)
}

export function classifyNotification(item: { verb?: unknown; sectionVerb?: unknown; description?: unknown; url?: unknown }): NotificationTab {
  // The item's own verb goes first and the section's verb stands in when it is missing or empty.
  // The words are searched when both are empty.
  const verb = text(item.verb || item.sectionVerb).toLowerCase()
  if (verb) return VERB_TABS[verb] ?? 'other'
  const haystack = `${text(item.description).toLowerCase()} ${text(item.url).toLowerCase()}`
  if (MUSIC_WORDS.some((word) => haystack.includes(word))) return 'music'
  if (INTERACTION_WORDS.some((word) => haystack.includes(word))) return 'interaction'
  return 'other'
}

/** The retired hot-list notifications, which the page never shows. */
export function isHotVoteNotification(item: { verb?: unknown; sectionVerb?: unknown; url?: unknown; description?: unknown }): boolean {
  if (text(item.verb || item.sectionVerb).trim().toLowerCase() === 'hot_vote') return true
  // Catches a hot-list item filed under another verb. Both signs are required: a circle address
  // alone is an ordinary post, and the word alone may appear in any text.
  return text(item.url).startsWith('/circle/') && text(item.description).includes('热搜')
}

/**
 * Numeric strings are accepted; anything that does not give a finite number counts as 0, so one
 * bad field cannot turn a sum into NaN.
 */
function count(value: unknown): number {
  const number = Number(value)
  return Number.isFinite(number) ? number : 0
}

/** Flattens the sections of an answer; hot-list sections and items are dropped and counted apart. */
export function readNotificationSections(answer: unknown): NotificationLoad {
  const counts = { music: 0, interaction: 0, system: 0 }
  const items: NotificationItem[] = []
  let retiredUnread = 0
  const sections = isPlainObject(answer) && Array.isArray(answer.sections) ? answer.sections : []
  for (const section of sections) {
    if (!isPlainObject(section)) continue
    const sectionVerb = text(section.verb).toLowerCase()
    if (sectionVerb === 'hot_vote') {
      // The section is skipped whole, so its stated unread number is taken as it is and its items
      // are not looked at.
      retiredUnread += count(section.unread)
      continue
    }
    // Kept per section because it is used twice: it lowers this section's tab count and is added
    // to the overall retired number.
    let retiredHere = 0
    const list = Array.isArray(section.notifications) ? section.notifications : []
    const kept: NotificationItem[] = []
    for (const raw of list) {
      if (!isPlainObject(raw)) continue
      const verb = text(raw.verb) || sectionVerb
      // The check and the classification both see the verb after the section's has been filled in,
      // so an item without a verb is judged by its section.
      const judged = { ...raw, verb, sectionVerb }
      if (isHotVoteNotification(judged)) {
        // A missing is_read counts as unread.
        if (!raw.is_read) retiredHere += 1
        continue
      }
      kept.push({
        ...raw,
        verb,
        emoji: text(raw.emoji) || text(section.emoji),
        tabKey: classifyNotification(judged),
        sectionLabel: text(section.label),
        sectionVerb,
      })
    }
    retiredUnread += retiredHere
    // Counts follow the section's verb, not the tabs of its items: a system item inside an unknown
    // section is listed under system but adds nothing to that badge.
    const tab = classifyNotification({ verb: sectionVerb })
    // A section with 4 unread and 1 retired item adds 3. The floor at 0 covers a stated unread
    // number smaller than the retired items found.
    if (tab !== 'other') counts[tab] += Math.max(0, count(section.unread) - retiredHere)
    items.push(...kept)
  }
  // A total of 0 is a real answer and is used; a missing or null one falls back to the sum of the
  // three tab counts.
  const hasTotal = isPlainObject(answer) && answer.unread_total !== undefined && answer.unread_total !== null
  const unreadTotal = hasTotal
    ? Math.max(0, count((answer as Record<string, unknown>).unread_total) - retiredUnread)
    : counts.music + counts.interaction + counts.system
  return { items, counts, retiredUnread, unreadTotal }
}

/** Newest first; an item without a time is the oldest; equal times keep the answer's order. */
export function sortNotifications(items: readonly NotificationItem[]): NotificationItem[] {
  const time = (item: NotificationItem) => {
    const value = Date.parse(text(item.created_at))
    // Negative infinity sorts behind every real date, for missing and unreadable times alike.
    return Number.isFinite(value) ? value : Number.NEGATIVE_INFINITY
  }
  return items
    .map((item, at) => ({ item, at, t: time(item) }))
    .sort((a, b) => (a.t === b.t ? a.at - b.at : b.t - a.t))
    .map((entry) => entry.item)
}

export function notificationText(item: { actors_display?: unknown; description?: unknown }): string {
  const actors = text(item.actors_display).trim()
  const description = text(item.description).trim() || '有一条新通知'
  // A description that already names the actors is shown alone, so the name does not appear twice.
  if (!actors || description.includes(actors)) return description
  return `${actors} ${description}`
}

export function badgeText(value: number): string {
  // 99 is shown as "99" and 100 as "99+".
  return value > 99 ? '99+' : String(value)
}

/**
 * Takes 36 characters of lower-case hex digits and hyphens, without checking where the hyphens
 * stand. Like the other unanchored patterns here, it also matches inside a full address.
 */
const SONG_ID = /\/music\/song\/([0-9a-f-]{36})/
/**
 * Anchored at the start, and the digits must end at a slash, a "#" or the end: "/77#answers" gives
 * 77, "/8x" gives nothing.
 */
const TASK_PATH = /^\/(\d+)(?:\/|#|$)/
const DM_PATH = /\/messages\/dm\/\d/
const MOMENT_PATH = /\/circle\/(\d+)\/detail/
const PROFILE_PATH = /\/u\/(\d+)/
const ACCOUNT_PROFILE_PATH = /\/accounts\/profile\/(\d+)/

/** The page a tapped notification opens, by the first rule that matches. */
export function notificationTarget(item: { verb?: unknown; actor_pk?: unknown; url?: unknown }): NotificationTarget {
  const actor = item.actor_pk
  // A follow without a usable actor (missing, null, empty or 0) is not lost; it goes on to the url
  // rules.
  if (text(item.verb).toLowerCase() === 'follow' && actor !== undefined && actor !== null && actor !== '' && actor !== 0) {
    return { kind: 'push', url: userProfileLink(actor) }
  }
  const url = text(item.url)
  if (!url) return { kind: 'none' }
  const song = SONG_ID.exec(url)
  // No page of the app is a song's own detail page; the player opens a song by its id.
  if (song) return { kind: 'push', url: songPlayerLink(song[1]) }
  // The narrower music addresses must come before the general "/music/" test, which would
  // otherwise claim them too.
  if (url.includes('/music/my/')) return { kind: 'push', url: ROUTES.musicMy }
  if (url.includes('/music/')) return { kind: 'relaunch', url: ROUTES.musicCreate }
  const task = TASK_PATH.exec(url)
  if (task) return { kind: 'push', url: taskDetailLink(task[1]) }
  if (DM_PATH.test(url)) return { kind: 'dm-notice' }
  const moment = MOMENT_PATH.exec(url)
  if (moment) return { kind: 'push', url: momentDetailLink(moment[1]) }
  // Reached when the address has no numbered detail part, since the post rule above has already
  // returned for those.
  if (url.includes('/circle/')) return { kind: 'relaunch', url: ROUTES.circle }
  const profile = PROFILE_PATH.exec(url) ?? ACCOUNT_PROFILE_PATH.exec(url)
  if (profile) return { kind: 'push', url: userProfileLink(profile[1]) }
  return { kind: 'none' }
}
