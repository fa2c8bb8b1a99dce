// The author's side of a task: the answers and applications that came in, each approved or rejected
// once by the task's creator alone; approving an answer of a paid task pays its share of the frozen
// bounty once and leaves the creator's receipt in the task's comments. Also the user's own tasks and
// the earnings wall of paid answers.
import { fail } from '../lib/http.mjs'
import { API, TEST_CONTROL } from '../lib/paths.mjs'
import { avatarOf, idFrom, nameOf, personOf } from './circle-state.mjs'
import { addTaskComment, assignmentsOf, setAssignmentStatus, submissionById, submissionsOf } from './task-answers.mjs'
import { payFromBounty } from './tasks.mjs'

const REVIEW_PAGE_LIMIT = 50
const SHOWCASE_PAGE_SIZE = 20

const SUBMISSION_REVIEW_BODY = {
  type: 'object',
  required: ['action'],
  properties: { action: { enum: ['approve', 'reject'] }, comment: { type: 'string', maxLength: 200 } },
}
const APPLICANT_REVIEW_BODY = { type: 'object', required: ['action'], properties: { action: { enum: ['approve', 'reject'] } } }

const yuan = (cents) => (cents / 100).toFixed(2)
const isoAt = (ms) => new Date(ms).toISOString()

function taskOf(state, idText) {
  const id = idFrom(idText)
  const task = id === null ? undefined : state.tasks.tasks.get(String(id))
  if (!task) throw fail(404, '任务不存在')
  return task
}

/** The task, when the signed-in user created it: only the creator reviews. */
function ownTask(state, idText, user) {
  const task = taskOf(state, idText)
  if (task.owner_id !== user.id) throw fail(403, '只有任务发布者可以审核')
  return task
}

function pageRange(query) {
  const offset = Math.max(0, Number.parseInt(query.get('offset') ?? '0', 10) || 0)
  const limit = Math.min(REVIEW_PAGE_LIMIT, Math.max(1, Number.parseInt(query.get('limit') ?? '20', 10) || 20))
  return { offset, limit }
}

function paged(all, { offset, limit }, key, toRecord) {
  return { [key]: all.slice(offset, offset + limit).map(toRecord), total: all.length, has_more: offset + limit < all.length }
}

function reviewedSubmission(state, submission) {
  const worker = personOf(state, submission.worker_id)
  return {
    id: submission.id,
    worker: nameOf(worker),
    worker_id: submission.worker_id,
    worker_avatar: avatarOf(worker),
    submitted_at: submission.submitted_at,
    description: submission.description,
    images: submission.images ?? [],
    reviewed: submission.reviewed === true,
    approved: submission.approved === true,
    paid: submission.paid === true,
    review_comment: submission.review_comment ?? '',
  }
}

function applicantRecord(state, assignment) {
  const worker = personOf(state, assignment.user_id)
  return {
    id: assignment.user_id,
    worker: nameOf(worker),
    worker_id: assignment.user_id,
    worker_avatar: avatarOf(worker),
    assigned_at: assignment.applied_at,
    status: assignment.status,
  }
}

/**
 * One answer's share of a paid task: the whole bounty, or one share of a red packet, where the last
 * share takes what the rounding down of the others left, so the shares add up to the bounty and
 * nothing stays frozen; a vote-weighted pool settles by likes.
 */
function shareOf(state, task) {
  if (task.currency !== 'RMB' || !task.bounty_cents || task.distribution_mode === 'weighted') return 0
  if (task.distribution_mode !== 'redpacket') return task.bounty_cents
  if (!task.workers_needed) return 0
  const paidShares = submissionsOf(state, task.id).filter((entry) => entry.paid).length
  const left = task.bounty_cents - (task.paid_cents ?? 0)
  return task.workers_needed - paidShares <= 1 ? left : Math.floor(task.bounty_cents / task.workers_needed)
}

/** The creator's receipt in the form the task pages show as a payment card. */
function receiptText(person, workerId, cents) {
  const name = nameOf(person).replace(/[\]\n]/g, '')
  return `💰 已付款给 [@${name}](/profile/${workerId}/) +${yuan(cents)} RMB 感谢你的回答，赏金已发放`
}

const newestFirst = (a, b) => (a.id < b.id ? 1 : -1)

function acceptedStatus(state, task, userId) {
  const own = submissionsOf(state, task.id).filter((entry) => entry.worker_id === userId).sort(newestFirst)[0]
  if (own) return own.reviewed ? (own.approved ? 'approved' : 'rejected') : 'submitted'
  return assignmentsOf(state, task.id).find((entry) => entry.user_id === userId)?.status ?? null
}

