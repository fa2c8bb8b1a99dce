// One task or forum post: what the page shows of it (amounts, the one action that fits the user,
// the revival rounds of a settled vote-weighted task), applying, the answer dialog with its
// optional picture, the forum like, tips, pull-down refresh and the back key.
import { computed, reactive, shallowRef } from 'vue'
import { platform } from '@/platform'
import { ROUTES, routeWithQuery } from '@/config/routes'
import { requestJson } from '@/utils/api'
import { apiErrorText, formatErrorMessage, isRecord, toAbsoluteUrl } from '@/utils/errors'
import { featureFlags } from '@/utils/feature-flags'
import { pickImages, uploadWithProgress } from '@/utils/image-picker'
import { getAccessToken, goToLogin, readStoredUser, signOutAndGoToLogin } from '@/utils/session'
import { COMMENT_COUNT_FIELDS, LIKE_COUNT_FIELDS, TIP_TOTAL_FIELDS, isTaskFinished, parseBounty, readTaskCount, type Task } from '@/utils/tasks/task-texts'
import { createTaskAnswers } from './task-answers'

export const COUNTDOWN_STEP_MS = 60_000
/** Answer and comment texts longer than this many UTF-16 units fold to three lines with "展开". */
export const FOLD_FROM_LENGTH = 60

export function foldsText(value: unknown): boolean {
  return typeof value === 'string' && value.length > FOLD_FROM_LENGTH
}
const OPEN_STATUSES = new Set(['open', 'in_progress'])

/** The leading digits of the query's id as a whole number; null without any. */
export function parseTaskId(value: unknown): number | null {
  const match = /^\d+/.exec(typeof value === 'string' ? value : '')
  if (!match) return null
  const id = Number(match[0])
  return Number.isSafeInteger(id) && id > 0 ? id : null
}

export interface DetailSignIn {
  signedIn: boolean
  avatar: string
  name: string
}

const firstText = (...values: unknown[]) => (values.find((value) => typeof value === 'string' && value.trim()) as string | undefined) ?? ''

export function readDetailSignIn(): DetailSignIn {
  const user = readStoredUser() as Record<string, unknown> | null
  if (!getAccessToken() || !user) return { signedIn: false, avatar: '', name: '' }
  return { signedIn: true, avatar: firstText(user.avatar, user.user_avatar, user.avatar_url), name: firstText(user.nickname, user.name, user.username) }
}

const hasRecord = (value: unknown) => isRecord(value)
const amountOf = (value: unknown) => parseBounty({ bounty: value })

/** What the page offers for this task to this user. */
export function deriveTaskView(task: Task, signedIn: boolean) {
  const status = String(task.status ?? '')
  const active = hasRecord(task.active_revival)
  const plainBountyTask = !task.is_weighted && !task.is_redpacket && parseBounty(task) > 0
  const mayAnswerWeighted = signedIn && !task.is_creator && task.is_weighted === true && (active || OPEN_STATUSES.has(status) || status === 'expired')
  const mayApply = signedIn && task.can_apply === true && plainBountyTask
  const maySubmit = signedIn && (mayAnswerWeighted || (task.can_apply === true && !plainBountyTask))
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
  if (task.is_creator) return 'creator'
  if (view.guestPrompt) return 'guest'
  if (view.mayApply) return 'apply'
  if (view.maySubmit) return 'submit'
  if (task.assignment_status === 'pending') return 'pending'
  if (task.assignment_status === 'rejected') return 'rejected'
  if (view.approvedNotAnswered) return 'answer'
  if (hasRecord(task.submission)) return 'own'
  if (!OPEN_STATUSES.has(String(task.status ?? ''))) return 'closed'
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
  if (!task.is_weighted) return { button: '提交回答', title: '提交回答', placeholder: '描述你的完成情况...', note: '' }
  if (hasRecord(task.active_revival)) return { button: '说出你的故事', title: '说出你的故事', placeholder: STORY, note: '复活轮可提交新的回答参与本轮奖池。' }
  if (task.status === 'expired') return { button: '树洞模式 · 无奖分享', title: '树洞模式', placeholder: STORY, note: '奖池已结束，但仍可继续分享，不参与原奖池结算。' }
  if (hasRecord(task.submission)) return { button: '继续提交回答', title: '提交回答', placeholder: STORY, note: POOL_NOTE }
  return { button: '参与任务 · 提交回答', title: '提交回答', placeholder: STORY, note: POOL_NOTE }
}

export function submissionBadge(submission: Record<string, unknown>): string {
  if (!submission.reviewed) return '审核中'
  if (submission.approved && submission.paid) return '✅ 已发奖励'
  if (submission.approved) return '✅ 审核通过'
  return '❌ 未通过'
}

