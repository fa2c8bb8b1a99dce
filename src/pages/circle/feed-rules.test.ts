/*
 * Checks the feed's pure rules on literal moments, so no mock, timer or DOM is needed. Height
 * estimates come first because the columns are balanced on them, and the row cuts are then checked
 * against those columns as the reference. The remaining cases pin titles, query strings, bubble
 * words and id lists to exact values.
 */
import { describe, expect, it } from 'vitest'
import { checkinBubbleText, estimateMomentCardHeight, feedPath, getMomentCardTitle, idsMissingCounts, layoutWaterfall, layoutWaterfallRows } from './feed-rules'

describe('feed rules', () => {
  it('estimates card heights and balances two columns on them', () => {
    // A cover gives 100 + 150, the text is capped at 90 rather than 1.3 × 100 = 130, and the song
    // adds 42: 382.
    const full = { id: 1, images: ['/a', '/b'], description: 'x'.repeat(100), linked_song: { id: 2 } }
    expect(estimateMomentCardHeight(full)).toBe(382)
    // The empty submission object is truthy, so it still adds its 48.
    expect(estimateMomentCardHeight({ id: 1, description: 'abcd', source_submission: {} })).toBeCloseTo(100 + 130 + 5.2 + 48)
    // Each plain card is 230 high: 1 goes left at 0 against 0, 2 goes right, and the tie at 230
    // sends 3 left.
    const plain = [{ id: 1 }, { id: 2 }, { id: 3 }]
    const [left, right] = layoutWaterfall(plain)
    expect([left.map((m) => m.id), right.map((m) => m.id)]).toEqual([[1, 3], [2]])
    // appending never moves a placed card
    const [leftMore] = layoutWaterfall([...plain, full, { id: 5 }])
    expect(leftMore.slice(0, 2)).toEqual(left)
  })

  it('cuts the waterfall into rows of 3 to 6 cards that keep its columns, and appending keeps the rows before the last', () => {
    const moments = Array.from({ length: 40 }, (_, at) => ({ id: at + 1, description: 'x'.repeat((at * 37) % 90), ...(at % 3 ? {} : { images: ['/p.png'] }) }))
    const rows = layoutWaterfallRows(moments)
    const [left, right] = layoutWaterfall(moments)
    expect([rows.flatMap((row) => row.left), rows.flatMap((row) => row.right)]).toEqual([left, right])
    // The last row is exempt: it takes what remains, which can be one or two moments.
    for (const row of rows.slice(0, -1)) expect(row.left.length + row.right.length).toBeGreaterThanOrEqual(3)
    for (const row of rows) expect(row.left.length + row.right.length).toBeLessThanOrEqual(6)
    const longer = layoutWaterfallRows([...moments, ...moments.map((moment) => ({ ...moment, id: moment.id + 100 }))])
    // The old last row is left out, since with more moments after it its cut may fall elsewhere.
    expect(longer.slice(0, rows.length - 1)).toEqual(rows.slice(0, -1))
    let start = 0
    for (const row of rows) {
      expect(row.key).toBe(String(moments[start]!.id)) // a row is keyed by its first moment in list order
      start += row.left.length + row.right.length
    }
  })

  it.each([
    [{}, '动态'],
    [{ description: '@DeepSeek @豆包AI' }, '@AI家族'],
    [{ description: '  ', source_submission: { task_title: '任务A' } }, '任务A'],
    [{ linked_song: { title: '夜航' } }, '夜航'],
  ])('titles %j as %s', (moment, title) => {
    // A description of spaces trims to nothing, so the task title wins; the song's title comes
    // after that.
    expect(getMomentCardTitle(moment)).toBe(title)
  })

  it('builds the feed query in its order, with tag and skip only when set', () => {
    expect(feedPath(2, 'hot', '', 0)).toBe('/circle?page=2&sort=hot')
    expect(feedPath(1, 'new', 'a&b', 10)).toBe('/circle?page=1&sort=new&tag=a%26b&skip=10')
  })

  it.each([
    [{ granted: true, message: '恭喜' }, '恭喜'],
    [{ granted: true }, '已获得 1 次歌曲创作机会，7 天内有效。'],
    [{ granted: true, credits: 3, expire_days: '30' }, '已获得 3 次歌曲创作机会，30 天内有效。'],
    [null, '动态已发布，今日打卡已完成。'],
  ])('the bubble for %j reads %s', (reward, text) => {
    expect(checkinBubbleText(reward as never)).toEqual({ title: '打卡成功', text })
  })

  it('asks for counts of moments whose like or comment count is missing or 0', () => {
    // Id 2 is listed for its 0 likes, id 3 for having neither count; id 0 is no usable id and is
    // skipped.
    expect(idsMissingCounts([{ id: 1, likes_count: 2, comments_count: 1 }, { id: 2, likes_count: 0, comments_count: 3 }, { id: 0 }, { id: 3 }])).toEqual([2, 3])
  })
})
