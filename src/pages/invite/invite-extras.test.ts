/*
 * Runs the invitation page and the song picker against an in-memory platform whose HTTP answers,
 * dialogs and WeChat replies are scripted by each test. Signing in installs a fresh platform and
 * stores a session before the page modules are imported dynamically, and the module-level device
 * and wechat variables then point at that test's instances. Answers are queued before the call
 * that consumes them, because the code under test asks for them straight away. Time is faked, and
 * advancing it by zero milliseconds lets pending promises settle before the assertions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFreshMemoryPlatform } from '@/platform/memory/fresh'
import type { MemoryPlatform } from '@/platform/memory'
import { SimWechat } from '@/platform/sim/wechat'

let device: MemoryPlatform
let wechat: SimWechat
/**
 * Three entries, because isUsableDashboard refuses a dashboard with any other number of levels.
 */
const LEVELS = [1, 2, 3].map((level) => ({ level: `l${level}`, name: `等级${level}`, range: `${level}`, packages: [] }))
const DASHBOARD = { logged_in: true, ref_code: 'MU1001', partner: { level: 'l1', name: '等级1' }, partner_levels: LEVELS, user_total: 12 }
/**
 * Twelve records in pages of five: pages 1 and 2 hold five results, page 3 holds two and has no
 * next. Ids come from the page number, so page 2 gives 20 to 24. The fields are spread last, so a
 * test can spoil a single property.
 */
const records = (page: number, fields: Record<string, unknown> = {}) => ({
  results: Array.from({ length: page < 3 ? 5 : 2 }, (_, at) => ({ id: page * 10 + at, name: `友${at}` })),
  total: 12,
  page,
  page_size: 5,
  has_next: page < 3,
  ...fields,
})
const song = (id: number, fields: Record<string, unknown> = {}) => ({ id, title: `歌${id}`, is_public: true, ...fields })

/**
 * The platform must be installed before the api module is imported and the session saved. The
 * ref_code stored here is the one the song links are expected to carry.
 */
async function signIn() {
  device = await installFreshMemoryPlatform()
  wechat = new SimWechat()
  // The simulated WeChat is kept in its own variable so that tests can script its answers and read
  // back the shares it received.
  device.wechat = wechat
  const api = await import('@/utils/api')
  api.saveSession({ access: 'tok', user: { id: 1001, nickname: '小雨', ref_code: 'MU1001' } })
  return api
}

async function openInvite() {
  await signIn()
  // This reply serves repeated requests, which matters to the test that shows the page twice.
  device.http.reply('GET /api/mini/promotion/dashboard?include_records=0', { body: DASHBOARD })
  const { createInvitePage } = await import('./invite-page')
  const page = createInvitePage()
  page.show()
  // show() does not return the dashboard promise, so the load has to be flushed here before a test
  // may use the invite link.
  await vi.advanceTimersByTimeAsync(0)
  return page
}

/**
 * Page numbers of the record requests in the order they were sent, as strings because they are
 * read from the query.
 */
const recordRequests = () => device.http.matching((request) => request.path.endsWith('/promotion/records')).map((request) => request.query.page)

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('invite and commission records', () => {
  it('pages five at a time, shows a page seen before from its cache, and forgets the cache at the next show', async () => {
    const page = await openInvite()
    for (const at of [1, 2]) device.http.reply(`GET /api/mini/promotion/records?kind=invites&page=${at}`, { body: records(at) })
    page.toggleRecords('invites')
    await vi.advanceTimersByTimeAsync(0)
    const pager = page.pagers.invites
    await pager.load(2)
    await pager.load(1)
    // Going back to page 1 restores its five items while the request list stays at '1', '2', which
    // proves the page came from the cache.
    expect([pager.state.page, pager.state.items.length, pager.state.hasNext, recordRequests()]).toEqual([1, 5, true, ['1', '2']])
    const { pageCount } = await import('./records-pager')
    // The count rounds up, 12 / 5 to 3 pages, and an empty list still has one page.
    expect([pageCount(12), pageCount(5), pageCount(0)]).toEqual([3, 1, 1])
    page.hide()
    page.show()
    await vi.advanceTimersByTimeAsync(0)
    // Showing the page again closes the open list and empties its pager, although both were filled
    // a moment before.
    expect([page.openList.value, pager.state.items]).toEqual([null, []])
    page.toggleRecords('invites')
    await vi.advanceTimersByTimeAsync(0)
    // The second '1' at the end shows that the cached page was discarded and fetched anew.
    expect(recordRequests()).toEqual(['1', '2', '1'])
  })

  // Each row spoils one thing in an otherwise valid first page: for example six results where the
  // page size is five, or a total of 1.5. The pager must refuse the whole page, not keep its good
  // parts.
  it.each([
    ['ten to a page', { page_size: 10 }],
    ['six results', { results: Array.from({ length: 6 }, (_, id) => ({ id })) }],
    ['another page', { page: 2 }],
    ['a broken total', { total: 1.5 }],
    ['no next flag', { has_next: 'yes' }],
  ])('refuses a page with %s', async (_label, fields) => {
    const page = await openInvite()
    device.http.reply('GET /api/mini/promotion/records?kind=commissions&page=1', { body: records(1, fields) })
    page.toggleRecords('commissions')
    await vi.advanceTimersByTimeAsync(0)
    expect([page.pagers.commissions.state.error, page.pagers.commissions.state.items]).toEqual(['记录加载失败，请重试', []])
  })

  it('opens one list at a time and drops a page that arrives under another account', async () => {
    const page = await openInvite()
    // The deferred answer keeps the invites request in flight while the other list is opened and
    // the account changes.
    const late = device.http.deferred('GET /api/mini/promotion/records?kind=invites&page=1')
    page.toggleRecords('invites')
    page.toggleRecords('commissions')
    expect(page.openList.value).toBe('commissions')
    const api = await import('@/utils/api')
    // The session is replaced before the answer is released, so the records of the first account
    // arrive under the second one and must not be stored.
    api.saveSession({ access: 'other', user: { id: 2 } })
    late.resolve({ status: 200, body: records(1) })
    await vi.advanceTimersByTimeAsync(0)
    expect(page.pagers.invites.state.items).toEqual([])
  })
})

