/*
 * Drives the my-music page and its rules against an in-memory platform, with a fake clock and
 * scripted HTTP answers. Most page cases follow one path: script the answer for the list request,
 * open and mount the page, advance the clock, then look at the requests sent and the state shown.
 * Retries, search and the cached first page depend on exact times, so the clock starts at a fixed
 * moment in each test. Deferred answers let a test decide which of two overlapping requests
 * finishes first. The rule tables and the play queue cases call the functions directly, without a
 * page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { saveSession } from '@/utils/session'
import { clearSession } from '@/utils/session'
import { createVisibilityGate } from '@/utils/page-frame'
import { buildMyQueue } from './my-playback'
import { canManageSong, FIRST_PAGE_CACHE_TTL_MS, isRetryableLoadError, mergeSongsById } from './my-songs'
import { readFirstPageCache, writeFirstPageCache } from './first-page-cache'
import { createMyMusicPage } from './useMyMusicPage'

let device: MemoryPlatform
/**
 * Method and path under which the scripted answers are registered and the sent requests are looked
 * up; the query is checked separately.
 */
const LIST = 'GET /api/mini/music/my-songs'
const NOW = 1_700_000_000_000

/**
 * Has audio unless `fields` overrides `audio_url`, so these songs count as playable by default.
 */
function song(id: number, fields: Record<string, unknown> = {}) {
  return { id, title: `歌${id}`, audio_url: `/media/songs/${id}.wav`, ...fields }
}

/**
 * A full page of eight songs with consecutive ids: `page8(9)` holds songs 9 to 16, which is what
 * page 2 brings after `page8(1)`.
 */
function page8(from: number, hasMore = true) {
  return { body: { songs: Array.from({ length: 8 }, (_, i) => song(from + i)), has_more: hasMore } }
}

/**
 * The gate is activated before the page is created, so the page starts out visible.
 */
function openPage() {
  const gate = createVisibilityGate()
  gate.activate()
  const page = createMyMusicPage(gate)
  return { page, gate }
}

const titles = (page: ReturnType<typeof createMyMusicPage>) => page.songs.value.map((entry) => entry.title)

beforeEach(() => {
  vi.useFakeTimers()
  // A fixed time makes the cache ages and the `_r` value of a retry predictable.
  vi.setSystemTime(NOW)
  device = installPlatform(createMemoryPlatform()) as MemoryPlatform
  // User id 1001 returns below in the cache key `user-1001` and is the account that owns the
  // cached page.
  saveSession({ access: 'token-1', refresh: '', user: { id: 1001 }, is_new: false, bind_token: '' })
  device.http.reply('GET /api/mini/music/active-generations', { body: { generations: [] } })
})

afterEach(() => {
  vi.useRealTimers()
})

