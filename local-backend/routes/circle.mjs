// The circle's posts: the feed and its counts, creating a post with its photos, likes, hot-list
// votes, comments (AI accounts answer mentions after a moment) and deletion by the author only.
import { randomBytes } from 'node:crypto'
import { HttpError, fail, reply } from '../lib/http.mjs'
import { API } from '../lib/paths.mjs'
import { refuseIfBlockedBy } from './circle-blocks.mjs'
import { musicState } from './music.mjs'
import {
  circleImagePath,
  circleState,
  commentRecord,
  commentsOf,
  countImpressions,
  countTrack,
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
 * Serves the feed, single posts and their comments from the circle state, where likes and hot
 * votes are lists of user ids inside each post and comments lie in one list for all posts. Ids
 * from paths go through findMoment, and answers are built by momentRecord and commentRecord. A
 * comment naming an AI account only queues an answer; settleAiReplies writes it when a single post
 * or its comments are next read after the delay. The feed and the counts do not settle, so a
 * waiting answer is not counted there yet.
 */
const FEED_PAGE_SIZE = 10
const MAX_COMMENT_PAGE = 50
const MAX_IMAGE_BYTES = 10 * 1024 * 1024
/**
 * Checked when a photo is added to an existing post; creating a post takes one photo at most.
 */
const MAX_IMAGES = 4
export const AI_REPLY_DELAY_MS = 3000
const CHECKIN_REWARD = { granted: true, credits: 1, expire_days: 7 }

const CREATE_BODY = { type: 'object', properties: { description: { type: 'string', maxLength: 500 } } }
/**
 * `reply_to` may be of any type here; the handler treats undefined, null and empty text as no
 * parent and passes the rest to idFrom.
 */
const COMMENT_BODY = {
  type: 'object',
  required: ['content'],
  properties: { content: { type: 'string', minLength: 1, maxLength: 300 }, reply_to: {} },
}
const TRACK_BODY = { type: 'object', required: ['event'], properties: { event: { type: 'string', maxLength: 40 } } }
const IMPRESSIONS_BODY = { type: 'object', required: ['ids'], properties: { ids: { type: 'array', maxItems: 50, items: { type: 'integer' } } } }

/**
 * Ends the request with 404 both for a malformed id and for one that matches no post, so callers
 * can use the result without a check. It returns the stored post, so changes to it are kept.
 */
function findMoment(circle, rawId) {
  const id = idFrom(rawId)
  const moment = id === null ? undefined : circle.moments.find((candidate) => candidate.id === id)
  if (!moment) throw fail(404, '动态不存在')
  return moment
}

/**
 * A like weighs 2, a hot vote 3 and a comment 1: three likes, two votes and four comments give 6 +
 * 6 + 4 = 16.
 */
function hotScore(moment, circle) {
  return moment.likes.length * 2 + moment.hot_votes.length * 3 + commentsOf(circle, moment.id).length
}

/** AI answers that are due are written into the comments when somebody reads them. */
function settleAiReplies(ctx) {
  const circle = circleState(ctx.state)
  const now = nowMs(ctx)
  const due = circle.pendingAi.filter((pending) => pending.due_at <= now)
  if (due.length === 0) return
  // Due entries leave the queue before they are handled, so each is tried once, and one skipped
  // below is not tried again.
  circle.pendingAi = circle.pendingAi.filter((pending) => pending.due_at > now)
  for (const pending of due) {
    const bot = personOf(ctx.state, pending.bot_id)
    const asked = circle.comments.find((comment) => comment.id === pending.reply_to)
    // The post or the question may have been deleted during the wait, or the bot may not be found;
    // the answer is then dropped.
    if (!bot || !asked || !circle.moments.some((moment) => moment.id === pending.moment_id)) continue
    const asker = personOf(ctx.state, asked.user_pk)
    // The comment is dated when the answer fell due, not when somebody happened to read it.
    circle.comments.push({
      id: nextId(circle, 'comment'),
      moment_id: pending.moment_id,
      user_pk: bot.id,
      content: `${nameOf(asker)}，收到！这首作品的情绪很动人，副歌可以再大胆一点。`,
      reply_to: asked.id,
      created_at: new Date(pending.due_at).toISOString(),
    })
    // Tells the person who asked, who need not be the post's author.
    notify(ctx, asked.user_pk, bot, { verb: 'reply', description: '回复了你的评论', url: `/circle/${pending.moment_id}/detail/` })
  }
}

function ownSongNamedIn(state, user, text) {
  if (!text) return null
  // The first song in stored order whose title occurs anywhere in the text wins. The check for a
  // title is needed because every text includes the empty string, so an untitled song would
  // otherwise match any post.
  const song = musicState(state).songs.find((candidate) => candidate.owner_id === user.id && candidate.title && text.includes(candidate.title))
  return song ? song.id : null
}

/**
 * Grants the reward for the first post of a UTC day: posts at 23:50 and 00:10 UTC both earn it,
 * two at 09:00 and 15:00 only the first. It looks for posts already stored, so it must run before
 * the new one is pushed.
 */
function checkinReward(circle, user, now) {
  const today = new Date(now).toISOString().slice(0, 10)
  const postedToday = circle.moments.some((moment) => moment.user_pk === user.id && String(moment.created_at).slice(0, 10) === today)
  // A copy is handed out so that a change to the answer cannot reach the shared constant.
  return postedToday ? { granted: false } : { ...CHECKIN_REWARD }
}

async function readPhoto(ctx) {
  const { fields, files } = await ctx.readForm({ maxFileBytes: MAX_IMAGE_BYTES, tooLarge: '图片不能超过10MB', maxFiles: 1 })
  // Whether the upload is a picture, and of which type, is decided from its bytes and not from
  // what the client calls it.
  const picture = pictureOfBytes(files.image?.data)
  if (!picture) throw new HttpError(400, { error: '请上传图片文件' })
  // The `circle-` prefix is what the image road asks for, and the extension is what gives the type
  // back on reading.
  const name = `circle-${randomBytes(8).toString('hex')}.${picture.ext}`
  ctx.uploads.put(name, picture.type, files.image.data)
  return { fields, path: circleImagePath(name) }
}

async function createMoment(ctx) {
  const user = ctx.requireUser()
  const circle = circleState(ctx.state)
  let description = ''
  const images = []
  if (ctx.req.isMultipart()) {
    const { fields, path } = await readPhoto(ctx)
    // Text from a form is cut at 500 characters, while the JSON body has a schema with the same
    // limit.
    description = typeof fields.description === 'string' ? fields.description.trim().slice(0, 500) : ''
    images.push(path)
  } else {
    const body = await ctx.readBody()
    description = typeof body.description === 'string' ? body.description.trim() : ''
  }
  // A photo alone or text alone is enough. Text made only of spaces has been trimmed to nothing
  // and does not count.
  if (!description && images.length === 0) throw new HttpError(400, { error: '请输入文字或添加照片' })
  const now = nowMs(ctx)
  // The same `now` serves the reward and the post's date, so both fall on the same day even around
  // midnight.
  const reward = checkinReward(circle, user, now)
  const moment = {
    id: nextId(circle, 'moment'),
    user_pk: user.id,
    description,
    images,
    tags: [],
    // A post that names one of the author's own songs carries that song.
    linked_song_id: ownSongNamedIn(ctx.state, user, description),
    created_at: new Date(now).toISOString(),
    likes: [],
    hot_votes: [],
  }
  circle.moments.push(moment)
  return { ...momentRecord(ctx.state, moment, user), music_checkin_reward: reward }
}

export function registerCircleRoutes(route) {
  route('GET', `${API}/circle`, ({ state, query, optionalUser }) => {
    const viewer = optionalUser()
    const circle = circleState(state)
    const sort = query.get('sort') ?? 'hot'
    const tag = query.get('tag') ?? ''
    const page = whole(query.get('page'), 1, { min: 1, max: 10_000 })
    const skip = whole(query.get('skip'), 0, { min: 0, max: 100_000 })
    // Copied because sort works in place and would otherwise reorder the stored posts.
    let list = [...circle.moments]
    if (tag) list = list.filter((moment) => moment.tags?.includes(tag))
    if (sort === 'following') {
      // Only this sort needs a signed-in user; the others work without a viewer.
      if (!viewer) throw fail(401, '请先登录')
      const followed = followsOf(circle, viewer.id)
      list = list.filter((moment) => followed.includes(moment.user_pk))
    }
    // Equal hot scores fall back to the newer post, which keeps pages steady between requests. Any
    // sort value other than `hot` gives newest first by id.
    list.sort(sort === 'hot' ? (a, b) => hotScore(b, circle) - hotScore(a, circle) || b.id - a.id : (a, b) => b.id - a.id)
    // `skip` shifts all pages by the same amount: skip 3 on page 2 starts at 13 and ends before
    // 23, and has_more is true only from 24 posts on.
    const start = skip + (page - 1) * FEED_PAGE_SIZE
    const moments = list.slice(start, start + FEED_PAGE_SIZE).map((moment) => momentRecord(state, moment, viewer))
    return { moments, has_more: start + FEED_PAGE_SIZE < list.length }
  })

  route('GET', `${API}/circle/new-count`, ({ state, query }) => {
    // Works on ids, which grow with each new post. Without `after` the limit is 0 and every post
    // counts.
    const after = whole(query.get('after'), 0, { min: 0, max: Number.MAX_SAFE_INTEGER })
    return { count: circleState(state).moments.filter((moment) => moment.id > after).length }
  })

  route('GET', `${API}/circle/counts`, ({ state, query }) => {
    const circle = circleState(state)
    // Bad parts are dropped rather than refused, so "12,abc,0" asks for post 12 only. The cut to
    // 50 comes first, so bad parts use up places too.
    const ids = String(query.get('ids') ?? '').split(',').slice(0, 50).map(idFrom).filter((id) => id !== null)
    const counts = {}
    for (const id of ids) {
      const moment = circle.moments.find((candidate) => candidate.id === id)
      // Posts that no longer exist are left out of the answer, and a repeated id writes the same
      // key again.
      if (moment) counts[String(id)] = { likes: moment.likes.length, comments: commentsOf(circle, id).length }
    }
    return { counts }
  })

  route('POST', `${API}/circle/impressions`, { body: IMPRESSIONS_BODY }, async ({ state, readBody }) => {
    const { ids } = await readBody()
    countImpressions(circleState(state), ids)
    return { ok: true }
  })

  route('POST', `${API}/circle/create`, { multipart: true, body: CREATE_BODY }, createMoment)

  route('POST', `${API}/circle/:id/add-image`, { multipart: true }, async (ctx) => {
    const user = ctx.requireUser()
    const moment = findMoment(circleState(ctx.state), ctx.params.id)
    if (moment.user_pk !== user.id) throw fail(403, '只能给自己的动态添加图片')
    // Checked before the upload is read, so a full post stores no further picture.
    if (moment.images.length >= MAX_IMAGES) throw fail(400, '最多上传4张图片')
    const { path } = await readPhoto(ctx)
    moment.images.push(path)
    return { ok: true, images: moment.images }
  })

  route('GET', `${API}/circle/images/:name`, ({ params, uploads }) => {
    // Keeps this road to post photos, as companion pictures share the uploads under another
    // prefix.
    const image = params.name.startsWith('circle-') ? uploads.get(params.name, pictureTypeOf) : undefined
    if (!image) throw fail(404, '图片不存在')
    return reply(200, image.data, { 'Content-Type': image.type, 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' })
  })

  route('GET', `${API}/circle/:id`, (ctx) => {
    // Settling first lets comments_count include an answer that has just fallen due.
    settleAiReplies(ctx)
    return momentRecord(ctx.state, findMoment(circleState(ctx.state), ctx.params.id), ctx.optionalUser())
  })

  route('DELETE', `${API}/circle/:id/delete`, ({ state, params, requireUser }) => {
    const user = requireUser()
    const circle = circleState(state)
    const moment = findMoment(circle, params.id)
    if (moment.user_pk !== user.id) throw fail(403, '只能删除自己的动态')
    circle.moments = circle.moments.filter((candidate) => candidate !== moment)
    // The comments go with the post. AI answers still waiting for it stay queued and are dropped
    // when they fall due, because settleAiReplies no longer finds the post.
    circle.comments = circle.comments.filter((comment) => comment.moment_id !== moment.id)
    return { ok: true }
  })

  route('POST', `${API}/circle/:id/like`, (ctx) => {
    const user = ctx.requireUser()
    const moment = findMoment(circleState(ctx.state), ctx.params.id)
    // Taken before the change, so `at < 0` means a new like both in the branches and in the
    // answer.
    const at = moment.likes.indexOf(user.id)
    // Only a new like is refused, so a blocked user can still take an earlier one back.
    if (at < 0) refuseIfBlockedBy(ctx.state, moment.user_pk, user)
    const url = `/circle/${moment.id}/detail/`
    if (at >= 0) {
      moment.likes.splice(at, 1)
      // Uses the same verb and url as the notice sent below; with either one different, the notice
      // would stay after the unlike.
      withdrawNotice(ctx, moment.user_pk, user, { verb: 'like', url })
    } else {
      moment.likes.push(user.id)
      notify(ctx, moment.user_pk, user, { verb: 'like', description: '赞了你的动态', url })
    }
    return { liked: at < 0, count: moment.likes.length }
  })

  route('POST', `${API}/circle/:id/hot-vote`, ({ state, params, requireUser }) => {
    const user = requireUser()
    const moment = findMoment(circleState(state), params.id)
    // Works as a toggle like the likes do, so a user appears at most once in the votes, but the
    // author is not notified.
    const at = moment.hot_votes.indexOf(user.id)
    if (at >= 0) moment.hot_votes.splice(at, 1)
    else moment.hot_votes.push(user.id)
    return { voted: at < 0, count: moment.hot_votes.length }
  })

  route('POST', `${API}/circle/:id/track`, { body: TRACK_BODY }, async ({ state, params, readBody }) => {
    // An unknown post ends in 404 here, so event counts are started only for posts that exist.
    const moment = findMoment(circleState(state), params.id)
    const body = await readBody()
    countTrack(circleState(state), moment.id, body.event)
    return { ok: true }
  })

  route('GET', `${API}/circle/:id/comments`, (ctx) => {
    settleAiReplies(ctx)
    const circle = circleState(ctx.state)
    const moment = findMoment(circle, ctx.params.id)
    const offset = whole(ctx.query.get('offset'), 0, { min: 0, max: 1_000_000 })
    const limit = whole(ctx.query.get('limit'), 10, { min: 1, max: MAX_COMMENT_PAGE })
    // Oldest first, with offset and limit applied after sorting. Of 25 comments, offset 20 with
    // limit 10 returns the last five and has_more is false.
    const all = commentsOf(circle, moment.id).sort((a, b) => a.id - b.id)
    return {
      comments: all.slice(offset, offset + limit).map((comment) => commentRecord(ctx.state, comment)),
      total: all.length,
      has_more: offset + limit < all.length,
    }
  })

  route('POST', `${API}/circle/:id/comment`, { body: COMMENT_BODY }, async (ctx) => {
    const user = ctx.requireUser()
    const circle = circleState(ctx.state)
    const moment = findMoment(circle, ctx.params.id)
    // Comes before the body is read, so a user blocked by the post's author is refused whatever
    // the comment says.
    refuseIfBlockedBy(ctx.state, moment.user_pk, user)
    const body = await ctx.readBody()
    const content = body.content.trim()
    if (!content) throw fail(400, '评论不能为空')
    let parent = null
    if (body.reply_to !== undefined && body.reply_to !== null && body.reply_to !== '') {
      const parentId = idFrom(body.reply_to)
      // Searched only among this post's comments, so a reply cannot point to a comment under
      // another post.
      parent = commentsOf(circle, moment.id).find((comment) => comment.id === parentId) ?? null
      if (!parent) throw fail(400, '回复的评论不存在')
      // The author of the parent comment may differ from the post's author, so their block is
      // checked separately.
      refuseIfBlockedBy(ctx.state, parent.user_pk, user)
    }
    const now = nowMs(ctx)
    const comment = { id: nextId(circle, 'comment'), moment_id: moment.id, user_pk: user.id, content, reply_to: parent?.id ?? null, created_at: new Date(now).toISOString() }
    circle.comments.push(comment)
    const url = `/circle/${moment.id}/detail/`
    notify(ctx, moment.user_pk, user, { verb: 'reply', description: `评论了你的动态：${content.slice(0, 40)}`, url })
    // Skipped when the parent comment is by the post's author, who was already told by the line
    // above. notify itself drops notices to oneself, so replying to one's own comment tells nobody
    // twice.
    if (parent && parent.user_pk !== moment.user_pk) notify(ctx, parent.user_pk, user, { verb: 'reply', description: `回复了你的评论：${content.slice(0, 40)}`, url })
    // Only the first account whose handle occurs in the text answers, so naming two still queues
    // one reply.
    const bot = circle.people.find((person) => person.handle && content.includes(person.handle))
    if (bot) circle.pendingAi.push({ moment_id: moment.id, reply_to: comment.id, bot_id: bot.id, due_at: now + AI_REPLY_DELAY_MS })
    const record = commentRecord(ctx.state, comment)
    return { ...record, count: commentsOf(circle, moment.id).length }
  })

  route('POST', `${API}/circle/comment/:id/delete`, ({ state, params, requireUser }) => {
    const user = requireUser()
    const circle = circleState(state)
    // A malformed id becomes null, which matches no comment and so ends in the same 404.
    const id = idFrom(params.id)
    const comment = circle.comments.find((candidate) => candidate.id === id)
    if (!comment) throw fail(404, '评论不存在')
    if (comment.user_pk !== user.id) throw fail(403, '只能删除自己的评论')
    // Replies to the comment stay; commentRecord then shows them with an empty reply_to_user. An
    // AI answer still waiting for it is dropped when due.
    circle.comments = circle.comments.filter((candidate) => candidate !== comment)
    return { ok: true }
  })
}
