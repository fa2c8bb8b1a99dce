// One task or forum post: what the page shows of it (amounts, the one action that fits the user,
// the revival rounds of a settled vote-weighted task), applying, the answer dialog with its
// optional picture, the forum like, tips, pull-down refresh and the back key.
import { computed, reactive, shallowRef } from 'vue'
import { platform } from '@/platform'
import { ROUTES, routeWithQuery } from '@/config/routes'
import { requestJson } from '@/utils/api'
import { apiErrorText, formatErrorMessage, isRecord, toAbsoluteUrl } from '@/utils/errors'
import { featureFlags } from '@/utils/feature-flags'
import { getAccessToken, goToLogin, readStoredUser } from '@/utils/session'
import { COMMENT_COUNT_FIELDS, isTaskFinished, parseBounty, readTaskCount, type Task } from '@/utils/tasks/task-texts'
import { createAnswerDialog } from './answer-dialog'
import { createForumPostActions } from './forum-post'
import { createRevival } from './revival'
import { createTipTarget } from './tip-target'
import { createTaskAnswers } from './task-answers'

/** Answer and comment texts longer than this many UTF-16 units fold to three lines with "展开". */
export const FOLD_FROM_LENGTH = 60

/**
 * Exactly 60 units stay unfolded and 61 fold; a value that is not a string never folds.
 */
export function foldsText(value: unknown): boolean {
  return typeof value === 'string' && value.length > FOLD_FROM_LENGTH
}
/**
 * The statuses in which a task still takes part. Expired is not among them and is handled
 * separately, for weighted tasks.
 */
const OPEN_STATUSES = new Set(['open', 'in_progress'])

/** The leading digits of the query's id as a whole number; null without any. */
export function parseTaskId(value: unknown): number | null {
  // The digits must stand at the very start: 7x gives 7, while -7 or a leading space gives null.
  const match = /^\d+/.exec(typeof value === 'string' ? value : '')
  if (!match) return null
  const id = Number(match[0])
  // Rejects 0 and numbers beyond the safe integer range, which would be rounded and so point at a
  // different task.
  return Number.isSafeInteger(id) && id > 0 ? id : null
}

/**
 * A snapshot of the session, not a live view; show() takes a new one. Avatar and name are empty
 * for a guest, or when the stored user has no usable text for them.
 */
export interface DetailSignIn {
  signedIn: boolean
  avatar: string
  name: string
}

/**
 * The first string that is not blank, returned untrimmed. Numbers, null and blanks are passed
 * over: null, ' ', 'a' gives 'a'; with no match the result is ''.
 */
const firstText = (...values: unknown[]) => (values.find((value) => typeof value === 'string' && value.trim()) as string | undefined) ?? ''

/**
 * Needs both a token and a stored user; if either is missing the visitor counts as a guest.
 */
export function readDetailSignIn(): DetailSignIn {
  const user = readStoredUser() as Record<string, unknown> | null
  if (!getAccessToken() || !user) return { signedIn: false, avatar: '', name: '' }
  return { signedIn: true, avatar: firstText(user.avatar, user.user_avatar, user.avatar_url), name: firstText(user.nickname, user.name, user.username) }
}

const hasRecord = (value: unknown) => isRecord(value)
/**
 * Wraps a single value as a bounty, so payout amounts are parsed by the same rules as the bounty
 * itself.
 */
const amountOf = (value: unknown) => parseBounty({ bounty: value })

