// Identity verification (phone by SMS code behind the captcha, real-name check), the feedback
// centre and the roadmap.
import { readFileSync } from 'node:fs'
import { HttpError, fail } from '../lib/http.mjs'
import { API } from '../lib/paths.mjs'
import { inviteTipsState } from '../lib/people.mjs'
import { CAPTCHA_APP_ID, verifyCaptchaTicket } from './sign-in.mjs'
import { sendCode } from '../lib/codes.mjs'
import { maskPhone } from '../lib/mask.mjs'
import { TEXT, bodyOf } from '../lib/schemas.mjs'
import { keyedDigest } from '../lib/keys.mjs'
import { takeId } from '../lib/ids.mjs'
import { own } from '../lib/own.mjs'

/**
 * Serves identity verification, the feedback centre and the roadmap from one shared part of the
 * state, which handlers change in place. Each handler checks the app version first and then, where
 * it needs one, the user. Identity has a fixed order: send-code stores a code, phone verify uses
 * it up, and the real-name check is refused until a phone is on record. Feedback and roadmap
 * entries are turned into views per request, which add counts and, where shown, the viewer's own
 * votes.
 */
const SEED = JSON.parse(readFileSync(new URL('../fixtures/identity-feedback.json', import.meta.url), 'utf8'))
const PHONE_PATTERN = /^1\d{10}$/
const CODE_PATTERN = /^\d{6}$/
/**
 * Either 18 characters, of which the last may be an X, or 15 digits. Only a capital X fits, so
 * input has to be uppercased before the test.
 */
const ID_NUMBER_PATTERN = /^(\d{17}[\dX]|\d{15})$/
const CODE_RESEND_S = 60
const CODE_TTL_MS = 5 * 60 * 1000
const FEEDBACK_PAGE_SIZE = 10
const TITLE_MAX = 100
const CONTENT_MAX = 2000
const COMMENT_MAX = 500

/** This area's part of a fresh state. */
export function createIdentityFeedbackState() {
  // The copy keeps changes made to one state out of SEED, so the next fresh state starts from the
  // file's content again.
  return structuredClone(SEED)
}

export function identityFeedbackState(state) {
  return state.identityFeedback
}

/**
 * Keeps the first character and stars the rest, with at least one star: "Anna" becomes "A***".
 * Array.from counts whole code points, so a rare character stored as two units is not cut in half.
 */
const maskName = (name) => `${Array.from(name)[0]}${'*'.repeat(Math.max(1, Array.from(name).length - 1))}`

/**
 * Returns the stored record itself, so what callers assign to it stays in the state. A user's
 * first call adds an empty record, even when it comes from the status route.
 */
function identityOf(area, user) {
  area.identities[String(user.id)] ??= { phone: '', name_masked: '', id_digest: '' }
  return area.identities[String(user.id)]
}

/** Whether the user verified both their phone and their real name. */
export function isIdentityVerified(state, user) {
  // Does not go through identityOf, which would add an empty record; a user without one counts as
  // unverified.
  const identity = own(identityFeedbackState(state).identities, String(user.id))
  return Boolean(identity?.phone) && Boolean(identity?.id_digest)
}

/** Whether covers of uploaded files need a verified identity (the music access policy). */
export function coverUploadNeedsIdentity(state) {
  // Only an explicit false lifts the requirement. A missing policy or setting still asks for
  // identity.
  return identityFeedbackState(state).musicAccessPolicy?.cover_upload_identity_required !== false
}

/**
 * Both flags are derived from the stored phone and digest, so there is no separate flag to keep in
 * step. The client gets the masked phone and name but not the digest.
 */
function identityRecord(area, user) {
  const identity = identityOf(area, user)
  const phoneVerified = Boolean(identity.phone)
  const realnameVerified = Boolean(identity.id_digest)
  return {
    phone_verified: phoneVerified,
    realname_verified: realnameVerified,
    all_verified: phoneVerified && realnameVerified,
    phone_masked: phoneVerified ? maskPhone(identity.phone) : '',
    name_masked: identity.name_masked,
    captcha_web_enabled: true,
    captcha_web_app_id: CAPTCHA_APP_ID,
  }
}

/**
 * Falls back from nickname to username, and to an empty string when the user is no longer found.
 */
function authorName(state, userId) {
  const user = state.users.find((candidate) => candidate.id === userId)
  return user ? user.nickname || user.username : ''
}

