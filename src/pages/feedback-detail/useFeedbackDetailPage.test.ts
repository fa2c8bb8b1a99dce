/*
 * Checks the feedback detail model against an in-memory platform: the two readers by table, then
 * loading and voting through canned HTTP replies. A fresh platform goes in before each test, so
 * the requests and toasts that get counted belong to that test alone. Voting works on a loaded
 * record, so the vote tests call load first, and the access token decides whether a vote is sent
 * at all.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { setAccessToken } from '@/utils/session'
import { createFeedbackDetail, readFeedbackId, userText } from './useFeedbackDetailPage'

let memory: MemoryPlatform

beforeEach(() => {
  memory = installPlatform(createMemoryPlatform({ system: { pageOrigin: 'https://app.example.com' } })) as MemoryPlatform
})

// The signed-out test relies on there being no token, so one set by a voting test must not carry
// over.
afterEach(() => setAccessToken(''))

it.each([
  ['12abc', 12],
  ['007', 7],
  ['abc', 0],
  ['', 0],
  [undefined, 0],
  ['-3', 0],
])('the id query %j reads as %i', (value, expected) => {
  expect(readFeedbackId(value)).toBe(expected)
})

it.each([
  [{ user: '阿木' }, '阿木'],
  [{ user: { nickname: '小雨', username: 'xy' } }, '小雨'],
  [{ user: { username: 'xy' } }, 'xy'],
  [{}, ''],
])('a record %j shows its author as %j', (record, expected) => {
  expect(userText(record)).toBe(expected)
})

describe('the detail page', () => {
  it('loads the feedback of the leading digits and stays blank without any', async () => {
    memory.http.reply('GET /api/mini/feedback/12', { body: { id: 12, title: '卡顿', replies: [{ id: 1, content: '已修复' }] } })
    const detail = createFeedbackDetail()
    await detail.load({ id: '12abc' })
    expect([detail.feedback.value?.title, detail.replies.value.length, detail.loading.value]).toEqual(['卡顿', 1, false])

    const blank = createFeedbackDetail()
    await blank.load({ id: 'abc' })
    // The single request is the one for id 12 above: "abc" reads as 0, and load returns before
    // asking the server.
    expect([blank.feedback.value, memory.http.requests.length]).toEqual([null, 1])
  })

  it('takes the vote from the server and changes nothing on a failure', async () => {
    setAccessToken('tok')
    memory.http.reply('GET /api/mini/feedback/5', { body: { id: 5, liked: false, like_count: 2 } })
    const detail = createFeedbackDetail()
    await detail.load({ id: '5' })
    memory.http.replyOnce('POST /api/mini/feedback/5/like', { body: { liked: true, count: 3 } })
    await detail.likeFeedback()
    expect([detail.feedback.value?.liked, detail.feedback.value?.like_count]).toEqual([true, 3])
    // A 500 rejects the request, so the liked state and the 3 from the first vote stay, and no
    // toast appears.
    memory.http.replyOnce('POST /api/mini/feedback/5/like', { status: 500, body: {} })
    await detail.likeFeedback()
    expect([detail.feedback.value?.liked, detail.feedback.value?.like_count, memory.ui.toasts.length]).toEqual([true, 3, 0])
  })

  it('sends a signed-out voter to sign-in', async () => {
    memory.http.reply('GET /api/mini/feedback/5', { body: { id: 5 } })
    const detail = createFeedbackDetail()
    await detail.load({ id: '5' })
    await detail.likeFeedback()
    expect(memory.http.matching('POST /api/mini/feedback/5/like')).toHaveLength(0)
    expect(memory.pages.top?.route).toBe('pages/profile/index')
  })
})
