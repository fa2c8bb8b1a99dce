// The hand-off from the post composer (and a post deletion) to the circle feed: that a post was
// made, whether it counts as the day's check-in, and the reward the server granted for it.
// Kept under the poster's owner scope, so another account on the phone never takes them over.
import { STORAGE_KEYS } from '@/config/storage-keys'
import { getAccessToken } from '@/utils/session'
import { isRecord, parseMaybeJson } from '@/utils/errors'
import { getScopedStorageKey } from '@/utils/owner-scope'
import { readStorage, removeStorage, writeStorage } from '@/utils/safe-storage'
import type { CheckinReward } from './moments'

export const CIRCLE_POSTED_KEY = STORAGE_KEYS.circlePosted
export const CIRCLE_CHECKIN_POSTED_KEY = STORAGE_KEYS.circleCheckinPosted
export const CIRCLE_POST_REWARD_KEY = STORAGE_KEYS.circlePostReward
export const CIRCLE_FLAG_KEYS = [CIRCLE_POSTED_KEY, CIRCLE_CHECKIN_POSTED_KEY, CIRCLE_POST_REWARD_KEY] as const

export interface PostedFlags {
  /** The post counts as the day's check-in even without a granted reward. */
  force: boolean
  reward: CheckinReward | null
}

function scoped(key: string): string {
  return getScopedStorageKey(key, getAccessToken())
}

function write(key: string, value: unknown): void {
  const full = scoped(key)
  if (full) writeStorage(full, value)
}

function remove(key: string): void {
  const full = scoped(key)
  if (full) removeStorage(full)
}

function read(key: string): unknown {
  const full = scoped(key)
  return full ? readStorage(full) : undefined
}

export function isGrantedReward(value: unknown): value is CheckinReward {
  return isRecord(value) && value.granted === true
}

/** After a successful post: the reward, the check-in mark and the posted mark. */
export function savePostedFlags(options: { withPhotos: boolean; reward: unknown }): void {
  const granted = isGrantedReward(options.reward)
  if (granted) write(CIRCLE_POST_REWARD_KEY, options.reward)
  else remove(CIRCLE_POST_REWARD_KEY)
  if (options.withPhotos || granted) write(CIRCLE_CHECKIN_POSTED_KEY, '1')
  write(CIRCLE_POSTED_KEY, '1')
}

/** After the user deleted a post: the feed reloads when shown again. */
export function markCirclePosted(): void {
  write(CIRCLE_POSTED_KEY, '1')
}

/** Takes the flags over and removes them; null when no post was made since the last look. */
export function consumePostedFlags(): PostedFlags | null {
  if (!read(CIRCLE_POSTED_KEY)) return null
  remove(CIRCLE_POSTED_KEY)
  const force = Boolean(read(CIRCLE_CHECKIN_POSTED_KEY))
  remove(CIRCLE_CHECKIN_POSTED_KEY)
  const stored = parseMaybeJson(read(CIRCLE_POST_REWARD_KEY))
  remove(CIRCLE_POST_REWARD_KEY)
  return { force, reward: isRecord(stored) ? (stored as CheckinReward) : null }
}
