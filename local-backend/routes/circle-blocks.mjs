// What a block stops: a user blocked by someone can no longer comment on, like, follow or tip
// toward that person, and nothing the blocked user does reaches them as a notification.
import { fail } from '../lib/http.mjs'
import { accountState } from '../lib/people.mjs'

export const BLOCKED_INTERACTION_TEXT = '对方已将你拉黑，无法互动'

/** The ids `userId` has blocked (the stored list itself, so a block writes into it). */
export function blockedBy(state, userId) {
  const blocked = accountState(state).blocked
  blocked[String(userId)] ??= []
  return blocked[String(userId)]
}

export function isBlockedBy(state, ownerId, userId) {
  if (ownerId === undefined || ownerId === null || ownerId === userId) return false
  const list = accountState(state).blocked[String(ownerId)]
  return Array.isArray(list) && list.some((id) => String(id) === String(userId))
}

/** Refuses an interaction of `user` toward `ownerId` when `ownerId` blocked them. */
export function refuseIfBlockedBy(state, ownerId, user, text = BLOCKED_INTERACTION_TEXT) {
  if (isBlockedBy(state, ownerId, user.id)) throw fail(403, text)
}

/** The person a tip goes to, where the target has one. */
export function tipTargetOwner(state, target) {
  const id = String(target.id)
  switch (target.type) {
    case 'moment':
      return state.circle.moments.find((moment) => String(moment.id) === id)?.user_pk ?? null
    case 'song':
      return state.music.songs.find((song) => String(song.id) === id)?.owner_id ?? null
    case 'submission':
      return state.taskAnswers.submissions.get(id)?.worker_id ?? null
    case 'comment':
      return state.taskAnswers.comments.get(id)?.user_id ?? null
    default:
      return null
  }
}
