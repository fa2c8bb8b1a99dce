/*
 * Runs the whole profile page against an in-memory platform whose HTTP answers, dialogs and
 * storage the tests script and inspect. The platform has to be installed before the page module is
 * imported, and the session saved before the page is created, because the page works out at
 * creation whether it shows the user's own profile. Answers are queued ahead of the action that
 * needs them, and deferred ones are released by hand to force late arrivals. Timers are faked, so
 * advancing them by 0 ms lets pending promises settle without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFreshMemoryPlatform } from '@/platform/memory/fresh'
import type { MemoryPlatform } from '@/platform/memory'

let device: MemoryPlatform

/**
 * Signs in as user 1 and opens user 42 by default, so the page is somebody else's unless a test
 * says otherwise. It returns after the first profile answer has been handled.
 */
async function openProfile(query: Record<string, string> = { uid: '42' }, { signedIn = true, profile = {} as Record<string, unknown> } = {}) {
  device = await installFreshMemoryPlatform()
  const api = await import('@/utils/api')
  if (signedIn) api.saveSession({ access: 'tok', user: { id: 1, nickname: '我' } })
  // The default answer is awkward on purpose: moments is not a list and music is not empty, so
  // loading has to tidy both. Fields passed in profile override these.
  device.http.reply('GET /api/mini/u/42', { body: { nickname: 'TA', followers_count: 0, moments: 'x', music: [{ id: 1 }], ...profile } })
  const { createUserProfile } = await import('./user-profile')
  const blocked = await import('@/utils/blocked-users')
  const goBack = vi.fn()
  const page = createUserProfile(query, { goBack })
  page.load()
  await vi.advanceTimersByTimeAsync(0)
  return { page, blocked, goBack, api }
}