/** What the page offers for this task to this user. */
export function deriveTaskView(task: Task, signedIn: boolean) {
  // A missing status becomes '', which is neither open nor expired.
  const status = String(task.status ?? '')
  const active = hasRecord(task.active_revival)
  // Splits the meaning of can_apply: on such a task it allows an application, on others it allows
  // an answer straight away.
  const plainBountyTask = !task.is_weighted && !task.is_redpacket && parseBounty(task) > 0
  // Weighted tasks ignore can_apply. An active round admits answers whatever the status, and an
  // expired task still takes them; the poster is always excluded.
  const mayAnswerWeighted = signedIn && !task.is_creator && task.is_weighted === true && (active || OPEN_STATUSES.has(status) || status === 'expired')
  const mayApply = signedIn && task.can_apply === true && plainBountyTask
  // Cannot be true together with mayApply, since that needs a plain bounty task, which is never
  // weighted.
  const maySubmit = signedIn && (mayAnswerWeighted || (task.can_apply === true && !plainBountyTask))
  // The round bar takes the place of the action card, so the card is hidden whenever this holds.
  const roundBar = active && maySubmit
  const guestPrompt = !signedIn && (active || OPEN_STATUSES.has(status))
  return {
    plainBountyTask,
    mayApply,
    maySubmit,
    roundBar,
    guestPrompt,
    participateStyle: task.is_weighted === true && !active && status !== 'expired',
    approvedNotAnswered: task.assignment_status === 'approved' && !hasRecord(task.submission),
    actionCardShown: !roundBar && (guestPrompt || signedIn || !OPEN_STATUSES.has(status)),
    revivalCardShown: featureFlags.rmbTask && task.settled === true && task.is_weighted === true && task.currency === 'RMB',
  }
}

export type TaskView = ReturnType<typeof deriveTaskView>

export type TaskAction = 'creator' | 'guest' | 'apply' | 'submit' | 'pending' | 'rejected' | 'answer' | 'own' | 'closed' | 'none'

/** The one entry of the action card that applies, first match wins. */
export function taskActionOf(task: Task, view: TaskView): TaskAction {
  // The poster comes first, so can_apply on one's own task never offers an application.
  if (task.is_creator) return 'creator'
  if (view.guestPrompt) return 'guest'
  if (view.mayApply) return 'apply'
  if (view.maySubmit) return 'submit'
  // Reached only when neither applying nor submitting is allowed, so a rejected user whom the
  // server lets apply again sees the apply entry, not the rejection.
  if (task.assignment_status === 'pending') return 'pending'
  if (task.assignment_status === 'rejected') return 'rejected'
  if (view.approvedNotAnswered) return 'answer'
  if (hasRecord(task.submission)) return 'own'
  // Stands after the user's own states: someone who answered a task that was later cancelled still
  // gets 'own' and not 'closed'.
  if (!OPEN_STATUSES.has(String(task.status ?? ''))) return 'closed'
  // A signed-in user on an open task with nothing to do, for example with can_apply false and no
  // application.
  return 'none'
}

export interface SubmitLabels {
  button: string
  title: string
  placeholder: string
  note: string
}

const STORY = '写下你的故事...'
const POOL_NOTE = '提交后将生成新的答案，参与本任务奖池分配。'

export function submitLabelsOf(task: Task): SubmitLabels {
  // Also serves before the task has loaded, when the caller passes an empty object.
  if (!task.is_weighted) return { button: '提交回答', title: '提交回答', placeholder: '描述你的完成情况...', note: '' }
  // Tested before expired, so an expired task with an active round invites into the round and not
  // to sharing without a reward.
  if (hasRecord(task.active_revival)) return { button: '说出你的故事', title: '说出你的故事', placeholder: STORY, note: '复活轮可提交新的回答参与本轮奖池。' }
  // Tested before the submission, so on an expired task someone who has already answered gets
  // these labels too.
  if (task.status === 'expired') return { button: '树洞模式 · 无奖分享', title: '树洞模式', placeholder: STORY, note: '奖池已结束，但仍可继续分享，不参与原奖池结算。' }
  if (hasRecord(task.submission)) return { button: '继续提交回答', title: '提交回答', placeholder: STORY, note: POOL_NOTE }
  return { button: '参与任务 · 提交回答', title: '提交回答', placeholder: STORY, note: POOL_NOTE }
}

export function submissionBadge(submission: Record<string, unknown>): string {
  // Until reviewed is set, approved and paid are ignored. Later, paid matters only together with
  // approved.
  if (!submission.reviewed) return '审核中'
  if (submission.approved && submission.paid) return '✅ 已发奖励'
  if (submission.approved) return '✅ 审核通过'
  return '❌ 未通过'
}

