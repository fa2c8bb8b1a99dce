/*
 * Exercises the reward popup, the feature announcement and the pause after the welcome gift on an
 * in-memory platform whose HTTP answers, storage, clock and page stack the tests control. The
 * popups keep their state, request counter and fetch interval in module variables, so the modules
 * are loaded anew before each test. A test starts signed in on the hall page, and changing one
 * thing, such as the token, route or time, brings a single guard into play. Most then read
 * globalPopupState, the recorded requests or the recorded page calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'

/**
 * These are types only and vanish at run time, so the modules themselves are first loaded in
 * beforeEach.
 */
type PopupsModule = typeof import('./global-popups')
type ApiModule = typeof import('./api')

const SITE = 'https://www.zemo88.com'
const HALL = '/pages/music-hall/index'
const MY = '/pages/music-my/index'

let memory: MemoryPlatform
let popups: PopupsModule
let api: ApiModule

/**
 * The token check and the welcome pause key read different parts of the session. Setting the token
 * and the user record together keeps both on the same account.
 */
function signIn(token = 'tok-a', user: Record<string, unknown> = { id: 1001 }): void {
  memory.storage.set('access_token', token)
  memory.storage.set('user_info', user)
  api.setAccessToken(token)
}

/**
 * Replaces the whole stack with one page. readTopRoute strips leading slashes and puts one back,
 * so its result equals the route a test passes to a fetch.
 */
function openPage(route: string): void {
  memory.pages.setStack([route])
}

/**
 * A complete, valid invitation reward. Overriding one field at a time shows which rule refuses the
 * record.
 */
function reward(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    kind: 'invite_reward',
    title: '邀请奖励到账',
    amount: '3',
    description: '好友完成首次创作',
    primary_label: '去创作',
    target: '/pages/music-create/index',
    ...fields,
  }
}

function announcementRecord(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { key: 'stem-lab', title: '分轨工作台上线', body: '一键拆出人声和伴奏', ...fields }
}

beforeEach(async () => {
  vi.useFakeTimers()
  vi.setSystemTime(Date.parse('2025-06-01T00:00:00Z'))
  // Has to run before the imports below. Otherwise the request counter, the in-flight entry and
  // the time of the last announcement fetch would leak from one test into the next.
  vi.resetModules()
  memory = createMemoryPlatform()
  memory.system.setInfo({ pageOrigin: SITE })
  // Taken from the freshly loaded modules on purpose: a static import at the top would be another
  // instance of the platform module than the one api and global-popups get, and they would not see
  // the memory platform.
  const { installPlatform } = await import('@/platform')
  installPlatform(memory)
  api = await import('./api')
  popups = await import('./global-popups')
  signIn()
  openPage(HALL)
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the records', () => {
  // The amount is trimmed before it meets the pattern of digits with at most two decimals, so '
  // 12.50 ' passes. The token is required for an earning but optional for an invitation.
  it.each([
    [reward(), true],
    [reward({ amount: '12.5' }), true],
    [reward({ amount: ' 12.50 ', title: '  到账  ' }), true],
    [reward({ amount: '12.505' }), false], // three decimals
    [reward({ amount: '12元' }), false],
    [reward({ amount: 12 }), false], // a number is no text
    [reward({ kind: 'coupon' }), false],
    [reward({ target: 'https://evil.example/x' }), false],
    [reward({ primary_label: '   ' }), false],
    [reward({ kind: 'promotion_earning' }), false], // an earning needs its token
    [reward({ kind: 'promotion_earning', token: ' ' }), false],
    [reward({ kind: 'promotion_earning', token: 'e-1' }), true],
  ])('reward answer %j accepted: %s', (answer, accepted) => {
    expect(popups.parseRewardPopup(answer) !== null).toBe(accepted)
  })

  // The token goes back to the server when the popup is dismissed, so its spaces must survive.
  // Trimming is used on it just to test for blankness.
  it('keeps the token as sent and trims the texts', () => {
    expect(popups.parseRewardPopup(reward({ title: ' 到账 ', token: ' t 1 ' }))).toEqual({
      kind: 'invite_reward',
      title: '到账',
      amount: '3',
      description: '好友完成首次创作',
      primary_label: '去创作',
      target: '/pages/music-create/index',
      token: ' t 1 ',
    })
  })

  const now = Date.parse('2025-06-01T00:00:00Z')
  // An announcement field holding null still counts as present, so it is refused instead of
  // falling back to the answer around it. An end equal to now is already over, because the
  // comparison is "less than or equal".
  it.each([
    [{ announcement: announcementRecord() }, 'stem-lab'],
    [announcementRecord({ key: ' k2 ' }), 'k2'], // the answer itself when there is no announcement field
    [{ announcement: null }, null],
    [announcementRecord({ ends_at: '2025-05-31T23:59:59Z' }), null], // already over
    [announcementRecord({ ends_at: '2025-06-01T00:00:00Z' }), null], // ends right now
    [announcementRecord({ ends_at: 'soon' }), 'stem-lab'], // an end that does not parse shows no end line
    [announcementRecord({ body: '' }), null],
  ])('announcement answer %j gives key %s', (answer, key) => {
    expect(popups.parseFeatureAnnouncement(answer, now)?.key ?? null).toBe(key)
  })

  // Eight hours are added and the result is read with the UTC getters, so 15:59 becomes 23:59
  // whatever time zone the tests run in.
  it.each([
    ['2025-06-30T15:59:00Z', '活动截止 06月30日 23:59'],
    ['2025-12-31T16:05:00Z', '活动截止 01月01日 00:05'], // China time is already the next year
    [null, ''],
    ['soon', ''],
  ])('the end %s reads "%s"', (endsAt, text) => {
    expect(popups.formatAnnouncementEnd(endsAt)).toBe(text)
  })

  // An http or https address is used as it is and a leading slash is resolved against the page
  // origin. Other text is drawn as a symbol, with a default for the empty string.
  it.each([
    ['https://cdn.example.com/a.png', { kind: 'image', src: 'https://cdn.example.com/a.png' }],
    ['/media/icons/stem.png', { kind: 'image', src: `${SITE}/media/icons/stem.png` }],
    ['🎚️', { kind: 'symbol', text: '🎚️' }],
    ['', { kind: 'symbol', text: '✨' }],
  ])('icon %s', (icon, expected) => {
    expect(popups.announcementIcon(icon)).toEqual(expected)
  })
})