describe('loading the list', () => {
  it('asks again after a transient failure with a cache-busting key, and stops at once on a refusal', async () => {
    // Answers are used in order: the first request meets the 503 and its retry gets the songs.
    device.http.replyOnce(LIST, { status: 503, body: { detail: 'busy' } })
    device.http.replyOnce(LIST, page8(1))
    const { page } = openPage()
    page.mount()
    // One millisecond short of the 260 ms pause, so a retry sent too early would show up as a
    // second request.
    await vi.advanceTimersByTimeAsync(259)
    expect(device.http.matching(LIST)).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    const [first, second] = device.http.matching(LIST)
    expect(first!.query).toEqual({ page: '1', tab: 'mine', page_size: '8' })
    // `_r` joins the time of the retry and the sequence of the load: `NOW + 260` and 1. The first
    // attempt carries no such field, which the exact `toEqual` above proves.
    expect(second!.query).toMatchObject({ page: '1', tab: 'mine', page_size: '8', _r: `${NOW + 260}_1` })
    expect(second!.headers['Cache-Control']).toBe('no-cache')
    expect(first!.timeoutMs).toBe(18000)
    expect(page.songs.value).toHaveLength(8)

    // Status 400 is neither 408, 429 nor at least 500, so it is not worth another try. The two
    // requests before plus this one make three, even after 2000 ms.
    device.http.reply(LIST, { status: 400, body: { detail: '未知的列表' } })
    page.switchMyMusicTab('favorites')
    await vi.advanceTimersByTimeAsync(2000)
    expect(device.http.matching(LIST)).toHaveLength(3)
    expect(page.listState.value).toBe('error')
  })

  it('gives up after three transient failures with pauses of 260 and 520 ms', async () => {
    device.http.reply(LIST, { fault: 'timeout' })
    const { page } = openPage()
    page.mount()
    // The pauses add up to 260 + 520 = 780 ms. At 779 ms only the first retry has gone out, and
    // the next millisecond brings the third and last attempt.
    await vi.advanceTimersByTimeAsync(779)
    expect(device.http.matching(LIST)).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(device.http.matching(LIST)).toHaveLength(3)
    // Advancing by 0 ms moves no time but lets the pending promises settle, so the failure can
    // reach the page state.
    await vi.advanceTimersByTimeAsync(0)
    expect(page.listState.value).toBe('error')
  })

  it('shows the sign-in card on an expired session without leaving the page', async () => {
    device.http.reply(LIST, { status: 401, body: { detail: 'token_not_valid', code: 'token_not_valid' } })
    const { page } = openPage()
    page.mount()
    await vi.advanceTimersByTimeAsync(0)
    expect(page.listState.value).toBe('signed-out')
    // A single request shows that an expired session is not retried.
    expect(device.http.matching(LIST)).toHaveLength(1)
  })

  it('lets a refresh supersede an append in flight: the late page 2 never lands in the refreshed list', async () => {
    device.http.replyOnce(LIST, page8(1))
    const { page } = openPage()
    page.mount()
    await vi.advanceTimersByTimeAsync(0)
    // Holds back the answer to page 2, so that the refresh can start while the append is still
    // open.
    const append = device.http.deferred(LIST)
    page.loadNextPage()
    await append.requested
    expect(append.request!.query.page).toBe('2')
    const refresh = device.http.deferred(LIST)
    void page.loadMySongs(true)
    await refresh.requested
    // The refresh is answered first and the append after it. In this order a late page 2 would add
    // songs 9 to 16 behind the fresh list if it were still accepted.
    refresh.resolve({ status: 200, body: { songs: [song(100), song(101)], has_more: false } })
    append.resolve({ status: 200, ...page8(9) })
    await vi.advanceTimersByTimeAsync(0)
    expect(titles(page)).toEqual(['歌100', '歌101'])
    // The append said `has_more: true`, so false here shows that its paging state was dropped
    // along with its songs.
    expect(page.hasMore.value).toBe(false)
  })

  it('ends paging on an answer that says more but brings no songs', async () => {
    device.http.replyOnce(LIST, page8(1))
    // An empty page that still promises more could otherwise be asked for again and again as the
    // user scrolls.
    device.http.replyOnce(LIST, { body: { songs: [], has_more: true } })
    const { page } = openPage()
    page.mount()
    await vi.advanceTimersByTimeAsync(0)
    page.loadNextPage()
    await vi.advanceTimersByTimeAsync(0)
    expect(page.hasMore.value).toBe(false)
  })
})

describe('search', () => {
  it('applies the collapsed keyword after 250 ms, skips a repeat, and reloads at once when cleared', async () => {
    device.http.reply(LIST, page8(1, false))
    const { page } = openPage()
    page.mount()
    await vi.advanceTimersByTimeAsync(0)
    page.openSearch()
    // Outer spaces go and the inner run shrinks to one space, so the request carries `夏 日`.
    page.onMySearchInput('  夏   日 ')
    // Just before the 250 ms delay ends, the only request is still the one from mounting.
    await vi.advanceTimersByTimeAsync(249)
    expect(device.http.matching(LIST)).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(device.http.matching(LIST).at(-1)!.query.q).toBe('夏 日')
    // This equals the keyword already applied after collapsing, so the count stays at two however
    // long the wait.
    page.onMySearchInput('夏 日')
    await vi.advanceTimersByTimeAsync(500)
    expect(device.http.matching(LIST)).toHaveLength(2)
    page.onMySearchInput('')
    // Without moving the clock, the cleared search has already sent its request. `mySongsPath`
    // leaves `q` out for an empty keyword, so the field is undefined rather than empty.
    await vi.advanceTimersByTimeAsync(0)
    expect(device.http.matching(LIST)).toHaveLength(3)
    expect(device.http.matching(LIST).at(-1)!.query.q).toBeUndefined()
  })
})

