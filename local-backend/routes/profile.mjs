// What the account tab reads besides the account itself: the unread count, the paid orders that
// give the member tier, and the community group QR pictures on the web site.
import { readFileSync } from 'node:fs'
import { reply } from '../lib/http.mjs'
import { API } from '../lib/paths.mjs'
import { png } from '../lib/png.mjs'

const SEED = JSON.parse(readFileSync(new URL('../fixtures/profile.json', import.meta.url), 'utf8'))
const MAX_PAGE_SIZE = 50
const GROUP_QR_PICTURES = {
  '/static/vip_group_qr_20260601.png': [0xb4, 0x83, 0x1f],
  '/static/creator_group_qr_20260601.png': [0xff, 0x38, 0x7b],
}

/** This area's part of the state, seeded on first use (and again after every reset). */
export function profileState(state) {
  state.profile ??= structuredClone(SEED)
  return state.profile
}

function whole(value, fallback, { min, max }) {
  const number = Number(value)
  return Number.isInteger(number) ? Math.min(max, Math.max(min, number)) : fallback
}

// A square of finder marks and a seeded scatter: it looks like a group code, it is none.
function drawGroupCode([red, green, blue]) {
  const cells = 29
  const scale = 8
  const size = cells * scale
  const rgba = Buffer.alloc(size * size * 4, 0xff)
  let seed = red * 31 + green * 7 + blue
  const dark = new Set()
  const finder = (x0, y0) => {
    for (let y = 0; y < 7; y++) for (let x = 0; x < 7; x++) {
      const ring = x === 0 || y === 0 || x === 6 || y === 6
      const core = x >= 2 && x <= 4 && y >= 2 && y <= 4
      if (ring || core) dark.add((y0 + y) * cells + x0 + x)
    }
  }
  finder(0, 0)
  finder(cells - 7, 0)
  finder(0, cells - 7)
  for (let cell = 0; cell < cells * cells; cell++) {
    const x = cell % cells
    const y = Math.floor(cell / cells)
    const inFinder = (x < 8 && y < 8) || (x >= cells - 8 && y < 8) || (x < 8 && y >= cells - 8)
    seed = (seed * 1103515245 + 12345) & 0x7fffffff
    if (!inFinder && seed % 5 < 2) dark.add(cell)
  }
  for (const cell of dark) {
    const cx = (cell % cells) * scale
    const cy = Math.floor(cell / cells) * scale
    for (let y = cy; y < cy + scale; y++) for (let x = cx; x < cx + scale; x++) {
      const at = (y * size + x) * 4
      rgba[at] = red
      rgba[at + 1] = green
      rgba[at + 2] = blue
    }
  }
  return png(size, size, rgba)
}

export function registerProfileRoutes(route) {
  route('GET', `${API}/notifications`, ({ state, query, requireUser, requireAppVersion }) => {
    requireAppVersion()
    const user = requireUser()
    const page = whole(query.get('page'), 1, { min: 1, max: 10_000 })
    return { results: [], page, has_next: false, unread_count: profileState(state).unread[String(user.id)] ?? 0 }
  })

  route('GET', `${API}/music/orders`, ({ state, query, requireUser, requireAppVersion }) => {
    requireAppVersion()
    const user = requireUser()
    const page = whole(query.get('page'), 1, { min: 1, max: 10_000 })
    const size = whole(query.get('page_size'), 20, { min: 1, max: MAX_PAGE_SIZE })
    const all = profileState(state).orders[String(user.id)] ?? []
    const start = (page - 1) * size
    return { orders: all.slice(start, start + size), page, has_next: start + size < all.length }
  })

  for (const [path, colour] of Object.entries(GROUP_QR_PICTURES)) {
    let picture = null
    route('GET', path, () => {
      picture ??= drawGroupCode(colour)
      return reply(200, picture, { 'Content-Type': 'image/png', 'Cache-Control': 'no-store' })
    })
  }
}