describe('fetchRewardPopup', () => {
  it('shows the popup for the top page, asking for cash rewards only when told to', async () => {
    memory.http.reply('GET /api/mini/reward-popup/', { body: reward() })
    expect(await popups.fetchRewardPopup(HALL, false)).toBe(true)
    expect(memory.http.last()?.url).toMatch(/\/reward-popup\/\?include_cash=0$/)
    expect(popups.globalPopupState).toMatchObject({ rewardPopupVisible: true, rewardPopupRoute: HALL, rewardPopupError: '' })
  })

  // After the answer arrives, the sequence number, the token and the top route are compared with
  // those of the request, and each row breaks one of them. The newer request differs in its cash
  // flag, so it gets a key of its own and raises the sequence instead of joining the request in
  // flight.
  it.each([
    ['a newer request', () => void popups.fetchRewardPopup(HALL, false)],
    ['another account', () => signIn('tok-b', { id: 1002 })],
    ['another top page', () => openPage(MY)],
  ])('drops an answer that comes after %s', async (_name, change) => {
    const answer = memory.http.deferred('GET /api/mini/reward-popup/')
    const result = popups.fetchRewardPopup(HALL, true)
    // Waits until the request has gone out, so the change falls between asking and answering.
    await answer.requested
    change()
    answer.resolve({ body: reward() })
    expect(await result).toBe(false)
    expect(popups.globalPopupState.rewardPopup).toBeNull()
  })

  // The second call finds the same key in flight and is handed the same promise. The entry is
  // dropped once the request settles, so a later call asks again.
  it('shares one request between calls with the same token, route and cash flag', async () => {
    const answer = memory.http.deferred('GET /api/mini/reward-popup/')
    const first = popups.fetchRewardPopup(HALL, true)
    const second = popups.fetchRewardPopup(HALL, true)
    answer.resolve({ body: reward() })
    expect([await first, await second]).toEqual([true, true])
    expect(memory.http.matching('GET /api/mini/reward-popup/')).toHaveLength(1)
  })

  // The first fetch puts a popup on show, so there is something to withdraw. The refused fetch
  // then resets visibility and route without a request, which is why the count stays at one.
  it.each([
    ['on an excluded page', () => openPage('/pages/settings/index'), '/pages/settings/index'],
    ['signed out', () => api.clearSession(), HALL],
  ])('asks nothing and withdraws the popup %s', async (_name, arrange, route) => {
    memory.http.reply('GET /api/mini/reward-popup/', { body: reward() })
    await popups.fetchRewardPopup(HALL, true)
    arrange()
    expect(await popups.fetchRewardPopup(route, true)).toBe(false)
    expect(memory.http.matching('GET /api/mini/reward-popup/')).toHaveLength(1)
    expect(popups.globalPopupState).toMatchObject({ rewardPopupVisible: false, rewardPopupRoute: '' })
  })

  // One-time replies let the first fetch succeed and the second fail. The failed request is still
  // the newest, so its catch branch may clear the popup.
  it('clears the popup when the request fails', async () => {
    memory.http.replyOnce('GET /api/mini/reward-popup/', { body: reward() })
    await popups.fetchRewardPopup(HALL, true)
    memory.http.replyOnce('GET /api/mini/reward-popup/', { fault: 'network' })
    expect(await popups.fetchRewardPopup(HALL, false)).toBe(false)
    expect(popups.globalPopupState).toMatchObject({ rewardPopup: null, rewardPopupVisible: false })
  })
})

