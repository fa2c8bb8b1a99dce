// The circle's part of the state (posts, comments, follows, notifications, messages and the
// companion chat) and the records the circle roads answer with.
import { readFileSync } from 'node:fs'
import { createJobTable } from '../lib/jobs.mjs'
import { API } from '../lib/paths.mjs'
import { inviteTipsState } from '../lib/people.mjs'
import { isBlockedBy } from './circle-blocks.mjs'
import { musicState } from './music.mjs'

const SEED = JSON.parse(readFileSync(new URL('../fixtures/circle.json', import.meta.url), 'utf8'))

/** This area's part of a fresh state. */
export function createCircleState() {
  return {
    ...structuredClone(SEED),
    reports: [],
    notifications: [],
    readTips: [],
    // how often each post was shown (id → count) and each of its events sent (id → event → count)
    tracks: new Map(),
    impressions: new Map(),
    pendingAi: [],
    // the companion's replies under way: job id → job
    companionJobs: createJobTable(),
    chats: {},
    portraits: {},
    bestieAvatars: {},
    nextIds: { moment: 100, comment: 100, notification: 1, message: 100 },
  }
}

export function circleState(state) {
  return state.circle
}

export function nextId(circle, kind) {
  circle.nextIds[kind] += 1
  return circle.nextIds[kind]
}

/** The backend's clock, which tests move forward. */
export function nowMs(ctx) {
  return ctx.clock.now()
}

/** A user id from a path: a positive whole number, else null. */
export function idFrom(text) {
  const id = Number(text)
  return Number.isSafeInteger(id) && id > 0 && /^\d+$/.test(String(text)) ? id : null
}

/** An account or one of the circle's AI accounts; inactive accounts are not found. */
export function personOf(state, id) {
  const user = state.users.find((candidate) => candidate.id === id)
  if (user) return user.is_active === false ? null : user
  return circleState(state).people.find((person) => person.id === id) ?? null
}

export function nameOf(person) {
  return person?.nickname || person?.username || '用户'
}

export function avatarOf(person) {
  return person?.avatar || person?.avatar_url || ''
}

export function followsOf(circle, userId) {
  circle.follows[String(userId)] ??= []
  return circle.follows[String(userId)]
}

export function followersOf(circle, userId) {
  return Object.entries(circle.follows)
    .filter(([, list]) => list.includes(userId))
    .map(([id]) => Number(id))
}

export function songOfMoment(state, moment) {
  if (!moment.linked_song_id) return null
  const song = musicState(state).songs.find((candidate) => candidate.id === moment.linked_song_id)
  if (!song) return null
  return {
    id: song.id,
    title: song.title,
    artist_name: song.artist_name,
    tags: Array.isArray(song.tags) ? song.tags.join(' ') : '',
    image_url: `/media/covers/${song.id}.png`,
    playable_url: song.status === 'done' ? `/media/songs/${song.id}.wav` : '',
    duration: song.duration,
  }
}

export function momentTips(state, momentId) {
  return inviteTipsState(state).tips.filter((tip) => tip.target_type === 'moment' && String(tip.target_id) === String(momentId))
}

export function commentsOf(circle, momentId) {
  return circle.comments.filter((comment) => comment.moment_id === momentId)
}

export function momentRecord(state, moment, viewer) {
  const circle = circleState(state)
  const author = personOf(state, moment.user_pk)
  return {
    id: moment.id,
    user: nameOf(author),
    user_pk: moment.user_pk,
    user_avatar: avatarOf(author),
    description: moment.description,
    images: moment.images,
    linked_song: songOfMoment(state, moment),
    created_at: moment.created_at,
    likes_count: moment.likes.length,
    user_liked: viewer ? moment.likes.includes(viewer.id) : false,
    comments_count: commentsOf(circle, moment.id).length,
    total_tips: momentTips(state, moment.id).reduce((sum, tip) => sum + tip.amount, 0),
    hot_votes_count: moment.hot_votes.length,
    user_hot_voted: viewer ? moment.hot_votes.includes(viewer.id) : false,
  }
}

