/*
 * Drives the circle page and its feed on an in-memory platform, with prepared HTTP answers and
 * fake timers, and judges them by the requests sent, the state shown, the toasts and the page
 * calls. A test builds its page first, registers the answers, then calls create(), which sends the
 * first requests. Advancing the timers by 0 ms lets pending promises settle without moving the
 * clock on. Answers made with deferred() are held back until the test resolves them, which is how
 * late arrivals are played.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFreshMemoryPlatform } from '@/platform/memory/fresh'
import type { MemoryPlatform } from '@/platform/memory'

/**
 * Replaced by each install; the helpers read it when called, so they see the current test's
 * device.
 */
let device: MemoryPlatform
/**
 * The author id is ten times the moment's id, so moment(2) is by author 20. Both counts default to
 * 1, which leaves the back-fill nothing to do unless a test sets one to 0.
 */
const moment = (id: number, fields: Record<string, unknown> = {}) => ({ id, user: `u${id}`, user_pk: id * 10, likes_count: 1, comments_count: 1, ...fields })

/**
 * The order matters: the platform goes in first, then the session, and only then is the page
 * module imported and the page built.
 */
async function setUp({ signedIn = true } = {}) {
  device = await installFreshMemoryPlatform()
  const api = await import('@/utils/api')
  if (signedIn) api.saveSession({ access: 'tok', user: { id: 1 } })
  const { createCirclePage } = await import('./circle-page')
  let onChange: (id: string, visible: boolean) => void = () => undefined
  const page = createCirclePage({
    // Runs the callback at once, so cards are observed without waiting for a real render.
    afterRender: (callback) => callback(),
    createObserver: (listener) => {
      onChange = listener
      return { watch: () => undefined, release: () => undefined }
    },
  })
  // `see` plays the card observer. It is wrapped so that it calls the newest listener, because
  // `onChange` is replaced whenever an observer is created.
  return { page, feed: page.feed, api, see: (id: string, visible: boolean) => onChange(id, visible) }
}

/** A feed of two cards on screen, whose impressions the backend takes. */
async function feedOfTwo() {
  const opened = await setUp()
  device.http.reply('GET /api/mini/circle', { body: { moments: [moment(1), moment(2)], has_more: false } })
  device.http.reply('POST /api/mini/circle/impressions', { body: {} })
  opened.page.create()
  await vi.advanceTimersByTimeAsync(0)
  return opened
}

/**
 * Cuts each URL down to its path after `/api/mini`, such as `/circle?page=1&sort=hot`, in the
 * order sent.
 */
