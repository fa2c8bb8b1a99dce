// Referral codes, tips with the e-mail check they may ask for first, and the profile picture upload.
import { randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { HttpError, fail, reply } from '../lib/http.mjs'
import { API } from '../lib/paths.mjs'
import { publicUser } from '../lib/users.mjs'
import { emailOf, inviteTipsState, isEmailVerified, markEmailVerified } from '../lib/people.mjs'
import { refuseIfBlockedBy, tipTargetOwner } from './circle-blocks.mjs'
import { sendCode } from '../lib/codes.mjs'
import { TEXT, WHOLE, bodyOf } from '../lib/schemas.mjs'
import { tipTargetExists } from './tip-targets.mjs'
import { pictureOfBytes } from '../lib/upload-check.mjs'

/**
 * Handles referral codes, tipping, e-mail verification and profile updates on top of one shared
 * state area that starts as a copy of this fixture. The five tip routes differ only in the target
 * they describe and meet in sendTip, which runs the checks, takes the points and records the tip.
 * Tipping depends on the e-mail routes: send-verify-code stores a code, verify exchanges it for
 * the emailVerified flag, and sendTip refuses users without that flag. Pictures go into the
 * uploads store, and the user record keeps just their URL.
 */
const SEED = JSON.parse(readFileSync(new URL('../fixtures/invite-tips.json', import.meta.url), 'utf8'))
const EMAIL_CODE_TTL_MS = 10 * 60 * 1000
const MAX_UPLOAD_BYTES = 10 * 1024 * 1024
/**
 * Each name is at once the form's file field and the user property that receives the URL.
 */
const PICTURE_FIELDS = ['avatar', 'banner']

// A tip is a whole number of points; anything else is refused before the balance is looked at.
const TIP_OPTIONS = { body: bodyOf({ amount: WHOLE }, ['amount']), invalid: { error: '请输入有效积分' } }

/** This area's part of a fresh state. */
export function createInviteTipsState() {
  // The clone keeps tips and balances of one state from leaking into SEED and so into the next
  // fresh state.
  return structuredClone(SEED)
}

export { inviteTipsState, isEmailVerified, markEmailVerified }

// Served back from our own origin, so only picture types: an uploaded page or script is refused.
const EXTENSION_OF = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/gif': 'gif', 'image/webp': 'webp' }
/**
 * The reverse map, extension to type: jpg gives image/jpeg.
 */
const TYPE_OF = Object.fromEntries(Object.entries(EXTENSION_OF).map(([type, extension]) => [extension, type]))
/**
 * Looks up what follows the last dot. A name without a dot is looked up whole, since lastIndexOf
 * gives -1, and normally ends as application/octet-stream.
 */
const typeOfName = (name) => TYPE_OF[name.slice(name.lastIndexOf('.') + 1)] ?? 'application/octet-stream'

/**
 * A code already stored wins; otherwise one is made and kept on first request, so user 1005
 * without a code gets MU1005 from then on.
 */
export function refCodeOf(area, user) {
  area.refCodes[String(user.id)] ??= `MU${user.id}`
  return area.refCodes[String(user.id)]
}

/**
 * All three parts must match, so submission 1 of one task is not mixed with submission 1 of
 * another. Targets without a task carry null on both sides.
 */
function tipTotal(area, target) {
  return area.tips.filter((tip) => tip.target_type === target.type && tip.target_id === target.id && tip.task_id === target.taskId).reduce((sum, tip) => sum + tip.amount, 0)
}

/**
 * The checks run from caller to target to balance, and nothing is written until the last one has
 * passed, so a refused tip costs no points.
 */
async function sendTip({ state, clock, readBody, requireUser, requireAppVersion }, target) {
  requireAppVersion()
  const user = requireUser()
  refuseIfBlockedBy(state, tipTargetOwner(state, target), user)
  const area = inviteTipsState(state)
  const { amount } = await readBody()
  // The range matters as much as the type: a negative amount would add to the sender's balance.
  if (!Number.isInteger(amount) || amount <= 0) throw new HttpError(400, { error: '请输入有效积分' })
  if (!tipTargetExists(state, target, user)) throw new HttpError(404, { error: '打赏对象不存在', detail: '打赏对象不存在' })
  if (!area.emailVerified[String(user.id)]) {
    throw new HttpError(403, { error: '打赏前请先验证邮箱', need_verify: true, code: 'need_verify' })
  }
  const balance = area.points[String(user.id)] ?? 0
  if (balance < amount) throw new HttpError(400, { error: '互动积分不足', balance })
  // There is no await between reading the balance and this write, so two tips arriving together
  // cannot both spend the same points.
  area.points[String(user.id)] = balance - amount
  area.tips.push({ from_user: user.id, target_type: target.type, target_id: target.id, task_id: target.taskId, amount, created_at: new Date(clock.now()).toISOString() })
  return { ok: true, amount, total_tips: tipTotal(area, target), balance: balance - amount }
}

async function updateProfile({ state, req, readBody, readForm, requireUser, uploads }) {
  // Uploads from the picker carry only the bearer token, no app version.
  const user = requireUser()
  // Only a multipart body can bring pictures; a JSON body can change the nickname alone.
  const { fields, files } = req.isMultipart()
    ? await readForm({ maxFileBytes: MAX_UPLOAD_BYTES, tooLarge: '图片不能超过 10MB' })
    : { fields: await readBody(), files: {} }
  // A blank or missing nickname leaves the old one in place.
  if (typeof fields.nickname === 'string' && fields.nickname.trim()) user.nickname = fields.nickname.trim().slice(0, 30)
  for (const field of PICTURE_FIELDS) {
    const file = files[field]
    if (!file) continue
    // The type is worked out from the bytes, not from the name or type the client declared.
    const picture = pictureOfBytes(file.data)
    if (!picture) throw new HttpError(400, { error: '请上传图片文件' })
    const { type } = picture
    // The random part gives each upload its own URL, so a new picture does not take over the
    // address of the old one.
    const name = `${user.id}-${field}-${randomBytes(6).toString('hex')}.${picture.ext}`
    uploads.put(name, type, file.data)
    user[field] = `${API}/profile/uploads/${name}`
    if (field === 'avatar') user.avatar_url = user.avatar
  }
  return { ...publicUser(user), email: emailOf(state, user) }
}

export function registerInviteTipRoutes(route) {
  route('GET', `${API}/me/ref-code`, ({ state, requireUser, requireAppVersion }) => {
    requireAppVersion()
    return { ref_code: refCodeOf(inviteTipsState(state), requireUser()) }
  })

  route('POST', `${API}/circle/:id/tip`, TIP_OPTIONS, (ctx) => sendTip(ctx, { type: 'moment', id: ctx.params.id, taskId: null }))
  route('POST', `${API}/tasks/:taskId/submissions/:id/tip`, TIP_OPTIONS, (ctx) => sendTip(ctx, { type: 'submission', id: ctx.params.id, taskId: ctx.params.taskId }))
  route('POST', `${API}/tasks/comment/:id/tip`, TIP_OPTIONS, (ctx) => sendTip(ctx, { type: 'comment', id: ctx.params.id, taskId: null }))
  route('POST', `${API}/roadmap/:id/tip`, TIP_OPTIONS, (ctx) => sendTip(ctx, { type: 'roadmap', id: ctx.params.id, taskId: null }))
  route('POST', `${API}/music/song/:id/tip`, TIP_OPTIONS, (ctx) => sendTip(ctx, { type: 'song', id: ctx.params.id, taskId: null }))

  route('POST', `${API}/email/send-verify-code`, ({ state, clock, log, requireUser, requireAppVersion }) => {
    requireAppVersion()
    const user = requireUser()
    const email = emailOf(state, user)
    if (!email) throw new HttpError(400, { error: '请先绑定邮箱' })
    const code = sendCode(log, 'email', email, 'verify e-mail')
    // One entry per user: asking again replaces the earlier code, which then stops working.
    inviteTipsState(state).emailCodes[String(user.id)] = { code, email, expires_at: clock.now() + EMAIL_CODE_TTL_MS }
    return { ok: true }
  })

  route('POST', `${API}/email/verify`, { body: bodyOf({ code: TEXT }), invalid: { error: '验证码错误或已过期' } }, async ({ state, clock, readBody, requireUser, requireAppVersion }) => {
    requireAppVersion()
    const user = requireUser()
    const area = inviteTipsState(state)
    const { code } = await readBody()
    const sent = area.emailCodes[String(user.id)]
    // A code is still accepted at the exact millisecond it expires, and surrounding spaces are
    // ignored.
    if (!sent || sent.expires_at < clock.now() || typeof code !== 'string' || code.trim() !== sent.code) {
      throw new HttpError(400, { error: '验证码错误或已过期' })
    }
    // Removed on success so that the code works once; a wrong guess leaves it in place.
    delete area.emailCodes[String(user.id)]
    area.emailVerified[String(user.id)] = true
    return { ok: true }
  })

  route('POST', `${API}/profile/update`, { multipart: true }, updateProfile)

  route('GET', `${API}/profile/uploads/:name`, ({ params, uploads }) => {
    const picture = uploads.get(params.name, typeOfName)
    if (!picture) throw fail(404, 'not found')
    return reply(200, picture.data, { 'Content-Type': picture.type, 'Cache-Control': 'no-store' })
  })
}