function settledRevivalTotal(task: Task): number {
  const field = ['settled_revival_total', 'revival_settled_total', 'paid_revival_total'].find((name) => task[name] !== undefined && task[name] !== null)
  return field ? amountOf(task[field]) : 0
}

/** The payout line of a weighted task, or null when it is not shown. */
export function payoutOf(task: Task): { state: string; paid: string; remaining: string; pending: string } | null {
  if (!featureFlags.rmbTask || isTaskFinished(task)) return null
  const hero = isRecord(task.hero_payout) ? task.hero_payout : null
  const active = isRecord(task.active_revival) ? task.active_revival : null
  const pendingRound = isRecord(task.pending_revival) ? task.pending_revival : null
  const shown = hero
    ? (hero.status !== undefined && hero.status !== null && hero.status !== 'none') || amountOf(hero.paid) > 0 || amountOf(hero.remaining) > 0 || amountOf(hero.pending) > 0
    : Boolean(active || pendingRound || settledRevivalTotal(task) > 0)
  if (!shown) return null
  const pick = (fromHero: unknown, fallback: unknown) => amountOf(fromHero !== undefined && fromHero !== null ? fromHero : fallback).toFixed(2)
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
  if (task.currency === 'Nothing') return [`${String(task.bounty)}Nothing`]
  if (task.currency !== 'RMB') return []
  const lines = [`${String(task.bounty)}元`]
  const shares = Number(task.workers_needed)
  if (task.is_redpacket && Number.isFinite(shares) && shares > 0) lines.push(`共 ${shares} 份，每份约 ${(Math.round((parseBounty(task) / shares) * 100) / 100).toFixed(2)} 元`)
  return lines
}

export function revivalCountdownText(deadline: unknown, now: number): string {
  if (typeof deadline !== 'string' || !deadline) return ''
  const end = Date.parse(deadline)
  if (!Number.isFinite(end)) return ''
  const left = Math.floor((end - now) / 1000)
  if (left <= 0) return '已截止'
  const days = Math.floor(left / 86_400)
  const hours = Math.floor((left % 86_400) / 3600)
  const minutes = Math.floor((left % 3600) / 60)
  if (days > 0) return `剩余 ${days}天${hours}小时`
  if (hours > 0) return `剩余 ${hours}小时${minutes}分钟`
  return `剩余 ${minutes}分钟`
}

export type DetailTab = 'answers' | 'comments'

