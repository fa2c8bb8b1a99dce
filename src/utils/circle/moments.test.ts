/*
 * The cases drive the real post and comment functions with records made by two small builders. The
 * thread cases pass the count from stepThreadExpansion or addSentComment on to
 * buildCommentThreadRows, as the two must agree on how many replies a thread has. The paging case
 * hands the held AI comments of one call to the next, so its three calls depend on their order.
 * The rest are tables of odd inputs with the value each must give.
 */
import { describe, expect, it } from 'vitest'
import {
  addSentComment,
  buildCommentThreadRows,
  collapseAiMentions,
  firstMentionedHandle,
  getCommentKey,
  getReplyParentId,
  getThreadRootId,
  isAiComment,
  mergeCommentPage,
  mergeComments,
  normalizeComment,
  normalizeMoment,
  pickPostImages,
  stepThreadExpansion,
  type Comment,
} from './moments'

/**
 * Turns each UTF-8 byte into one Latin-1 character, which yields the garbled form of a name that
 * the normalizers have to repair.
 */
const latin1 = (text: string) => Buffer.from(text, 'utf8').toString('latin1')
const c = (id: number, fields: Comment = {}): Comment => ({ id, user: `u${id}`, content: `c${id}`, ...fields })
/**
 * The extra fields are spread last, so a case can override the parent or any default.
 */
const reply = (id: number, parent: number, fields: Comment = {}) => c(id, { reply_to: parent, ...fields })
const script = ['JAVA', 'SCRIPT:alert(1)'].join('')

describe('reading posts and comments of odd shapes', () => {
  it('repairs names read as Latin-1 and empties names that are not text', () => {
    expect(normalizeMoment({ user: latin1('张三'), images: 'nope' })).toMatchObject({ user: '张三', images: [] })
    expect(normalizeMoment({ user: 42 }).user).toBe('')
    expect(normalizeComment({ user: null, reply_to_user: latin1('李四') })).toMatchObject({ user: '', reply_to_user: '李四' })
  })

  it('keeps at most four safe picture addresses', () => {
    // The padding shows that addresses are trimmed; six entries show that the list stops at four.
    const six = ['a', 'b', 'c', 'd', 'e', 'f'].map((name) => ` /m/${name}.png `)
    expect(pickPostImages(six)).toEqual(['/m/a.png', '/m/b.png', '/m/c.png', '/m/d.png'])
    // A number, a path of 2049 characters, a script address, a data address and a blank: each is
    // refused, and none of them stops the loop from going on.
    expect(pickPostImages([7, `/${'x'.repeat(2048)}`, script, 'data:image/png;base64,AAA', '  '])).toEqual([])
  })

  it.each([
    [{ id: 5 }, '5'],
    [{ comment_id: 6 }, '6'],
    [{ created_at: '2026-01-01T00:00:00Z' }, '2026-01-01T00:00:00Z'],
    [{ createdAt: 't' }, 't'],
    [{ content: 'hi' }, 'hi'],
    [{}, ''],
  ])('comment key of %j is %s', (comment, key) => {
    expect(getCommentKey(comment)).toBe(key)
  })

  // A reply_to of 0 is falsy, so the next field is tried. An empty object is truthy, so it ends
  // the search and gives no parent even though reply_to_id is filled.
  it.each([
    [{ reply_to: 0, parent_id: 7 }, '7'],
    [{ reply_to: { id: 3 } }, '3'],
    [{ reply_to: { comment_id: 4 } }, '4'],
    [{ reply_to: {} , reply_to_id: 9 }, ''],
    [{ parent: 'x1' }, 'x1'],
    [{}, ''],
  ])('parent of %j is "%s"', (comment, parent) => {
    expect(getReplyParentId(comment)).toBe(parent)
  })

  it('treats two id-less comments of one time as one', () => {
    const a = { created_at: 't1', content: 'a' }
    const b = { created_at: 't1', content: 'b' }
    // Both a and b have the key "t1", so b is dropped despite its different content. The two
    // comments with empty content have no key at all and are both kept.
    expect(mergeComments([a], [b, { content: '' }, { content: '' }])).toEqual([a, { content: '' }, { content: '' }])
  })

  it.each([
    [{ is_bot: 1 }, true],
    [{ role: 'Assistant' }, true],
    [{ user_role: 'bot' }, true],
    [{ comment_type: 'AI_REPLY' }, true],
    [{ user: '@DeepSeek' }, true],
    [{ nickname: 'my CLAUDE fan' }, true], // a human with such a name counts as AI
    [{ user: '星语伴' }, true],
    [{ role: 'user', user: '小明' }, false],
    ['text', false],
  ])('isAiComment(%j) is %s', (comment, expected) => {
    expect(isAiComment(comment)).toBe(expected)
  })
})

