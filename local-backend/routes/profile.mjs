// What the account tab reads besides the account itself: the unread count and the paid orders that
// give the member tier. (The community group QR pictures are files of the built app, under /static.)
import { readFileSync } from 'node:fs'
import { API } from '../lib/paths.mjs'
import { circleUnreadCount } from './circle-people.mjs'
import { storeCreditRecordsOf, storeOrdersOf } from './store.mjs'
import { creditsOf } from './popups.mjs'

const SEED = JSON.parse(readFileSync(new URL('../fixtures/profile.json', import.meta.url), 'utf8'))
const MAX_PAGE_SIZE = 50

/** This area's part of a fresh state. */
export function createProfileState() {
  return structuredClone(SEED)
}

export function profileState(state) {
  return state.profile
}

function whole(value, fallback, { min, max }) {
  const number = Number(value)
  return Number.isInteger(number) ? Math.min(max, Math.max(min, number)) : fallback
}

export function registerProfileRoutes(route) {
  route('GET', `${API}/notifications`, ({ state, query, requireUser, requireAppVersion }) => {
    requireAppVersion()
    const user = requireUser()
    const page = whole(query.get('page'), 1, { min: 1, max: 10_000 })
    // Seeded unread notices plus the circle's own unread notifications.
    const unread = (profileState(state).unread[String(user.id)] ?? 0) + circleUnreadCount(state, user)
    return { results: [], page, has_next: false, unread_count: unread }
  })

  route('GET', `${API}/music/orders`, ({ state, query, requireUser, requireAppVersion }) => {
    requireAppVersion()
    const user = requireUser()
    const page = whole(query.get('page'), 1, { min: 1, max: 10_000 })
    const size = whole(query.get('page_size'), 20, { min: 1, max: MAX_PAGE_SIZE })
    const start = (page - 1) * size
    const tab = query.get('tab')
    if (tab === 'usage' || tab === 'expired') {
      // Credit movements: the store's purchases; no credits of this backend ever expire.
      const records = tab === 'usage' ? storeCreditRecordsOf(state, user) : []
      return { records: records.slice(start, start + size), page, has_next: start + size < records.length }
    }
    // Orders made in the store come first, then the account's earlier (seeded) ones.
    const all = [...storeOrdersOf(state, user), ...(profileState(state).orders[String(user.id)] ?? [])]
    return { orders: all.slice(start, start + size), page, has_next: start + size < all.length, credits: creditsOf(state, user) }
  })
}
