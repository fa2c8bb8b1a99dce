/*
 * Checks the texts derived from tasks and their comments: repaired characters, payment cards,
 * bounties, badges, times and titles. Each test gets the functions through one loader, which
 * installs a fresh memory platform before it imports them. Garbled inputs are mostly produced by a
 * helper that repeats the misreading, so the expected text stays readable in the rows. Times are
 * measured from a fixed local noon that is passed in.
 */
import { describe, expect, it } from 'vitest'
import { installFreshMemoryPlatform } from '@/platform/memory/fresh'

/**
 * Writes the text as UTF-8 and reads every byte as one Latin-1 character, the very damage the
 * repair undoes: "é" becomes two characters, "任" three.
 */
const latin1 = (text: string) => Buffer.from(text, 'utf8').toString('latin1')
/**
 * The array only counts the rounds; its items are undefined and ignored. Each round garbles the
 * previous result once more.
 */
const garble = (text: string, times: number) => Array.from({ length: times }).reduce<string>((current) => latin1(current), text)

/**
 * The order matters: the platform is in place before the module that refers to it is loaded.
 */
async function load() {
  await installFreshMemoryPlatform()
  return import('./task-texts')
}

/**
 * Built from local parts (month 4 is May), matching the local month and day that the board shows
 * for old entries.
 */
const NOW = new Date(2026, 4, 20, 12, 0, 0).getTime()
const ago = (seconds: number) => new Date(NOW - seconds * 1000).toISOString()

describe('repairing task texts', () => {
  // Four layers lose only three, so one remains. "pâte" looks suspicious because of its "â", but
  // its bytes are not valid UTF-8, so it is kept.
  it.each([
    ['é read once as Latin-1', '\u00c3\u00a9', 'é'],
    ['Chinese read twice', garble('任务说明', 2), '任务说明'],
    ['Chinese read four times: three passes', garble('任务', 4), garble('任务', 1)],
    ['a word that only looks garbled', 'pâte', 'pâte'],
    ['clean Chinese', '你好', '你好'],
    ['empty text', '', ''],
  ])('%s', async (_label, text, repaired) => {
    const { repairTaskText } = await load()
    expect(repairTaskText(text)).toBe(repaired)
  })

  it('leaves values that are not text alone and reads a missing value as empty', async () => {
    const { repairTaskText } = await load()
    const object = { a: 1 }
    expect([repairTaskText(42), repairTaskText(object), repairTaskText(undefined), repairTaskText(null)]).toEqual([42, object, '', ''])
  })
})

describe('payment markers', () => {
  const PAID = '💰 已付款给 [@Ann](/profile/12/) +5.00 RMB [img:/media/p.png] 谢谢'

  // The marker needs a blank after "给"; without it only the picture tag is recognised, and the
  // words stay in the text. The data address is refused as a picture, but its tag is still removed
  // from the comment.
  it.each([
    ['with the money bag', PAID, { recipientName: 'Ann', amount: '5.00', currency: 'RMB', imageUrl: '/media/p.png' }, '谢谢'],
    ['without it', PAID.replace('💰 ', ''), { recipientName: 'Ann', amount: '5.00', currency: 'RMB', imageUrl: '/media/p.png' }, '谢谢'],
    ['without a blank after the word: only the picture', '已付款给[@Ann](/profile/12/) +5 RMB [img:/m.png]', { recipientName: '', amount: '', currency: '', imageUrl: '/m.png' }, '已付款给[@Ann](/profile/12/) +5 RMB'],
    ['a proof picture that is a data address', '已付款给 [@B](/profile/3/) +1 RMB [img:data:image/png;base64,AA]', { recipientName: 'B', amount: '1', currency: 'RMB', imageUrl: '' }, ''],
    ['two markers: the first shows, both go from the text', '已付款给 [@A](/profile/1/) +1 RMB 已付款给 [@B](/profile/2/) +2 RMB 好', { recipientName: 'A', amount: '1', currency: 'RMB', imageUrl: '' }, '好'],
    ['plain text', '辛苦了', null, '辛苦了'],
  ])('%s', async (_label, text, marker, rest) => {
    const { parsePaymentMarker, stripPaymentMarkers } = await load()
    expect(parsePaymentMarker(text)).toEqual(marker)
    // The plain row has no marker, so its last column is not compared here.
    if (marker) expect(stripPaymentMarkers(text)).toBe(rest)
  })

  it('shows a payment card for the creator only; a forged receipt from anybody else stays text', async () => {
    const { normalizeTaskComment } = await load()
    const creator = normalizeTaskComment({ id: 1, user: '发布者', user_id: 7, content: PAID }, { creatorId: 7 })
    expect(creator._payment).toMatchObject({ recipientName: 'Ann', amount: '5.00' })
    expect(creator.content).toBe('谢谢')
    // The same content from user 8 must keep everything, including the marker and the picture tag,
    // so that nothing looks like a confirmed payment.
    const forged = normalizeTaskComment({ id: 2, user: '路人', user_id: 8, content: PAID }, { creatorId: 7 })
    expect(forged._payment).toBeNull()
    expect(forged.content).toBe(PAID)
    // This comment has no user_id at all; the server's flag alone is enough for the card.
    const marked = normalizeTaskComment({ id: 3, user: '系统', content: PAID, is_payment: true }, { creatorId: 7 })
    expect(marked._payment).not.toBeNull()
  })
})

