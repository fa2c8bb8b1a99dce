// Referral codes, tips with the e-mail check they may ask for first, and the profile picture upload.
import { randomBytes, randomInt } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { HttpError, fail } from '../lib/http.mjs'
import { API } from '../lib/paths.mjs'
import { publicUser } from '../state.mjs'
import { accountState } from './account.mjs'

const SEED = JSON.parse(readFileSync(new URL('../fixtures/invite-tips.json', import.meta.url), 'utf8'))
const EMAIL_CODE_TTL_MS = 10 * 60 * 1000
const MAX_UPLOAD_BYTES = 10 * 1024 * 1024
const PICTURE_FIELDS = ['avatar', 'banner']

/** This area's part of the state, seeded on first use (and again after every reset). */
export function inviteTipsState(state) {
  state.inviteTips ??= structuredClone(SEED)
  return state.inviteTips
}

// Uploaded pictures are bytes, kept beside the JSON state so that the test roads can still show it.
const picturesByState = new WeakMap()

function picturesOf(state) {
  let pictures = picturesByState.get(state)
  if (!pictures) picturesByState.set(state, (pictures = new Map()))
  return pictures
}

export function refCodeOf(area, user) {
  area.refCodes[String(user.id)] ??= `MU${user.id}`
  return area.refCodes[String(user.id)]
}

function emailOf(state, user) {
  return accountState(state).emails[String(user.id)] ?? ''
}

function tipTotal(area, target) {
  return area.tips.filter((tip) => tip.target_type === target.type && tip.target_id === target.id && tip.task_id === target.taskId).reduce((sum, tip) => sum + tip.amount, 0)
}

async function sendTip({ state, readBody, requireUser, requireAppVersion }, target) {
  requireAppVersion()
  const user = requireUser()
  const area = inviteTipsState(state)
  const { amount } = await readBody()
  if (!Number.isInteger(amount) || amount <= 0) throw new HttpError(400, { error: '请输入有效积分' })
  if (!area.emailVerified[String(user.id)]) {
    throw new HttpError(403, { error: '打赏前请先验证邮箱', need_verify: true, code: 'need_verify' })
  }
  const balance = area.points[String(user.id)] ?? 0
  if (balance < amount) throw new HttpError(400, { error: '互动积分不足', balance })
  area.points[String(user.id)] = balance - amount
  area.tips.push({ from_user: user.id, target_type: target.type, target_id: target.id, task_id: target.taskId, amount, created_at: new Date().toISOString() })
  return { ok: true, amount, total_tips: tipTotal(area, target), balance: balance - amount }
}

async function readRaw(req, limit) {
  const chunks = []
  let size = 0
  for await (const chunk of req) {
    size += chunk.length
    if (size > limit) throw fail(413, 'request body too large')
    chunks.push(chunk)
  }
  return Buffer.concat(chunks)
}

function headerParam(header, name) {
  const match = new RegExp(`(?:^|;)\\s*${name}="([^"]*)"`, 'i').exec(header) ?? new RegExp(`(?:^|;)\\s*${name}=([^;]*)`, 'i').exec(header)
  return match ? match[1].trim() : undefined
}

/** A multipart/form-data body as { fields: {name: text}, files: {name: {filename, type, data}} }. */
export function parseMultipart(body, contentType) {
  const boundaryText = headerParam(contentType, 'boundary')
  if (!boundaryText) throw fail(400, 'multipart boundary missing')
  const boundary = Buffer.from(`--${boundaryText}`)
  const separator = Buffer.from(`\r\n--${boundaryText}`)
  const fields = {}
  const files = {}
  let at = body.indexOf(boundary)
  if (at < 0) throw fail(400, 'malformed multipart body')
  at += boundary.length
  for (;;) {
    if (body.subarray(at, at + 2).toString('latin1') === '--') break
    if (body.subarray(at, at + 2).toString('latin1') !== '\r\n') throw fail(400, 'malformed multipart body')
    const headersEnd = body.indexOf('\r\n\r\n', at + 2)
    const partEnd = headersEnd < 0 ? -1 : body.indexOf(separator, headersEnd + 4)
    if (headersEnd < 0 || partEnd < 0) throw fail(400, 'malformed multipart body')
    const headers = {}
    for (const line of body.subarray(at + 2, headersEnd).toString('utf8').split('\r\n')) {
      const colon = line.indexOf(':')
      if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim()
    }
    const disposition = headers['content-disposition'] ?? ''
    const name = headerParam(disposition, 'name')
    const filename = headerParam(disposition, 'filename')
    const content = body.subarray(headersEnd + 4, partEnd)
    if (name !== undefined) {
      if (filename !== undefined) files[name] = { filename, type: headers['content-type'] ?? 'application/octet-stream', data: Buffer.from(content) }
      else fields[name] = content.toString('utf8')
    }
    at = partEnd + separator.length
  }
  return { fields, files }
}