describe('the first-page cache', () => {
  it('shows a fresh cached page at once and drops an old one', async () => {
    // One second old, well within the lifetime. The `_local` field is there to show that it does
    // not come back with the cached song.
    writeFirstPageCache('mine', [song(7, { _local: true })], true, NOW - 1000)
    const list = device.http.deferred(LIST)
    const { page } = openPage()
    page.mount()
    // Checked right after mounting, while the list request is still unanswered, so these titles
    // can only come from the cache.
    expect(titles(page)).toEqual(['歌7'])
    expect(page.songs.value[0]).not.toHaveProperty('_local')
    list.resolve({ status: 200, ...page8(1) })
    await vi.advanceTimersByTimeAsync(0)
    expect(page.songs.value).toHaveLength(8)

    // One millisecond older than the lifetime allows, the nearest age that must be refused.
    writeFirstPageCache('mine', [song(7)], true, NOW - FIRST_PAGE_CACHE_TTL_MS - 1)
    expect(readFirstPageCache('mine', NOW)).toBeNull()
    // The expired entry is not just ignored: reading it has also removed it from storage.
    expect(device.storage.keys().filter((key) => key.startsWith('_music_library_first_page_v1'))).toEqual([])
  })

  it('belongs to the account: another account never reads it and a sign-out removes it', () => {
    writeFirstPageCache('mine', [song(7)], true, NOW)
    // The key carries both the tab and the account, which keeps the lists of two users on one
    // device apart.
    expect(device.storage.keys()).toContain('_music_library_first_page_v1:mine:user-1001')
    saveSession({ access: 'token-2', refresh: '', user: { id: 2002 }, is_new: false, bind_token: '' })
    // The page of user 1001 is less than the lifetime old, so only the change of account can
    // explain the null.
    expect(readFirstPageCache('mine', NOW)).toBeNull()
    saveSession({ access: 'token-1', refresh: '', user: { id: 1001 }, is_new: false, bind_token: '' })
    // The first account is signed in again before signing out, so the removal is checked for the
    // account that owns the entry.
    clearSession()
    expect(device.storage.keys().filter((key) => key.startsWith('_music_library_first_page_v1'))).toEqual([])
  })

  it('is not written for a keyword search', async () => {
    device.http.reply(LIST, page8(1, false))
    const { page } = openPage()
    page.mount()
    await vi.advanceTimersByTimeAsync(0)
    // Removes any page cached by the load without a keyword, so a key found at the end could only
    // come from the search.
    device.storage.remove('_music_library_first_page_v1:mine:user-1001')
    page.onMySearchInput('歌')
    await vi.advanceTimersByTimeAsync(250)
    expect(device.storage.keys().filter((key) => key.startsWith('_music_library_first_page_v1'))).toEqual([])
  })
})

describe('generations finishing', () => {
  it('puts the finished songs first at once, then reloads the first page', async () => {
    device.http.replyOnce(LIST, page8(1))
    const { page } = openPage()
    page.mount()
    await vi.advanceTimersByTimeAsync(0)
    const reload = device.http.deferred(LIST)
    // Song 50 is new and song 2 is already listed. Both must lead in the order given, with song 2
    // under its new title, followed by the rest starting at song 1.
    page.onGenerationCompleted({ generationId: 'g', songs: [song(50), song(2, { title: '新名字' })] })
    expect(titles(page).slice(0, 3)).toEqual(['歌50', '新名字', '歌1'])
    // The songs were put in front before this request was answered; the reload then asks for page
    // 1 again.
    await reload.requested
    expect(reload.request!.query.page).toBe('1')
  })
})