function settledRevivalTotal(task: Task): number {
  // The first field that is neither null nor undefined wins, even at 0; later names are then not
  // looked at.
  const field = ['settled_revival_total', 'revival_settled_total', 'paid_revival_total'].find((name) => task[name] !== undefined && task[name] !== null)
  return field ? amountOf(task[field]) : 0
}

/** The payout line of a weighted task, or null when it is not shown. */
export function payoutOf(task: Task): { state: string; paid: string; remaining: string; pending: string } | null {
  if (!featureFlags.rmbTask || isTaskFinished(task)) return null
  const hero = isRecord(task.hero_payout) ? task.hero_payout : null
  const active = isRecord(task.active_revival) ? task.active_revival : null
  const pendingRound = isRecord(task.pending_revival) ? task.pending_revival : null
  // When hero_payout exists it alone decides: a status other than none, or one positive amount,
  // shows the line. The rounds count only without it, so an empty hero_payout hides the line even
  // beside a pending pool of 9.
  const shown = hero
    ? (hero.status !== undefined && hero.status !== null && hero.status !== 'none') || amountOf(hero.paid) > 0 || amountOf(hero.remaining) > 0 || amountOf(hero.pending) > 0
    : Boolean(active || pendingRound || settledRevivalTotal(task) > 0)
  if (!shown) return null
  // Falls back only on null or undefined. A hero_payout with paid 0 therefore shows 0.00 even when
  // the settled total is 12.
  const pick = (fromHero: unknown, fallback: unknown) => amountOf(fromHero !== undefined && fromHero !== null ? fromHero : fallback).toFixed(2)
  // Without a status from hero_payout, a pending round outranks an active one, and settled is what
  // remains. Example: status pending, paid '3', pending '4.5' and no active round give 3.00,
  // remaining 0.00 and pending 4.50.
  return {
    state: String(hero?.status ?? (pendingRound ? 'pending' : active ? 'active' : 'settled')),
    paid: pick(hero?.paid, settledRevivalTotal(task)),
    remaining: pick(hero?.remaining, active?.pool ?? 0),
    pending: pick(hero?.pending, pendingRound?.pool ?? 0),
  }
}

/** The bounty line: "12.5元" and, for a red packet, its shares; "Nothing" amounts; empty otherwise. */
export function bountyLinesOf(task: Task): string[] {
  if (isTaskFinished(task) || !featureFlags.rmbTask || parseBounty(task) <= 0) return []
  // The amount is printed as the server sent it; parsing serves only to test that it is above
  // zero.
  if (task.currency === 'Nothing') return [`${String(task.bounty)}Nothing`]
  if (task.currency !== 'RMB') return []
  const lines = [`${String(task.bounty)}元`]
  const shares = Number(task.workers_needed)
  // An average rounded to cents: 100 over 3 gives 33.33. A missing count becomes NaN and a zero is
  // refused, so neither adds a line or divides by zero.
  if (task.is_redpacket && Number.isFinite(shares) && shares > 0) lines.push(`共 ${shares} 份，每份约 ${(Math.round((parseBounty(task) / shares) * 100) / 100).toFixed(2)} 元`)
  return lines
}

export { COUNTDOWN_STEP_MS, revivalCountdownText } from './revival'

export function openWorkerProfile(answer: Record<string, unknown>): void {
  const uid = answer.worker_id
  // Without an id there is no profile to open, so the tap does nothing. The number 0 still counts
  // as an id.
  if (uid === undefined || uid === null || uid === '') return
  void platform.pages.navigateTo(routeWithQuery(ROUTES.userProfile, { uid: String(uid) })).catch(() => undefined)
}

export function previewPictures(pictures: unknown, index: number): void {
  // Anything but an array counts as no pictures, and entries that are empty or not strings are
  // dropped. If none remain, no preview opens.
  const urls = (Array.isArray(pictures) ? pictures : []).filter((entry): entry is string => typeof entry === 'string' && entry !== '').map(toAbsoluteUrl)
  if (urls.length) void platform.images.preview(urls, index).catch(() => undefined)
}

