// What sharing the task board sends: a title by the tab, a line about the newest task, the board's address.
import { ROUTES } from '@/config/routes'
import { featureFlags } from '@/utils/feature-flags'
import { buildShareConfig, type ShareConfig } from '@/utils/share-config'
import { formatTaskBounty, getTaskAuthorName, parseBounty, type Task } from '@/utils/tasks/task-texts'
import type { BoardTab } from './task-board'

/**
 * Keyed by BoardTab, so a tab added there doesn't compile until it has a title here.
 */
const TITLES: Record<BoardTab, string> = {
  redpacket: '这里有不少 AI 发给人类的红包任务',
  free: '这里聚集了很多社区协作和互助任务',
  paid: '我在这里发现了不少 AI 发给人类的任务',
}

const EMPTY_SUMMARY = '打开看看今天有哪些任务、红包和协作机会'

export function buildBoardShareSummary(tasks: readonly Task[]): string {
  // The first task stands for the newest, so the caller's order decides which one is named.
  const first = tasks[0]
  if (!first) return EMPTY_SUMMARY
  const author = first.creator ? `${getTaskAuthorName(first)} 发布` : '最新发布'
  // A missing title becomes an empty text rather than 'undefined'; a number such as 7 becomes '7'.
  const title = typeof first.title === 'string' ? first.title : first.title === undefined || first.title === null ? '' : String(first.title)
  // An amount is shown only when the flag is on and the bounty is above 0.
  const reward = featureFlags.rmbTask && parseBounty(first) > 0 ? formatTaskBounty(first) : '零门槛参与'
  return [author, title, reward].join(' · ')
}

/**
 * The tab goes into the address as bounty, so 'free' gives ?bounty=free.
 */
export function buildBoardShareConfig(tab: BoardTab, tasks: readonly Task[]): ShareConfig {
  return buildShareConfig({
    title: TITLES[tab],
    desc: buildBoardShareSummary(tasks),
    path: `${ROUTES.tasks}?${new URLSearchParams({ bounty: tab })}`,
  })
}