function feedbackView(state, feedback, viewer, { withReplies }) {
  // Takes the author's id, the likers and the replies out of what is sent. Every other stored
  // field passes through, so a new field on feedback reaches clients unless it is removed here
  // too.
  const { user_id: userId, liked_by: likedBy, replies, ...shown } = feedback
  const view = { ...shown, user: authorName(state, userId), like_count: likedBy.length, reply_count: replies.length }
  // The list leaves out both keys and sends only the counts. In the single view a visitor who is
  // not signed in gets liked as false.
  if (withReplies) Object.assign(view, { replies, liked: viewer ? likedBy.includes(viewer.id) : false })
  return view
}

function findFeedback(area, id) {
  // The id from the path is text, so the stored one is compared as text: 7 matches "7" but not
  // "07".
  const feedback = area.feedbacks.find((entry) => String(entry.id) === id)
  if (!feedback) throw fail(404, 'not found')
  return feedback
}

function findRoadmapItem(area, id) {
  const item = area.roadmap.find((entry) => String(entry.id) === id)
  if (!item) throw fail(404, 'not found')
  return item
}

/**
 * Votes are kept apart from the item, by user id, and the live record is returned so that a toggle
 * on it persists. The first access to an item creates its empty record.
 */
function votesOf(area, item) {
  area.roadmapVotes[String(item.id)] ??= { liked: [], disliked: [] }
  return area.roadmapVotes[String(item.id)]
}

/**
 * Tips name their target as text, hence String around the item's id; compared as a number, nothing
 * would match.
 */
function tipsFor(state, item) {
  return inviteTipsState(state)
    .tips.filter((tip) => tip.target_type === 'roadmap' && tip.target_id === String(item.id))
    .reduce((sum, tip) => sum + tip.amount, 0)
}

function roadmapView(state, area, item, viewer) {
  // The tab is deleted from a copy, because the list route still filters on the stored item's tab.
  const shown = { ...item }
  delete shown.tab
  const votes = votesOf(area, item)
  // The item's own counts are a base to which user votes are added when shown: 12 on the item and
  // 2 users who liked it give 14. Adding votes to the item as well would count them twice.
  return {
    ...shown,
    like_count: item.like_count + votes.liked.length,
    dislike_count: item.dislike_count + votes.disliked.length,
    user_liked: viewer ? votes.liked.includes(viewer.id) : false,
    user_disliked: viewer ? votes.disliked.includes(viewer.id) : false,
    tip_total: item.tip_total + tipsFor(state, item),
  }
}

/**
 * Changes the given list in place and returns true when the id was added, false when it was taken
 * out.
 */
function toggle(list, id) {
  const at = list.indexOf(id)
  if (at >= 0) list.splice(at, 1)
  else list.push(id)
  return at < 0
}