/** The board, on the forum tab for a forum post: where a page opened alone goes back to. */
function relaunchBoard(forum: boolean): void {
  void platform.pages.reLaunch(forum ? routeWithQuery(ROUTES.tasks, { bounty: 'free' }) : ROUTES.tasks).catch(() => undefined)
}

export type DetailTab = 'answers' | 'comments'

/**
 * Builds the page's state without requesting anything; mount() starts the loads. Revival, answer
 * dialog and forum actions are handed the same task ref, so a task put there by loadTask reaches
 * them all.
 */
export function createTaskDetail(query: Record<string, string | undefined>) {
  const taskId = parseTaskId(query.id)
  const forum = query.forum === '1'
  const path = `/tasks/${encodeURIComponent(String(taskId ?? ''))}`

  // A shallow ref reacts only when the whole task is replaced; changing a field in place would not
  // update the page.
  const task = shallowRef<Task | null>(null)
  // loading starts true with a valid id, so the task does not look missing before mount() has run.
  // Without one it starts false, because no load will ever end it.
  const state = reactive({
    loading: taskId !== null,
    /** Why the last load brought no task, shown under "任务不存在" with a retry. */
    errorText: '',
    refreshing: false,
    signIn: readDetailSignIn(),
    tab: 'answers' as DetailTab,
    applying: false,
  })
  // The number of the newest load. A load keeps its own number and compares it after waiting, to
  // learn whether it has been overtaken.
  let taskLoad = 0

  // The poster is passed as a function because the task is not there yet. It gives undefined until
  // the task has loaded, then creator_id, or else the id inside creator.
  const answers = createTaskAnswers({ taskId: taskId ?? 0, creatorId: () => task.value?.creator_id ?? (isRecord(task.value?.creator) ? task.value.creator.id : undefined) })
  const view = computed(() => (task.value ? deriveTaskView(task.value, state.signIn.signedIn) : null))
  const action = computed(() => (task.value && view.value ? taskActionOf(task.value, view.value) : 'none'))
  const labels = computed(() => submitLabelsOf(task.value ?? {}))
  const rounds = createRevival({ path, task })
  // The callback is a hoisted function declared further down. It uses answerDialog itself, which
  // works because it runs only after a submit.
  const answerDialog = createAnswerDialog({ path, task, afterSubmitted: afterAnswerSubmitted })
  const forumPost = createForumPostActions({ path, task })
  const tips = createTipTarget({ onTipped: answers.applyTip })
  const tip = tips.tip

  /** Loads the task; when loads overlap, the newest one's answer is the one shown. */
  async function loadTask(): Promise<void> {
    if (taskId === null) return
    const mine = ++taskLoad
    state.loading = true
    try {
      const answer = await requestJson(path)
      // An overtaken load changes nothing, whether it succeeds or fails.
      if (mine !== taskLoad) return
      // A reply that is no plain record counts as a missing task, without a reason text.
      task.value = isRecord(answer) && !Array.isArray(answer) ? answer : null
      state.errorText = ''
      // The comments may have arrived first and been judged while the poster was unknown; this
      // turns the poster's receipts into payment cards.
      if (task.value) answers.rejudgeComments()
      // For a forum post the count comes from the post and replaces one that an earlier comment
      // load has set.
      if (forum && task.value) answers.comments.count = readTaskCount(task.value, COMMENT_COUNT_FIELDS)
      // Comes after task.value is replaced, because the rounds work on that same ref.
      rounds.restartCountdown()
    } catch (error) {
      if (mine !== taskLoad) return
      // A failed load also removes a task shown before, so a failed refresh leaves the error and
      // no old content.
      task.value = null
      const text = formatErrorMessage(error, '加载失败')
      // The page already shows 任务不存在, so the same text is not repeated as the reason.
      state.errorText = text === '任务不存在' ? '' : text
    } finally {
      // An older load that ends first must not hide that the newest is still running.
      if (mine === taskLoad) state.loading = false
    }
  }

  function mount(): void {
    if (taskId === null) return
    // The loads run side by side, so their replies may come in either order. A forum post has no
    // answer list and skips the third.
    void loadTask()
    void answers.loadTaskComments(true)
    if (!forum) void answers.restartAnswers('new')
  }

  function show(): void {
    // Taken again because the user may have signed in or out on another page; the view and action
    // follow from it.
    state.signIn = readDetailSignIn()
  }

  function unmount(): void {
    rounds.stopCountdown()
  }

  async function refreshTaskDetail(): Promise<void> {
    if (taskId === null) return
    state.refreshing = true
    try {
      if (forum) await Promise.all([loadTask(), answers.loadTaskComments(true)])
      else {
        // Kept from before the reset, to choose the other order for the prefetch below.
        const sort = answers.state.sort
        // Must precede the loads: it makes a prefetch that is still on its way be dropped when it
        // arrives.
        answers.resetAnswerCaches()
        await Promise.all([loadTask(), answers.loadTaskComments(true), answers.loadAnswers(true)])
        // Not awaited, so the pull-down indicator ends without waiting for the order that is not
        // shown.
        void answers.prefetchAnswers(sort === 'new' ? 'bounty' : 'new')
      }
    } finally {
      state.refreshing = false
    }
  }

  function switchTab(tab: DetailTab): void {
    state.tab = tab
  }

  async function applyForTask(): Promise<void> {
    // applying is set before the first wait, so a second tap in the meantime sends nothing.
    if (state.applying) return
    if (!getAccessToken()) return void goToLogin()
    state.applying = true
    try {
      const answer = await requestJson<Record<string, unknown>>(`${path}/apply`, { method: 'POST' })
      const message = typeof answer?.message === 'string' && answer.message ? answer.message : '申请成功'
      platform.ui.showToast({ title: message, icon: 'success' })
      // Awaited while applying is still true, so the button stays blocked until the new state is
      // there. loadTask handles its own errors, so a failed reload is not reported as a failed
      // application.
      await loadTask()
    } catch (error) {
      platform.ui.showToast({ title: apiErrorText(error, '申请失败'), icon: 'none' })
    } finally {
      state.applying = false
    }
  }

  async function afterAnswerSubmitted(): Promise<void> {
    answerDialog.clearSubmit()
    answers.resetAnswerCaches()
    // Set before loadAnswers, which loads the order currently chosen; the list then starts again
    // with the newest answers.
    answers.state.sort = 'new'
    await Promise.all([loadTask(), answers.loadAnswers(true)])
    void answers.prefetchAnswers('bounty')
  }


  /** The header's back button and the back key: an open overlay first, then the page below, else the board. */
  function handleDetailBack(): boolean {
    // One press closes one overlay, in the order dialog, comment sheet, tip. Every path returns
    // true, so the caller knows the key was handled here.
    if (answerDialog.dialog.open) return (answerDialog.closeSubmit(), true)
    if (answers.sheet.show) return (answers.closeSubmissionComments(), true)
    if (tip.show) return ((tip.show = false), true)
    // With a page below it goes back there, and turns to the board if going back fails.
    if (platform.pages.currentPages().length > 1) void platform.pages.navigateBack().catch(() => relaunchBoard(forum))
    else relaunchBoard(forum)
    return true
  }

  const { dialog, canConfirm, openSubmit, closeSubmit, choosePicture, submitAnswer } = answerDialog
  const openReview = () => {
    if (taskId !== null) void platform.pages.navigateTo(routeWithQuery(ROUTES.taskReview, { id: taskId })).catch(() => undefined)
  }
  return {
    ...{ taskId, forum, task, state, dialog, revival: rounds.revival, tip, answers, view, action, labels, canConfirm },
    ...{ mount, show, unmount, loadTask, refreshTaskDetail, switchTab, applyForTask, handleDetailBack },
    ...{ openSubmit, closeSubmit, choosePicture, submitAnswer, openReview, openWorkerProfile, previewPictures },
    ...{ toggleContributors: rounds.toggleContributors, updateRevivalCountdown: rounds.updateRevivalCountdown },
    ...{ likeForumPost: forumPost.likeForumPost, tipForumPost: forumPost.tipForumPost, openTip: tips.openTip, tipSucceeded: tips.tipSucceeded },
  }
}

export type TaskDetail = ReturnType<typeof createTaskDetail>
