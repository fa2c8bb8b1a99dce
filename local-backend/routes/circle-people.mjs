// The people of the circle: public profiles with their songs, follows, blocks and reports; direct
// messages; notifications in sections; and the companion chat, whose replies arrive a moment later.
import { randomBytes } from 'node:crypto'
import { HttpError, fail, reply } from '../lib/http.mjs'
import { jobAge, ownJob, startJob } from '../lib/jobs.mjs'
import { API } from '../lib/paths.mjs'
import { refuseIfBlockedBy } from './circle-blocks.mjs'
import { inviteTipsState } from './invite-tips.mjs'
import { musicState } from './music.mjs'
import {
  avatarOf,
  blockedBy,
  circleState,
  commentsOf,
  followersOf,
  followsOf,
  idFrom,
  momentRecord,
  nameOf,
  nextId,
  notify,
  nowMs,
  personOf,
  pictureTypeOf,
  whole,
  withdrawNotice,
} from './circle-state.mjs'
import { pictureOfBytes } from '../lib/upload-check.mjs'

/**
 * Registers the roads around a person and keeps its data in the shared circle state, which
 * handlers read and change in place. Path ids go through findPerson, so an unknown person ends the
 * request with 404 before anything is written. Notifications are put together on each read from
 * stored notices and tip records, and marking them read writes to a different place for each kind.
 * Companion replies need no timer: sending starts a job, and the chat and poll roads move due
 * replies into the chat through settleCompanion.
 */
const MESSAGE_PAGE_SIZE = 20
const PROFILE_SONG_PAGE_MAX = 50
/**
 * Measured on the backend's clock from the job's start. It also sets the time stamped on the
 * reply, so a reply collected late still reads as sent 1.5 seconds after the question.
 */
export const COMPANION_REPLY_DELAY_MS = 1500
const MAX_AVATAR_BYTES = 10 * 1024 * 1024
/**
 * The order here is the order of the sections in the answer, and `verb` is matched against the
 * verb of each notification. A notification with a verb missing from this list would count in
 * unread_total but appear in no section.
 */
const SECTIONS = [
  { verb: 'reply', label: '评论', emoji: '💬' },
  { verb: 'like', label: '点赞', emoji: '❤️' },
  { verb: 'follow', label: '关注', emoji: '👤' },
  { verb: 'tip', label: '打赏', emoji: '🎁' },
  { verb: 'system', label: '系统', emoji: '📢' },
]

const CONTENT_BODY = { type: 'object', required: ['content'], properties: { content: { type: 'string', minLength: 1, maxLength: 1000 } } }
const REPORT_BODY = { type: 'object', properties: { reason: { type: 'string', maxLength: 40 } } }
/**
 * `id` may be of any type because stored notices have numeric ids while tips have text ids such as
 * `tip-4`. Leaving it out marks everything as read.
 */
const READ_BODY = { type: 'object', properties: { id: {} } }

/**
 * Turns a path id into a person or ends the request with 404. Text such as "abc", "0" or "1.5"
 * gives null from idFrom and is refused like an unknown id, and so is an inactive account, which
 * personOf reports as null.
 */
function findPerson(state, rawId) {
  const id = idFrom(rawId)
  const person = id === null ? null : personOf(state, id)
  if (!person) throw fail(404, '用户不存在')
  return person
}

/**
 * The public shape of a song for profile pages. A song whose status is not `done` gets an empty
 * playable_url, so it can be listed before it can be played.
 */
function songRecord(song) {
  return {
    id: song.id,
    title: song.title,
    image_url: `/media/covers/${song.id}.png`,
    playable_url: song.status === 'done' ? `/media/songs/${song.id}.wav` : '',
    created_at: song.created_at,
    is_public: song.is_public,
    duration: song.duration,
    artist_name: song.artist_name,
    favorite_count: song.favorite_count,
    comment_count: song.comment_count,
  }
}

