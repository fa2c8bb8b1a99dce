/*
 * Feeds plain values into the profile rules and compares what comes back, so no platform, network
 * or timer is involved. The first group turns failed answers of various shapes into error cards
 * and checks kind, title, button action and message. The second group covers the text shown for
 * counts, the ranking of songs and the reading of a song list out of differently shaped answers.
 */
import { describe, expect, it } from 'vitest'
import { classifyProfileError, formatProfileCount, rankSongs, readProfileSongs } from './profile-rules'

describe('the error card of a failed profile load', () => {
  it.each([
    ['a 404', { statusCode: 404, error: 'not found' }, 'not-found', '用户不存在', 'circle'],
    ['a 403', { statusCode: 403, error: '无权限' }, 'forbidden', '无权查看该主页', undefined],
    ['an ai-only code in the body', { statusCode: 403, data: { code: 'profile_ai_only' } }, 'ai-only', '这里是人机密谈区', 'circle'],
    ['ai_only "yes"', { statusCode: 403, ai_only: 'yes' }, 'ai-only', '这里是人机密谈区', 'circle'],
    ['ai_only "no" on the error beats the text', { statusCode: 403, ai_only: 'no', error: '人机密谈' }, 'forbidden', '无权查看该主页', undefined],
    ['ai-only words in the text', { statusCode: 400, detail: '该主页仅平台AI可见' }, 'ai-only', '这里是人机密谈区', 'circle'],
    ['an expired sign-in', { statusCode: 401, authExpired: true, error: '登录状态异常，请重新登录' }, 'auth', '登录状态异常', 'login'],
    ['a transport failure', { errMsg: 'request:fail timeout' }, 'network', '网络连接失败', 'retry'],
    ['a bare 500', { statusCode: 500, data: '<html>oops</html>' }, 'unknown', '主页加载失败(500)', 'retry'],
    ['nothing readable', 'x'.repeat(0), 'unknown', '主页加载失败', 'retry'],
  ])('%s', (_label, error, kind, title, action) => {
    const card = classifyProfileError(error)
    expect(card).toMatchObject({ kind, title })
    // Compared on its own because the forbidden card has no such field, and toBe(undefined)
    // accepts a missing property.
    expect(card.primaryAction).toBe(action)
  })

  it('carries the server text, else a status text, as the message', () => {
    expect(classifyProfileError({ statusCode: 500 }).message).toBe('请求失败(500)')
    expect(classifyProfileError({ statusCode: 500, data: { msg: ' 维护中 ' } }).message).toBe('维护中')
    expect(classifyProfileError({ raw: { statusCode: 404 } }).kind).toBe('not-found')
  })
})

describe('profile counts and songs', () => {
  it.each([
    [0, '-'],
    [undefined, '-'],
    [-3, '-'],
    [999, '999'],
    [1000, '999+'],
    [12_345, '1.2万'],
    [15_000, '1.5万'],
    [20_000, '2万'],
    [19_999, '1.9万'],
  ])('%s shows as %s', (count, shown) => {
    // 12,345 is cut to 12 thousands and shown as 1.2; 19,999 gives 1.9, where rounding would give
    // 2.
    expect(formatProfileCount(count)).toBe(shown)
  })

  it('ranks songs by likes plus comments, keeping ties in place', () => {
    // Scores are a 5+1, b 0+8, c 3+3 (three entries in the likes list plus the text "3") and d
    // 6+0, so b leads and the three sixes stay in their given order.
    const songs = [
      { id: 'a', likes_count: 5, comments_count: 1 },
      { id: 'b', likes_count: 0, comment_count: 8 },
      { id: 'c', likes: ['x', 'y', 'z'], comments: '3' },
      { id: 'd', favorite_count: -4, like_count: 6 },
    ]
    expect(rankSongs(songs).map((song) => song.id)).toEqual(['b', 'a', 'c', 'd'])
  })

  it.each([
    [[{ id: 1 }], 1],
    [{ songs: [{ id: 1 }, { id: 2 }] }, 2],
    [{ music: 'x', results: [{ id: 1 }] }, 1],
    [{}, 0],
  ])('reads the songs of %j', (answer, length) => {
    expect(readProfileSongs(answer)).toHaveLength(length)
  })
})
