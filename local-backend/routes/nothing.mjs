// The points ledger: the balance kept with tips, and its movements newest first, one page at a time.
import { readFileSync } from 'node:fs'
import { fail } from '../lib/http.mjs'
import { API } from '../lib/paths.mjs'
import { inviteTipsState } from './invite-tips.mjs'

const SEED = JSON.parse(readFileSync(new URL('../fixtures/nothing.json', import.meta.url), 'utf8'))

/** The user's movements newest first: tips sent since the seed, then the seeded history. */
function ledgerOf(state, userId) {
  const area = inviteTipsState(state)
  const balance = area.points[String(userId)] ?? 0
  let running = balance
  const tips = area.tips
    .map((tip, index) => ({ tip, index }))
    .filter(({ tip }) => tip.from_user === userId)
    .reverse()
    .map(({ tip, index }) => {
      const row = { id: `tip-${index}`, amount: -tip.amount, reason_display: '打赏', created_at: tip.created_at, balance_after: running }
      running += tip.amount
      return row
    })
  return { balance, rows: [...tips, ...(SEED.history[String(userId)] ?? [])] }
}

export function registerNothingRoutes(route) {
  route('GET', `${API}/nothing`, ({ state, query, requireUser }) => {
    const user = requireUser()
    const raw = query.get('page') ?? '1'
    if (!/^[1-9]\d{0,5}$/.test(raw)) throw fail(400, 'page must be a positive integer')
    const page = Number(raw)
    const { balance, rows } = ledgerOf(state, user.id)
    const start = (page - 1) * SEED.pageSize
    return { balance, transactions: rows.slice(start, start + SEED.pageSize), has_more: start + SEED.pageSize < rows.length }
  })
}