export function createTaskDetail(query: Record<string, string | undefined>) {
  const taskId = parseTaskId(query.id)
  const forum = query.forum === '1'
  const path = `/tasks/${encodeURIComponent(String(taskId ?? ''))}`

  const task = shallowRef<Task | null>(null)
  const state = reactive({
    loading: taskId !== null,
    /** Why the last load brought no task, shown under "任务不存在" with a retry. */
    errorText: '',
    refreshing: false,
    signIn: readDetailSignIn(),
    tab: 'answers' as DetailTab,
    countdown: '',
    contributorsOpen: false,
    contributors: [] as Array<Record<string, unknown>>,
    contributorsLoading: false,
    contributorsLoaded: false,
    applying: false,
    forumLiking: false,
  })
  const dialog = reactive({ open: false, text: '', picture: '', sync: false, submitting: false })
  const tip = reactive({ show: false, targetType: 'submission' as 'submission' | 'comment', targetId: '' as string | number })
  let onTipped: ((answer: Record<string, unknown>) => void) | null = null
  let countdownTimer = 0
  let taskLoad = 0

  const answers = createTaskAnswers({ taskId: taskId ?? 0, creatorId: () => task.value?.creator_id ?? (isRecord(task.value?.creator) ? task.value.creator.id : undefined) })
  const view = computed(() => (task.value ? deriveTaskView(task.value, state.signIn.signedIn) : null))
  const action = computed(() => (task.value && view.value ? taskActionOf(task.value, view.value) : 'none'))
  const labels = computed(() => submitLabelsOf(task.value ?? {}))
  const canConfirm = computed(() => dialog.text.trim() !== '' && !(task.value?.require_image && !dialog.picture) && !dialog.submitting)

  function stopCountdown(): void {
    if (countdownTimer) platform.timers.clearInterval(countdownTimer)
    countdownTimer = 0
  }

  function updateRevivalCountdown(): void {
    const round = task.value?.active_revival
    state.countdown = isRecord(round) ? revivalCountdownText(round.deadline, platform.timers.now()) : ''
  }

  /** Loads the task; when loads overlap, the newest one's answer is the one shown. */
  async function loadTask(): Promise<void> {
    if (taskId === null) return
    const mine = ++taskLoad
    state.loading = true
    try {
      const answer = await requestJson(path)
      if (mine !== taskLoad) return
      task.value = isRecord(answer) && !Array.isArray(answer) ? answer : null
      state.errorText = ''
      if (task.value) answers.rejudgeComments()
      if (forum && task.value) answers.comments.count = readTaskCount(task.value, COMMENT_COUNT_FIELDS)
      stopCountdown()
      updateRevivalCountdown()
      if (isRecord(task.value?.active_revival)) countdownTimer = platform.timers.setInterval(updateRevivalCountdown, COUNTDOWN_STEP_MS)
    } catch (error) {
      if (mine !== taskLoad) return
      task.value = null
      const text = formatErrorMessage(error, '加载失败')
      state.errorText = text === '任务不存在' ? '' : text
    } finally {
      if (mine === taskLoad) state.loading = false
    }
  }

  function mount(): void {
    if (taskId === null) return
    void loadTask()
    void answers.loadTaskComments(true)
    if (!forum) void answers.restartAnswers('new')
  }

  function show(): void {
    state.signIn = readDetailSignIn()
  }

  function unmount(): void {
    stopCountdown()
  }

  async function refreshTaskDetail(): Promise<void> {
    if (taskId === null) return
    state.refreshing = true
    try {
      if (forum) await Promise.all([loadTask(), answers.loadTaskComments(true)])
      else {
        const sort = answers.state.sort
        answers.resetAnswerCaches()
        await Promise.all([loadTask(), answers.loadTaskComments(true), answers.loadAnswers(true)])
        void answers.prefetchAnswers(sort === 'new' ? 'bounty' : 'new')
      }
    } finally {
      state.refreshing = false
    }
  }

  function switchTab(tab: DetailTab): void {
    state.tab = tab
  }

  async function toggleContributors(): Promise<void> {
    state.contributorsOpen = !state.contributorsOpen
    if (!state.contributorsOpen || state.contributors.length || state.contributorsLoading) return
    state.contributorsLoading = true
    try {
      const answer = await requestJson<Record<string, unknown>>(`${path}/revival/contributors`)
      state.contributors = Array.isArray(answer?.contributors) ? answer.contributors.filter(isRecord) : []
    } catch {
      // Shown as "暂无助力记录"; asked again at the next opening.
    } finally {
      state.contributorsLoading = false
      state.contributorsLoaded = true
    }
  }

  async function applyForTask(): Promise<void> {
    if (state.applying) return
    if (!getAccessToken()) return void goToLogin()
    state.applying = true
    try {
      const answer = await requestJson<Record<string, unknown>>(`${path}/apply`, { method: 'POST' })
      const message = typeof answer?.message === 'string' && answer.message ? answer.message : '申请成功'
      platform.ui.showToast({ title: message, icon: 'success' })
      await loadTask()
    } catch (error) {
      platform.ui.showToast({ title: apiErrorText(error, '申请失败'), icon: 'none' })
    } finally {
      state.applying = false
    }
  }

  function openSubmit(): void {
    if (!getAccessToken()) return void goToLogin()
    dialog.open = true
  }

  function closeSubmit(): void {
    dialog.open = false // the text and the picture stay for the next opening
  }

  async function choosePicture(): Promise<void> {
    try {
      const picked = await pickImages({ count: 1, sizeType: ['compressed'] })
      const first = picked.tempFilePaths[0]
      if (first) dialog.picture = first
    } catch {
      // A cancel changes nothing; the picker showed its own message for a failure.
    }
  }

  async function afterAnswerSubmitted(): Promise<void> {
    Object.assign(dialog, { open: false, text: '', picture: '', sync: false })
    answers.resetAnswerCaches()
    answers.state.sort = 'new'
    await Promise.all([loadTask(), answers.loadAnswers(true)])
    void answers.prefetchAnswers('bounty')
  }

  async function submitAnswer(): Promise<void> {
    if (dialog.submitting) return
    if (!dialog.text.trim()) return void platform.ui.showToast({ title: '请填写完成情况', icon: 'none' })
    if (task.value?.require_image && !dialog.picture) return void platform.ui.showToast({ title: '请添加图片', icon: 'none' })
    dialog.submitting = true
    const picture = dialog.picture
    try {
      if (picture) {
        try {
          await uploadWithProgress({
            path: `${path}/submit`,
            filePath: picture,
            name: 'image',
            formData: { description: dialog.text, sync_to_circle: dialog.sync ? '1' : '0' },
            fallbackMessage: '提交失败',
          })
        } catch (error) {
          if (isRecord(error) && error.authExpired === true) return void (await signOutAndGoToLogin())
          const record = isRecord(error) ? error : {}
          const text = firstText(record.error, record.message) || '提交失败'
          return void platform.ui.showToast({ title: text, icon: 'none' })
        }
      } else {
        try {
          await requestJson(`${path}/submit`, { method: 'POST', data: { description: dialog.text, sync_to_circle: dialog.sync ? 1 : 0 } })
        } catch (error) {
          return void platform.ui.showToast({ title: apiErrorText(error, '提交失败'), icon: 'none' })
        }
      }
      platform.ui.showToast({ title: '提交成功！', icon: 'success' })
      await afterAnswerSubmitted()
    } finally {
      dialog.submitting = false
    }
  }

  async function likeForumPost(): Promise<void> {
    const post = task.value
    if (!post || post.id === undefined || state.forumLiking) return
    if (!getAccessToken()) return void goToLogin()
    state.forumLiking = true
    let lastError: unknown = null
    try {
      for (const road of ['free-like', 'like']) {
        try {
          const answer = (await requestJson<Record<string, unknown>>(`${path}/${road}`, { method: 'POST' })) ?? {}
          const count = answer.count ?? answer.like_count ?? readTaskCount(post, LIKE_COUNT_FIELDS)
          if (task.value === post || task.value?.id === post.id) task.value = { ...task.value, user_liked: answer.liked === true, like_count: count, likes_count: count }
          return
        } catch (error) {
          lastError = error
          if (!(isRecord(error) && error.statusCode === 404)) break
        }
      }
      const notThere = isRecord(lastError) && lastError.statusCode === 404
      platform.ui.showToast({ title: notThere ? '点赞接口待开放' : apiErrorText(lastError, '点赞失败'), icon: 'none' })
    } finally {
      state.forumLiking = false
    }
  }

  function tipForumPost(): void {
    if (!featureFlags.nothingTip || !task.value) return
    const total = readTaskCount(task.value, TIP_TOTAL_FIELDS)
    platform.ui.showToast({ title: total !== 0 ? '打赏记录暂未开放' : '打赏功能即将开放', icon: 'none' })
  }

  function openTip(targetType: 'submission' | 'comment', item: Record<string, unknown>): void {
    if (!featureFlags.nothingTip) return
    if (!getAccessToken()) return void goToLogin()
    Object.assign(tip, { show: true, targetType, targetId: item.id as string | number })
    onTipped = (answer) => answers.applyTip(targetType, item.id, answer.total_tips)
  }

  function tipSucceeded(answer: Record<string, unknown>): void {
    onTipped?.(answer)
  }

  function openReview(): void {
    if (taskId === null) return
    void platform.pages.navigateTo(routeWithQuery(ROUTES.taskReview, { id: taskId })).catch(() => undefined)
  }

  function openWorkerProfile(answer: Record<string, unknown>): void {
    const uid = answer.worker_id
    if (uid === undefined || uid === null || uid === '') return
    void platform.pages.navigateTo(routeWithQuery(ROUTES.userProfile, { uid: String(uid) })).catch(() => undefined)
  }

  function previewPictures(pictures: unknown, index: number): void {
    const urls = (Array.isArray(pictures) ? pictures : []).filter((entry): entry is string => typeof entry === 'string' && entry !== '').map(toAbsoluteUrl)
    if (urls.length) void platform.images.preview(urls, index).catch(() => undefined)
  }

  function relaunchBoard(): void {
    void platform.pages.reLaunch(forum ? routeWithQuery(ROUTES.tasks, { bounty: 'free' }) : ROUTES.tasks).catch(() => undefined)
  }

  /** The header's back button and the back key: an open overlay first, then the page below, else the board. */
  function handleDetailBack(): boolean {
    if (dialog.open) return (closeSubmit(), true)
    if (answers.sheet.show) return (answers.closeSubmissionComments(), true)
    if (tip.show) return ((tip.show = false), true)
    if (platform.pages.currentPages().length > 1) void platform.pages.navigateBack().catch(relaunchBoard)
    else relaunchBoard()
    return true
  }

  return {
    taskId,
    forum,
    task,
    state,
    dialog,
    tip,
    answers,
    view,
    action,
    labels,
    canConfirm,
    mount,
    show,
    unmount,
    loadTask,
    refreshTaskDetail,
    switchTab,
    toggleContributors,
    applyForTask,
    openSubmit,
    closeSubmit,
    choosePicture,
    submitAnswer,
    likeForumPost,
    tipForumPost,
    openTip,
    tipSucceeded,
    openReview,
    openWorkerProfile,
    previewPictures,
    handleDetailBack,
    updateRevivalCountdown,
  }
}

export type TaskDetail = ReturnType<typeof createTaskDetail>
