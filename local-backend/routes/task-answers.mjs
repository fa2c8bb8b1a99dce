// One task as its page reads it, and what people do on it: applying for a plain bounty task, sending
// an answer (with an optional picture), likes and comments on answers, the comments of a task or a
// forum post, the forum like, and the revival rounds of a settled vote-weighted task. The server
// enforces what the page only hides: who may apply, answer, like and comment, and which round an
// answer joins. The tasks themselves live in the tasks area (routes/tasks.mjs).
import { randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { fail, reply } from '../lib/http.mjs'
import { fenOf } from '../lib/money.mjs'
import { API, TEST_CONTROL } from '../lib/paths.mjs'
import { avatarOf, circleState, followsOf, idFrom, nameOf, nextId, personOf, pictureTypeOf } from './circle-state.mjs'
import { taskRecord } from './tasks.mjs'
import { assignmentsOf, submissionsOf, taskCommentsOf, taskCounts } from '../lib/task-readers.mjs'
import { pictureOfBytes } from '../lib/upload-check.mjs'

/**
 * Read once when the module loads. Each fresh state works on a clone of it, so changes made in one
 * state do not leak into the next.
 */
const SEED = JSON.parse(readFileSync(new URL('../fixtures/task-answers.json', import.meta.url), 'utf8'))
const PAGE_LIMIT = 50
const AI_REVIEW_MS = 60_000
const ROUND_MS = 7 * 24 * 3600 * 1000
const MAX_IMAGE_BYTES = 10 * 1024 * 1024
/**
 * Used both to build the picture link stored in an answer and to register the road that serves it,
 * so the two stay in step.
 */
const ANSWER_IMAGES = `${API}/task-answers/images`
/**
 * The statuses in which a task takes applications and answers. Weighted tasks also take answers
 * once expired, which answerRefusal handles by itself.
 */
const OPEN = new Set(['open', 'in_progress'])

/**
 * A minimum length of 1 still lets a text of spaces through, so the handlers trim the content and
 * refuse an empty result.
 */
const COMMENT_BODY = { type: 'object', required: ['content'], properties: { content: { type: 'string', minLength: 1, maxLength: 500 } } }
const ANSWER_COMMENT_BODY = {
  type: 'object',
  required: ['content'],
  properties: { content: { type: 'string', minLength: 1, maxLength: 300 }, parent: { type: ['integer', 'string', 'null'] } },
}
/**
 * The schema checks types and limits; whether an amount has more than two decimals is found out
 * later, when it is turned into fen.
 */
const REVIVAL_BODY = {
  type: 'object',
  required: ['pool'],
  properties: {
    pool: { type: 'number', minimum: 0.01, maximum: 100000 },
    contributors: { type: 'array', maxItems: 50, items: { type: 'object', required: ['user_id', 'amount'], properties: { user_id: { type: 'integer' }, amount: { type: 'number' } } } },
  },
}

/** This area's part of a fresh state. */
export function createTaskAnswersState() {
  const seed = structuredClone(SEED)
  // The maps are keyed by the id as text, since ids arrive as text in paths; a lookup with a
  // number would miss. The counters start one above the highest seeded id, so ids 3 and 7 give 8,
  // and the 0 in Math.max makes an empty seed start at 1. nextCommentId serves comments on tasks
  // and on answers alike.
  return {
    // "taskId:userId" → { task_id, user_id, status: "pending" | "approved" | "rejected", applied_at }
    assignments: new Map(),
    submissions: new Map(seed.submissions.map((entry) => [String(entry.id), entry])),
    comments: new Map(seed.comments.map((entry) => [String(entry.id), entry])),
    // task id → user ids who like the forum post
    postLikes: new Map(),
    // task id → { rounds: [{ round_number, pool_cents, started_at, deadline_ms, contributors, status }], settled_total_cents }
    revivals: new Map(),
    nextSubmissionId: Math.max(0, ...seed.submissions.map((entry) => entry.id)) + 1,
    nextCommentId: Math.max(0, ...seed.comments.map((entry) => entry.id)) + 1,
  }
}

const area = (state) => state.taskAnswers

export { assignmentsOf, submissionsOf, taskCommentsOf, taskCounts }
/**
 * Turns fen into yuan text with two decimals: 1250 gives "12.50". Where the page is to get a
 * number, the callers wrap it in Number.
 */
const yuan = (cents) => (cents / 100).toFixed(2)
const isoAt = (ms) => new Date(ms).toISOString()

/** A task anybody may see: an open (or finished) one, and a task waiting for review only to its creator. */
function visibleTask(state, idText, viewer) {
  const id = idFrom(idText)
  const task = id === null ? undefined : state.tasks.tasks.get(String(id))
  if (!task) throw fail(404, '任务不存在')
  // Gives the same 404 as a task that does not exist, so the answer does not reveal that one is
  // waiting for review. For a visitor without an account viewer?.id is undefined and matches no
  // owner.
  if (task.status === 'pending_review' && task.owner_id !== viewer?.id) throw fail(404, '任务不存在')
  return task
}

/**
 * Either sign is enough: no currency, or a bounty of zero. The three tests below split up the rest
 * by distribution mode, and a paid task without a mode is the plain kind that needs an application
 * first.
 */
export const isForumPost = (task) => task.currency === '' || task.bounty_cents === 0
const isPlainBountyTask = (task) => !isForumPost(task) && !task.distribution_mode
const isWeighted = (task) => task.distribution_mode === 'weighted'
const isRedPacket = (task) => task.distribution_mode === 'redpacket'

/** The application of one user for a task; the AI accounts accept theirs a minute after it was sent. */
export function assignmentOf(state, task, userId, clock) {
  const entry = area(state).assignments.get(`${task.id}:${userId}`)
  // No timer runs for this: the approval happens when somebody asks. An application sent at
  // 12:00:00 to an AI account's task reads as pending until 12:00:59 and turns approved from
  // 12:01:00 on. Code that read the map directly would still see it pending, so readers should
  // come through here.
  if (entry && entry.status === 'pending' && personOf(state, task.owner_id)?.role === 'ai' && clock.now() - Date.parse(entry.applied_at) >= AI_REVIEW_MS) {
    entry.status = 'approved'
  }
  return entry ?? null
}

/** The creator's decision on an application. */
export function setAssignmentStatus(state, taskId, userId, status) {
  // Replaces whatever status the application had. Approval is what lets answerRefusal accept the
  // worker's answer; a rejected entry stays in the map and so still blocks a second application.
  const entry = area(state).assignments.get(`${taskId}:${userId}`)
  if (!entry) throw fail(404, '申请不存在')
  entry.status = status
  return entry
}

/**
 * Text that is no valid id and an id that is unknown both come back as null, so callers need a
 * single check. Whether the answer belongs to the task in the path is left to them.
 */
export function submissionById(state, idText) {
  const id = idFrom(idText)
  return id === null ? null : area(state).submissions.get(String(id)) ?? null
}

export function taskCommentById(state, idText) {
  const id = idFrom(idText)
  return id === null ? null : area(state).comments.get(String(id)) ?? null
}

/** Writes a task comment; `is_payment` marks the receipts the server itself writes for a payment. */
export function addTaskComment(state, clock, task, user, content, { isPayment = false } = {}) {
  // Stores the content as given, so trimming and refusing empty text is the caller's task.
  const answers = area(state)
  const comment = { id: answers.nextCommentId++, task_id: task.id, user_id: user.id, content, created_at: isoAt(clock.now()), is_payment: isPayment, total_tips: 0 }
  answers.comments.set(String(comment.id), comment)
  return comment
}

/** The revival rounds of a task, with a round whose deadline passed moved to waiting for settlement. */
function revivalOf(state, task, clock) {
  const revival = area(state).revivals.get(String(task.id))
  if (!revival) return null
  // Rounds end when they are next read, not by a timer, and the change is written to the stored
  // round. The deadline itself already counts as passed. Read rounds through this function, or an
  // ended one may still look active.
  for (const round of revival.rounds) {
    if (round.status === 'active' && clock.now() >= round.deadline_ms) round.status = 'pending'
  }
  return revival
}

function activeRound(state, task, clock) {
  return revivalOf(state, task, clock)?.rounds.find((round) => round.status === 'active') ?? null
}

/**
 * The pool goes out as a number in yuan, so 12345 fen becomes 123.45. The deadline and the number
 * of contributors are added on request, which the detail page's record does for an active round
 * and not for a pending one.
 */
function roundRecord(round, withDeadline) {
  const record = { round_number: round.round_number, pool: Number(yuan(round.pool_cents)) }
  if (withDeadline) Object.assign(record, { deadline: isoAt(round.deadline_ms), contributor_count: round.contributors.length })
  return record
}

/** Whether the user may send an answer now, and the Chinese reason when not. */
/** @returns {[number, string] | null} */
function answerRefusal(state, task, user, clock) {
  // A result of null means the answer is welcome; otherwise the pair holds the HTTP status and the
  // message. The creator is turned away first, whatever the kind of task.
  if (task.owner_id === user.id) return [403, '不能回答自己发布的任务']
  const round = activeRound(state, task, clock)
  if (isWeighted(task)) {
    // Weighted tasks have no limit of one answer per user. They also take answers after expiry:
    // with an active round these join its pool, and without one they are stored as treehole
    // answers that earn nothing.
    if (round || OPEN.has(task.status) || task.status === 'expired') return null
    return [400, '任务已结束']
  }
  if (!OPEN.has(task.status)) return [400, '任务已结束']
  // Counts the user's answers whatever their review result, so a worker whose answer was rejected
  // cannot send another one to a task of these kinds.
  const own = submissionsOf(state, task.id).filter((entry) => entry.worker_id === user.id)
  if (isPlainBountyTask(task)) {
    // Goes through assignmentOf, so an application to an AI account that has waited its minute is
    // approved right here, before the status is tested.
    const assignment = assignmentOf(state, task, user.id, clock)
    if (assignment?.status !== 'approved') return [403, '申请通过后才能提交回答']
    if (own.length) return [409, '你已提交过回答']
    return null
  }
  if (own.length) return [409, '你已提交过回答']
  // A rejected answer gives its share back to the packet: only answers still in the running hold one.
  const holding = submissionsOf(state, task.id).filter((entry) => !(entry.reviewed && !entry.approved))
  // With 5 shares and 5 answers, one of them rejected, 4 are held and one more answer fits.
  // Answers not yet reviewed hold a share too. A task without workers_needed has no such limit.
  if (isRedPacket(task) && task.workers_needed && holding.length >= task.workers_needed) return [400, '红包已领完']
  return null
}

function canApply(state, task, user, clock) {
  // The answer depends on the kind of task. For a plain bounty task it says whether a first
  // application is possible, and a rejected one counts as already made. For weighted and
  // red-packet tasks, which need no application, it says whether an answer may be sent at once.
  // Visitors without an account get false before user.id is read.
  if (!user || task.owner_id === user.id || isForumPost(task)) return false
  if (isPlainBountyTask(task)) return OPEN.has(task.status) && !assignmentOf(state, task, user.id, clock)
  return answerRefusal(state, task, user, clock) === null
}

/** The task detail as the page reads it, with what the viewer may do. */
export function taskDetailRecord(state, task, viewer, clock) {
  /** @type {Record<string, unknown>} */
  const record = { ...taskRecord(state, task), ...taskCounts(state, task.id) }
  const owner = personOf(state, task.owner_id)
  // Must come before the two searches below, since it moves a round past its deadline from active
  // to pending.
  const revival = revivalOf(state, task, clock)
  const active = revival?.rounds.find((round) => round.status === 'active')
  const pending = revival?.rounds.find((round) => round.status === 'pending')
  // Fields that are undefined drop out when the record is written as JSON, so a task without
  // revival rounds has no revival fields at all. A visitor without an account has liked nothing
  // and gets false.
  Object.assign(record, {
    images: task.images ?? [],
    creator_id: task.owner_id,
    creator_avatar: avatarOf(owner),
    require_follow: task.require_follow === true,
    require_image: task.require_image === true,
    settled: task.settled === true,
    is_creator: viewer?.id === task.owner_id,
    can_apply: canApply(state, task, viewer, clock),
    user_liked: viewer ? (area(state).postLikes.get(String(task.id)) ?? []).includes(viewer.id) : false,
    active_revival: active ? roundRecord(active, true) : undefined,
    pending_revival: pending ? roundRecord(pending, false) : undefined,
    settled_revival_total: revival ? yuan(revival.settled_total_cents) : undefined,
  })
  if (viewer && viewer.id !== task.owner_id) {
    const assignment = assignmentOf(state, task, viewer.id, clock)
    if (assignment) record.assignment_status = assignment.status
    // A weighted task can hold several answers by one user, so the newest, with the highest id, is
    // the one shown.
    const own = submissionsOf(state, task.id).filter((entry) => entry.worker_id === viewer.id).sort((a, b) => b.id - a.id)[0]
    if (own) record.submission = { description: own.description, reviewed: own.reviewed, approved: own.approved, paid: own.paid, review_comment: own.review_comment }
  }
  return record
}

/** What an answer is expected to earn: its share of the pool by likes, or the bounty once approved. */
function estimatedEarning(state, task, submission, clock) {
  // Works in whole fen and rounds down before going back to yuan, so the shares of a pool together
  // cannot exceed it.
  if (isWeighted(task)) {
    const round = submission.round_number ? revivalOf(state, task, clock)?.rounds.find((entry) => entry.round_number === submission.round_number) : null
    if (submission.treehole) return 0
    // Only answers to the same pool compete. Those from before any revival have no round number,
    // which is read as 0, so they form one group and share the task's own bounty. Treehole answers
    // are left out and their likes do not thin the others' shares.
    const peers = submissionsOf(state, task.id).filter((entry) => (entry.round_number ?? 0) === (submission.round_number ?? 0) && !entry.treehole)
    const likes = peers.reduce((sum, entry) => sum + entry.likes.length, 0)
    const pool = round ? round.pool_cents : task.bounty_cents
    // With a pool of 10000 fen and 3 of 7 likes, the share is 4285.71 fen, rounded down to 4285,
    // or 42.85 yuan. Without any likes the result is 0, which also avoids dividing by zero.
    return likes && submission.likes.length ? Math.floor((pool * submission.likes.length) / likes) / 100 : 0
  }
  if (!submission.approved) return 0
  // A recorded payment takes precedence over the calculation. Otherwise a red packet is split
  // evenly, so 1000 fen for 3 workers gives 3.33 yuan each, and any other approved answer is shown
  // with the full bounty.
  if (submission.paid_cents) return submission.paid_cents / 100
  if (isRedPacket(task) && task.workers_needed) return Math.floor(task.bounty_cents / task.workers_needed) / 100
  return task.bounty_cents / 100
}

/**
 * Likes are stored as a list of user ids, but the page is sent just their number and whether the
 * viewer is among them.
 */
function submissionRecord(state, task, submission, viewer, clock) {
  const worker = personOf(state, submission.worker_id)
  return {
    id: submission.id,
    worker: nameOf(worker),
    worker_id: submission.worker_id,
    worker_avatar: avatarOf(worker),
    description: submission.description,
    images: submission.images,
    submitted_at: submission.submitted_at,
    is_pinned: submission.is_pinned === true,
    estimated_earning: estimatedEarning(state, task, submission, clock).toFixed(2),
    reviewed: submission.reviewed,
    approved: submission.approved,
    paid: submission.paid,
    review_comment: submission.review_comment,
    user_liked: viewer ? submission.likes.includes(viewer.id) : false,
    like_count: submission.likes.length,
    comment_count: submission.comments.length,
    total_tips: submission.total_tips ?? 0,
  }
}

function pageOf(query) {
  // Odd input is bent into range and not refused. An offset of -5 or "abc" becomes 0. A limit of
  // 200 becomes 50 and -3 becomes 1, while 0 counts as missing and gives the default of 10.
  const offset = Math.max(0, Number.parseInt(query.get('offset') ?? '0', 10) || 0)
  const limit = Math.min(PAGE_LIMIT, Math.max(1, Number.parseInt(query.get('limit') ?? '10', 10) || 10))
  return { offset, limit }
}

/**
 * Answers sent at the same millisecond are ordered by id, the higher first, so pages do not shift
 * between requests.
 */
const newestFirst = (a, b) => Date.parse(b.submitted_at) - Date.parse(a.submitted_at) || b.id - a.id

/**
 * Fills in defaults for fields a comment may lack; addTaskComment, for one, writes no reply_to.
 */
function taskCommentRecord(state, comment) {
  const author = personOf(state, comment.user_id)
  return {
    id: comment.id,
    user: nameOf(author),
    user_id: comment.user_id,
    user_avatar: avatarOf(author),
    content: comment.content,
    reply_to: comment.reply_to ?? '',
    is_staff: false,
    is_payment: comment.is_payment === true,
    created_at: comment.created_at,
    total_tips: comment.total_tips ?? 0,
  }
}

/** The answer's text and picture, from a JSON body or a form with the picture under "image". */
async function readAnswer(ctx) {
  // The way an answer is sent decides what it can carry: JSON has no picture, so image is null,
  // while a form must bring one.
  if (!ctx.req.isMultipart()) {
    const body = await ctx.readBody()
    if (body.description !== undefined && typeof body.description !== 'string') throw fail(400, '请填写完成情况')
    return { description: String(body.description ?? ''), sync: body.sync_to_circle === 1 || body.sync_to_circle === true, image: null }
  }
  const { fields, files } = await ctx.readForm({ maxFileBytes: MAX_IMAGE_BYTES, tooLarge: '图片不能超过10MB', maxFiles: 1 })
  // The kind of picture is judged from its bytes, and the result supplies both the extension and
  // the stored type. The file name and type stated by the sender play no part. A form without a
  // picture under "image" is refused here as well.
  const picture = pictureOfBytes(files.image?.data)
  if (!picture) throw fail(400, '请上传图片文件')
  // Eight random bytes make 16 hex digits, the exact shape the image road's pattern asks for. A
  // change to the name here must be made there too, or the pictures will answer 404.
  const name = `task-answer-${randomBytes(8).toString('hex')}.${picture.ext}`
  ctx.uploads.put(name, picture.type, files.image.data)
  return { description: String(fields.description ?? ''), sync: fields.sync_to_circle === '1', image: `${ANSWER_IMAGES}/${name}` }
}

/** An answer sent with "同步到沐声屿" also appears in the circle as the worker's post. */
function shareToCircle(state, clock, user, text, image) {
  const circle = circleState(state)
  const id = nextId(circle, 'moment')
  // Put at the front, so the list keeps its newest posts first.
  circle.moments.unshift({ id, user_pk: user.id, description: text, images: image ? [image] : [], tags: ['task'], created_at: isoAt(clock.now()), likes: [], hot_votes: [] })
}

/**
 * Changes the list in place and returns true when the id was added, false when it was taken out.
 * The position is looked up before the change, so at < 0 still tells which of the two happened.
 */
function toggle(list, id) {
  const at = list.indexOf(id)
  if (at >= 0) list.splice(at, 1)
  else list.push(id)
  return at < 0
}

export function registerTaskAnswerRoutes(route) {
  route('GET', `${API}/tasks/:id`, ({ state, params, optionalUser, clock }) => {
    const viewer = optionalUser()
    return taskDetailRecord(state, visibleTask(state, params.id, viewer), viewer, clock)
  })

  route('POST', `${API}/tasks/:id/apply`, ({ state, params, requireUser, clock }) => {
    const user = requireUser()
    const task = visibleTask(state, params.id, user)
    if (task.owner_id === user.id) throw fail(403, '不能申请自己发布的任务')
    if (!isPlainBountyTask(task)) throw fail(400, '该任务无需申请，可直接提交回答')
    if (!OPEN.has(task.status)) throw fail(400, '任务已结束')
    // An entry of any status counts, including a rejected one, so each user can apply to a task
    // once.
    if (assignmentOf(state, task, user.id, clock)) throw fail(409, '你已申请过此任务')
    area(state).assignments.set(`${task.id}:${user.id}`, { task_id: task.id, user_id: user.id, status: 'pending', applied_at: isoAt(clock.now()) })
    return { message: '申请已提交，等待发布者确认' }
  })

  route('POST', `${API}/tasks/:id/submit`, { multipart: true }, async (ctx) => {
    const { state, params, clock } = ctx
    const user = ctx.requireUser()
    const task = visibleTask(state, params.id, user)
    if (isForumPost(task)) throw fail(400, '论坛帖子不能提交回答')
    // Comes before the body is read, so a user who may not answer is refused without the upload
    // being taken in.
    const refusal = answerRefusal(state, task, user, clock)
    if (refusal) throw fail(refusal[0], refusal[1])
    if (task.require_follow && !followsOf(circleState(state), user.id).includes(task.owner_id)) throw fail(403, '请先关注发布者')
    const answer = await readAnswer(ctx)
    const description = answer.description.trim()
    if (!description) throw fail(400, '请填写完成情况')
    // Measures the text with its outer spaces, because that is the form stored in the submission;
    // the trimmed copy is used for the empty check and the circle post.
    if (answer.description.length > 1000) throw fail(400, '回答不能超过1000字')
    if (task.require_image && !answer.image) throw fail(400, '该任务需要上传图片')
    // Read after the body has been awaited, so a round whose deadline passed in the meantime no
    // longer takes the answer. On an expired task such an answer becomes a treehole one.
    const round = activeRound(state, task, clock)
    const answers = area(state)
    const submission = {
      id: answers.nextSubmissionId++,
      task_id: task.id,
      worker_id: user.id,
      description: answer.description,
      images: answer.image ? [answer.image] : [],
      submitted_at: isoAt(clock.now()),
      reviewed: false,
      approved: false,
      paid: false,
      review_comment: '',
      // An answer of an active round shares that round's pool; one to an ended pool shares nothing.
      round_number: round ? round.round_number : null,
      treehole: !round && isWeighted(task) && task.status === 'expired',
      likes: [],
      comments: [],
      total_tips: 0,
    }
    answers.submissions.set(String(submission.id), submission)
    if (answer.sync) shareToCircle(state, clock, user, description, answer.image)
    return { ok: true, id: submission.id, message: '提交成功' }
  })

  route('GET', ANSWER_IMAGES + '/:name', ({ params, uploads }) => {
    // Looks up just the names that readAnswer makes for answer pictures; any other name gives 404
    // without a search in the uploads.
    const image = /^task-answer-[0-9a-f]{16}\.(png|jpg|webp|gif)$/.test(params.name) ? uploads.get(params.name, pictureTypeOf) : undefined
    if (!image) throw fail(404, '图片不存在')
    return reply(200, image.data, { 'Content-Type': image.type, 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' })
  })

  route('GET', `${API}/tasks/:id/answers`, ({ state, params, query, optionalUser, clock }) => {
    const viewer = optionalUser()
    const task = visibleTask(state, params.id, viewer)
    const { offset, limit } = pageOf(query)
    const all = submissionsOf(state, task.id).sort(newestFirst)
    // "bounty" orders by likes, since likes decide the shares of a weighted pool; equal counts
    // fall back to the newest first.
    if (query.get('sort') === 'bounty') all.sort((a, b) => b.likes.length - a.likes.length || newestFirst(a, b))
    const shown = all.slice(offset, offset + limit)
    // For offset 10 and limit 10, has_more is false with 20 answers and true with 21.
    return { answers: shown.map((entry) => submissionRecord(state, task, entry, viewer, clock)), total: all.length, has_more: offset + limit < all.length, settled: task.settled === true }
  })

  route('POST', `${API}/tasks/:id/submissions/:sid/like`, ({ state, params, requireUser }) => {
    const user = requireUser()
    const task = visibleTask(state, params.id, user)
    const submission = submissionById(state, params.sid)
    // The answer must belong to the task in the path. Otherwise the visibility check above would
    // have been made on a different task.
    if (!submission || submission.task_id !== task.id) throw fail(404, '回答不存在')
    if (submission.worker_id === user.id) throw fail(403, '不能给自己的回答点赞')
    const liked = toggle(submission.likes, user.id)
    return { liked, count: submission.likes.length }
  })

  route('GET', `${API}/submissions/:sid/comments`, ({ state, params, optionalUser }) => {
    const submission = submissionById(state, params.sid)
    if (!submission) throw fail(404, '回答不存在')
    // Called for its error: comments on an answer can be read by whoever may see its task, and
    // others get the task's 404.
    visibleTask(state, String(submission.task_id), optionalUser())
    const comments = submission.comments.map((comment) => {
      const author = personOf(state, comment.user_id)
      return { id: comment.id, user: nameOf(author), avatar: avatarOf(author), content: comment.content, reply_to_user: comment.reply_to_user ?? '', created_at: comment.created_at }
    })
    return { comments, total: comments.length }
  })

  route('POST', `${API}/submissions/:sid/comments`, { body: ANSWER_COMMENT_BODY }, async ({ state, params, readBody, requireUser, clock }) => {
    const user = requireUser()
    const submission = submissionById(state, params.sid)
    if (!submission) throw fail(404, '回答不存在')
    visibleTask(state, String(submission.task_id), user)
    const body = await readBody()
    const content = body.content.trim()
    if (!content) throw fail(400, '评论内容不能为空')
    let replyTo = ''
    if (body.parent !== undefined && body.parent !== null) {
      // The schema allows the parent id as a number or as text, so both sides are compared as
      // text. The search stays within this answer, so a comment from elsewhere counts as unknown.
      const parent = submission.comments.find((comment) => String(comment.id) === String(body.parent))
      if (!parent) throw fail(400, '回复的评论不存在')
      // The name is stored as text with the reply, so it stays what it was when the reply was
      // written.
      replyTo = nameOf(personOf(state, parent.user_id))
    }
    const answers = area(state)
    const comment = { id: answers.nextCommentId++, user_id: user.id, content, reply_to_user: replyTo, created_at: isoAt(clock.now()) }
    submission.comments.push(comment)
    return { id: comment.id, user: nameOf(user), content, reply_to_user: replyTo, count: submission.comments.length }
  })

  route('GET', `${API}/tasks/:id/comments`, ({ state, params, query, optionalUser }) => {
    const task = visibleTask(state, params.id, optionalUser())
    const { offset, limit } = pageOf(query)
    const all = taskCommentsOf(state, task.id).sort((a, b) => b.id - a.id)
    return { comments: all.slice(offset, offset + limit).map((entry) => taskCommentRecord(state, entry)), total: all.length, has_more: offset + limit < all.length }
  })

  route('POST', `${API}/tasks/:id/comment`, { body: COMMENT_BODY }, async ({ state, params, readBody, requireUser, clock }) => {
    const user = requireUser()
    const task = visibleTask(state, params.id, user)
    const content = (await readBody()).content.trim()
    if (!content) throw fail(400, '评论内容不能为空')
    // Whatever the text says, only the server marks a comment as a payment receipt.
    const comment = addTaskComment(state, clock, task, user, content)
    return { ...taskCommentRecord(state, comment), total: taskCommentsOf(state, task.id).length }
  })

  // Both roads flip the same like in the same list. They differ in one rule: free-like accepts
  // forum posts alone, while like takes any task the user can see.
  for (const path of ['free-like', 'like']) {
    route('POST', `${API}/tasks/:id/${path}`, ({ state, params, requireUser }) => {
      const user = requireUser()
      const task = visibleTask(state, params.id, user)
      if (path === 'free-like' && !isForumPost(task)) throw fail(404, '只有论坛帖子可以点赞')
      const likes = area(state).postLikes.get(String(task.id)) ?? []
      // Stores the list before it is changed, so the first like on a task lands in the state and
      // not in a passing empty array.
      area(state).postLikes.set(String(task.id), likes)
      const liked = toggle(likes, user.id)
      return { liked, count: likes.length }
    })
  }

  route('GET', `${API}/tasks/:id/revival/contributors`, ({ state, params, optionalUser, clock }) => {
    const task = visibleTask(state, params.id, optionalUser())
    const rounds = revivalOf(state, task, clock)?.rounds ?? []
    // Without an active round the latest one is shown, which is the last in the list because
    // rounds are added at the end. A task that was never revived gives an empty list.
    const round = rounds.find((entry) => entry.status === 'active') ?? rounds.at(-1)
    const contributors = (round?.contributors ?? [])
      .map((entry) => ({ name: nameOf(personOf(state, entry.user_id)), avatar: avatarOf(personOf(state, entry.user_id)), amount: Number(yuan(entry.amount_cents)) }))
      .sort((a, b) => b.amount - a.amount)
    return { contributors }
  })
}

/** Arranging roads: settles a weighted task and opens its next revival round (7 days on the backend's clock). */
export function registerTaskAnswerTestControls(route) {
  route('POST', `${TEST_CONTROL}/tasks/:id/revival`, { body: REVIVAL_BODY }, async ({ state, params, readBody, clock }) => {
    const task = state.tasks.tasks.get(String(idFrom(params.id)))
    if (!task || !isWeighted(task)) throw fail(404, '没有这个投票加权任务')
    const body = await readBody()
    const revivals = area(state).revivals
    // Reuses the task's existing record, so earlier rounds and the settled total are kept when
    // another round is opened.
    const revival = revivals.get(String(task.id)) ?? { rounds: [], settled_total_cents: 0 }
    revivals.set(String(task.id), revival)
    if (revival.rounds.some((round) => round.status === 'active')) throw fail(409, '已有进行中的复活轮')
    task.settled = true
    task.status = 'expired'
    const contributors = (body.contributors ?? []).map((entry) => ({ user_id: entry.user_id, amount_cents: fenOf(entry.amount) }))
    const poolCents = fenOf(body.pool)
    // fenOf answers null for an amount it cannot turn into whole fen. Such a pool or contribution
    // is refused before the round is built.
    if (poolCents === null || contributors.some((entry) => entry.amount_cents === null)) throw fail(400, '金额最多两位小数')
    // The task's own first run counts as round 1, so the first revival is round 2 and the next one
    // 3. A revival number is thus never 0, which estimatedEarning uses for answers without a
    // round.
    const round = { round_number: revival.rounds.length + 2, pool_cents: poolCents, deadline_ms: clock.now() + ROUND_MS, contributors, status: 'active' }
    revival.rounds.push(round)
    return roundRecord(round, true)
  })
}