function registerIdentityRoutes(route) {
  route('GET', `${API}/identity/status`, ({ state, requireUser, requireAppVersion }) => {
    requireAppVersion()
    const area = identityFeedbackState(state)
    return { identity: identityRecord(area, requireUser()), music_access_policy: area.musicAccessPolicy }
  })

  route('POST', `${API}/identity/phone/send-code`, { body: bodyOf({ phone: TEXT }), invalid: { error: '请输入有效的手机号' } }, async ({ state, clock, log, readBody, requireUser, requireAppVersion }) => {
    requireAppVersion()
    const user = requireUser()
    const area = identityFeedbackState(state)
    const body = await readBody()
    const phone = typeof body.phone === 'string' ? body.phone.trim() : ''
    if (!PHONE_PATTERN.test(phone)) throw new HttpError(400, { error: '请输入有效的手机号' })
    // The result is not used, so only a throw can stop the request here. Standing before the
    // lookup below, it keeps callers without a valid ticket from finding out which numbers are
    // bound.
    verifyCaptchaTicket(state, clock, body, CAPTCHA_APP_ID)
    // The user's own record is left out, so they can verify the same number again.
    const taken = Object.entries(area.identities).some(([owner, identity]) => owner !== String(user.id) && identity.phone === phone)
    if (taken) throw new HttpError(400, { error: '该手机号已绑定其他账号' })
    const sent = area.phoneCodes[String(user.id)]
    // Rounded up so that nobody is told to retry too early: a code sent 20.5 seconds ago leaves
    // 39.5, shown as 40. From 60 seconds on the value is 0 or less and a new code may go out.
    const waitS = sent ? Math.ceil((sent.sent_at + CODE_RESEND_S * 1000 - clock.now()) / 1000) : 0
    if (waitS > 0) throw new HttpError(429, { error: `请 ${waitS} 秒后再试`, retry_after: waitS })
    const code = sendCode(log, 'sms', phone, 'verify phone')
    // One entry per user, so a new code replaces the old one. The phone is stored with it so that
    // verify can refuse the code for a different number.
    area.phoneCodes[String(user.id)] = { phone, code, sent_at: clock.now(), expires_at: clock.now() + CODE_TTL_MS }
    return { ok: true, retry_after: CODE_RESEND_S }
  })

  route('POST', `${API}/identity/phone/verify`, { body: bodyOf({ phone: TEXT, code: TEXT }), invalid: { error: '验证码错误或已过期' } }, async ({ state, clock, readBody, requireUser, requireAppVersion }) => {
    requireAppVersion()
    const user = requireUser()
    const area = identityFeedbackState(state)
    const body = await readBody()
    const phone = typeof body.phone === 'string' ? body.phone.trim() : ''
    const code = typeof body.code === 'string' ? body.code.trim() : ''
    const sent = area.phoneCodes[String(user.id)]
    // All these failures share one answer, so the caller does not learn which check failed. A code
    // is still accepted at the exact moment of its expiry.
    if (!CODE_PATTERN.test(code) || !sent || sent.phone !== phone || sent.code !== code || sent.expires_at < clock.now()) {
      throw new HttpError(400, { error: '验证码错误或已过期' })
    }
    // Removed before the phone is recorded, so a code works once.
    delete area.phoneCodes[String(user.id)]
    identityOf(area, user).phone = phone
    return { ok: true, phone_masked: maskPhone(phone) }
  })

  route('POST', `${API}/identity/realname/verify`, { body: bodyOf({ name: TEXT, id_number: TEXT }), invalid: { error: '请输入真实姓名' } }, async ({ state, readBody, requireUser, requireAppVersion }) => {
    requireAppVersion()
    const user = requireUser()
    const area = identityFeedbackState(state)
    const identity = identityOf(area, user)
    if (!identity.phone) throw new HttpError(400, { error: '请先完成手机号验证' })
    const body = await readBody()
    const name = typeof body.name === 'string' ? body.name.trim() : ''
    // Uppercasing lets a final "x" pass the pattern and gives both spellings the same digest.
    const idNumber = typeof body.id_number === 'string' ? body.id_number.trim().toUpperCase() : ''
    if (Array.from(name).length < 2 || Array.from(name).length > 32) throw new HttpError(400, { error: '请输入真实姓名' })
    if (!ID_NUMBER_PATTERN.test(idNumber)) throw new HttpError(400, { error: '请输入正确的身份证号' })
    // Only a one-way digest of the number is kept, keyed with the data folder's secret, so that a copy
    // of the data file and a list of ids and birth dates do not give it back.
    identity.id_digest = `hmac:${keyedDigest(state, 'identity', `${user.id}:${idNumber}`)}`
    // The record keeps just the masked form of the name, so the full one cannot be read back from
    // it.
    identity.name_masked = maskName(name)
    return { ok: true, name_masked: identity.name_masked }
  })
}

function registerFeedbackRoutes(route) {
  route('GET', `${API}/feedback`, ({ state, query, optionalUser, requireAppVersion }) => {
    requireAppVersion()
    const area = identityFeedbackState(state)
    // "abc" and "0" fall back to 1 through the ||, and a negative page is raised to 1 by Math.max.
    const page = Math.max(1, Number.parseInt(query.get('page') ?? '1', 10) || 1)
    // Sorts a copy, since sort would reorder the stored list. ISO timestamps in one format order
    // correctly as text, so the newest come first.
    const sorted = [...area.feedbacks].sort((a, b) => String(b.created_at).localeCompare(String(a.created_at)))
    // With 25 entries, page 3 takes indexes 20 to 24, and has_more is false because 30 is not
    // below 25.
    const slice = sorted.slice((page - 1) * FEEDBACK_PAGE_SIZE, page * FEEDBACK_PAGE_SIZE)
    const viewer = optionalUser()
    return {
      feedbacks: slice.map((feedback) => feedbackView(state, feedback, viewer, { withReplies: false })),
      has_more: page * FEEDBACK_PAGE_SIZE < sorted.length,
    }
  })

  route('POST', `${API}/feedback/create`, { body: bodyOf({ title: TEXT, content: TEXT }), invalid: { error: '请填写标题' } }, async ({ state, clock, readBody, requireUser, requireAppVersion }) => {
    requireAppVersion()
    const user = requireUser()
    const area = identityFeedbackState(state)
    const body = await readBody()
    const title = typeof body.title === 'string' ? body.title.trim() : ''
    const content = typeof body.content === 'string' ? body.content.trim() : ''
    // Length is counted in code points after trimming, so an emoji outside the basic range counts
    // as one and not two.
    if (!title || Array.from(title).length > TITLE_MAX) throw new HttpError(400, { error: '请填写标题' })
    if (!content || Array.from(content).length > CONTENT_MAX) throw new HttpError(400, { error: '请填写内容' })
    const id = takeId(state.ids, 'feedback', area.feedbacks)
    const feedback = { id, title, content, status: 'open', created_at: new Date(clock.now()).toISOString(), user_id: user.id, liked_by: [], replies: [] }
    area.feedbacks.push(feedback)
    return feedbackView(state, feedback, user, { withReplies: true })
  })

  route('GET', `${API}/feedback/:id`, ({ state, params, optionalUser, requireAppVersion }) => {
    requireAppVersion()
    const area = identityFeedbackState(state)
    return feedbackView(state, findFeedback(area, params.id), optionalUser(), { withReplies: true })
  })

  route('POST', `${API}/feedback/:id/like`, ({ state, params, requireUser, requireAppVersion }) => {
    requireAppVersion()
    const user = requireUser()
    const feedback = findFeedback(identityFeedbackState(state), params.id)
    const liked = toggle(feedback.liked_by, user.id)
    return { liked, count: feedback.liked_by.length }
  })
}