describe('rules', () => {
  // The rows follow the order of the checks: session flags first, then a status from either field,
  // then the text. With `authExpired` and status 500 the flag wins, so the answer is no although
  // 500 alone would be retried.
  it.each([
    [{ authExpired: true, statusCode: 500 }, false],
    [{ staleSession: true }, false],
    [{ statusCode: 408 }, true],
    [{ statusCode: 429 }, true],
    [{ status: 502 }, true],
    [{ statusCode: 404, errMsg: 'timeout' }, false], // a status decides before the text
    [{ errMsg: 'request:fail timeout' }, true],
    [new Error('Socket closed'), true],
    [{ error: '参数错误' }, false],
    [{}, true], // no text at all: worth another try
  ])('isRetryableLoadError(%j) is %s', (error, expected) => {
    expect(isRetryableLoadError(error)).toBe(expected)
  })

  // A management flag outranks the tab and the owner: `can_manage: '0'` refuses even in the own
  // tab, and `is_owner: 1` allows despite the foreign `user_id`. Without a flag the own tab is
  // enough. Elsewhere the ids must match: `user_id: '0'` counts as no id, so the search goes on to
  // `owner.pk`, whose spaces are trimmed. An empty current user never matches.
  it.each([
    [{ can_manage: '0' }, true, '1001', false],
    [{ is_owner: 1, user_id: 9 }, false, '1001', true],
    [{}, true, '', true],
    [{ user_id: 1001 }, false, '1001', true],
    [{ user_id: '0', owner: { pk: ' 1001 ' } }, false, '1001', true],
    [{ user: { id: 2002 } }, false, '1001', false],
    [{ owner_id: 1001 }, false, '', false],
  ])('canManageSong(%j, mine tab %s, user %s) is %s', (record, inMineTab, currentUserId, expected) => {
    expect(canManageSong(record, { inMineTab, currentUserId })).toBe(expected)
  })

  it('merges by id keeping the first list first', () => {
    // The first song 2 keeps its title, the repeated song 3 is added once, and the song without an
    // id stays because there is nothing to compare it by.
    const merged = mergeSongsById([song(1), song(2)], [song(2, { title: 'x' }), song(3), { title: '无 id' }, song(3)])
    expect(merged.map((entry) => entry.title)).toEqual(['歌1', '歌2', '歌3', '无 id'])
  })
})

describe('the play queue around a tapped song', () => {
  // Index 4 is song 5, the only one without audio, which leaves 19 playable songs out of 20.
  const listed = Array.from({ length: 20 }, (_, i) => song(i + 1, i === 4 ? { audio_url: '' } : {}))
  const list = { tab: 'mine' as const, keyword: '', hasMore: false }

  it('takes the page-sized window of playable songs around the tapped one', () => {
    const tapped = listed[11]! // the 11th playable song (song 5 has no audio)
    const queue = buildMyQueue(listed, tapped, list)
    // Song 12 sits at playable position 10, so the window starts at 8. Because song 5 is skipped,
    // position 8 holds song 10, and song 12 lands at index 2.
    expect(queue.tracks.map((track) => track.id)).toEqual(['10', '11', '12', '13', '14', '15', '16', '17'])
    expect(queue.index).toBe(2)
    // The window is the second page of eight, so page 3 comes next. `hasMore` is true although the
    // list itself says false, because 19 playable songs exceed the 8 + 8 already covered.
    expect(queue.context).toMatchObject({ source: 'my', tab: 'mine', pageSize: 8, nextPage: 3, hasMore: true })
  })

  it('puts a song missing from the playable list first, followed by the first seven playable songs', () => {
    // Song 5 is not found among the playable songs, so the window is the first page: 1 to 4 and 6
    // to 9. With song 5 in front the cut to eight drops song 9.
    const queue = buildMyQueue(listed, listed[4]!, { ...list, tab: 'favorites' })
    expect(queue.tracks.map((track) => track.id)).toEqual(['5', '1', '2', '3', '4', '6', '7', '8'])
    expect(queue.index).toBe(0)
    expect(queue.context).toMatchObject({ source: 'favorites', tab: 'favorites', nextPage: 2 })
  })
})

