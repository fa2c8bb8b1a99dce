// Global popups: the reward popups and feature announcements the server pushes to a signed-in user,
// and the credit balance the welcome-gift check reads.
import { readFileSync } from 'node:fs'
import { fail } from '../lib/http.mjs'
import { API, TEST_CONTROL } from '../lib/paths.mjs'
import { TEXT, bodyOf } from '../lib/schemas.mjs'
import { own } from '../lib/own.mjs'

const SEED = JSON.parse(readFileSync(new URL('../fixtures/popups.json', import.meta.url), 'utf8'))
const REWARD_KINDS = new Set(['invite_reward', 'promotion_earning'])
const UPDATE_FIELDS = ['latest', 'force', 'store_url', 'changelog']

/** This area's part of a fresh state. */
export function createPopupState() {
  return {
    // { key, title, body, icon, cta_label, cta_url, ends_at }, shown in this order
    announcements: structuredClone(SEED.announcements),
    // user id → keys of the announcements that user dismissed
    dismissedAnnouncements: {},
    // user id → reward popups waiting for that user, the oldest first
    rewards: structuredClone(SEED.rewards),
    // user id → creation credits, for users whose record carries none
    credits: structuredClone(SEED.credits),
  }
}

export function popupState(state) {
  return state.popups
}

/** The user's creation credits: on the user's record, else in this area's table. */
export function creditsOf(state, user) {
  if (typeof user.credits === 'number') return user.credits
  return own(popupState(state).credits, String(user.id)) ?? 0
}

export function setCredits(state, user, credits) {
  if (typeof user.credits === 'number') user.credits = credits
  else popupState(state).credits[String(user.id)] = credits
}

function isActive(announcement, now) {
  if (announcement.ends_at === null || announcement.ends_at === undefined) return true
  const end = Date.parse(announcement.ends_at)
  return !Number.isFinite(end) || end > now
}

export function registerPopupRoutes(route) {
  route('GET', `${API}/reward-popup/`, ({ state, query, requireUser }) => {
    const user = requireUser()
    const includeCash = query.get('include_cash') === '1'
    const waiting = popupState(state).rewards[String(user.id)] ?? []
    return waiting.find((popup) => includeCash || popup.kind !== 'promotion_earning') ?? {}
  })

  route('POST', `${API}/reward-popup/dismiss/`, { body: bodyOf({ kind: TEXT, token: TEXT }), invalid: { detail: '未知的奖励类型' } }, async ({ state, readBody, requireUser }) => {
    const user = requireUser()
    const { kind, token } = await readBody()
    if (!REWARD_KINDS.has(kind)) throw fail(400, '未知的奖励类型')
    if (kind === 'promotion_earning' && (typeof token !== 'string' || !token.trim())) throw fail(400, '缺少奖励凭证')
    const popups = popupState(state)
    const waiting = popups.rewards[String(user.id)] ?? []
    popups.rewards[String(user.id)] = waiting.filter((popup) => !(popup.kind === kind && (token === undefined || popup.token === token)))
    return { ok: true }
  })

  route('GET', `${API}/feature-announcement/`, ({ state, clock, requireUser }) => {
    const user = requireUser()
    const popups = popupState(state)
    const dismissed = new Set(popups.dismissedAnnouncements[String(user.id)] ?? [])
    const now = clock.now()
    const announcement = popups.announcements.find((candidate) => !dismissed.has(candidate.key) && isActive(candidate, now))
    return { announcement: announcement ?? null }
  })

  route('POST', `${API}/feature-announcement/dismiss/`, { body: bodyOf({ key: { type: ['string', 'null'], maxLength: 100 } }), invalid: { detail: '缺少公告标识' } }, async ({ state, readBody, requireUser }) => {
    const user = requireUser()
    const { key } = await readBody()
    if (typeof key !== 'string' || !key.trim()) throw fail(400, '缺少公告标识')
    const popups = popupState(state)
    // Only the keys of announcements there are are kept, so the list stays as short as theirs.
    if (!popups.announcements.some((announcement) => announcement.key === key)) return { ok: true }
    const dismissed = (popups.dismissedAnnouncements[String(user.id)] ??= [])
    if (!dismissed.includes(key)) dismissed.push(key)
    return { ok: true }
  })

  route('GET', `${API}/music/credits`, ({ state, requireUser }) => {
    const user = requireUser()
    return { credits: creditsOf(state, user) }
  })
}

/** Test roads: the update record of "/app-version", and the popups waiting for users. */
export function registerPopupTestControls(route) {
  // Merges only the update fields, so the flag rules of the same record stay as arranged.
  route('PATCH', `${TEST_CONTROL}/app-update`, async ({ state, readBody }) => {
    const patch = await readBody()
    const unknown = Object.keys(patch ?? {}).filter((field) => !UPDATE_FIELDS.includes(field))
    if (unknown.length > 0) throw fail(400, `unknown update fields: ${unknown.join(', ')}`)
    Object.assign(state.appVersion, patch)
    return state.appVersion
  })

  // { announcements: [...] } replaces the list; { rewards: { "1001": [...] } } and { credits: { "1001": 3 } } set those users.
  route('PATCH', `${TEST_CONTROL}/popups`, async ({ state, readBody }) => {
    const patch = await readBody()
    const popups = popupState(state)
    const unknown = Object.keys(patch ?? {}).filter((part) => !['announcements', 'rewards', 'credits'].includes(part))
    if (unknown.length > 0) throw fail(400, `unknown popup parts: ${unknown.join(', ')}`)
    if (patch.announcements !== undefined) {
      if (!Array.isArray(patch.announcements)) throw fail(400, 'announcements must be a list')
      popups.announcements = patch.announcements
    }
    Object.assign(popups.rewards, patch.rewards ?? {})
    Object.assign(popups.credits, patch.credits ?? {})
    return popups
  })
}
