/*
 * Pins down how running generations are listed, polled and reported, with fake timers deciding
 * when each poll falls due. Mounting fetches the active list, each listed generation is then asked
 * for its status, and outcomes leave through three callbacks that push into shared arrays. The
 * tests step the clock to one millisecond before a due time and then onto it, counting requests to
 * fix the exact delay. Replies are queued before mounting because the first fetch and poll already
 * run when the clock advances by zero.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { saveSession } from '@/utils/session'
import {
  clampPercent,
  createGenerationCards,
  generationMetaText,
  generationStageLabel,
  generationStatusText,
  type GenerationCompleted,
  type GenerationFailed,
} from './generation-cards'

let device: MemoryPlatform
/**
 * These arrays outlive a single test: the callbacks push into them and beforeEach empties them in
 * place.
 */
const completed: GenerationCompleted[] = []
const failed: GenerationFailed[] = []
const counts: number[] = []

const ACTIVE = 'GET /api/mini/music/active-generations'
const status = (id: string) => `GET /api/mini/music/generation/${id}/status`

/**
 * Saving a session for another id is also how a test switches accounts in the middle of a request.
 */
function signIn(id: number, token = `token-${id}`): void {
  saveSession({ access: token, refresh: '', user: { id, nickname: `u${id}` }, is_new: false, bind_token: '' })
}

function cards() {
  const made = createGenerationCards({
    completed: (event) => completed.push(event),
    failed: (event) => failed.push(event),
    activeChange: (count) => counts.push(count),
  })
  return made
}

/**
 * Counts requests sent, whether or not they have been answered.
 */
function polls(id: string): number {
  return device.http.matching(status(id)).length
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(1_700_000_000_000)
  device = installPlatform(createMemoryPlatform()) as MemoryPlatform
  completed.length = 0
  failed.length = 0
  counts.length = 0
  signIn(1001)
})

afterEach(() => {
  vi.useRealTimers()
})