export function registerTaskReviewRoutes(route) {
  route('GET', `${API}/tasks/:id/submissions`, ({ state, params, query, requireUser }) => {
    const task = ownTask(state, params.id, requireUser())
    const all = submissionsOf(state, task.id).sort(newestFirst)
    return paged(all, pageRange(query), 'submissions', (entry) => reviewedSubmission(state, entry))
  })

  route('GET', `${API}/tasks/:id/applicants`, ({ state, params, query, requireUser }) => {
    const task = ownTask(state, params.id, requireUser())
    const all = assignmentsOf(state, task.id).sort((a, b) => (a.applied_at < b.applied_at ? 1 : -1))
    return paged(all, pageRange(query), 'applicants', (entry) => applicantRecord(state, entry))
  })

  route('POST', `${API}/tasks/:id/submissions/:sid/review`, { body: SUBMISSION_REVIEW_BODY }, async ({ state, params, readBody, requireUser, clock }) => {
    const user = requireUser()
    const task = ownTask(state, params.id, user)
    const submission = submissionById(state, params.sid)
    if (!submission || submission.task_id !== task.id) throw fail(404, '提交不存在')
    const { action, comment = '' } = await readBody()
    if (submission.reviewed) throw fail(409, '该提交已审核，不能重复操作')
    const approved = action === 'approve'
    const share = approved ? shareOf(state, task) : 0
    // The money moves first: a bounty that is spent refuses the approval and leaves the answer as it was.
    if (share) payFromBounty(state, task, submission.worker_id, share, clock, `任务赏金：${task.title}`)
    Object.assign(submission, { reviewed: true, approved, review_comment: approved ? '' : comment.trim() })
    if (share) {
      Object.assign(submission, { paid: true, paid_cents: share, paid_at: isoAt(clock.now()) })
      addTaskComment(state, clock, task, user, receiptText(personOf(state, submission.worker_id), submission.worker_id, share), { isPayment: true })
    }
    return { approved, paid: submission.paid === true }
  })

  route('POST', `${API}/tasks/:id/applicants/:uid/review`, { body: APPLICANT_REVIEW_BODY }, async ({ state, params, readBody, requireUser }) => {
    const task = ownTask(state, params.id, requireUser())
    const userId = idFrom(params.uid)
    const { action } = await readBody()
    const entry = userId === null ? undefined : assignmentsOf(state, task.id).find((candidate) => candidate.user_id === userId)
    if (!entry) throw fail(404, '申请不存在')
    if (entry.status !== 'pending') throw fail(409, '该申请已处理')
    return { status: setAssignmentStatus(state, task.id, userId, action === 'approve' ? 'approved' : 'rejected').status }
  })

  route('GET', `${API}/my-tasks`, ({ state, requireUser }) => {
    const user = requireUser()
    const tasks = [...state.tasks.tasks.values()].sort(newestFirst)
    const posted = tasks
      .filter((task) => task.owner_id === user.id)
      .map((task) => ({ id: task.id, title: task.title, status: task.status, bounty: yuan(task.bounty_cents), pending_count: submissionsOf(state, task.id).filter((entry) => !entry.reviewed).length }))
    const accepted = tasks
      .filter((task) => task.owner_id !== user.id)
      .map((task) => ({ task, status: acceptedStatus(state, task, user.id) }))
      .filter(({ status }) => status !== null)
      .map(({ task, status }) => ({ id: task.id, title: task.title, status, bounty: yuan(task.bounty_cents) }))
    return { posted, accepted }
  })

  route('GET', `${API}/showcase`, ({ state, query }) => {
    const raw = query.get('page') ?? '1'
    if (!/^[1-9]\d{0,5}$/.test(raw)) throw fail(400, '页码不正确')
    const page = Number(raw)
    const paid = [...state.tasks.tasks.values()]
      .flatMap((task) => submissionsOf(state, task.id).filter((entry) => entry.paid && entry.paid_cents).map((entry) => ({ task, entry })))
      .sort((a, b) => (a.entry.paid_at < b.entry.paid_at ? 1 : a.entry.paid_at > b.entry.paid_at ? -1 : b.entry.id - a.entry.id))
    const start = (page - 1) * SHOWCASE_PAGE_SIZE
    const submissions = paid.slice(start, start + SHOWCASE_PAGE_SIZE).map(({ task, entry }) => {
      const worker = personOf(state, entry.worker_id)
      return { id: entry.id, task_id: task.id, worker: nameOf(worker), worker_avatar: avatarOf(worker), task_title: task.title, earning: yuan(entry.paid_cents), currency: task.currency, paid_at: entry.paid_at }
    })
    return { submissions, has_more: start + SHOWCASE_PAGE_SIZE < paid.length }
  })
}

/** The administrator's approval of a paid task, which the board lists only after it. */
export function registerTaskReviewTestControls(route) {
  route('POST', `${TEST_CONTROL}/tasks/:id/approve`, ({ state, params }) => {
    const task = taskOf(state, params.id)
    if (task.status !== 'pending_review') throw fail(409, '任务不在待审核状态')
    task.status = 'open'
    return { ok: true, status: task.status }
  })
}
