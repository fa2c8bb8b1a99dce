// The revival round of a settled vote-weighted task: the countdown to its deadline, updated every
// minute while the page holds a task with a round under way, and the people who added to its pool.
import { reactive, type ShallowRef } from 'vue'
import { platform } from '@/platform'
import { requestJson } from '@/utils/api'
import { isRecord } from '@/utils/errors'
import type { Task } from '@/utils/tasks/task-texts'

export const COUNTDOWN_STEP_MS = 60_000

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

export function createRevival(options: { path: string; task: ShallowRef<Task | null> }) {
  const revival = reactive({
    countdown: '',
    contributorsOpen: false,
    contributors: [] as Array<Record<string, unknown>>,
    contributorsLoading: false,
    contributorsLoaded: false,
  })
  let countdownTimer = 0

  function stopCountdown(): void {
    if (countdownTimer) platform.timers.clearInterval(countdownTimer)
    countdownTimer = 0
  }

  function updateRevivalCountdown(): void {
    const round = options.task.value?.active_revival
    revival.countdown = isRecord(round) ? revivalCountdownText(round.deadline, platform.timers.now()) : ''
  }

  /** After each load: the countdown of the round now held, ticking only while there is one. */
  function restartCountdown(): void {
    stopCountdown()
    updateRevivalCountdown()
    if (isRecord(options.task.value?.active_revival)) countdownTimer = platform.timers.setInterval(updateRevivalCountdown, COUNTDOWN_STEP_MS)
  }

  async function toggleContributors(): Promise<void> {
    revival.contributorsOpen = !revival.contributorsOpen
    if (!revival.contributorsOpen || revival.contributors.length || revival.contributorsLoading) return
    revival.contributorsLoading = true
    try {
      const answer = await requestJson<Record<string, unknown>>(`${options.path}/revival/contributors`)
      revival.contributors = Array.isArray(answer?.contributors) ? answer.contributors.filter(isRecord) : []
    } catch {
      // Shown as "暂无助力记录"; asked again at the next opening.
    } finally {
      revival.contributorsLoading = false
      revival.contributorsLoaded = true
    }
  }

  return { revival, stopCountdown, restartCountdown, updateRevivalCountdown, toggleContributors }
}