describe('reward popup actions', () => {
  // Returns the very object held in the state. Dismissing compares popups by identity, so an equal
  // copy would be refused; the shallow reactive state hands out the raw object, not a proxy.
  async function showReward(fields: Record<string, unknown> = {}) {
    memory.http.reply('GET /api/mini/reward-popup/', { body: reward(fields) })
    await popups.fetchRewardPopup(HALL, true)
    return popups.globalPopupState.rewardPopup!
  }

  it('dismisses an invitation reward with its kind only, and an earning with its token', async () => {
    memory.http.reply('POST /api/mini/reward-popup/dismiss/', { body: { ok: true } })
    expect(await popups.dismissRewardPopup(await showReward())).toBe(true)
    expect(await popups.dismissRewardPopup(await showReward({ kind: 'promotion_earning', token: 'e-1' }))).toBe(true)
    expect(memory.http.matching('POST /api/mini/reward-popup/dismiss/').map((request) => request.data)).toEqual([
      { kind: 'invite_reward' },
      { kind: 'promotion_earning', token: 'e-1' },
    ])
    expect(popups.globalPopupState.rewardPopupVisible).toBe(false)
  })

  // The popup stays in the state with an error text, so the user can press dismiss again.
  it('keeps the popup open with a notice when the dismissal fails', async () => {
    const popup = await showReward()
    memory.http.reply('POST /api/mini/reward-popup/dismiss/', { status: 500, body: {} })
    expect(await popups.dismissRewardPopup(popup)).toBe(false)
    expect(popups.globalPopupState).toMatchObject({ rewardPopupVisible: true, rewardPopupError: '暂时无法保存，请稍后重试' })
  })

  // The token under which the popup was shown is remembered as its owner. A different current
  // token stops the dismissal before any request is sent.
  it('does not dismiss for another account', async () => {
    const popup = await showReward()
    signIn('tok-b', { id: 1002 })
    expect(await popups.dismissRewardPopup(popup)).toBe(false)
    expect(memory.http.matching('POST /api/mini/reward-popup/dismiss/')).toHaveLength(0)
  })

  // The mode follows from whether the target is a tab route, and the query string is passed on
  // untouched. The failed dismissal leaves the popup open, so openRewardPopupTarget hides it
  // itself before navigating.
  it.each([
    ['/pages/music-create/index', 'switchTab'],
    ['/pages/lab/index', 'switchTab'],
    ['/pages/invite/index?from=popup', 'navigateTo'],
  ])('opens the target %s by %s, even when the dismissal failed', async (target, kind) => {
    const popup = await showReward({ target })
    memory.http.reply('POST /api/mini/reward-popup/dismiss/', { status: 500, body: {} })
    await popups.openRewardPopupTarget(popup)
    expect(popups.globalPopupState.rewardPopupVisible).toBe(false)
    expect(memory.pages.callsOf().map((call) => [call.kind, call.url, call.outcome])).toEqual([[kind, target, 'ok']])
  })

  // Opening an unknown page rejects, navigateToPopupTarget turns that into false, and the caller
  // shows the toast.
  it('says the page is unavailable when the target is no page of the app', async () => {
    const popup = await showReward({ target: '/pages/nope/index' })
    memory.http.reply('POST /api/mini/reward-popup/dismiss/', { body: { ok: true } })
    await popups.openRewardPopupTarget(popup)
    expect(memory.ui.toastTitles()).toEqual(['页面暂不可用'])
  })
})

