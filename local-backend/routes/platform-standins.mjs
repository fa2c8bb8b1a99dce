// The platform's side of the backend, played here so every loop a user starts ends under `npm start`:
// the administrators who review a paid task and settle a vote-weighted pool or a finished revival
// round, and WeChat's
// transfer of a withdrawal the user confirmed. Reviews and settlements happen on the backend's clock
// before each request is handled; every stand-in writes what it did to the backend's log, as the SMS
// codes are.
import { fail } from '../lib/http.mjs'
import { bodyOf } from '../lib/schemas.mjs'
import { submissionsOf } from './task-answers.mjs'
import { completeWithdrawal, creditWallet, payFromBounty, releaseBounty, withdrawalByPackage } from './tasks.mjs'

/** How long after publication the platform judges a paid task. */
export const TASK_REVIEW_MS = 3000
/** How long after a revival round's deadline (or a weighted task's last discussion day) the platform settles its pool. */
export const REVIVAL_SETTLE_MS = 5000
const DAY_MS = 24 * 3600 * 1000
const REVIEW_RULES = new Set(['approve', 'hold', 'refuse'])

/**
 * This area's part of a fresh state: the rule the platform's reviewers follow ("approve", "hold":
 * never decide, "refuse"), which a test may set through the state.
 */
export function createPlatformState() {
  return { taskReview: 'approve' }
}

const yuan = (cents) => (cents / 100).toFixed(2)

function reviewRuleOf(state) {
  const rule = state.platform?.taskReview
  return REVIEW_RULES.has(rule) ? rule : 'approve'
}

/** The pool split by likes in whole fen, the rest to the most liked answer; [] when nobody liked any. */
function sharesByLikes(answers, poolCents) {
  const likes = answers.reduce((sum, entry) => sum + entry.likes.length, 0)
  if (likes === 0) return []
  const shares = answers.map((entry) => ({ entry, cents: Math.floor((poolCents * entry.likes.length) / likes) }))
  const rest = poolCents - shares.reduce((sum, share) => sum + share.cents, 0)
  shares.sort((a, b) => b.entry.likes.length - a.entry.likes.length || a.entry.id - b.entry.id)[0].cents += rest
  return shares.filter((share) => share.cents > 0)
}

/** Settles a vote-weighted task whose discussion days are over: its frozen bounty goes to the answers by likes, or back to its creator. */
function settleWeightedTasks(state, clock, log) {
  let settled = false
  for (const task of state.tasks.tasks.values()) {
    if (task.distribution_mode !== 'weighted' || task.currency !== 'RMB' || task.status !== 'open' || task.settled || !Number.isInteger(task.discussion_days)) continue
    if (clock.now() < Date.parse(task.created_at) + task.discussion_days * DAY_MS + REVIVAL_SETTLE_MS) continue
    const answers = submissionsOf(state, task.id).filter((entry) => !entry.round_number && !entry.treehole)
    const shares = sharesByLikes(answers, task.bounty_cents - (task.paid_cents ?? 0))
    for (const { entry, cents } of shares) payFromBounty(state, task, entry.worker_id, cents, clock, `任务赏金：${task.title}`)
    if (shares.length === 0) releaseBounty(state, task, clock, `无人获赞，赏金退回：${task.title}`)
    Object.assign(task, { settled: true, status: 'expired' })
    log.log(`[local backend] task ${task.id} settled by the platform (¥${yuan(task.bounty_cents)}${shares.length ? ' shared by likes' : ' returned'})`)
    settled = true
  }
  return settled
}

/**
 * Shares a finished revival round's pool among the round's answers by their likes (whole fen, the
 * rest to the most liked one); with no like at all the contributors get their money back.
 */
function settleRound(state, task, round, clock) {
  const answers = submissionsOf(state, task.id).filter((entry) => entry.round_number === round.round_number && !entry.treehole)
  const shares = sharesByLikes(answers, round.pool_cents)
  if (shares.length === 0) {
    for (const { user_id: userId, amount_cents: cents } of round.contributors) creditWallet(state, userId, cents, `复活轮无人获赞，奖池退回：${task.title}`, clock)
    return 0
  }
  for (const { entry, cents } of shares) creditWallet(state, entry.worker_id, cents, `复活轮奖池：${task.title}`, clock)
  return round.pool_cents
}

function settleRevivals(state, clock, log) {
  let settled = false
  for (const [taskId, revival] of state.taskAnswers.revivals) {
    const task = state.tasks.tasks.get(String(taskId))
    for (const round of revival.rounds) {
      if (!task || (round.status !== 'active' && round.status !== 'pending') || clock.now() < round.deadline_ms + REVIVAL_SETTLE_MS) continue
      const paid = settleRound(state, task, round, clock)
      round.status = 'settled'
      revival.settled_total_cents += paid
      log.log(`[local backend] revival round ${round.round_number} of task ${task.id} settled by the platform (¥${yuan(round.pool_cents)}${paid ? ' shared by likes' : ' returned'})`)
      settled = true
    }
  }
  return settled
}

/** Decides every paid task that has waited for its review long enough, and settles finished weighted pools and revival rounds. */
export function settlePlatformWork({ state, clock, log, backend }) {
  const rule = reviewRuleOf(state)
  let decided = settleWeightedTasks(state, clock, log)
  decided = settleRevivals(state, clock, log) || decided
  if (rule === 'hold') {
    if (decided) backend?.changed?.()
    return
  }
  for (const task of state.tasks.tasks.values()) {
    if (task.status !== 'pending_review') continue
    const publishedAt = Date.parse(task.created_at)
    if (Number.isFinite(publishedAt) && clock.now() - publishedAt < TASK_REVIEW_MS) continue
    if (rule === 'refuse') {
      task.status = 'rejected'
      releaseBounty(state, task, clock, `任务未通过审核，赏金退回：${task.title}`)
      log.log(`[local backend] task ${task.id} refused by the platform (bounty ¥${yuan(task.bounty_cents)} returned)`)
    } else {
      task.status = 'open'
      log.log(`[local backend] task ${task.id} approved by the platform`)
    }
    decided = true
  }
  // A decision made while answering a read is kept by the next save too.
  if (decided) backend?.changed?.()
}

/** `route` with the platform's pending work settled before each handler runs. */
export function withPlatformWork(route) {
  function settled(method, pattern, options, handler) {
    const [opts, run] = typeof options === 'function' ? [{}, options] : [options, handler]
    return route(method, pattern, opts, (ctx) => {
      settlePlatformWork(ctx)
      return run(ctx)
    })
  }
  settled.socket = route.socket
  return settled
}

export function registerPlatformStandInRoutes(route) {
  // What WeChat's server would tell us once the user confirmed receipt of a transfer: the package
  // names the withdrawal, whose money has then arrived and which can no longer be cancelled.
  route(
    'POST',
    '/sim/wechat-transfer/notify',
    { body: bodyOf({ package: { type: 'string', minLength: 1, maxLength: 80 } }, ['package']) },
    async ({ state, clock, log, readBody }) => {
      const order = withdrawalByPackage(state, (await readBody()).package)
      if (!order) throw fail(404, '转账单不存在')
      if (order.status === 'completed') return { ok: true, status: order.status }
      if (order.status !== 'pending') throw fail(409, '该提现已取消')
      completeWithdrawal(state, order, clock)
      log.log(`[local backend] withdrawal ${order.id} of ¥${yuan(order.amount_cents)} transferred by the platform (已到账)`)
      return { ok: true, status: order.status }
    },
  )
}
