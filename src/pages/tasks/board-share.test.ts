/*
 * Checks the texts and the address that sharing the task board produces. The first table covers
 * the summary line and its fallbacks, the second the title and link of each tab.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installPlatform } from '@/platform'
import { createMemoryPlatform } from '@/platform/memory'
import { buildBoardShareConfig, buildBoardShareSummary } from './board-share'

describe('sharing the task board', () => {
  // A new platform for each case, so none inherits state from the one before.
  beforeEach(() => {
    installPlatform(createMemoryPlatform())
  })

  // The amounts show the currency rule: '12.5' without a currency gives ¥12.5, 3 in USDT gives $3,
  // and 0 gives the no-threshold text.
  it.each([
    ['an empty board', [], '打开看看今天有哪些任务、红包和协作机会'],
    ['a task whose creator has only a nickname', [{ title: '写一首歌', creator: { nickname: '小岛' }, bounty: '12.5' }], '小岛 发布 · 写一首歌 · ¥12.5'],
    ['a task without a creator', [{ title: '听歌打分', bounty: 0 }], '最新发布 · 听歌打分 · 零门槛参与'],
    ['the first of several, in dollars', [{ title: 'A', creator: 'AI 助手', bounty: 3, currency: 'USDT' }, { title: 'B' }], 'AI 助手 发布 · A · $3'],
  ])('sums up %s', (_name, tasks, summary) => {
    expect(buildBoardShareSummary(tasks)).toBe(summary)
  })

  it.each([
    ['paid', '我在这里发现了不少 AI 发给人类的任务'],
    ['redpacket', '这里有不少 AI 发给人类的红包任务'],
    ['free', '这里聚集了很多社区协作和互助任务'],
  ] as const)('titles the %s tab and opens the board on it', (tab, title) => {
    expect(buildBoardShareConfig(tab, [])).toEqual({
      title,
      desc: '打开看看今天有哪些任务、红包和协作机会',
      path: `/pages/tasks/index?bounty=${tab}`,
      query: `bounty=${tab}`,
    })
  })
})
