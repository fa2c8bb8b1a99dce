// The promotion dashboard of the invitation page: referral code, partner level, commission table,
// the wallet's figures and the personal QR code of the referral link; and its records, five to a page.
import { readFileSync } from 'node:fs'
import { fail } from '../lib/http.mjs'
import { API } from '../lib/paths.mjs'
import QRCode from 'qrcode'
import { inviteTipsState, refCodeOf } from './invite-tips.mjs'

/**
 * Read once at import and used directly by the routes, without a copy per state, so a handler that
 * changed one of these lists would change it for later requests as well.
 */
const SEED = JSON.parse(readFileSync(new URL('../fixtures/promotion.json', import.meta.url), 'utf8'))
const RECORD_PAGE_SIZE = 5
const KINDS = new Set(['invites', 'commissions'])

/** The referral link a code stands for, on the site this backend serves. */
function referralLink(req, code) {
  // The host is the one the client itself used to reach this backend, port included, so the link
  // opens wherever that address does. Encoding keeps a code with characters such as "&" inside the
  // ref parameter.
  return `http://${String(req.headers.host ?? 'localhost')}/accounts/register/?ref=${encodeURIComponent(code)}`
}

/** The link as a QR code a phone camera reads, a PNG data URL. */
function qrPicture(link) {
  return QRCode.toDataURL(link, { type: 'image/png', errorCorrectionLevel: 'M', margin: 2, scale: 6 })
}

function levelOf(sales) {
  // Expects the levels in ascending order of min_yuan and searches from the top, so the highest
  // threshold reached wins: with thresholds 0, 100 and 500, sales of 250 give the middle level.
  // The spread matters because reverse works in place and would flip the shared list. Sales below
  // every threshold fall back to the first level.
  return [...SEED.partner_levels].reverse().find((level) => sales >= level.min_yuan) ?? SEED.partner_levels[0]
}

export function registerPromotionRoutes(route) {
  route('GET', `${API}/promotion/dashboard`, async ({ state, req, query, optionalUser }) => {
    const user = optionalUser()
    // Strips the thresholds from what the client gets. The calculations below keep using the
    // seeded levels, which still have them.
    const levels = SEED.partner_levels.map((level) => Object.fromEntries(Object.entries(level).filter(([field]) => field !== 'min_yuan')))
    if (!user) return { logged_in: false, partner_levels: levels }
    const sales = SEED.sales[String(user.id)] ?? 0
    const level = levelOf(sales)
    // Found by identity, which works because levelOf returns the seeded object itself; a copy
    // would give index -1 and make the first level the next one. At the top level this is
    // undefined, and next_name and remaining_yuan are left out.
    const next = SEED.partner_levels[SEED.partner_levels.indexOf(level) + 1]
    const wallet = state.tasks.wallets[String(user.id)]
    const code = refCodeOf(inviteTipsState(state), user)
    // Yuan amounts go out as strings with two decimals, so 1250 cents become "12.50". A user
    // without a wallet gets "0.00".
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
    // The picture is drawn only on request, so a plain dashboard read skips the QR work and has no
    // qr field.
    return query.get('include_records') === '1' ? { ...answer, qr: await qrPicture(referralLink(req, code)) } : answer
  })

  route('GET', `${API}/promotion/records`, ({ query, requireUser }) => {
    const user = requireUser()
    const kind = query.get('kind') ?? ''
    if (!KINDS.has(kind)) throw fail(400, '记录类型不正确')
    const page = Number(query.get('page') ?? '1')
    // A missing page counts as 1, while an empty one becomes 0 and is refused along with "abc" and
    // "1.5".
    if (!Number.isInteger(page) || page < 1) throw fail(400, '页码不正确')
    const all = kind === 'invites' ? SEED.invites[String(user.id)] ?? [] : SEED.commissions[String(user.id)] ?? []
    // With 11 records, page 2 starts at 5 and 10 < 11 promises another page, while page 3 starts
    // at 10 and holds the last one. A page past the end answers an empty list, not an error.
    const start = (page - 1) * RECORD_PAGE_SIZE
    return { results: all.slice(start, start + RECORD_PAGE_SIZE), total: all.length, page, page_size: RECORD_PAGE_SIZE, has_next: start + RECORD_PAGE_SIZE < all.length }
  })
}

export function registerShopRoutes(route) {
  route('GET', `${API}/shop/dashboard`, async ({ state, req, requireUser }) => {
    const user = requireUser()
    const code = refCodeOf(inviteTipsState(state), user)
    const link = referralLink(req, code)
    // The balance below is a plain number of yuan, so 1250 cents give 12.5, unlike the formatted
    // string of the promotion dashboard.
    const wallet = state.tasks.wallets[String(user.id)]
    const invites = SEED.invites[String(user.id)] ?? []
    return {
      referral_url: link,
      qr: await qrPicture(link),
      rmb_balance: (wallet?.balance_cents ?? 0) / 100,
      pending_yuan: 0,
      user_total: invites.length,
      my_users: invites.map(({ id, name, joined, paid }) => ({ id, name, joined, paid })),
      recent: SEED.commissions[String(user.id)] ?? [],
    }
  })
}