function registerRoadmapRoutes(route) {
  route('GET', `${API}/roadmap`, ({ state, query, optionalUser, requireAppVersion }) => {
    requireAppVersion()
    const area = identityFeedbackState(state)
    // Anything other than "completed", including no tab at all, shows the items in progress.
    const tab = query.get('tab') === 'completed' ? 'completed' : 'in_progress'
    const viewer = optionalUser()
    return { items: area.roadmap.filter((item) => item.tab === tab).map((item) => roadmapView(state, area, item, viewer)) }
  })

  route('POST', `${API}/roadmap/:id/like`, ({ state, params, requireUser, requireAppVersion }) => {
    requireAppVersion()
    const user = requireUser()
    const area = identityFeedbackState(state)
    const item = findRoadmapItem(area, params.id)
    const votes = votesOf(area, item)
    const liked = toggle(votes.liked, user.id)
    // A like replaces the same user's dislike, so nobody holds both. Taking the like back does not
    // restore the dislike.
    if (liked) votes.disliked = votes.disliked.filter((id) => id !== user.id)
    // The count goes through roadmapView so that it includes the item's base count and matches
    // what the list shows.
    return { liked, count: roadmapView(state, area, item, user).like_count }
  })

  route('POST', `${API}/roadmap/:id/dislike`, ({ state, params, requireUser, requireAppVersion }) => {
    requireAppVersion()
    const user = requireUser()
    const area = identityFeedbackState(state)
    const item = findRoadmapItem(area, params.id)
    const votes = votesOf(area, item)
    const disliked = toggle(votes.disliked, user.id)
    if (disliked) votes.liked = votes.liked.filter((id) => id !== user.id)
    const view = roadmapView(state, area, item, user)
    // Both counts are returned because a dislike may just have removed a like, which lowers the
    // other number on screen.
    return { disliked, count: view.dislike_count, like_count: view.like_count }
  })

  route('POST', `${API}/roadmap/:id/comment`, { body: bodyOf({ content: TEXT }), invalid: { error: '请输入评论内容' } }, async ({ state, clock, params, readBody, requireUser, requireAppVersion }) => {
    requireAppVersion()
    const user = requireUser()
    const area = identityFeedbackState(state)
    const item = findRoadmapItem(area, params.id)
    const body = await readBody()
    const content = typeof body.content === 'string' ? body.content.trim() : ''
    if (!content) throw new HttpError(400, { error: '请输入评论内容' })
    if (Array.from(content).length > COMMENT_MAX) throw new HttpError(400, { error: '评论最多 500 字' })
    // The id is the list's length plus one, which stays unique only while comments are appended
    // and not removed.
    const comment = { id: area.roadmapComments.length + 1, item_id: item.id, user_display: user.nickname || user.username, content, created_at: new Date(clock.now()).toISOString() }
    area.roadmapComments.push(comment)
    // The count is stored on the item and not derived from the list, so it has to rise together
    // with the push.
    item.comment_count += 1
    return comment
  })
}

export function registerIdentityFeedbackRoutes(route) {
  registerIdentityRoutes(route)
  registerFeedbackRoutes(route)
  registerRoadmapRoutes(route)
}