async function updateProfile({ state, req, readBody, requireUser }) {
  // Uploads from the picker carry only the bearer token, no app version.
  const user = requireUser()
  const type = String(req.headers['content-type'] ?? '')
  const { fields, files } = type.toLowerCase().startsWith('multipart/form-data')
    ? parseMultipart(await readRaw(req, MAX_UPLOAD_BYTES), type)
    : { fields: await readBody(), files: {} }
  if (typeof fields.nickname === 'string' && fields.nickname.trim()) user.nickname = fields.nickname.trim().slice(0, 30)
  for (const field of PICTURE_FIELDS) {
    const file = files[field]
    if (!file) continue
    if (file.data.length === 0) throw new HttpError(400, { error: '请上传图片文件' })
    const name = `${user.id}-${field}-${randomBytes(6).toString('hex')}`
    picturesOf(state).set(name, { type: file.type, data: file.data })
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

  route('POST', `${API}/circle/:id/tip`, (ctx) => sendTip(ctx, { type: 'moment', id: ctx.params.id, taskId: null }))
  route('POST', `${API}/tasks/:taskId/submissions/:id/tip`, (ctx) => sendTip(ctx, { type: 'submission', id: ctx.params.id, taskId: ctx.params.taskId }))
  route('POST', `${API}/tasks/comment/:id/tip`, (ctx) => sendTip(ctx, { type: 'comment', id: ctx.params.id, taskId: null }))
  route('POST', `${API}/roadmap/:id/tip`, (ctx) => sendTip(ctx, { type: 'roadmap', id: ctx.params.id, taskId: null }))
  route('POST', `${API}/music/song/:id/tip`, (ctx) => sendTip(ctx, { type: 'song', id: ctx.params.id, taskId: null }))

  route('POST', `${API}/email/send-verify-code`, ({ state, requireUser, requireAppVersion }) => {
    requireAppVersion()
    const user = requireUser()
    const email = emailOf(state, user)
    if (!email) throw new HttpError(400, { error: '请先绑定邮箱' })
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    inviteTipsState(state).emailCodes[String(user.id)] = { code, email, expires_at: Date.now() + EMAIL_CODE_TTL_MS }
    return { ok: true }
  })

  route('POST', `${API}/email/verify`, async ({ state, readBody, requireUser, requireAppVersion }) => {
    requireAppVersion()
    const user = requireUser()
    const area = inviteTipsState(state)
    const { code } = await readBody()
    const sent = area.emailCodes[String(user.id)]
    if (!sent || sent.expires_at < Date.now() || typeof code !== 'string' || code.trim() !== sent.code) {
      throw new HttpError(400, { error: '验证码错误或已过期' })
    }
    delete area.emailCodes[String(user.id)]
    area.emailVerified[String(user.id)] = true
    return { ok: true }
  })

  route('POST', `${API}/profile/update`, updateProfile)

  route('GET', `${API}/profile/uploads/:name`, ({ state, params, res }) => {
    const picture = picturesOf(state).get(params.name)
    if (!picture) throw fail(404, 'not found')
    res.writeHead(200, { 'Content-Type': picture.type, 'Content-Length': picture.data.length, 'Cache-Control': 'no-store' })
    res.end(picture.data)
  })
}