/**
 * Public songs for everyone, plus the private ones when the viewer is the owner. A signed-out
 * viewer has no id to match, so only public songs remain. The profile count and the song list both
 * use this, which keeps their totals equal for the same viewer.
 */
function visibleSongs(state, person, viewer) {
  return musicState(state).songs.filter((song) => song.owner_id === person.id && (song.is_public || viewer?.id === person.id))
}

/**
 * Gives null for an id that personOf does not find, such as an inactive account. The caller
 * filters these out, so the list of users can be shorter than the follower counts on the profile.
 */
function followEntry(state, id) {
  const person = personOf(state, id)
  return person ? { id, avatar: avatarOf(person), name: nameOf(person), username: person.username ?? '', role: person.role ?? 'human' } : null
}

/** Notifications of a user, with the tips on the user's posts read from the tip records. */
function notificationsOf(state, user) {
  // The stored notices come back as the very objects in the state, while the tips are built anew
  // on each call. Changing a tip entry is therefore lost, which is why its read mark lives in
  // circle.readTips.
  const circle = circleState(state)
  const own = circle.notifications.filter((entry) => entry.user_id === user.id)
  // Ids are held as text so that a tip's target matches whether it was stored as a number or a
  // string. Only posts that still exist are in the set, so tips on a deleted post drop out.
  const myMoments = new Set(circle.moments.filter((moment) => moment.user_pk === user.id).map((moment) => String(moment.id)))
  // The position in the full tip list is taken before filtering, since it becomes the id: the
  // fifth tip is `tip-4` even if it is the user's only one. Read marks refer to these ids, so they
  // hold only while tips are neither removed nor reordered.
  const tips = inviteTipsState(state)
    .tips.map((tip, at) => ({ tip, at }))
    .filter(({ tip }) => tip.target_type === 'moment' && myMoments.has(String(tip.target_id)) && tip.from_user !== user.id)
    .map(({ tip, at }) => {
      // The actor may be null for an account that is gone or inactive; nameOf and avatarOf then
      // fall back to the default name and an empty picture.
      const actor = personOf(state, tip.from_user)
      return {
        id: `tip-${at}`,
        user_id: user.id,
        verb: 'tip',
        description: `打赏了你的动态 ${tip.amount} 积分`,
        url: `/circle/${tip.target_id}/detail/`,
        actor_pk: tip.from_user,
        actors_display: nameOf(actor),
        actor_avatar: avatarOf(actor),
        is_read: circle.readTips.includes(`tip-${at}`),
        created_at: tip.created_at,
      }
    })
  return [...own, ...tips]
}

// The owner's id stays on the backend's side of the answer.
function withoutOwner(entry) {
  // The copy matters: stored notices are passed in directly, and deleting user_id from the
  // original would cut the notice off from its user for good.
  const shown = { ...entry }
  delete shown.user_id
  return shown
}

/**
 * Counts over the same merged list that the sections are built from, so unread tips are included.
 */
function unreadTotal(state, user) {
  return notificationsOf(state, user).filter((entry) => !entry.is_read).length
}

/** The circle's unread notifications of a user, for the account tab's badge. */
export const circleUnreadCount = unreadTotal

/**
 * Marks one notification, or all of the user's when `id` is undefined. Looping over
 * notificationsOf limits it to the user's own entries, so another user's id or an unknown one
 * changes nothing and raises no error. Ids are compared as text, so 7 and "7" both match.
 */
function markRead(state, user, id) {
  const circle = circleState(state)
  for (const entry of notificationsOf(state, user)) {
    if (id !== undefined && String(entry.id) !== String(id)) continue
    if (String(entry.id).startsWith('tip-')) {
      // One list serves all users, because a tip on a post has a single recipient, the post's
      // author. The check keeps a tip read twice from being listed twice.
      if (!circle.readTips.includes(entry.id)) circle.readTips.push(entry.id)
    } else {
      const stored = circle.notifications.find((candidate) => candidate.id === entry.id)
      if (stored) stored.is_read = true
    }
  }
}

