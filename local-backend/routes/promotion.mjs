// The promotion dashboard of the invitation page: referral code, partner level, commission table,
// the wallet's figures and a personal code picture; and its records, five to a page.
import { readFileSync } from 'node:fs'
import { createHash } from 'node:crypto'
import { fail } from '../lib/http.mjs'
import { API } from '../lib/paths.mjs'
import { png } from '../lib/png.mjs'
import { inviteTipsState, refCodeOf } from './invite-tips.mjs'

const SEED = JSON.parse(readFileSync(new URL('../fixtures/promotion.json', import.meta.url), 'utf8'))
const RECORD_PAGE_SIZE = 5
const KINDS = new Set(['invites', 'commissions'])

/** A square picture of dark and light cells drawn from the code (the code's own pattern, not a scannable QR). */
function codePicture(code) {
  const cells = 21
  const scale = 8
  const size = cells * scale
  const bits = createHash('sha256').update(code).digest()
  const rgba = Buffer.alloc(size * size * 4, 255)
  const finder = (x, y) => [[0, 0], [cells - 7, 0], [0, cells - 7]].some(([fx, fy]) => x >= fx && x < fx + 7 && y >= fy && y < fy + 7 && (x === fx || x === fx + 6 || y === fy || y === fy + 6 || (x >= fx + 2 && x <= fx + 4 && y >= fy + 2 && y <= fy + 4)))
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const cx = Math.floor(x / scale)
      const cy = Math.floor(y / scale)
      const index = cy * cells + cx
      const dark = finder(cx, cy) || ((bits[index % bits.length] >> (index % 8)) & 1) === 1
      if (dark) rgba.fill(0, (y * size + x) * 4, (y * size + x) * 4 + 3)
    }
  }
  return `data:image/png;base64,${png(size, size, rgba).toString('base64')}`
}

function levelOf(sales) {
  return [...SEED.partner_levels].reverse().find((level) => sales >= level.min_yuan) ?? SEED.partner_levels[0]
}

export function registerPromotionRoutes(route) {
  route('GET', `${API}/promotion/dashboard`, ({ state, query, optionalUser }) => {
    const user = optionalUser()
    const levels = SEED.partner_levels.map(({ min_yuan: _min, ...level }) => level)
    if (!user) return { logged_in: false, partner_levels: levels }
    const sales = SEED.sales[String(user.id)] ?? 0
    const level = levelOf(sales)
    const next = SEED.partner_levels[SEED.partner_levels.indexOf(level) + 1]
    const wallet = state.tasks.wallets[String(user.id)]
    const code = refCodeOf(inviteTipsState(state), user)
    const answer = {
      logged_in: true,
      ref_code: code,
      partner: { level: level.level, name: level.name, ...(next ? { next_name: next.name, remaining_yuan: (next.min_yuan - sales).toFixed(2) } : {}) },
      partner_levels: levels,
      user_total: (SEED.invites[String(user.id)] ?? []).length,
      rmb_balance: ((wallet?.balance_cents ?? 0) / 100).toFixed(2),
      pending_yuan: '0.00',
      profit: (SEED.profit[String(user.id)] ?? 0).toFixed(2),
      invite: { claimed: (SEED.invites[String(user.id)] ?? []).length * 2 },
    }
    return query.get('include_records') === '1' ? { ...answer, qr: codePicture(code) } : answer
  })

  route('GET', `${API}/promotion/records`, ({ query, requireUser }) => {
    const user = requireUser()
    const kind = query.get('kind') ?? ''
    if (!KINDS.has(kind)) throw fail(400, '记录类型不正确')
    const page = Number(query.get('page') ?? '1')
    if (!Number.isInteger(page) || page < 1) throw fail(400, '页码不正确')
    const all = kind === 'invites' ? SEED.invites[String(user.id)] ?? [] : SEED.commissions[String(user.id)] ?? []
    const start = (page - 1) * RECORD_PAGE_SIZE
    return { results: all.slice(start, start + RECORD_PAGE_SIZE), total: all.length, page, page_size: RECORD_PAGE_SIZE, has_next: start + RECORD_PAGE_SIZE < all.length }
  })
}

export function registerShopRoutes(route) {
  route('GET', `${API}/shop/dashboard`, ({ state, req, requireUser }) => {
    const user = requireUser()
    const host = String(req.headers.host ?? 'localhost')
    const code = refCodeOf(inviteTipsState(state), user)
    const wallet = state.tasks.wallets[String(user.id)]
    const invites = SEED.invites[String(user.id)] ?? []
    return {
      referral_url: `http://${host}/accounts/register/?ref=${encodeURIComponent(code)}`,
      qr: codePicture(code),
      rmb_balance: (wallet?.balance_cents ?? 0) / 100,
      pending_yuan: 0,
      user_total: invites.length,
      my_users: invites.map(({ id, name, joined, paid }) => ({ id, name, joined, paid })),
      recent: SEED.commissions[String(user.id)] ?? [],
    }
  })
}
