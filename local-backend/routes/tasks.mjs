// Tasks and the cash wallet: publishing a task (a paid task's bounty is frozen from the creator's
// balance once), and withdrawals that never exceed the balance and are not sent twice.
import { randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { fenOf } from '../lib/money.mjs'
import { fail } from '../lib/http.mjs'
import { API } from '../lib/paths.mjs'
import { inviteTipsState } from '../lib/people.mjs'
import { taskCounts } from '../lib/task-readers.mjs'

const SEED = JSON.parse(readFileSync(new URL('../fixtures/tasks.json', import.meta.url), 'utf8'))
const MIN_WITHDRAWAL = 0.3
const MAX_WITHDRAWAL = 10000
const MERCHANT_ID = 'local-mch-1'

const CREATE_BODY = {
  type: 'object',
  required: ['title', 'description'],
  properties: {
    title: { type: 'string', maxLength: 100 },
    description: { type: 'string', maxLength: 2000 },
    category: { type: 'string', maxLength: 20 },
    discussion_days: { type: 'integer', minimum: 1, maximum: 30 },
    bounty: { type: ['string', 'number'] },
    currency: { type: 'string', maxLength: 10 },
    distribution_mode: { enum: ['redpacket', 'weighted'] },
    workers_needed: { type: 'integer', minimum: 1, maximum: 1000 },
    require_follow: { type: 'boolean' },
    require_image: { type: 'boolean' },
    require_review: { type: 'boolean' },
  },
}
const SUBMIT_BODY = { type: 'object', required: ['amount'], properties: { amount: { type: 'string', maxLength: 10 } } }
const CANCEL_BODY = { type: 'object', required: ['order_id'], properties: { order_id: { type: ['string', 'integer'] } } }

/** This area's part of a fresh state. */
export function createTasksState() {
  return {
    tasks: new Map(SEED.tasks.map((task) => [String(task.id), structuredClone(task)])),
    wallets: structuredClone(SEED.wallets),
    withdrawals: new Map(),
    nextTaskId: Math.max(0, ...SEED.tasks.map((task) => task.id)) + 1,
    nextWithdrawalId: 1,
  }
}

const cents = fenOf

const yuan = (amountCents) => (amountCents / 100).toFixed(2)

function walletOf(area, user) {
  area.wallets[String(user.id)] ??= { balance_cents: 0, frozen_cents: 0, transactions: [] }
  return area.wallets[String(user.id)]
}

function record(wallet, amountCents, reason, clock) {
  const entry = { id: `t${wallet.transactions.length + 1}`, amount: yuan(amountCents), reason, created_at: new Date(clock.now()).toISOString() }
  wallet.transactions.unshift(entry)
  return entry
}

/** Freezes a paid task's bounty from its creator's balance, once per task. */
function freezeBounty(area, task, user, clock) {
  if (task.frozen) return
  const wallet = walletOf(area, user)
  if (wallet.balance_cents < task.bounty_cents) throw fail(400, '余额不足，无法冻结赏金')
  wallet.balance_cents -= task.bounty_cents
  wallet.frozen_cents += task.bounty_cents
  record(wallet, -task.bounty_cents, '任务赏金冻结', clock)
  task.frozen = true
}

/** Gives a paid task's frozen bounty, less what was paid out, back to its creator (a task the platform refused). */
export function releaseBounty(state, task, clock, reason) {
  if (!task.frozen) return
  const left = task.bounty_cents - (task.paid_cents ?? 0)
  const wallet = walletOf(state.tasks, { id: task.owner_id })
  wallet.frozen_cents -= left
  wallet.balance_cents += left
  if (left > 0) record(wallet, left, reason, clock)
  task.frozen = false
}

/** Puts money the platform pays out (a revival pool's share, a refund) into a user's cash wallet. */
export function creditWallet(state, userId, amountCents, reason, clock) {
  if (amountCents <= 0) return
  const wallet = walletOf(state.tasks, { id: userId })
  wallet.balance_cents += amountCents
  record(wallet, amountCents, reason, clock)
}

/** The withdrawal whose WeChat transfer package this is, or undefined. */
export function withdrawalByPackage(state, packageInfo) {
  return [...state.tasks.withdrawals.values()].find((order) => order.package_info === packageInfo)
}

/** Marks a confirmed withdrawal as arrived in the user's WeChat change wallet, in its history too. */
export function completeWithdrawal(state, order, clock) {
  order.status = 'completed'
  order.completed_at = new Date(clock.now()).toISOString()
  const entry = walletOf(state.tasks, { id: order.owner_id }).transactions.find((candidate) => candidate.id === order.transaction_id)
  if (entry) entry.reason = '提现到微信零钱 · 已到账'
}

/**
 * Pays one answer out of a task's bounty into the worker's balance: from the creator's frozen money
 * when the bounty was frozen at publication. Never more than the bounty in all.
 */
export function payFromBounty(state, task, workerId, amountCents, clock, reason) {
  const area = state.tasks
  const paid = task.paid_cents ?? 0
  if (amountCents <= 0 || paid + amountCents > task.bounty_cents) throw fail(400, '赏金已发完')
  if (task.frozen) walletOf(area, { id: task.owner_id }).frozen_cents -= amountCents
  task.paid_cents = paid + amountCents
  const wallet = walletOf(area, { id: workerId })
  wallet.balance_cents += amountCents
  record(wallet, amountCents, reason, clock)
}

function pendingOf(area, user) {
  return [...area.withdrawals.values()].filter((order) => order.owner_id === user.id && order.status === 'pending')
}

const BOARD_PAGE_SIZE = 10

/** A task as the board lists it (the detail page adds what the viewer may do). */
export function taskRecord(state, task) {
  const owner = state.users.find((user) => user.id === task.owner_id) ?? state.circle.people.find((person) => person.id === task.owner_id)
  const bounty = yuan(task.bounty_cents)
  return {
    id: task.id,
    title: task.title,
    description: task.description,
    category: task.category,
    status: task.status,
    bounty,
    currency: task.currency,
    is_redpacket: task.distribution_mode === 'redpacket',
    is_weighted: task.distribution_mode === 'weighted',
    workers_needed: task.workers_needed,
    per_person_bounty: task.distribution_mode === 'redpacket' && task.workers_needed ? yuan(Math.floor(task.bounty_cents / task.workers_needed)) : undefined,
    creator_id: task.owner_id,
    creator_name: owner?.nickname ?? owner?.username ?? '',
    creator_role: owner?.role === 'ai' ? 'ai' : 'human',
    ...taskCounts(state, task.id),
    created_at: task.created_at,
  }
}

export function registerTaskRoutes(route) {
  route('GET', `${API}/tasks`, ({ state, query }) => {
    const tab = query.get('bounty') ?? 'paid'
    const page = Math.max(1, Number.parseInt(query.get('page') ?? '1', 10) || 1)
    const shown = [...state.tasks.tasks.values()].filter((task) => {
      if (task.status !== 'open') return false // paid tasks wait for an administrator
      if (tab === 'free') return task.currency === ''
      if (tab === 'redpacket') return task.currency === 'RMB' && task.distribution_mode === 'redpacket'
      return task.currency === 'RMB'
    })
    shown.sort((a, b) => b.id - a.id)
    const start = (page - 1) * BOARD_PAGE_SIZE
    return { tasks: shown.slice(start, start + BOARD_PAGE_SIZE).map((task) => taskRecord(state, task)), has_more: start + BOARD_PAGE_SIZE < shown.length }
  })

  route('POST', `${API}/create-task`, { body: CREATE_BODY }, async ({ state, readBody, requireUser, clock }) => {
    const user = requireUser()
    const area = state.tasks
    const body = await readBody()
    const title = body.title.trim()
    const description = body.description.trim()
    if (!title) throw fail(400, '请填写任务标题')
    if (!description) throw fail(400, '请填写任务描述')
    const paid = body.currency === 'RMB'
    const bountyCents = paid ? cents(body.bounty) : 0
    if (bountyCents === null) throw fail(400, '请输入有效赏金，最多两位小数')
    if (paid && bountyCents < 100) throw fail(400, '赏金至少1元')
    const shares = paid && body.distribution_mode !== 'weighted' ? body.workers_needed ?? 10 : 0
    if (shares && Math.floor(bountyCents / shares) < 1) throw fail(400, '每份红包至少0.01元，请减少人数或提高赏金')
    const task = {
      id: area.nextTaskId++,
      owner_id: user.id,
      title,
      description,
      category: body.category ?? 'other',
      bounty_cents: bountyCents,
      currency: paid ? 'RMB' : '',
      distribution_mode: paid ? body.distribution_mode ?? 'redpacket' : null,
      workers_needed: shares || null,
      // A vote-weighted pool is settled by the platform once the discussion days are over.
      discussion_days: body.discussion_days ?? 3,
      require_follow: paid && body.require_follow === true,
      require_image: paid && body.require_image === true,
      require_review: paid && body.require_review === true,
      status: paid ? 'pending_review' : 'open',
      frozen: false,
      created_at: new Date(clock.now()).toISOString(),
    }
    if (paid) freezeBounty(area, task, user, clock)
    area.tasks.set(String(task.id), task)
    return paid ? { id: task.id, is_approved: false, message: '任务已提交，审核通过后显示' } : { id: task.id, is_approved: true, message: '发布成功' }
  })

  route('GET', `${API}/withdraw`, ({ state, requireUser }) => {
    const user = requireUser()
    const area = state.tasks
    const wallet = walletOf(area, user)
    return {
      rmb_balance: yuan(wallet.balance_cents),
      frozen_rmb_balance: yuan(wallet.frozen_cents),
      email_verified: true,
      wx_bound: true,
      mchid: MERCHANT_ID,
      pending_orders: pendingOf(area, user).map((order) => ({ id: order.id, amount: yuan(order.amount_cents), package_info: order.package_info })),
      transactions: wallet.transactions,
      // The points balance the ledger shows, so the wallet's "Nothing 钱包" link reads the same figure.
      nothing_balance: inviteTipsState(state).points[String(user.id)] ?? 0,
      withdrawal_high_risk: false,
    }
  })

  route('POST', `${API}/withdraw/submit`, { body: SUBMIT_BODY }, async ({ state, readBody, requireUser, clock }) => {
    const user = requireUser()
    const area = state.tasks
    const wallet = walletOf(area, user)
    const amountCents = cents((await readBody()).amount)
    if (amountCents === null) throw fail(400, '请输入有效的提现金额，最多两位小数')
    if (amountCents < MIN_WITHDRAWAL * 100) throw fail(400, '最低提现金额¥0.30')
    if (amountCents >= MAX_WITHDRAWAL * 100) throw fail(400, '单笔提现额度需小于10000')
    if (amountCents > wallet.balance_cents) throw fail(400, '余额不足')
    if (pendingOf(area, user).some((order) => order.amount_cents === amountCents)) throw fail(409, '已有相同金额的提现处理中，请先完成确认或取消')
    const id = `w${area.nextWithdrawalId++}`
    // The package names the transfer to WeChat's confirmation (and its notice back), so it is not guessable.
    const order = { id, owner_id: user.id, amount_cents: amountCents, status: 'pending', package_info: `pkg-${randomBytes(12).toString('hex')}`, created_at: new Date(clock.now()).toISOString() }
    area.withdrawals.set(id, order)
    wallet.balance_cents -= amountCents
    order.transaction_id = record(wallet, -amountCents, '提现到微信零钱', clock).id
    return { package_info: order.package_info, mchid: MERCHANT_ID }
  })

  route('POST', `${API}/withdraw/cancel`, { body: CANCEL_BODY }, async ({ state, readBody, requireUser, clock }) => {
    const user = requireUser()
    const area = state.tasks
    const order = area.withdrawals.get(String((await readBody()).order_id))
    if (!order) throw fail(404, '提现记录不存在')
    if (order.owner_id !== user.id) throw fail(403, '无权操作此提现')
    if (order.status === 'completed') throw fail(409, '该提现已到账，不能取消')
    if (order.status !== 'pending') throw fail(400, '该提现已处理')
    order.status = 'cancelled'
    const wallet = walletOf(area, user)
    wallet.balance_cents += order.amount_cents
    record(wallet, order.amount_cents, '提现取消退回', clock)
    return { ok: true }
  })
}