describe('comment threads', () => {
  it('finds the top of a chain up to 13 levels down and gives up below', () => {
    const chain = [c(100)]
    for (let depth = 1; depth <= 14; depth++) chain.push(reply(100 + depth, 99 + depth))
    // Entry 13 starts at its parent 112 and 12 steps lead to 100. Entry 14 starts at 113 and the
    // same 12 steps end at 101, which is itself a reply.
    expect(getThreadRootId(chain[13]!, chain)).toBe('100')
    expect(getThreadRootId(chain[14]!, chain)).toBe('101')
    const rows = buildCommentThreadRows(chain, { '100': 99 })
    // The last entry is grouped under "101", which is no top comment, so it gets no row. The 99 is
    // cut to the 13 replies the thread has.
    expect(rows.map((row) => row.comment.id)).toEqual(chain.slice(0, 14).map((entry) => entry.id))
  })

  it('opens a thread three replies at a time and folds it at the end', () => {
    // Replies 3 and 6 answer other replies, yet all five belong to thread 1.
    const list = [c(1), reply(2, 1), reply(3, 2), reply(4, 1), reply(5, 1), reply(6, 4)]
    const view = (count: number) =>
      buildCommentThreadRows(list, { '1': count }).map((row) => [row.comment.id, row.showToggle ? row.toggleText : ''])
    expect(view(0)).toEqual([[1, '展开5条回复']])
    const first = stepThreadExpansion(list, {}, '1')
    expect(first).toBe(3)
    expect(view(first)).toEqual([[1, ''], [2, ''], [3, ''], [4, '展开更多2条回复']])
    // 3 + 3 would be 6, so the step stops at the total of 5; from there the next tap returns 0.
    const second = stepThreadExpansion(list, { '1': first }, '1')
    expect(view(second).at(-1)).toEqual([6, '收起'])
    expect(stepThreadExpansion(list, { '1': second }, '1')).toBe(0)
  })

  it('holds back a reply whose grandparent is not loaded', () => {
    // Comment 1 is absent, so reply 2 stands as a top under its own key. Reply 3 has a loaded
    // parent, but its chain leads to "1", and no top carries that key, so it is left out.
    const list = [reply(2, 1), reply(3, 2)]
    const rows = buildCommentThreadRows(list, { '1': 9, '2': 9 })
    expect(rows.map((row) => [row.comment.id, row.isReply])).toEqual([[2, false]])
  })

  it('puts AI replies after human ones inside a thread and AI tops after human tops', () => {
    const list = [c(1), reply(2, 1, { is_ai: true }), reply(3, 1), c(4, { user: '豆包' }), c(5)]
    expect(buildCommentThreadRows(list, { '1': 5 }).map((row) => row.comment.id)).toEqual([1, 3, 2, 5, 4])
  })

  it('opens the whole thread around a just-sent reply', () => {
    const list = [c(1), reply(2, 1), reply(3, 1)]
    const { comments, expandedReplies } = addSentComment(list, {}, reply(9, 2))
    // The new reply answers 2, which answers 1, so thread 1 opens with 3 replies, the new one
    // counted.
    expect(expandedReplies['1']).toBe(3)
    expect(buildCommentThreadRows(comments, expandedReplies).map((row) => row.comment.id)).toEqual([1, 2, 3, 9])
  })
})

describe('paging comments', () => {
  it('keeps AI comments of earlier pages back until the last page, then after every human', () => {
    const ai = (id: number) => c(id, { is_ai: true })
    const first = mergeCommentPage([], [ai(1), c(2)], [], false)
    expect(first.comments.map((entry) => entry.id)).toEqual([2])
    const onlyAi = mergeCommentPage(first.comments, [ai(3)], first.deferredAiComments, false)
    expect(onlyAi.comments.map((entry) => entry.id)).toEqual([2])
    // Comment 2 comes a second time and is dropped. The held 1 and 3 go before the page's own AI
    // comment 5, after the humans.
    const last = mergeCommentPage(onlyAi.comments, [c(4), ai(5), c(2)], onlyAi.deferredAiComments, true)
    expect(last.comments.map((entry) => entry.id)).toEqual([2, 4, 1, 3, 5])
    expect(last.deferredAiComments).toEqual([])
  })
})

describe('AI mentions in texts', () => {
  // One handle, even when repeated, leaves the text as it is. Two different handles are removed
  // wherever they stand, and a single tag goes at the end.
  it.each([
    ['@DeepSeek 你好 @DeepSeek', '@DeepSeek 你好 @DeepSeek'],
    ['@DeepSeek @豆包AI 你好', '你好 @AI家族'],
    ['@DeepSeek @豆包AI', '@AI家族'],
    ['看看  @Grok AI\n这首 @千问AI 歌', '看看 这首 歌 @AI家族'],
    ['', ''],
  ])('%j is shown as %j', (text, shown) => {
    expect(collapseAiMentions(text)).toBe(shown)
  })

  it('names the first handle of the list order, not of the text', () => {
    expect(firstMentionedHandle('@千问AI 和 @DeepSeek')).toBe('@DeepSeek')
    expect(firstMentionedHandle('你好')).toBe('')
  })
})