export function commentRecord(state, comment) {
  const circle = circleState(state)
  const author = personOf(state, comment.user_pk)
  const parent = comment.reply_to ? circle.comments.find((candidate) => candidate.id === comment.reply_to) : null
  return {
    id: comment.id,
    user: nameOf(author),
    user_pk: comment.user_pk,
    user_avatar: avatarOf(author),
    content: comment.content,
    created_at: comment.created_at,
    reply_to: comment.reply_to ?? null,
    reply_to_user: parent ? nameOf(personOf(state, parent.user_pk)) : '',
    is_staff: false,
    is_ai: author?.role === 'ai',
  }
}

export { blockedBy } from './circle-blocks.mjs'

const MAX_EVENTS_PER_POST = 20

/** Counts one showing of each post of `ids` that exists. */
export function countImpressions(circle, ids) {
  const counts = countsIn(circle, 'impressions')
  const known = new Set(circle.moments.map((moment) => moment.id))
  for (const id of ids) if (known.has(id)) counts.set(String(id), (counts.get(String(id)) ?? 0) + 1)
}

/** Counts one event of a post; a post keeps the counts of a few kinds of event only. */
export function countTrack(circle, momentId, event) {
  const counts = countsIn(circle, 'tracks')
  const events = counts.get(String(momentId)) ?? {}
  if (!Object.hasOwn(events, event) && Object.keys(events).length >= MAX_EVENTS_PER_POST) return
  events[event] = (Object.hasOwn(events, event) ? events[event] : 0) + 1
  counts.set(String(momentId), events)
}

// A data file written before these were counted holds the list of every event: it starts afresh.
function countsIn(circle, field) {
  if (!(circle[field] instanceof Map)) circle[field] = new Map()
  return circle[field]
}

/** Takes back what `notify` told about an act that was undone (an unlike, an unfollow). */
export function withdrawNotice(ctx, userId, actor, { verb, url }) {
  const circle = circleState(ctx.state)
  circle.notifications = circle.notifications.filter((notice) => !(notice.user_id === userId && notice.actor_pk === actor.id && notice.verb === verb && notice.url === url))
}

/**
 * Tells `userId` that `actor` did something; nothing for one's own actions or from someone they
 * blocked. One notice stands for
 * an act done again (like, unlike, like again): the earlier one of the same actor and target goes.
 */
export function notify(ctx, userId, actor, fields) {
  if (!actor || userId === actor.id || isBlockedBy(ctx.state, userId, actor.id)) return
  if (fields.verb === 'like' || fields.verb === 'follow') withdrawNotice(ctx, userId, actor, fields)
  const circle = circleState(ctx.state)
  circle.notifications.push({
    id: nextId(circle, 'notification'),
    user_id: userId,
    actor_pk: actor.id,
    actors_display: nameOf(actor),
    actor_avatar: avatarOf(actor),
    is_read: false,
    created_at: new Date(nowMs(ctx)).toISOString(),
    ...fields,
  })
}

export const circleImagePath = (name) => `${API}/circle/images/${name}`

export const PICTURE_TYPES = new Map([
  ['image/png', 'png'],
  ['image/jpeg', 'jpg'],
  ['image/gif', 'gif'],
  ['image/webp', 'webp'],
])

/** The type of a kept picture, from the extension of its name. */
export function pictureTypeOf(name) {
  const extension = name.slice(name.lastIndexOf('.') + 1)
  for (const [type, ext] of PICTURE_TYPES) if (ext === extension) return type
  return 'application/octet-stream'
}

/** A whole number from a query value, kept within its bounds. */
export function whole(text, fallback, { min, max }) {
  const value = Number.parseInt(String(text ?? ''), 10)
  return Number.isFinite(value) ? Math.min(max, Math.max(min, value)) : fallback
}