const feedRequests = () => device.http.matching('GET /api/mini/circle').map((request) => request.url.replace(/^.*\/api\/mini/, ''))

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('circle feed', () => {
  it('drops moments without an id and those of blocked users, keeping ones without an author id', async () => {
    const { page, feed } = await setUp()
    const blocked = await import('@/utils/blocked-users')
    // 20 is the author of moment(2), which therefore goes. An id of 0 counts as no id, while
    // moment 3 stays although its author is null.
    blocked.saveBlockedUserIds([20])
    // A route with part of a query also answers requests with more parameters: this one serves
    // `?page=1&sort=hot`.
    device.http.reply('GET /api/mini/circle?sort=hot', { body: { moments: [moment(1), moment(2), { id: 0 }, { user: 'x' }, { id: 3, user_pk: null }], has_more: true } })
    page.create()
    await vi.advanceTimersByTimeAsync(0)
    expect(feed.moments.value.map((entry) => entry.id)).toEqual([1, 3])
  })

  it('loads the feed again on show when hiding the page dropped its first load', async () => {
    const { page, feed } = await setUp()
    const first = device.http.deferred('GET /api/mini/circle?page=1&sort=hot')
    device.http.reply('GET /api/mini/circle?sort=new', { body: { moments: [] } })
    page.create()
    // Hidden while the first page is still on its way, so the answer below arrives for a page that
    // no longer wants it.
    page.hide()
    first.resolve({ status: 200, body: { moments: [moment(1)], has_more: false } })
    await vi.advanceTimersByTimeAsync(0)
    expect(feed.moments.value).toEqual([])
    device.http.replyOnce('GET /api/mini/circle?page=1&sort=hot', { body: { moments: [moment(2)], has_more: false } })
    page.show()
    await vi.advanceTimersByTimeAsync(0)
    expect(feed.moments.value.map((entry) => entry.id)).toEqual([2])
    page.hide()
    page.show() // a feed that was loaded is kept as it is
    // Two hot requests: the dropped one and the one made by the first show(). The second show()
    // finds a loaded feed and adds none.
    expect(feedRequests().filter((path) => path.includes('sort=hot'))).toHaveLength(2)
  })

  it('lets only the newest load change the list', async () => {
    const { page, feed } = await setUp()
    const hot = device.http.deferred('GET /api/mini/circle?sort=hot')
    device.http.reply('GET /api/mini/circle?sort=new', { body: { moments: [moment(9)], has_more: false } })
    page.create()
    // The switch happens while the hot page is still held; that page then arrives after the new
    // one and must not replace moment 9.
    feed.switchFeedSort('new')
    await vi.advanceTimersByTimeAsync(0)
    hot.resolve({ status: 200, body: { moments: [moment(1)], has_more: true } })
    await vi.advanceTimersByTimeAsync(0)
    expect(feed.moments.value.map((entry) => entry.id)).toEqual([9])
    expect(feed.state.loading).toBe(false)
  })

  it('keeps the sort and goes to sign-in when a guest chooses following', async () => {
    const { page, feed } = await setUp({ signedIn: false })
    device.http.reply('GET /api/mini/circle', { body: { moments: [], has_more: false } })
    page.create()
    feed.switchFeedSort('following')
    await vi.advanceTimersByTimeAsync(0)
    // The sign-in check comes before any change of state, so the refused choice leaves the sort at
    // hot.
    expect(feed.state.sort).toBe('hot')
    expect(device.pages.callsOf().map((call) => call.url)).toContain('/pages/profile/index')
  })

  it('wraps the following feed back to the newest posts past its end', async () => {
    const { page, feed } = await setUp()
    device.http.reply('GET /api/mini/circle?sort=following', { body: { moments: [moment(1)], has_more: false } })
    // This route and the one above both match a request with skip=10; the narrower one has to
    // answer it for the feed to run past its end.
    device.http.reply('GET /api/mini/circle?sort=following&skip=10', { body: { moments: [], has_more: false } })
    device.http.reply('GET /api/mini/circle?sort=hot', { body: { moments: [], has_more: false } })
    page.create()
    feed.switchFeedSort('following')
    await vi.advanceTimersByTimeAsync(0)
    // One refresh sends two requests: skip goes from 0 to 10 and brings nothing, so it returns to
    // 0 and loads again. That load brings moment 1, hence the toast.
    await feed.refreshFeed()
    expect(feedRequests().filter((path) => path.includes('following'))).toEqual([
      '/circle?page=1&sort=following',
      '/circle?page=1&sort=following&skip=10',
      '/circle?page=1&sort=following',
    ])
    expect(device.ui.toastTitles()).toEqual(['已回到最新关注动态'])
    expect(feed.state.skip).toBe(0)
  })

  it('asks for a failed next page again only when asked, and drops a page that arrives after the page was hidden', async () => {
    const { page, feed } = await setUp()
    device.http.replyOnce('GET /api/mini/circle?page=1&sort=hot', { body: { moments: [moment(1)], has_more: true } })
    device.http.replyOnce('GET /api/mini/circle?page=2&sort=hot', { status: 500, body: {} })
    device.http.reply('GET /api/mini/circle?sort=new', { body: { moments: [] } })
    page.create()
    await vi.advanceTimersByTimeAsync(0)
    feed.loadMore()
    // Half a minute passes to show that the failed page is not asked for again by itself.
    await vi.advanceTimersByTimeAsync(30_000)
    const pageTwo = () => feedRequests().filter((path) => path.startsWith('/circle?page=2')).length
    expect([pageTwo(), feed.state.failedAppend]).toEqual([1, true])
    const held = device.http.deferred('GET /api/mini/circle?page=2&sort=hot')
    feed.retry()
    // Hidden between the retry and its answer: the second request for page two was sent, but its
    // moment never joins the list.
    page.hide()
    held.resolve({ status: 200, body: { moments: [moment(2)], has_more: false } })
    await vi.advanceTimersByTimeAsync(0)
    expect([pageTwo(), feed.moments.value.map((entry) => entry.id)]).toEqual([2, [1]])
  })

  it('asks for a failed first page only from its reload button, however often the list reports its end', async () => {
    const { page, feed } = await setUp()
    device.http.reply('GET /api/mini/circle?page=1&sort=hot', { status: 500, body: {} })
    device.http.reply('GET /api/mini/circle?sort=new', { body: { moments: [] } })
    page.create()
    await vi.advanceTimersByTimeAsync(0)
    // Repeated reports of the list's end add no request after a failed first page; only
    // loadMoments(true) below asks again.
    for (let end = 0; end < 5; end++) feed.loadMore()
    await vi.advanceTimersByTimeAsync(0)
    const firstPage = () => feedRequests().filter((path) => path === '/circle?page=1&sort=hot').length
    expect([firstPage(), feed.state.failedOnEmpty]).toEqual([1, true])
    await feed.loadMoments(true)
    expect(firstPage()).toBe(2)
  })

  it('moves the hot feed by batches on refresh', async () => {
    const { page, feed } = await setUp()
    device.http.reply('GET /api/mini/circle', { body: { moments: [moment(1)], has_more: true } })
    page.create()
    await vi.advanceTimersByTimeAsync(0)
    await feed.refreshFeed()
    // The refresh raises the batch from 0 to 1, which is asked for as page 2 although nobody
    // loaded more.
    expect(feedRequests()).toContain('/circle?page=2&sort=hot')
  })

  it('checks for new posts every 15 s after the newest id is known, only while shown', async () => {
    const { page, feed } = await setUp()
    device.http.reply('GET /api/mini/circle?sort=hot', { body: { moments: [moment(1)], has_more: false } })
    device.http.reply('GET /api/mini/circle?sort=new', { body: { moments: [moment(50)], has_more: false } })
    device.http.reply('GET /api/mini/circle/new-count', { body: { count: 120 } })
    page.create()
    await vi.advanceTimersByTimeAsync(15_000)
    // The id comes from the separate request sorted by new, so it is 50 and not the 1 that heads
    // the hot list on screen.
    expect(device.http.matching('GET /api/mini/circle/new-count').map((request) => request.query.after)).toEqual(['50'])
    expect(feed.state.newCount).toBe(120)
    page.hide()
    // A running check would have fired four more times in these 60 s; the count stays at one.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(device.http.matching('GET /api/mini/circle/new-count')).toHaveLength(1)
    page.show()
    await feed.openNewPosts()
    expect([feed.state.newCount, feed.state.sort]).toEqual([0, 'new'])
  })

  it('stops checking for new posts once the account signed out, dropping the count on its way', async () => {
    const { page, feed } = await setUp()
    device.http.reply('GET /api/mini/circle?sort=hot', { body: { moments: [moment(1)], has_more: false } })
    device.http.reply('GET /api/mini/circle?sort=new', { body: { moments: [moment(50)], has_more: false } })
    // The check sent at 15 s is held, so the sign-out falls between the request and its answer of
    // 7.
    const held = device.http.deferred('GET /api/mini/circle/new-count')
    page.create()
    await vi.advanceTimersByTimeAsync(15_000)
    ;(await import('@/utils/session')).clearSession()
    held.resolve({ status: 200, body: { count: 7 } })
    await vi.advanceTimersByTimeAsync(60_000)
    expect([device.http.matching('GET /api/mini/circle/new-count').length, feed.state.newCount]).toEqual([1, 0])
  })

  it('back-fills missing counts every 5 s, at most 24 passes after a fresh load', async () => {
    const { page, feed } = await setUp()
    // Moment 1 lacks likes and moment 2 lacks comments, so both ids are asked for. The answer
    // covers only 2; moment 1 stays incomplete and keeps the passes going up to their limit.
    device.http.reply('GET /api/mini/circle?sort=hot', { body: { moments: [moment(1, { likes_count: 0 }), moment(2, { comments_count: 0 })], has_more: false } })
    device.http.reply('GET /api/mini/circle?sort=new', { body: { moments: [] } })
    device.http.reply('GET /api/mini/circle/counts', { body: { counts: { 2: { likes: 4, comments: 6 } } } })
    page.create()
    await vi.advanceTimersByTimeAsync(5000)
    expect(device.http.matching('GET /api/mini/circle/counts')[0]!.query.ids).toBe('1,2')
    expect(feed.moments.value[1]).toMatchObject({ likes_count: 4, comments_count: 6 })
    // Room for 40 more passes at 5 s each, so the total of 24 comes from the limit and not from
    // the time running out.
    await vi.advanceTimersByTimeAsync(200_000)
    expect(device.http.matching('GET /api/mini/circle/counts')).toHaveLength(24)
  })

  it('reports a card seen for 1.5 s once, and not one seen for 1.4 s', async () => {
    const { see } = await feedOfTwo()
    see('1', true)
    await vi.advanceTimersByTimeAsync(1400)
    // Gone after 1.4 s, just short of the 1.5 s a card must be in view.
    see('1', false)
    see('2', true)
    await vi.advanceTimersByTimeAsync(1600)
    see('2', false)
    // Seen long enough a second time, yet its id is sent only once.
    see('2', true)
    await vi.advanceTimersByTimeAsync(1600)
    // Further time for queued ids to go out before the requests are counted.
    await vi.advanceTimersByTimeAsync(3000)
    expect(device.http.matching('POST /api/mini/circle/impressions').map((request) => request.data)).toEqual([{ ids: [2] }])
  })

  it('makes one observer for the feed and hands it each card as its row is drawn or gone', async () => {
    // Builds its page without setUp, because it needs an observer that records the cards added and
    // removed.
    device = await installFreshMemoryPlatform()
    const { createCirclePage } = await import('./circle-page')
    const made: Array<{ added: string[]; removed: string[] }> = []
    const page = createCirclePage({
      afterRender: (callback) => callback(),
      createObserver: () => {
        const record = { added: [] as string[], removed: [] as string[] }
        made.push(record)
        return { watch: () => undefined, add: (element) => record.added.push(element.id), remove: (element) => record.removed.push(element.id), release: () => undefined }
      },
    })
    device.http.reply('GET /api/mini/circle', { body: { moments: [moment(1)], has_more: false } })
    page.create()
    await vi.advanceTimersByTimeAsync(0)
    // A bare object is enough here, as the observer above reads nothing but the id.
    const card = (id: string) => ({ id }) as unknown as Element
    page.impressions.watchCard(card('a'))
    page.impressions.watchCard(card('b'))
    page.impressions.unwatchCard(card('a'))
    page.hide()
    page.impressions.watchCard(card('c')) // drawn while hidden: the next show watches what is on screen
    // A single record means a single observer. Card c is missing from it because the page was
    // hidden when it was drawn.
    expect(made).toEqual([{ added: ['a', 'b'], removed: ['a'] }])
  })

  it.each(['hide', 'unload'] as const)('sends the seen cards still queued at the page\'s %s', async (leave) => {
    const { page, see } = await feedOfTwo()
    see('1', true)
    see('2', true)
    // Exactly long enough for both cards to count, while their ids still wait in the queue.
    await vi.advanceTimersByTimeAsync(1500)
    page[leave]()
    await vi.advanceTimersByTimeAsync(0)
    // Both ids leave in one request, marked keepalive so that it can outlast the page.
    expect(device.http.matching('POST /api/mini/circle/impressions').map((request) => [request.data, request.keepalive])).toEqual([[{ ids: [1, 2] }, true]])
    page.show()
    await vi.advanceTimersByTimeAsync(5000)
    // Showing the page again must not send the same ids a second time.
    expect(device.http.matching('POST /api/mini/circle/impressions')).toHaveLength(1)
  })

  it.each([
    // pages open, bottom first            what ‹ does
    [['/pages/music-hall/index', '/pages/circle/index'], 'navigateBack', ''],
    [['/pages/circle/index'], 'switchTab', '/pages/music-create/index'], // relaunched at the circle
  ])('goes back from %j by %s', async (stack, kind, url) => {
    const { page } = await setUp()
    device.pages.setStack(stack)
    page.goBack()
    await vi.advanceTimersByTimeAsync(0)
    expect(device.pages.callsOf().map((call) => [call.kind, call.url])).toEqual([[kind, url]])
    // The back key agrees: alone, it opens the same tab instead of leaving the app.
    device.pages.setStack(stack)
    // True means the page dealt with the key itself. With a page below it returns false and leaves
    // the step back to the platform.
    expect(page.handleBack()).toBe(kind === 'switchTab')
  })

  it('shows the check-in bubble once a day after a post and marks the pill done, also for the next account', async () => {
    const { page, api } = await setUp()
    device.http.reply('GET /api/mini/circle', { body: { moments: [], has_more: false } })
    const flags = await import('@/utils/circle/posted-flags')
    // Saved before create(), which consumes the flags, shows the bubble and switches the feed to
    // the newest posts.
    flags.savePostedFlags({ withPhotos: false, reward: { granted: true } })
    page.create()
    expect(page.bubble).toMatchObject({ visible: true, title: '打卡成功', text: '已获得 1 次歌曲创作机会，7 天内有效。' })
    expect(page.checkinDone.value).toBe(true)
    expect(page.feed.state.sort).toBe('new')
    // The bubble's full display time, after which its own timer hides it.
    await vi.advanceTimersByTimeAsync(6000)
    expect(page.bubble.visible).toBe(false)
    // A second post on the same day, this time with photos: the stored bubble date keeps the
    // bubble away.
    flags.savePostedFlags({ withPhotos: true, reward: null })
    page.show()
    expect(page.bubble.visible).toBe(false)

    api.saveSession({ access: 'tok2', user: { id: 2 } })
    const other = (await import('./circle-page')).createCirclePage({ afterRender: (callback) => callback() })
    other.create()
    // The check-in dates are kept for the phone, not the account, so the second user finds the
    // pill done and a tap only shows the toast.
    expect(other.checkinDone.value).toBe(true)
    other.tapCheckin()
    expect(device.ui.toastTitles()).toEqual(['已领取，请明天再来'])
  })

  it('shows no bubble and no check-in after a text-only post without a reward', async () => {
    const { page } = await setUp()
    device.http.reply('GET /api/mini/circle', { body: { moments: [], has_more: false } })
    const flags = await import('@/utils/circle/posted-flags')
    // A refused reward on a post without photos ends the check-in before any date is written, so
    // the pill stays open for the day.
    flags.savePostedFlags({ withPhotos: false, reward: { granted: false } })
    page.create()
    expect([page.bubble.visible, page.checkinDone.value]).toEqual([false, false])
  })

  it('asks for the agreement once per phone and quits when refused', async () => {
    const { page } = await setUp()
    // A fresh device has no stored consent, so the agreement is up as soon as the page is built.
    expect(page.agreementVisible.value).toBe(true)
    const quit = vi.spyOn(device.app, 'quit')
    await page.refuseAgreement()
    expect(quit).toHaveBeenCalledOnce()
    page.acceptAgreement()
    // Acceptance is written to storage and read when a page is built, so a second page on the same
    // device no longer asks.
    const again = (await import('./circle-page')).createCirclePage()
    expect(again.agreementVisible.value).toBe(false)
  })
})
