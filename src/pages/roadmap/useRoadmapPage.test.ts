/*
 * Drives the roadmap state through an in-memory platform whose HTTP answers are scripted per test,
 * and reads the results back from the list, the toasts, the page stack and the recorded requests.
 * Before each test a signed-in user loads one item on the in-progress tab, so the numbers in ITEM
 * are the starting point of the vote, tip and comment checks. The cases cover what an answer
 * changes, what a failure leaves alone, and which of two competing tab loads wins.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { setAccessToken } from '@/utils/session'
import { dropFlagContext } from '@/utils/feature-flags'
import { createRoadmap, type Roadmap } from './useRoadmapPage'

let memory: MemoryPlatform
let roadmap: Roadmap

const ITEM = { id: 11, title: '分轨导出', like_count: 3, user_liked: true, dislike_count: 0, user_disliked: false, tip_total: 30, comment_count: 12 }
/**
 * Read anew on every call: an update puts a new object into the list, so a kept reference would
 * still show the old values.
 */
const item = () => roadmap.items.value[0]!

beforeEach(async () => {
  memory = installPlatform(createMemoryPlatform({ system: { pageOrigin: 'https://app.example.com' } })) as MemoryPlatform
  setAccessToken('tok')
  memory.http.reply('GET /api/mini/roadmap?tab=in_progress', { body: { items: [ITEM] } })
  // The completed tab answers with an empty list, which makes it easy to tell from the other one.
  memory.http.reply('GET /api/mini/roadmap?tab=completed', { body: { items: [] } })
  roadmap = createRoadmap()
  await roadmap.loadRoadmap()
})

afterEach(() => {
  // The token and the flag context live outside the roadmap object, so they are reset here to keep
  // one test from leaking into the next.
  setAccessToken('')
  dropFlagContext()
})

describe('votes', () => {
  it('shows a dislike of a liked item with the like taken back and the new like count', async () => {
    // The answer says nothing of user_liked; the page sets that to false itself and takes the like
    // count of 2 from like_count.
    memory.http.reply('POST /api/mini/roadmap/11/dislike', { body: { disliked: true, count: 1, like_count: 2 } })
    await roadmap.dislike(item())
    expect(item()).toMatchObject({ user_disliked: true, dislike_count: 1, like_count: 2, user_liked: false })
  })

  it('leaves the dislike alone on a like and keeps everything on a failure', async () => {
    // Answers once, so the same route can fail with 500 on the second like.
    memory.http.replyOnce('POST /api/mini/roadmap/11/like', { body: { liked: false, count: 2 } })
    await roadmap.like(item())
    expect(item()).toMatchObject({ user_liked: false, like_count: 2, dislike_count: 0 })
    memory.http.replyOnce('POST /api/mini/roadmap/11/like', { status: 500, body: { error: 'x' } })
    await roadmap.like(item())
    // The count stays at 2 from the first answer, and no toast appears because votes fail
    // silently.
    expect([item().like_count, memory.ui.toasts.length]).toEqual([2, 0])
  })

  it('sends a signed-out voter to sign-in', async () => {
    setAccessToken('')
    await roadmap.like(item())
    expect(memory.http.matching('POST /api/mini/roadmap/11/like')).toHaveLength(0)
    expect(memory.pages.top?.route).toBe('pages/profile/index')
  })
})

describe('tips', () => {
  // Just a finite number replaces the total of 30; the string '35' and a missing field leave it.
  it.each([
    [{ total_tips: 35 }, 35],
    [{ total_tips: '35' }, 30],
    [{}, 30],
  ])('a tip answer %j shows a total of %i', async (answer, total) => {
    await roadmap.openTip(item())
    expect([roadmap.tipOpen.value, roadmap.tipTargetId.value]).toEqual([true, 11])
    roadmap.onTipSuccess(answer)
    roadmap.closeTip()
    expect([item().tip_total, roadmap.tipOpen.value]).toEqual([total, false])
  })

  it('hides the tip button on iOS', async () => {
    expect(roadmap.tipsShown.value).toBe(true)
    installPlatform(createMemoryPlatform({ platform: 'ios' }))
    // Dropped after the platform swap so that the new roadmap reads its flag for iOS.
    dropFlagContext()
    const onIos = createRoadmap()
    expect(onIos.tipsShown.value).toBe(false)
  })
})

describe('comments', () => {
  it('opens without fetching, then lists a sent comment and counts it', async () => {
    roadmap.toggleComments(item())
    // The count says 12 but the list is empty: pageComments holds what was sent from this page,
    // not what the server has.
    expect([item().commentsOpen, item().pageComments]).toEqual([true, []])
    memory.http.reply('POST /api/mini/roadmap/11/comment', { body: { id: 1, user_display: '小雨', content: '期待' } })
    roadmap.setCommentInput(item(), '  期待 ')
    await roadmap.sendComment(item())
    expect(memory.http.matching('POST /api/mini/roadmap/11/comment')[0]?.data).toEqual({ content: '期待' })
    expect([item().pageComments, item().comment_count, item().commentInput]).toEqual([[{ id: 1, user_display: '小雨', content: '期待' }], 13, ''])

    await roadmap.loadRoadmap() // a reload, as a tab tap does
    // Reloading rebuilds the items from the server records, which resets the page's own fields.
    expect([item().commentsOpen, item().pageComments]).toEqual([false, []])
  })

  it('sends nothing for blanks and keeps the text after a failure', async () => {
    roadmap.setCommentInput(item(), '   ')
    await roadmap.sendComment(item())
    expect(memory.http.matching('POST /api/mini/roadmap/11/comment')).toHaveLength(0)
    memory.http.reply('POST /api/mini/roadmap/11/comment', { status: 400, body: { error: '评论最多 500 字' } })
    roadmap.setCommentInput(item(), '好')
    await roadmap.sendComment(item())
    expect([memory.ui.lastToast?.title, item().commentInput, item().comment_count]).toEqual(['评论最多 500 字', '好', 12])
  })
})

describe('tabs', () => {
  it('shows only the answer of the latest tab tap', async () => {
    const slow = memory.http.deferred('GET /api/mini/roadmap?tab=in_progress')
    roadmap.selectTab('in_progress')
    roadmap.selectTab('completed')
    await Promise.resolve()
    // The first tap's answer arrives last and carries two items, so showing it by mistake would be
    // visible in the list.
    slow.resolve({ body: { items: [ITEM, { ...ITEM, id: 12 }] } })
    // A zero timeout runs after the queued promise callbacks, so both loads have settled before
    // the check.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect([roadmap.tab.value, roadmap.items.value, roadmap.loading.value]).toEqual(['completed', [], false])
  })

  it('keeps the list when a load fails', async () => {
    // Used up by one request, ahead of the standing answer from beforeEach.
    memory.http.replyOnce('GET /api/mini/roadmap?tab=in_progress', { status: 500, body: {} })
    await roadmap.loadRoadmap()
    expect(roadmap.items.value).toHaveLength(1)
  })
})