describe('generation cards', () => {
  it('polls each running generation at once and then every 5 s, and hands a success to the page', async () => {
    // The id is padded and the title carries a prefix on purpose. The card is expected to show
    // 'g1' and '夏夜'.
    device.http.reply(ACTIVE, { body: { generations: [{ generation_id: ' g1 ', status: 'pending', title: '生成中 - 夏夜' }] } })
    // The three single replies are used up in order by the polls at 0, 5 and 10 seconds.
    device.http.replyOnce(status('g1'), { body: { status: 'generating', percent: 40 } })
    device.http.replyOnce(status('g1'), { body: { status: 'generating', percent: 20 } }) // lower: the card keeps 40
    device.http.replyOnce(status('g1'), { body: { status: 'success', percent: 100, songs: [{ id: 9, title: '夏夜' }] } })
    const list = cards()
    list.mount(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(polls('g1')).toBe(1)
    expect(list.generations.value[0]).toMatchObject({ generationId: 'g1', title: '夏夜', percent: 40, status: 'generating' })
    // At 4999 ms there is still one poll and the next millisecond brings the second, which fixes
    // the interval at exactly 5 s.
    await vi.advanceTimersByTimeAsync(4999)
    expect(polls('g1')).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(polls('g1')).toBe(2)
    expect(list.generations.value[0]!.percent).toBe(40)
    await vi.advanceTimersByTimeAsync(5000)
    expect(completed).toEqual([{ generationId: 'g1', songs: [{ id: 9, title: '夏夜' }] }])
    // A successful generation stays in the list, marked as finishing, until the page removes it.
    expect(list.generations.value[0]!.finishing).toBe(true)
    await vi.advanceTimersByTimeAsync(20000)
    expect(polls('g1')).toBe(3) // a finishing generation is not asked again
    list.removeGeneration('g1')
    // The count is reported as 0 at first, as 1 once g1 is listed and as 0 after its removal.
    // Progress updates in between report nothing.
    expect(counts).toEqual([0, 1, 0])
  })

  it('follows no more running generations than it asked for, however many the server sends', async () => {
    // Forty are sent and the first five are kept in the server's order, so only five status
    // requests go out.
    device.http.reply(ACTIVE, { body: { generations: Array.from({ length: 40 }, (_, index) => ({ id: `g${index}`, status: 'pending' })) } })
    device.http.reply('GET /api/mini/music/generation/*', { body: { status: 'generating', percent: 10 } })
    const list = cards()
    list.mount(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(list.generations.value.map((entry) => entry.generationId)).toEqual(['g0', 'g1', 'g2', 'g3', 'g4'])
    expect(device.http.matching('GET /api/mini/music/generation/*')).toHaveLength(5)
  })

  it('waits the server retry_after of a failed poll, and reports a failure with its text', async () => {
    device.http.reply(ACTIVE, { body: { generations: [{ id: 'a' }, { id: 'b' }] } })
    // The wait named in the error body replaces the usual 5 s: no second poll at 11,999 ms, one at
    // 12,000 ms.
    device.http.replyOnce(status('a'), { status: 429, body: { detail: '太快了', retry_after: 12 } })
    device.http.replyOnce(status('b'), { body: { status: 'failed', error_msg: '歌词未通过审核' } })
    // The standing reply serves the polls of 'a' that follow its single 429.
    device.http.reply(status('a'), { body: { status: 'generating' } })
    const list = cards()
    list.mount(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(failed).toEqual([{ generationId: 'b', status: 'failed', error: '歌词未通过审核' }])
    await vi.advanceTimersByTimeAsync(11_999)
    expect(polls('a')).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(polls('a')).toBe(2)
    // A failed generation is not asked again, even though 12 seconds have passed.
    expect(polls('b')).toBe(1)
  })

  it('stops after its bounded number of polls', async () => {
    device.http.reply(ACTIVE, { body: { generations: [{ id: 'slow' }] } })
    device.http.reply(status('slow'), { body: { status: 'generating' } })
    const list = cards()
    list.mount(true)
    // The first poll is at 0, so the 720th falls at 719 × 5 s = 3595 s. A 721st would be due at
    // 3600 s, which this advance includes.
    await vi.advanceTimersByTimeAsync(720 * 5000)
    const asked = polls('slow')
    // Another minute would leave room for twelve more polls if any were still scheduled.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(polls('slow')).toBe(asked)
    expect(asked).toBe(720)
  })

  it('drops an answer that arrives after another account signed in, and starts that account empty', async () => {
    device.http.reply(ACTIVE, { body: { generations: [{ id: 'mine' }] } })
    const late = device.http.deferred(status('mine'))
    const list = cards()
    list.mount(true)
    // The status request must be out before the account changes, otherwise nothing would arrive
    // late.
    await late.requested
    signIn(2002)
    // A success, so it would be handed to the page if the answer were still accepted.
    late.resolve({ status: 200, body: { status: 'success', songs: [{ id: 1 }] } })
    await vi.advanceTimersByTimeAsync(0)
    expect(completed).toEqual([])
    device.http.reply(ACTIVE, { body: { generations: [] } })
    // The refresh now runs for the second account, and the first account's card must not survive
    // it.
    await list.refresh()
    expect(list.generations.value).toEqual([])
  })

  it('adds an accepted cover first, keeps a higher percent, and polls it 500 ms later', async () => {
    device.http.reply(ACTIVE, { body: { generations: [{ id: 'x', percent: 30 }, { id: 'y', percent: 60 }] } })
    device.http.reply(status('x'), { body: { status: 'generating' } })
    device.http.reply(status('y'), { body: { status: 'generating' } })
    const list = cards()
    list.mount(true)
    await vi.advanceTimersByTimeAsync(0)
    // Taken as a baseline, so the checks below count only the poll that adding the generation
    // causes.
    const before = polls('y')
    // 'y' is already followed at 60, so the 5 given here must not lower it. The entry moves to the
    // front and is not listed twice.
    list.addGeneration({ generation_id: 'y', status: 'pending', percent: 5, title: '翻唱' })
    expect(list.generations.value.map((entry) => [entry.generationId, entry.percent])).toEqual([
      ['y', 60],
      ['x', 30],
    ])
    // The regular poll is not due until 5 s, so a request at 500 ms can only come from the
    // addition.
    await vi.advanceTimersByTimeAsync(499)
    expect(polls('y')).toBe(before)
    await vi.advanceTimersByTimeAsync(1)
    expect(polls('y')).toBe(before + 1)
  })

  it('neither fetches nor polls while inactive, and picks up again when active', async () => {
    device.http.reply(ACTIVE, { body: { generations: [{ id: 'z' }] } })
    device.http.reply(status('z'), { body: { status: 'generating' } })
    const list = cards()
    list.mount(false)
    await vi.advanceTimersByTimeAsync(10_000)
    // Covers all requests, so the active list is not fetched either.
    expect(device.http.requests).toHaveLength(0)
    list.setActive(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(polls('z')).toBe(1)
    list.setActive(false)
    // Thirty seconds would hold six regular polls, yet the count stays at one.
    await vi.advanceTimersByTimeAsync(30_000)
    expect(polls('z')).toBe(1)
  })

  // An absent or unreadable value gives 5, while null and empty text give 0. Numeric text is
  // rounded, 42.6 to 43, and 140 is capped at 100.
  it.each([
    [undefined, 5],
    [null, 0],
    ['', 0],
    ['42.6', 43],
    [140, 100],
    ['abc', 5],
  ])('clampPercent(%j) is %i', (value, expected) => {
    expect(clampPercent(value)).toBe(expected)
  })

  it('shows stage, status and meta texts of a card', () => {
    // The status parameter hides the route helper of the same name inside this function.
    const texts = (status: string, style: string, instrumental: boolean) => [
      generationStageLabel(status),
      generationStatusText(status),
      generationMetaText({ style, instrumental }),
    ]
    // With a style given, the meta text joins style and kind. The empty style below leaves no
    // stray separator.
    expect(texts('moderating', '民谣', true)).toEqual(['审核中', '正在进行内容审核', '民谣 · 纯音乐'])
    // The stage label compares exactly, the progress text after trimming and lower-casing.
    expect(texts(' Generating ', '', false)).toEqual(['进行中', 'AI 正在创作中，请稍后回来看看', '歌曲创作'])
  })
})