/** Answers the "···" sheet and the confirm dialog that follows it. */
function choose(index: number, confirm = true) {
  // Both answers are queued, so this has to be called before showBlockReportSheet.
  device.ui.answerActionSheet(index)
  device.ui.answerModal({ confirm })
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('public profile', () => {
  // None of these queries gives a usable id, so load() stops before it sends anything and the
  // profile stays null.
  it.each([[{}], [{ uid: '0' }], [{ uid: '-3' }], [{ uid: 'abc' }]])('asks nothing for the query %j', async (query) => {
    const { page } = await openProfile(query)
    expect(device.http.requests).toEqual([])
    expect(page.profile.value).toBeNull()
  })

  it('keeps the invitation code of the query and drops the music the profile answer sends', async () => {
    const { page } = await openProfile({ uid: '42', invite_ref: 'AB-1<x>' })
    // The angle brackets are gone from the stored code, while letters, digits and the dash are
    // kept.
    expect(device.storage.get('invite_ref')).toBe('AB-1x')
    expect(page.profile.value).toMatchObject({ nickname: 'TA', music: [], moments: [] })
  })

  it('undoes a failed block on screen and in the stored list, and says it failed', async () => {
    const { page, blocked, goBack } = await openProfile()
    device.http.replyOnce('POST /api/mini/u/42/block', { status: 500, body: { error: '服务繁忙' } })
    choose(0)
    await page.showBlockReportSheet()
    // The user must not stay on the stored list once the server has refused the block.
    expect(blocked.readBlockedUserIds()).toEqual([])
    expect(device.ui.toastTitles()).toEqual(['服务繁忙'])
    // The successful block below leaves the page within 600 ms, so waiting 1000 ms shows that no
    // delayed step back is pending after the failure.
    await vi.advanceTimersByTimeAsync(1000)
    expect(goBack).not.toHaveBeenCalled()

    // The same page tries again, which also shows that the failure left nothing behind that stops
    // a second block.
    device.http.replyOnce('POST /api/mini/u/42/block', { body: {} })
    choose(0)
    await page.showBlockReportSheet()
    expect(blocked.readBlockedUserIds()).toEqual([42])
    expect(device.ui.toastTitles().at(-1)).toBe('已拉黑')
    await vi.advanceTimersByTimeAsync(600)
    expect(goBack).toHaveBeenCalledOnce()
  })

  it('puts a user back on the list when unblocking fails, e.g. without a network', async () => {
    const { page, blocked } = await openProfile()
    // User 42 is stored as blocked beforehand, which makes the sheet offer "解除拉黑" as its first
    // entry.
    blocked.saveBlockedUserIds([7, 42])
    device.http.replyOnce('DELETE /api/mini/u/42/block', { fault: 'network' })
    device.ui.answerActionSheet(0)
    await page.showBlockReportSheet()
    expect(device.ui.actionSheets.at(-1)?.options.itemList).toEqual(['解除拉黑', '举报此用户'])
    // Compared as sorted text, because the restored id may come back at another place in the list.
    // Text order puts "42" before "7".
    expect(blocked.readBlockedUserIds().map(String).sort()).toEqual(['42', '7'])
    // A network fault brings no server text, so the fixed failure text is shown, unlike the
    // refused block above.
    expect(device.ui.toastTitles()).toEqual(['解除拉黑失败'])
  })

  it('reports, and says so when the report fails', async () => {
    const { page } = await openProfile()
    device.http.replyOnce('POST /api/mini/u/42/report', { status: 429, body: { error: '操作太频繁' } })
    choose(1)
    await page.showBlockReportSheet()
    // The report always carries this reason here; the user is not asked to choose one from the
    // sheet.
    expect(device.http.last()?.data).toEqual({ reason: 'objectionable' })
    device.http.replyOnce('POST /api/mini/u/42/report', { body: {} })
    choose(1)
    await page.showBlockReportSheet()
    expect(device.ui.toastTitles()).toEqual(['操作太频繁', '举报已提交，感谢反馈'])
  })

  // An unfollow at 0 stays at 0 instead of going to -1, a follow without a count in the answer
  // adds one to 3, and a count in the answer wins: 10, not 4.
  it.each([
    // count before, answer, count after
    [0, { following: false }, 0],
    [3, { following: true }, 4],
    [3, { following: true, followers_count: 10 }, 10],
  ])('a follow toggle from %i with %j shows %i followers', async (before, answer, after) => {
    const { page } = await openProfile({ uid: '42' }, { profile: { followers_count: before } })
    device.http.replyOnce('POST /api/mini/u/42/follow', { body: answer })
    await page.toggleFollow()
    expect(page.profile.value?.followers_count).toBe(after)
    expect(page.following.value).toBe(answer.following)
  })

  it('sends one favourite request for two quick taps and keeps the count from the answer', async () => {
    const { page } = await openProfile()
    device.http.reply('GET /api/mini/u/42/music', { body: { music: [{ id: 's1', title: 'A', favorite_count: 2 }], has_next: false, total: 1 } })
    // Opening the songs tab refreshes the stats of each loaded song, so this request needs an
    // answer as well.
    device.http.reply('GET /api/mini/music/song/s1/stats', { body: {} })
    page.switchTab('music')
    await vi.advanceTimersByTimeAsync(0)
    // The total of 1 in the song answer travels through onTotal into the profile's music_count.
    expect(page.profile.value?.music_count).toBe(1)
    // Holding the answer back keeps the first request on its way while the second tap arrives.
    const toggle = device.http.deferred('POST /music/song/s1/favorite/')
    const song = page.songs.state.songs[0]!
    // Neither call is awaited, since the first could not finish before the answer is released
    // further down.
    void page.songs.toggleFavorite(song)
    void page.songs.toggleFavorite(song)
    await vi.advanceTimersByTimeAsync(0)
    expect(device.http.matching('POST /music/song/s1/favorite/')).toHaveLength(1)
    toggle.resolve({ status: 200, body: { favorited: true, favorite_count: 3 } })
    await vi.advanceTimersByTimeAsync(0)
    expect(page.songs.state.songs[0]).toMatchObject({ _statsLikeCount: 3, user_favorited: true })
  })

  it('asks for a failed song page again only when asked, and drops a page that arrives after the page was hidden', async () => {
    const { page } = await openProfile()
    // Twenty songs fill exactly one page, and has_next in the answer makes the list expect a
    // second.
    const songs = Array.from({ length: 20 }, (_, at) => ({ id: `s${at}`, title: `歌${at}` }))
    device.http.replyOnce('GET /api/mini/u/42/music?page=1', { body: { music: songs, has_next: true, total: 30 } })
    device.http.replyOnce('GET /api/mini/u/42/music?page=2', { status: 500, body: {} })
    device.http.reply('GET /api/mini/music/song/*', { body: {} })
    page.switchTab('music')
    await vi.advanceTimersByTimeAsync(0)
    await page.songs.loadMoreAtEnd()
    // Half a minute passes with nothing touching the list, which would bring out any retry driven
    // by a timer.
    await vi.advanceTimersByTimeAsync(30_000)
    const pageTwo = () => device.http.matching('GET /api/mini/u/42/music?page=2').length
    // One request for page two, the first twenty songs still listed, and a next page still on
    // offer despite the failure.
    expect([pageTwo(), page.songs.state.songs.length, page.songs.state.hasNext]).toEqual([1, 20, true])
    const held = device.http.deferred('GET /api/mini/u/42/music?page=2')
    // The list is in error here, so loadSongs(false) asks for page two again. Hiding the page
    // straight afterwards cancels that load.
    void page.songs.loadSongs(false)
    page.hide()
    held.resolve({ status: 200, body: { music: [{ id: 'late' }], has_next: false } })
    await vi.advanceTimersByTimeAsync(0)
    // The second request did go out, but its song "late" was not added to the twenty.
    expect([pageTwo(), page.songs.state.songs.length]).toEqual([2, 20])
  })

  it('loads the songs again on show when hiding the page dropped their first page', async () => {
    const { page } = await openProfile()
    const first = device.http.deferred('GET /api/mini/u/42/music')
    device.http.reply('GET /api/mini/music/song/*', { body: {} })
    page.switchTab('music')
    // The first page is still on its way, so the list ends up neither loading nor loaded, and that
    // is what lets show() ask again.
    page.hide()
    first.resolve({ status: 200, body: { music: [{ id: 'old' }], has_next: false } })
    await vi.advanceTimersByTimeAsync(0)
    // Queued only after the held answer was released, so "old" and "new" cannot be mixed up
    // between the two requests.
    device.http.replyOnce('GET /api/mini/u/42/music', { body: { music: [{ id: 'new' }], has_next: false } })
    page.show()
    await vi.advanceTimersByTimeAsync(0)
    expect(page.songs.state.songs.map((song) => song.id)).toEqual(['new'])
  })

  it('drops a follow list answer that arrives after the list switched tabs', async () => {
    const { page } = await openProfile()
    const followers = device.http.deferred('GET /api/mini/u/42/follows?tab=followers')
    device.http.replyOnce('GET /api/mini/u/42/follows?tab=following', { body: { users: [{ id: 9, name: 'B' }] } })
    page.openFollowList('followers')
    page.chooseFollowTab('following')
    await vi.advanceTimersByTimeAsync(0)
    // The followers answer is released last, after the following list is already on screen;
    // accepting it would put user 8 under the wrong tab.
    followers.resolve({ status: 200, body: { users: [{ id: 8, name: 'A' }] } })
    await vi.advanceTimersByTimeAsync(0)
    expect(page.followList).toMatchObject({ tab: 'following', loading: false, users: [{ id: 9, name: 'B' }] })
  })

  // Does its own setup because openProfile stores a user with an id field, and here the id must be
  // found under pk.
  it('shows the own profile for a user stored under pk and saves the nickname into the stored user', async () => {
    device = await installFreshMemoryPlatform()
    const api = await import('@/utils/api')
    api.saveSession({ access: 'tok', user: { pk: 42, nickname: 'old', avatar: '/a.png' } })
    device.http.reply('GET /api/mini/u/42', { body: { nickname: 'old' } })
    const { createUserProfile } = await import('./user-profile')
    const page = createUserProfile({ uid: '42' })
    page.load()
    await vi.advanceTimersByTimeAsync(0)
    expect(page.isOwn).toBe(true)
    page.openNicknameEditor()
    // The spaces around the name check that untidy input still ends in the clean name on the page.
    page.nickname.input = ' 新名字 '
    device.http.replyOnce('POST /api/mini/profile/update', { body: { nickname: '新名字' } })
    await page.saveProfileNickname()
    expect(page.profile.value?.nickname).toBe('新名字')
    // pk and avatar must survive: the nickname is merged into the stored user and does not replace
    // the record.
    expect(api.readStoredUser()).toMatchObject({ pk: 42, nickname: '新名字', avatar: '/a.png' })
    expect(page.nickname.open).toBe(false)
  })
})