describe('fetchFeatureAnnouncement', () => {
  // The fetch fails at 10,000 ms. Another 295,000 ms makes 305,000 from the start but 295,000 from
  // the end, so the second call is held back. The last 5000 ms bring the wait to exactly 300,000,
  // which is enough because the guard tests for "less than".
  it('waits 300000 ms from the end of the last fetch, failed or not', async () => {
    const slow = memory.http.deferred('GET /api/mini/feature-announcement/')
    const first = popups.fetchFeatureAnnouncement(HALL)
    await vi.advanceTimersByTimeAsync(10_000)
    slow.reject('timeout')
    await first
    await vi.advanceTimersByTimeAsync(295_000) // past 300000 ms from the start, not yet from the end
    memory.http.reply('GET /api/mini/feature-announcement/', { body: { announcement: announcementRecord() } })
    await popups.fetchFeatureAnnouncement(HALL)
    expect(memory.http.matching('GET /api/mini/feature-announcement/')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(5000)
    await popups.fetchFeatureAnnouncement(HALL)
    expect(memory.http.matching('GET /api/mini/feature-announcement/')).toHaveLength(2)
    expect(popups.globalPopupState).toMatchObject({ announcementVisible: true, currentAnnouncement: { key: 'stem-lab' } })
  })

  // Unlike the reward popup, a second call does not share the running request: it returns at once,
  // so awaiting it before the answer is resolved cannot hang.
  it('runs one fetch at a time', async () => {
    const answer = memory.http.deferred('GET /api/mini/feature-announcement/')
    const first = popups.fetchFeatureAnnouncement(HALL)
    await popups.fetchFeatureAnnouncement(HALL)
    answer.resolve({ body: {} })
    await first
    expect(memory.http.matching('GET /api/mini/feature-announcement/')).toHaveLength(1)
  })

  it.each([
    ['on an excluded page', () => undefined, '/pages/music-packages/index'],
    ['signed out', () => api.clearSession(), HALL],
  ])('asks nothing %s', async (_name, arrange, route) => {
    arrange()
    await popups.fetchFeatureAnnouncement(route)
    expect(memory.http.requests).toEqual([])
  })

  it('never shows an announcement again once dismissed on this phone', async () => {
    memory.http.reply('GET /api/mini/feature-announcement/', { body: { announcement: announcementRecord() } })
    // The server refuses the dismissal here, so the mark in the phone's storage is what must keep
    // the announcement away.
    memory.http.reply('POST /api/mini/feature-announcement/dismiss/', { status: 500, body: {} })
    await popups.fetchFeatureAnnouncement(HALL)
    popups.dismissAnnouncement()
    expect(memory.storage.get('wz_feature_seen_stem-lab')).toBe(true)
    expect(memory.http.matching('POST /api/mini/feature-announcement/dismiss/')[0]?.data).toEqual({ key: 'stem-lab' })
    // Without this wait the interval guard would stop the second fetch, and the test would pass
    // without reaching the seen mark.
    await vi.advanceTimersByTimeAsync(popups.announcementMinIntervalMs)
    await popups.fetchFeatureAnnouncement(HALL)
    expect(popups.globalPopupState.announcementVisible).toBe(false)
  })
})

describe('the pause after the welcome gift', () => {
  // A blank or absent id falls back to a hash of the token, so the last two rows share a key. The
  // exact text matters: a changed hash or prefix would no longer find pauses already stored on
  // phones.
  it.each([
    [{ id: 1001 }, 'wz_feature_after_welcome_user_1001'],
    [{ id: '' }, 'wz_feature_after_welcome_token_1am9ulf'],
    [{ pk: 7 }, 'wz_feature_after_welcome_token_1am9ulf'], // only `id` names the user here
  ])('is kept for %j under %s', (user, key) => {
    signIn('tok-a', user)
    expect(popups.getWelcomePauseKey()).toBe(key)
  })

  it('has no key when signed out', () => {
    api.clearSession()
    expect(popups.getWelcomePauseKey()).toBe('')
  })

  it('holds until its end, on the create page even past it, and is removed elsewhere after it', async () => {
    const until = Date.now() + 300_000
    memory.storage.set('wz_feature_after_welcome_user_1001', until)
    memory.http.reply('GET /api/mini/feature-announcement/', { body: { announcement: announcementRecord() } })
    await popups.fetchFeatureAnnouncement(HALL)
    expect(memory.http.requests).toEqual([])

    // This check has to come before the next one. On the create page an expired pause is reported
    // as still holding and its key is left in place, whereas the same question for the hall page
    // removes it.
    expect(popups.isAnnouncementPaused('/pages/music-create/index', until + 1)).toBe(true)
    // At exactly the end the pause is over, since it holds only while now is less than the stored
    // time.
    expect(popups.isAnnouncementPaused(HALL, until)).toBe(false)
    expect(memory.storage.get('wz_feature_after_welcome_user_1001')).toBeUndefined()
  })
})

describe('the call to action of an announcement', () => {
  // The packages check comes first and looks at the path alone, so host, query and hash make no
  // difference, while packages-old fails to match. App pages follow, as tab or push. Anything else
  // opens in the web view with its address encoded, and text without http or https is first joined
  // to the site origin, as the last row shows.
  it.each([
    ['', { mode: 'push', url: '/pages/music-packages/index' }],
    [`${SITE}/music/packages/?from=notice`, { mode: 'push', url: '/pages/music-packages/index' }],
    ['/music/packages#top', { mode: 'push', url: '/pages/music-packages/index' }],
    ['/music/packages-old/', { mode: 'push', url: `/pages/webview/index?url=${encodeURIComponent(`${SITE}/music/packages-old/`)}` }],
    ['/pages/music-create/index', { mode: 'tab', url: '/pages/music-create/index' }],
    ['/pages/profile/index', { mode: 'tab', url: '/pages/profile/index' }],
    ['/pages/lab/index', { mode: 'tab', url: '/pages/lab/index' }],
    ['/pages/music-hall/index?sort=new', { mode: 'tab', url: '/pages/music-hall/index?sort=new' }],
    ['/pages/orders/index', { mode: 'push', url: '/pages/orders/index' }],
    ['https://events.example.com/a?b=1', { mode: 'push', url: `/pages/webview/index?url=${encodeURIComponent('https://events.example.com/a?b=1')}` }],
    ['/activity/summer', { mode: 'push', url: `/pages/webview/index?url=${encodeURIComponent(`${SITE}/activity/summer`)}` }],
    ['javascript:alert(1)', { mode: 'push', url: `/pages/webview/index?url=${encodeURIComponent(`${SITE}/javascript:alert(1)`)}` }],
  ])('%s goes to %j', (ctaUrl, expected) => {
    expect(popups.resolveAnnouncementCta(ctaUrl)).toEqual(expected)
  })

  async function showAnnouncement(fields: Record<string, unknown>): Promise<void> {
    memory.http.reply('GET /api/mini/feature-announcement/', { body: { announcement: announcementRecord(fields) } })
    memory.http.reply('POST /api/mini/feature-announcement/dismiss/', { body: { ok: true } })
    await popups.fetchFeatureAnnouncement(HALL)
  }

  it('dismisses the announcement for good, then reaches a tab page by switching to it', async () => {
    await showAnnouncement({ cta_url: '/pages/lab/index' })
    popups.openAnnouncementCta()
    // openAnnouncementCta starts the navigation without returning its promise, so pending work has
    // to be flushed before the page calls are read.
    await vi.advanceTimersByTimeAsync(0)
    expect(memory.storage.get('wz_feature_seen_stem-lab')).toBe(true)
    expect(memory.pages.callsOf().map((call) => [call.kind, call.url, call.outcome])).toEqual([['switchTab', '/pages/lab/index', 'ok']])
  })

  // The relaunch belongs to the tab branch: it runs when switchTab rejects, and its own success
  // counts as the page having opened.
  it('relaunches at a tab page it cannot switch to', async () => {
    await showAnnouncement({ cta_url: '/pages/profile/index' })
    memory.pages.failNext('switchTab')
    popups.openAnnouncementCta()
    await vi.advanceTimersByTimeAsync(0)
    expect(memory.pages.callsOf().map((call) => call.kind)).toEqual(['switchTab', 'reLaunch'])
    expect(memory.pages.top?.route).toBe('pages/profile/index')
  })

  it('offers the packages page only while packages are sold', async () => {
    // Imported here so that it is the same instance global-popups reads its flags from. A static
    // import would change the flags of another copy.
    const { applyFeatureCompatibility } = await import('./feature-flags')
    const packages = popups.parseFeatureAnnouncement(announcementRecord({ cta_url: '/music/packages/' }), Date.now())!
    const elsewhere = popups.parseFeatureAnnouncement(announcementRecord({ cta_url: '/activity/summer' }), Date.now())!
    expect([popups.hasAnnouncementCta(packages), popups.announcementCtaLabel(packages)]).toEqual([true, '查看套餐'])
    // Turning purchases off hides the button for the packages address. The other address returns
    // true before the flag is consulted.
    applyFeatureCompatibility({ features: { musicPurchase: { enabled: false } } })
    expect([popups.hasAnnouncementCta(packages), popups.hasAnnouncementCta(elsewhere)]).toEqual([false, true])
  })
})