describe('after a re-creation was submitted', () => {
  it('returns to the own songs without search, scrolled to the top, and the back key closes the re-creation sheet first', async () => {
    device.http.reply(LIST, page8(1, false))
    const { page } = openPage()
    page.mount()
    await vi.advanceTimersByTimeAsync(0)
    // Moves the page away from its starting state in tab, search panel and keyword, so that the
    // reset below has something to undo.
    page.switchMyMusicTab('favorites')
    page.openSearch()
    page.onMySearchInput('夏')
    await vi.advanceTimersByTimeAsync(300)
    page.afterRecreationSubmitted()
    await vi.advanceTimersByTimeAsync(0)
    expect([page.tab.value, page.searchOpen.value, page.appliedKeyword.value, page.scrollTarget.value]).toEqual(['mine', false, '', 'music-my-list-top'])
    expect(device.http.matching(LIST).at(-1)!.query).toEqual({ page: '1', tab: 'mine', page_size: '8' })
    expect(device.ui.lastToast?.title).toBe('已提交，正在创作')

    // Both the sheet and the search are open before the back key. One press closes only the sheet,
    // and the true answer tells that the press was used.
    page.openRecreateSheet(page.songs.value[0]!, { x: 100, y: 100 })
    expect(page.recreateSheetSong.value?.id).toBe(1)
    page.openSearch()
    expect(page.onBack()).toBe(true)
    expect(page.recreateSheetSong.value).toBeNull()
    expect(page.searchOpen.value).toBe(true)
  })
})

describe('the menus of a song card', () => {
  // Offset and height are judged together. Going from 400 to 300 leaves the menu open when the
  // height shrank from 1200 to 1000, since the list moved by itself, while a shift to 460 at the
  // same height counts as the user scrolling.
  it.each([
    // the scroll after the one at 400 px of a 1200 px list    the menus
    ['the user moved the list', { scrollTop: 460, scrollHeight: 1200 }, 'closed'],
    ['the reload on coming back shortened the list', { scrollTop: 300, scrollHeight: 1000 }, 'open'],
    ['the list stayed where it was', { scrollTop: 400, scrollHeight: 1200 }, 'open'],
  ])('leaves the more sheet %s: %j', async (_case, scroll, expected) => {
    device.http.reply(LIST, page8(1, false))
    const { page } = openPage()
    page.mount()
    await vi.advanceTimersByTimeAsync(0)
    // Gives the page a known offset and height before the sheet opens, for the next scroll to be
    // compared with.
    page.onListScroll({ scrollTop: 400, scrollHeight: 1200 })
    page.openMoreSheet(page.songs.value[0]!)
    page.onListScroll(scroll)
    expect(page.moreSheetSong.value ? 'open' : 'closed').toBe(expected)
  })

  it.each([
    ['re-creation sheet', (page: ReturnType<typeof createMyMusicPage>) => page.openRecreateSheet(page.songs.value[0]!, { x: 100, y: 100 })],
    ['more sheet', (page: ReturnType<typeof createMyMusicPage>) => page.openMoreSheet(page.songs.value[0]!)],
  ])('closes an open %s when the download menu opens, so only one shows', async (_name, openSheet) => {
    device.http.reply(LIST, page8(1, false))
    const { page } = openPage()
    page.mount()
    await vi.advanceTimersByTimeAsync(0)
    openSheet(page)
    // Uses another song than the open sheet does, so the id 2 below can only come from this call.
    page.openDownloadMenu(page.songs.value[1]!, { x: 100, y: 300 })
    expect([page.recreateSheetSong.value, page.moreSheetSong.value, page.downloadMenuSong.value?.id]).toEqual([null, null, 2])
  })
})