describe('sharing from the invitation page', () => {
  it('shares the invite as a web page, is silent on a cancel, and offers the text on another failure', async () => {
    const page = await openInvite()
    await page.shareInvite('timeline')
    expect(wechat.shares[0]).toMatchObject({ scene: 'timeline', type: 'webpage', summary: page.inviteText.value })
    // The WeChat answer is set ahead of the share that receives it. A cancel must leave the modal
    // list empty, which the next assertion checks before the real failure is tried.
    wechat.answerShare('cancel')
    await page.shareInvite('friend')
    expect(device.ui.modals).toHaveLength(0)
    wechat.answerShare({ errMsg: 'share:fail not installed' })
    // shareInvite waits for its modal, so the answer is queued first; otherwise the awaited call
    // below would not finish.
    device.ui.answerModal({ confirm: true })
    await page.shareInvite('friend')
    // One title after two unsuccessful shares: the cancel added none and the failure added one.
    // The sharing flag must be back to false, or later shares would be ignored.
    expect(device.ui.modals.map((modal) => modal.options.title)).toEqual(['暂时无法拉起微信'])
    expect(page.sharing.value).toBe(false)
  })

  it('closes the rules sheet, then the picker, then the QR panel on the back key', async () => {
    const page = await openInvite()
    // Opening the picker starts a song request, so an empty list is made ready for it.
    device.http.reply('GET /api/mini/music/my-songs?page=1&page_size=10&tab=mine', { body: { songs: [], has_next: false } })
    // The panel is opened by setting the flag directly, so no QR code is requested and just the
    // layering is tested.
    page.qr.open = true
    page.songs.openPicker()
    page.openRules()
    // Array elements are evaluated from left to right, so closeTopLayer runs first and the flags
    // after it show the state it left behind.
    expect([page.closeTopLayer(), page.rulesOpen.value, page.songs.picker.open]).toEqual([true, false, true])
    expect([page.closeTopLayer(), page.songs.picker.open, page.qr.open]).toEqual([true, false, true])
    // The last call finds nothing open and returns false, the sign that the back key was not used
    // up.
    expect([page.closeTopLayer(), page.qr.open, page.closeTopLayer()]).toEqual([true, false, false])
  })
})