/** Replies whose time has come join the user's chat, once. */
function settleCompanion(ctx, user) {
  // Works through all of the user's jobs, not just one, so any read collects every reply that is
  // due. A job started at 10,000 ms is skipped at 11,499 and joins the chat at 11,500.
  const circle = circleState(ctx.state)
  for (const job of circle.companionJobs.values()) {
    if (job.owner_id !== user.id || job.done || jobAge(job, ctx.clock) < COMPANION_REPLY_DELAY_MS) continue
    // Setting the flag is what keeps a later read from adding the same reply again. The job itself
    // stays in the table so that polling can still find its answer.
    job.done = true
    const chat = (circle.chats[String(user.id)] ??= [])
    chat.push({ id: job.id, role: 'assistant', content: job.reply, created_at: new Date(job.started_at + COMPANION_REPLY_DELAY_MS).toISOString() })
  }
}

export function registerCirclePeopleRoutes(route) {
  route('GET', `${API}/u/:id`, ({ state, params, optionalUser }) => {
    const viewer = optionalUser()
    const person = findPerson(state, params.id)
    const circle = circleState(state)
    // filter makes a new array, so sorting it newest first leaves the stored order of the posts
    // alone.
    const moments = circle.moments.filter((moment) => moment.user_pk === person.id).sort((a, b) => b.id - a.id)
    const followers = followersOf(circle, person.id)
    const following = followsOf(circle, person.id)
    // The follower and following counts are raw list lengths. mutual_count is the overlap of the
    // two: following 2, 3 and 5 with followers 3, 5 and 9 gives 2. music_count depends on who is
    // looking, as private songs count only for their owner.
    return {
      id: person.id,
      nickname: nameOf(person),
      avatar: avatarOf(person),
      banner: person.banner ?? '',
      role: person.role ?? 'human',
      skill_tags: person.skill_tags ?? '',
      is_following: viewer ? followsOf(circle, viewer.id).includes(person.id) : false,
      followers_count: followers.length,
      following_count: following.length,
      mutual_count: following.filter((id) => followers.includes(id)).length,
      total_likes: moments.reduce((sum, moment) => sum + moment.likes.length, 0),
      moments: moments.map((moment) => momentRecord(state, moment, viewer)),
      moments_total: moments.length,
      music_count: visibleSongs(state, person, viewer).length,
    }
  })

  route('GET', `${API}/u/:id/music`, ({ state, params, query, optionalUser }) => {
    const viewer = optionalUser()
    const person = findPerson(state, params.id)
    const page = whole(query.get('page'), 1, { min: 1, max: 10_000 })
    const size = whole(query.get('page_size'), 20, { min: 1, max: PROFILE_SONG_PAGE_MAX })
    const all = visibleSongs(state, person, viewer)
    // With 45 songs and a size of 20, page 3 starts at 40, returns five songs and has no next
    // page. A page past the end gives an empty list with the true total.
    const start = (page - 1) * size
    return { music: all.slice(start, start + size).map(songRecord), has_next: start + size < all.length, total: all.length }
  })

  route('GET', `${API}/u/:id/follows`, ({ state, params, query }) => {
    const person = findPerson(state, params.id)
    const circle = circleState(state)
    // Any tab other than `following`, including none, shows the followers.
    const ids = query.get('tab') === 'following' ? followsOf(circle, person.id) : followersOf(circle, person.id)
    return { users: ids.map((id) => followEntry(state, id)).filter(Boolean) }
  })

  // A toggle: the same request follows or unfollows depending on the present state, so sending it
  // twice returns to where it began.
  route('POST', `${API}/u/:id/follow`, (ctx) => {
    const user = ctx.requireUser()
    const person = findPerson(ctx.state, ctx.params.id)
    if (person.id === user.id) throw fail(400, '不能关注自己')
    const circle = circleState(ctx.state)
    const list = followsOf(circle, user.id)
    // The position is read before the list changes, and `at < 0` still means "was not following"
    // in the answer below.
    const at = list.indexOf(person.id)
    // The block is checked only for a new follow, so a blocked user can still unfollow.
    if (at < 0) refuseIfBlockedBy(ctx.state, person.id, user)
    if (at >= 0) {
      list.splice(at, 1)
      // The verb and url must equal those given to notify below, because withdrawNotice finds the
      // notice by them.
      withdrawNotice(ctx, person.id, user, { verb: 'follow', url: `/u/${user.id}/` })
    } else {
      list.push(person.id)
      notify(ctx, person.id, user, { verb: 'follow', description: '关注了你', url: `/u/${user.id}/` })
    }
    return { following: at < 0, followers_count: followersOf(circle, person.id).length }
  })

  route('POST', `${API}/u/:id/block`, ({ state, params, requireUser }) => {
    const user = requireUser()
    const person = findPerson(state, params.id)
    if (person.id === user.id) throw fail(400, '不能拉黑自己')
    // This is the stored list itself, so the push is the whole save. Blocking someone twice leaves
    // one entry and answers the same.
    const list = blockedBy(state, user.id)
    if (!list.includes(person.id)) list.push(person.id)
    return { ok: true, blocked: true }
  })

  route('DELETE', `${API}/u/:id/block`, ({ state, params, requireUser }) => {
    const user = requireUser()
    const person = findPerson(state, params.id)
    const list = blockedBy(state, user.id)
    const at = list.indexOf(person.id)
    // Unblocking a person who was not blocked is no error; the guard also keeps splice from
    // treating -1 as the last entry and removing somebody else.
    if (at >= 0) list.splice(at, 1)
    return { ok: true, blocked: false }
  })

  route('POST', `${API}/u/:id/report`, { body: REPORT_BODY }, async ({ state, params, readBody, requireUser }) => {
    const user = requireUser()
    const person = findPerson(state, params.id)
    const { reason } = await readBody()
    circleState(state).reports.push({ from: user.id, user_id: person.id, reason: reason ?? '' })
    return { ok: true }
  })

  route('GET', `${API}/messages`, ({ state, requireUser }) => {
    const user = requireUser()
    const byPeer = new Map()
    // One pass groups the messages by the other person. The latest is chosen by highest id, so the
    // result does not depend on the order of storage, and only messages received by the user count
    // as unread.
    for (const message of circleState(state).messages) {
      if (message.from !== user.id && message.to !== user.id) continue
      const peer = message.from === user.id ? message.to : message.from
      const entry = byPeer.get(peer) ?? { last: message, unread: 0 }
      if (message.id > entry.last.id) entry.last = message
      if (message.to === user.id && !message.read) entry.unread += 1
      byPeer.set(peer, entry)
    }
    const conversations = [...byPeer.entries()].map(([peer, entry]) => {
      // A peer who is no longer found keeps the conversation in the list, shown under the default
      // name.
      const person = personOf(state, peer)
      return { user_id: peer, username: nameOf(person), avatar: avatarOf(person), last_message: entry.last.content, last_time: entry.last.created_at, unread: entry.unread }
    })
    return { conversations }
  })

  route('GET', `${API}/messages/dm/:id`, ({ state, params, query, requireUser }) => {
    const user = requireUser()
    const person = findPerson(state, params.id)
    const page = whole(query.get('page'), 1, { min: 1, max: 10_000 })
    const all = circleState(state)
      .messages.filter((message) => (message.from === user.id && message.to === person.id) || (message.from === person.id && message.to === user.id))
      .sort((a, b) => a.id - b.id)
    // The filtered array holds the stored message objects, so this writes to the state. Opening
    // any page marks the whole conversation as read, not just the messages on that page; the
    // user's own messages are left for the other side to read.
    for (const message of all) if (message.to === user.id) message.read = true
    // Pages count back from the newest message while each page reads oldest first. With 45
    // messages, page 1 is 25 to 44, page 2 is 5 to 24 and page 3 is 0 to 4 with has_more false.
    // Past that, both bounds stop at 0 and the page is empty.
    const end = Math.max(0, all.length - (page - 1) * MESSAGE_PAGE_SIZE)
    const start = Math.max(0, end - MESSAGE_PAGE_SIZE)
    return {
      messages: all.slice(start, end).map((message) => ({ id: message.id, content: message.content, image: '', is_mine: message.from === user.id, created_at: message.created_at })),
      other: { name: nameOf(person), avatar: avatarOf(person) },
      has_more: start > 0,
    }
  })

  route('POST', `${API}/messages/dm/:id/send`, { body: CONTENT_BODY }, async (ctx) => {
    const user = ctx.requireUser()
    const person = findPerson(ctx.state, ctx.params.id)
    if (person.id === user.id) throw fail(400, '不能给自己发私信')
    // Only the recipient's block list is looked at, and the refusal has its own wording for
    // messages instead of the general text.
    if (blockedBy(ctx.state, person.id).includes(user.id)) throw fail(403, '对方已将你拉黑，无法发送私信')
    const { content } = await ctx.readBody()
    const circle = circleState(ctx.state)
    const message = { id: nextId(circle, 'message'), from: user.id, to: person.id, content: content.trim(), created_at: new Date(nowMs(ctx)).toISOString(), read: false }
    circle.messages.push(message)
    return { id: message.id, content: message.content, created_at: message.created_at }
  })

  route('GET', `${API}/notifications/sections`, ({ state, requireUser }) => {
    const user = requireUser()
    // Newest first. The times are compared as text, which for ISO strings matches time order, and
    // each section keeps this order because filter does.
    const all = notificationsOf(state, user).sort((a, b) => String(b.created_at).localeCompare(String(a.created_at)))
    const sections = SECTIONS.map((section) => {
      const notifications = all.filter((entry) => entry.verb === section.verb).map(withoutOwner)
      return { ...section, unread: notifications.filter((entry) => !entry.is_read).length, notifications }
    })
    return { sections, unread_total: unreadTotal(state, user) }
  })

  route('POST', `${API}/notifications/read`, { body: READ_BODY }, async ({ state, readBody, requireUser }) => {
    const user = requireUser()
    const { id } = await readBody()
    markRead(state, user, id)
    // Counted again after marking, so the badge gets the new total.
    return { ok: true, unread_total: unreadTotal(state, user) }
  })

  route('GET', `${API}/silicon/home`, (ctx) => {
    const user = ctx.requireUser()
    const circle = circleState(ctx.state)
    const moments = circle.moments.filter((moment) => moment.user_pk === user.id)
    // Comments under the user's posts whose author has the `ai` role. An author who is no longer
    // found is not counted.
    const aiComments = moments.flatMap((moment) => commentsOf(circle, moment.id)).filter((comment) => personOf(ctx.state, comment.user_pk)?.role === 'ai')
    return {
      portrait: circle.portraits[String(user.id)] ?? '',
      moment_count: moments.length,
      ai_comment_count: aiComments.length,
      chat_count: (circle.chats[String(user.id)] ?? []).length,
      bestie_avatar: circle.bestieAvatars[String(user.id)] ?? circle.companionAvatar,
    }
  })

  route('GET', `${API}/silicon/chat`, (ctx) => {
    const user = ctx.requireUser()
    // Settling comes before the read, so a reply that has just come due is already in the list
    // returned here.
    settleCompanion(ctx, user)
    const circle = circleState(ctx.state)
    return { messages: circle.chats[String(user.id)] ?? [], bestie_avatar: circle.bestieAvatars[String(user.id)] ?? circle.companionAvatar }
  })

  route('POST', `${API}/silicon/send`, { body: CONTENT_BODY }, async (ctx) => {
    const user = ctx.requireUser()
    const { content } = await ctx.readBody()
    const text = content.trim()
    // The body rule lets a text of spaces through, so the trimmed text is checked again before a
    // job is started.
    if (!text) return { ok: false, error: '请输入内容' }
    const circle = circleState(ctx.state)
    const now = nowMs(ctx)
    const chat = (circle.chats[String(user.id)] ??= [])
    // The reply text is fixed when the job starts, so changing the canned reply later does not
    // touch answers under way. The job comes first because the question's id is built from the
    // job's id, which the reply itself will carry.
    const job = startJob(circle.companionJobs, 'bestie', ctx.clock, user, { reply: circle.companionReply, done: false })
    chat.push({ id: `${job.id}-ask`, role: 'user', content: text, created_at: new Date(now).toISOString() })
    return { ok: true, msg_id: job.id }
  })

  route('GET', `${API}/silicon/poll/:msgId`, (ctx) => {
    const user = ctx.requireUser()
    const job = ownJob(circleState(ctx.state).companionJobs, ctx.params.msgId, user, { missing: '消息不存在', forbidden: '无权查看这条消息' })
    // Without settling first, `done` would stay false for a client that only polls. Once done,
    // further polls return the same reply without adding to the chat.
    settleCompanion(ctx, user)
    return job.done ? { status: 'done', reply: job.reply } : { status: 'pending' }
  })

  route('POST', `${API}/silicon/style`, { multipart: true }, async (ctx) => {
    const user = ctx.requireUser()
    const circle = circleState(ctx.state)
    // One road does two jobs: a form upload sets the companion's picture, and a JSON body asks for
    // a portrait text.
    if (ctx.req.isMultipart()) {
      const { files } = await ctx.readForm({ maxFileBytes: MAX_AVATAR_BYTES, tooLarge: '图片不能超过10MB', maxFiles: 1 })
      const picture = pictureOfBytes(files.avatar?.data)
      if (!picture) return { ok: false, error: '请上传图片文件' }
      // The extension comes from the picture's own bytes and must stay in the name, because
      // pictureTypeOf derives the type from it on reading. The random part gives each upload a new
      // address.
      const name = `bestie-${user.id}-${randomBytes(6).toString('hex')}.${picture.ext}`
      ctx.uploads.put(name, picture.type, files.avatar.data)
      circle.bestieAvatars[String(user.id)] = `${API}/silicon/avatars/${name}`
      return { ok: true, url: circle.bestieAvatars[String(user.id)] }
    }
    const body = await ctx.readBody()
    // This road declares no body schema, so the flag is checked by hand and must be exactly true.
    if (body.generate_portrait !== true) throw new HttpError(400, { ok: false, error: '请求内容格式不正确' })
    const moments = circle.moments.filter((moment) => moment.user_pk === user.id).length
    circle.portraits[String(user.id)] = `你是一个愿意把生活写进歌里的人，已经在沐声屿分享了 ${moments} 条动态。你的文字温柔而真诚。`
    return { ok: true, portrait: circle.portraits[String(user.id)] }
  })

  route('GET', `${API}/silicon/avatars/:name`, ({ params, uploads }) => {
    // The prefix limits this road to companion pictures, since post photos go into the same
    // uploads under `circle-`.
    const picture = params.name.startsWith('bestie-') ? uploads.get(params.name, pictureTypeOf) : undefined
    if (!picture) throw fail(404, '图片不存在')
    return reply(200, picture.data, { 'Content-Type': picture.type, 'Cache-Control': 'no-store' })
  })
}

/** Test roads: the companion's canned reply. */
export function registerCircleTestControls(route, prefix) {

  // Replaces the reply for all users, but only for chat messages sent from then on.
  route('POST', `${prefix}/circle/companion-reply`, async ({ state, readBody }) => {
    const { reply: text } = await readBody()
    if (typeof text !== 'string' || !text) throw fail(400, 'reply must be a text')
    circleState(state).companionReply = text
    return { ok: true }
  })
}