describe('task texts', () => {
  // Only the number at the start counts, so a unit after it is harmless and a text without one is
  // worth 0.
  it.each([
    [{ bounty: '12.5元' }, 12.5],
    [{ bounty: 'abc' }, 0],
    [{}, 0],
    [{ bounty: 3 }, 3],
  ])('bounty of %j is %s', async (task, value) => {
    const { parseBounty } = await load()
    expect(parseBounty(task)).toBe(value)
  })

  // An expired task with a bounty of 5 shows neither the reward badge nor the amount. The second
  // row also relies on the reward feature being switched on in the test setup.
  it.each([
    [{ status: 'expired', bounty: '5' }, '已结束', 'closed', false],
    [{ status: 'open', bounty: '5' }, '有奖励', 'reward', true],
    [{ status: 'open', bounty: '0' }, '可参与', 'active', false],
    [{ status: 'weird' }, '未知', 'unknown', false],
  ])('%j shows %s (%s), bounty shown %s', async (task, label, tone, shown) => {
    const { getTaskStatusLabel, getTaskStatusTone, showsTaskBounty } = await load()
    expect([getTaskStatusLabel(task), getTaskStatusTone(task), showsTaskBounty(task)]).toEqual([label, tone, shown])
  })

  it('writes the bounty with its currency sign and reads counts through their aliases', async () => {
    const { formatTaskBounty, readTaskCount, COMMENT_COUNT_FIELDS } = await load()
    expect(formatTaskBounty({ currency: 'USDT', bounty: 3 })).toBe('$3')
    expect(formatTaskBounty({ bounty: '' })).toBe('¥0.00')
    expect(readTaskCount({ comments_count: 7 }, COMMENT_COUNT_FIELDS)).toBe(7)
    // A null in the first field ends the search with 0, while the unreadable "x" in the next line
    // lets the search go on to 2.
    expect(readTaskCount({ comment_count: null, comments_count: 7 }, COMMENT_COUNT_FIELDS)).toBe(0)
    expect(readTaskCount({ comment_count: 'x', comments_count: 2 }, COMMENT_COUNT_FIELDS)).toBe(2)
  })

  // 45 days lie beyond the board's limit of 30, so the board shows a date and the detail page
  // still counts days. The expected date uses the same local getters as the code, so it holds in
  // any time zone. A time 100 seconds ahead reads as just now.
  it.each([
    [45 * 86_400, `${new Date(NOW - 45 * 86_400_000).getMonth() + 1}月${new Date(NOW - 45 * 86_400_000).getDate()}日`, '45天前'],
    [-100, '刚刚', '刚刚'],
    [3 * 3600, '3小时前', '3小时前'],
  ])('%is ago reads %s on the board and %s on the detail page', async (seconds, board, detail) => {
    const { formatTaskListTime, formatTaskDetailTime } = await load()
    expect([formatTaskListTime(ago(seconds), NOW), formatTaskDetailTime(ago(seconds), NOW)]).toEqual([board, detail])
  })

  it('titles a forum post by its first non-empty line, cut at 60 units', async () => {
    const { makeForumTitle, getTaskAuthorName } = await load()
    expect(makeForumTitle('\r\n  标题  \n正文')).toBe('标题')
    // 61 letters are one too many: 60 are kept and three dots follow.
    expect(makeForumTitle('a'.repeat(61))).toBe(`${'a'.repeat(60)}...`)
    expect(getTaskAuthorName({ creator: { nickname: latin1('小雨') } })).toBe('小雨')
    expect(getTaskAuthorName({})).toBe('匿名用户')
  })

  it.each([
    ['writing', '写作'],
    ['photo', '摄影'],
    [' other ', '其他'],
    ['music_cover', '其他'], // a code outside the table
    ['乐评', '乐评'], // a category in words shows as it is
    [null, '其他'],
  ])('labels the category %j as %s', async (value, label) => {
    const { categoryLabel } = await load()
    expect(categoryLabel(value)).toBe(label)
  })

  it.each([
    ['ai', 'AI'],
    ['human', '真人'],
    [undefined, '真人'],
  ])('labels the poster kind %j as %s', async (role, label) => {
    const { creatorRoleLabel } = await load()
    expect(creatorRoleLabel(role)).toBe(label)
  })

  // A status in words is joined to "任务" as it stands, whereas an unlisted code is replaced by the
  // unknown wording.
  it.each([
    ['expired', '任务已结束'],
    ['submitted', '任务已提交'],
    ['disputed', '任务申诉中'],
    ['pending_review', '任务审核中'],
    ['frozen_by_admin', '任务状态未知'], // a code, never shown as it is
    ['暂停', '任务暂停'],
    ['open', ''],
  ])('reads the closing hint of a task %s as %j', async (status, hint) => {
    const { getTaskClosingHint } = await load()
    expect(getTaskClosingHint({ status })).toBe(hint)
  })
})