describe('the song picker', () => {
  // By default the first page holds public song 1 and private song 2 and announces another page.
  // That gives the tests a private song at index 1 and a list that can be extended.
  async function openPicker(first: unknown = { songs: [song(1), song(2, { is_public: false })], has_next: true }) {
    await signIn()
    device.http.replyOnce('GET /api/mini/music/my-songs?page=1&page_size=10&tab=mine', { body: first })
    const { createSongPicker } = await import('./song-picker')
    const songs = createSongPicker()
    songs.openPicker()
    await vi.advanceTimersByTimeAsync(0)
    return songs
  }

  it('asks before publishing a private song, then opens the share sheet for it', async () => {
    const songs = await openPicker()
    device.ui.answerModal({ confirm: true })
    // Choice 0 of the sheet is the chat share, as the 'session' scene below confirms.
    device.ui.answerActionSheet(0)
    device.http.replyOnce('POST /api/mini/music/song/2/publish', { body: { is_public: true } })
    // Index 1 is the private song, so this single call goes through the modal, the publish
    // request, the action sheet and the share.
    await songs.pickSongToShare(songs.picker.songs[1]!)
    expect(device.ui.modals[0]!.options).toMatchObject({ title: '歌曲未公开', confirmText: '公开并分享' })
    expect(device.http.last()!.path).toBe('/api/mini/music/song/2/publish')
    expect(wechat.shares[0]).toMatchObject({ scene: 'session', type: 'music', title: '歌2', summary: '小雨 - 沐声屿音乐' })
    expect(wechat.shares[0]!.href).toContain('ref=MU1001')
    // After a successful share the picker is closed, the song in the list is marked public and no
    // publish is left pending.
    expect([songs.picker.open, songs.picker.songs[1]!.is_public, songs.picker.publishingId]).toEqual([false, true, ''])
  })

  it('toasts when the song stays private, and opens no sheet when the picker closed meanwhile', async () => {
    const songs = await openPicker()
    // Two confirmations are queued, one for each of the two attempts in this test.
    device.ui.answerModal({ confirm: true }, { confirm: true })
    // The request succeeds but reports the song as still private, and that has to count as a
    // failure.
    device.http.replyOnce('POST /api/mini/music/song/2/publish', { body: { is_public: false } })
    await songs.pickSongToShare(songs.picker.songs[1]!)
    expect(device.ui.toastTitles()).toEqual(['公开歌曲失败，请重试'])
    const publish = device.http.deferred('POST /api/mini/music/song/2/publish')
    const picked = songs.pickSongToShare(songs.picker.songs[1]!)
    // Lets the queued confirmation go through, so that the publish request is already waiting when
    // the picker closes.
    await vi.advanceTimersByTimeAsync(0)
    songs.closePicker()
    publish.resolve({ status: 200, body: { is_public: true } })
    await picked
    // No sheet and no share follow the closed picker, and the one toast is still that of the first
    // attempt.
    expect([device.ui.pendingActionSheets().length, wechat.shares.length, device.ui.toastTitles().length]).toEqual([0, 0, 1])
  })

  it('searches with the trimmed text, restarts without a query when the field is cleared, and drops an older search', async () => {
    const songs = await openPicker()
    // The encoded query is the character without its surrounding spaces, so this deferred answer
    // is matched only if the text was trimmed.
    const older = device.http.deferred('GET /api/mini/music/my-songs?page=1&page_size=10&tab=mine&q=%E5%B1%B1')
    songs.onFieldInput(' 山 ')
    songs.search()
    // Registered before the field is cleared, because clearing it starts the unfiltered request by
    // itself, without a call to search().
    device.http.replyOnce('GET /api/mini/music/my-songs?page=1&page_size=10&tab=mine', { body: { songs: [song(9)], has_next: false } })
    songs.onFieldInput('  ')
    older.resolve({ status: 200, body: { songs: [song(5)], has_next: false } })
    await vi.advanceTimersByTimeAsync(0)
    // Song 9 belongs to the newer request. Song 5, released by the older search, must not replace
    // it or be appended.
    expect([songs.picker.query, songs.picker.songs.map((entry) => entry.id), songs.picker.hasMore]).toEqual(['', [9], false])
  })

  it('asks a failed next page of songs again, the same page, at the next end of the list', async () => {
    const songs = await openPicker()
    const next = 'GET /api/mini/music/my-songs?page=2&page_size=10&tab=mine'
    // The first try at page 2 fails; the two songs already listed have to survive it next to the
    // error text.
    device.http.replyOnce(next, { status: 500, body: {} })
    songs.loadMoreSongs()
    await vi.advanceTimersByTimeAsync(0)
    expect([songs.picker.songs.length, songs.picker.error]).toEqual([2, '歌曲加载失败'])
    device.http.replyOnce(next, { body: { songs: [song(3)], has_next: false } })
    songs.loadMoreSongs()
    await vi.advanceTimersByTimeAsync(0)
    // Two requests for the same page 2 show that the failure did not move the page number on. Song
    // 3 is appended once and the error is cleared.
    expect([device.http.matching(next).length, songs.picker.songs.map((entry) => entry.id), songs.picker.error]).toEqual([2, [1, 2, 3], ''])
  })

  it('copies the song link with the user\'s code and closes', async () => {
    const songs = await openPicker()
    // Choice 2 of the sheet copies the link. Song 1 is public, so no confirmation has to be
    // queued.
    device.ui.answerActionSheet(2)
    await songs.pickSongToShare(songs.picker.songs[0]!)
    expect(device.ui.clipboardWrites[0]).toMatch(/\/music\/player\/1\/\?from=app_share&ref=MU1001$/)
    expect([device.ui.toastTitles(), songs.picker.open]).toEqual([['歌曲链接已复制'], false])
  })
})
