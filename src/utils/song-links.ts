// A song's public links on the web site, its WeChat share, and the reading of its stats answer.
import { webBaseUrl } from '@/config/settings'
import { platform } from '@/platform'
import { callNativeWithTimeout } from '@/utils/errors'
import { addRefToSiteUrl, loadOwnRefCode } from '@/utils/invite'
import {
  ensureShareProvider,
  prepareShareCover,
  toWechatShareOptions,
  type ShareOptions,
  type WechatShareRequest,
} from '@/utils/share'
import { asRecord, firstNumber, readFlag } from '@/utils/song-record'

export interface SongStats {
  likeCount: number
  commentCount: number
  /** Undefined when the answer says nothing, so a caller can keep its own state. */
  liked: boolean | undefined
  mainMomentId: string | number | null
}

export type SongShareOptions = ShareOptions

export interface WechatSongShareRequest extends WechatShareRequest {
  content: string
}

export const songShareIcon = '/static/player-share-user-icon.png'
export const WECHAT_SHARE_TIMEOUT_MS = 10_000
export const WECHAT_SHARE_TIMEOUT_MESSAGE = '微信分享响应超时'
export const WECHAT_SHARE_UNAVAILABLE_MESSAGE = '当前设备不支持微信分享'

type SongId = string | number | null | undefined

function isAbsentId(id: SongId): id is null | undefined | '' {
  return id === undefined || id === null || id === ''
}

export function buildSongShareUrl(id: SongId): string {
  const base = webBaseUrl()
  const link = isAbsentId(id) ? `${base}/` : `${base}/music/player/${encodeURIComponent(String(id))}/?from=app_share`
  return addRefToSiteUrl(link)
}

export function buildSongAudioUrl(id: SongId, fallback = ''): string {
  if (isAbsentId(id)) return fallback
  return `${webBaseUrl()}/music/song/${encodeURIComponent(String(id))}/audio/`
}

export function songStatsPath(id: string | number): string {
  return `/music/song/${encodeURIComponent(String(id))}/stats`
}

const MOMENT_ID_KEYS = ['main_moment_id', 'moment_id', 'circle_moment_id', 'mainMomentId'] as const
const MOMENT_NESTS = ['moment', 'post', 'circle'] as const

function asMomentId(value: unknown): string | number {
  return typeof value === 'number' ? value : String(value)
}

/** The id of the song's post in the circle; an empty text counts as given. */
export function readMainMomentId(answer: unknown): string | number | null {
  const record = asRecord(answer)
  for (const key of MOMENT_ID_KEYS) {
    const value = record[key]
    if (value !== undefined && value !== null) return asMomentId(value)
  }
  for (const key of MOMENT_NESTS) {
    const value = asRecord(record[key]).id
    if (value !== undefined && value !== null) return asMomentId(value)
  }
  return null
}

export function readSongStats(answer: unknown): SongStats {
  return {
    likeCount: firstNumber(answer, ['like_count_combined', 'like_count', 'likes_count', 'likes']),
    commentCount: firstNumber(answer, ['comment_count_combined', 'comment_count', 'comments_count', 'comments_total']),
    liked: readFlag(answer, ['user_liked', 'is_liked', 'liked', 'my_like']),
    mainMomentId: readMainMomentId(answer),
  }
}

/** The share request of a song: a music card with a media address, else a web page. */
export function buildWechatSongShare(options: SongShareOptions, thumbnail: string): WechatSongShareRequest {
  const summary = options.summary ?? ''
  const request: WechatSongShareRequest = {
    provider: 'weixin',
    scene: options.target === 'friend' ? 'WXSceneSession' : 'WXSceneTimeline',
    type: options.mediaUrl ? 3 : 0,
    href: addRefToSiteUrl(options.href ?? ''),
    title: options.title ?? '',
    summary,
    content: summary,
    imageUrl: thumbnail,
  }
  if (options.mediaUrl) request.mediaUrl = options.mediaUrl
  return request
}

/** Resolves when WeChat took the share; a failure (a cancel among them) is passed on as it came. */
export async function shareSongToWechat(options: SongShareOptions): Promise<void> {
  // The link must carry the user's own code, so the code is made known before the link is built.
  await loadOwnRefCode()
  const thumbnail = await prepareShareCover(options.imageUrl ?? '')
  const wechat = platform.wechat
  if (!wechat) throw new Error(WECHAT_SHARE_UNAVAILABLE_MESSAGE)
  await ensureShareProvider('share', 'weixin')
  const request = toWechatShareOptions(buildWechatSongShare(options, thumbnail))
  await callNativeWithTimeout<void>(
    (resolve, reject) => {
      wechat.share(request).then(resolve, reject)
    },
    { timeoutMs: WECHAT_SHARE_TIMEOUT_MS, timeoutMessage: WECHAT_SHARE_TIMEOUT_MESSAGE },
  )
}
