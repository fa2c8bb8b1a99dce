/*
 * Drives the account tab's logic without a component: first its pure rules, then the tier lookup,
 * the account refresh, the uploads and nickname dialog, and last navigation and sign-out.
 * `openPage` gives each test newly loaded modules on a new in-memory platform, and the helpers
 * below it read or feed that platform through the shared `memory`. A test opens the page, queues
 * special replies, activates it, and moves the faked clock so that waiting work can run. State is
 * then checked on the page's refs, in storage and in the recorded requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import type { User } from '@/utils/session'
import { formatUnreadBadge, getMemberTierFromFlags, getMemberTierFromOrders, buildProfileShareConfig } from './profile-rules'

/**
 * Only the type is taken here, so the module is not loaded before `openPage` has reset the modules
 * and installed the platform.
 */
type PageModule = typeof import('./useProfilePage')
type ProfilePage = ReturnType<PageModule['createProfilePage']>

let memory: MemoryPlatform

const ME = '/api/mini/me'
const ORDERS = '/api/mini/music/orders'
const NOTIFICATIONS = '/api/mini/notifications'

/**
 * Both flags are false by default, which settles "no tier" without asking for orders. Tests that
 * need the order scan set `is_svip` to undefined.
 */
function user(fields: Partial<User> = {}): User {
  return { id: 1001, username: 'xiaoyu', nickname: '小雨', is_svip: false, has_paid_order: false, ...fields }
}

/** A fresh page on fresh modules (the session token is cached module-wide), signed in as `account` unless null. */
async function openPage(account: User | null = user(), me: User = account ?? user()): Promise<ProfilePage> {
  vi.resetModules()
  memory = createMemoryPlatform()
  ;(await import('@/platform')).installPlatform(memory)
  if (account) {
    memory.storage.set('access_token', 'token-a')
    memory.storage.set('user_info', account)
  }
  // The stored account and the one the server returns can differ, so a test can tell a refreshed
  // profile from the stored one.
  memory.http.reply(`GET ${ME}`, { body: me }).reply(`GET ${NOTIFICATIONS}`, { body: { unread_count: 3 } })
  // Imported last, so the page module loads with the platform installed and the session already in
  // storage.
  const { createProfilePage } = await import('./useProfilePage')
  return createProfilePage()
}

/**
 * Compares the path without the query, so each page of an order scan counts as a request of its
 * own.
 */
function count(path: string): number {
  return memory.http.requests.filter((request) => request.path === path).length
}

/**
 * Queues both steps of a pick: the first entry of the action sheet, then one picture of exactly
 * `size` bytes.
 */
function pickPicture(size: number): void {
  memory.ui.answerActionSheet(0)
  memory.images.answerChoose([{ name: 'pic.jpg', content: new Blob([new Uint8Array(size)], { type: 'image/jpeg' }) }])
}

beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('rules', () => {
  // Only real booleans count as flags: 1 and 'true' leave the tier open, as a missing value does.
  // A true `is_svip` settles it whatever the other flag says.
  it.each([
    // is_svip, has_paid_order, tier (null: ask the orders)
    [true, undefined, 'svip'],
    [true, false, 'svip'],
    [false, true, 'creator'],
    [false, false, ''],
    [undefined, true, null],
    [1, true, null],
    [false, undefined, null],
    [false, 'true', null],
  ])('flags is_svip=%j has_paid_order=%j give %j', (isSvip, hasPaid, expected) => {
    expect(getMemberTierFromFlags({ is_svip: isSvip, has_paid_order: hasPaid })).toBe(expected)
  })

  // The second value is the tier carried over from earlier pages: an empty page keeps it. A
  // refunded svip order does not count at all.
  it.each([
    [[], '', ''],
    [[], 'creator', 'creator'],
    [[{ status: 'paid', packageCode: 'basic' }], '', 'creator'],
    [[{ status: 'refunded', packageCode: 'svip' }], '', ''],
    [[{ status: 'paid', packageCode: 'basic' }, { status: 'paid', packageCode: 'enterprise' }], '', 'svip'],
  ] as const)('orders %j from %j give %j', (orders, start, expected) => {
    expect(getMemberTierFromOrders(start, orders)).toBe(expected)
  })

  it.each([
    [0, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('unread %i shows %j', (unread, badge) => {
    expect(formatUnreadBadge(unread)).toBe(badge)
  })

  it('builds the share link in its order', async () => {
    const memoryPlatform = createMemoryPlatform()
    ;(await import('@/platform')).installPlatform(memoryPlatform)
    // The name comes before the code and both are encoded: the space inside the name becomes %20,
    // while the spaces around the code are trimmed off.
    expect(buildProfileShareConfig({ nickname: '小 雨', ref_code: ' MU1 ' }).path).toBe(
      '/pages/music-create/index?inviter_name=%E5%B0%8F%20%E9%9B%A8&ref=MU1',
    )
    expect(buildProfileShareConfig(null).path).toBe('/pages/music-create/index')
  })
})

describe('member tier', () => {
  it('takes the tier from the account flags without asking for orders', async () => {
    const page = await openPage(user({ is_svip: true }))
    page.activate()
    await vi.advanceTimersByTimeAsync(0)
    expect(page.memberTier.value).toBe('svip')
    expect(count(ORDERS)).toBe(0)
  })

  it('scans paid orders page by page until an svip package settles it', async () => {
    // Without a boolean `is_svip` the flags decide nothing, so the orders have to be read.
    const page = await openPage(user({ is_svip: undefined }))
    memory.http
      .replyOnce(`GET ${ORDERS}?page=1`, { body: { orders: [{ status: 'PAID', package: { code: 'basic' } }], has_next: true } })
      .replyOnce(`GET ${ORDERS}?page=2`, { body: { orders: [{ status: 'refunded', package: { code: 'svip' } }], has_next: true } })
      .replyOnce(`GET ${ORDERS}?page=3`, { body: { orders: [{ status: 'paid', package: { code: 'SVIP' } }], has_next: true } })
    page.activate()
    await vi.advanceTimersByTimeAsync(0)
    expect(page.memberTier.value).toBe('svip')
    // Page 1 gives "creator" and the scan goes on, the refunded svip on page 2 changes nothing,
    // and page 3 settles it. No fourth request follows, although page 3 announces another page.
    expect(memory.http.matching(`GET ${ORDERS}`).map((request) => request.query)).toEqual([
      { tab: 'pay', page: '1', page_size: '50' },
      { tab: 'pay', page: '2', page_size: '50' },
      { tab: 'pay', page: '3', page_size: '50' },
    ])
  })

  it('gives no tier when the scan fails, and keeps a tier for 600000 ms for the same user', async () => {
    const page = await openPage(user({ is_svip: undefined }))
    // Fails once only. The empty tier that results is settled with its time, so the failure is not
    // retried before the spacing is over.
    memory.http.replyOnce(`GET ${ORDERS}`, { status: 500, body: {} })
    page.activate()
    await vi.advanceTimersByTimeAsync(0)
    expect(page.memberTier.value).toBe('')
    memory.http.reply(`GET ${ORDERS}`, { body: { orders: [{ status: 'paid', package: { code: 'basic' } }] } })

    await vi.advanceTimersByTimeAsync(300_000)
    // Forcing skips the spacing of account refreshes but not that of the tier: 300000 ms after the
    // failure the orders are still not asked again.
    await page.refreshAccount(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(count(ORDERS)).toBe(1)

    // Now exactly 600000 ms have passed, which is no longer below the spacing, so the scan runs
    // again and finds the paid order.
    await vi.advanceTimersByTimeAsync(300_000)
    await page.refreshAccount(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(count(ORDERS)).toBe(2)
    expect(page.memberTier.value).toBe('creator')
  })

  it('drops a scan the page was hidden during, and refreshes at once at the next show', async () => {
    const page = await openPage(user({ is_svip: undefined }))
    const orders = memory.http.deferred(`GET ${ORDERS}`)
    page.activate()
    // Waits until the request has really left, so that hiding the page falls into the middle of
    // the scan.
    await orders.requested
    page.deactivate()
    orders.resolve({ body: { orders: [{ status: 'paid', package: { code: 'svip' } }] } })
    await vi.advanceTimersByTimeAsync(0)
    expect(page.memberTier.value).toBe('')

    // No time has passed since the first show, yet the account is read again, because the
    // interrupted scan never settled a tier. Compare the spacing test below, where a settled tier
    // lets the second show pass without a request.
    page.activate()
    await vi.advanceTimersByTimeAsync(0)
    expect(count(ME)).toBe(2)
  })
})

describe('account refresh', () => {
  it('spaces refreshes by 30000 ms unless forced, and counts unread notifications', async () => {
    const page = await openPage()
    page.activate()
    page.activate() // mount and show both ask; the second stops at the guard
    await vi.advanceTimersByTimeAsync(0)
    expect(count(ME)).toBe(1)
    expect(page.unreadCount.value).toBe(3)

    // 10000 ms is within the spacing of 30000 ms, so hiding and showing the page does not read the
    // account again.
    await vi.advanceTimersByTimeAsync(10_000)
    page.deactivate()
    page.activate()
    await vi.advanceTimersByTimeAsync(0)
    expect(count(ME)).toBe(1)

    // A forced refresh goes through inside the same spacing.
    await page.refreshAccount(true)
    expect(count(ME)).toBe(2)
  })

  it('writes the fresh account back and keeps its banner address', async () => {
    const page = await openPage(user(), user({ nickname: '新名字', banner: ' /media/b.png ' }))
    page.activate()
    await vi.advanceTimersByTimeAsync(0)
    expect(page.profile.value?.nickname).toBe('新名字')
    expect(memory.storage.get('user_info')).toMatchObject({ nickname: '新名字' })
    // The banner is trimmed, completed to a full address and stored under a key that carries the
    // user's id.
    expect(memory.storage.get('_profile_home_banner_url:user-1001')).toBe('http://localhost:5173/media/b.png')
  })

  it("never shows one account's banner to the next account, whichever way the first one's session ended", async () => {
    const page = await openPage(user(), user({ banner: '/media/a-banner.png' }))
    page.activate()
    await vi.advanceTimersByTimeAsync(0)
    expect(page.bannerUrl.value).toBe('http://localhost:5173/media/a-banner.png')
    page.deactivate()
    // The session ends elsewhere (settings, an expired token); another account signs in.
    const { clearSession, saveSession } = await import('@/utils/session')
    // Both functions come from the modules loaded after the reset, the ones the page itself uses;
    // functions imported at the top of the test would work on another copy of the cached session.
    clearSession()
    saveSession({ access: 'token-b', user: { id: 2002, nickname: '林间' } })
    memory.http.reply(`GET ${ME}`, { body: { id: 2002, nickname: '林间' } })
    page.activate()
    await vi.advanceTimersByTimeAsync(0)
    expect(page.profile.value?.id).toBe(2002)
    expect(page.bannerUrl.value).toBe('')
    // No banner entry is left for either account: the first one's is removed, and the second has
    // no banner to store.
    expect(memory.storage.keys().filter((key) => key.startsWith('_profile_home_banner_url'))).toEqual([])
  })

  it('turns to the signed-out view on an expired session, and keeps the count when notifications fail', async () => {
    const page = await openPage()
    // Only the first notifications request fails. The count stays at its starting 0 and the
    // session is not touched by that error.
    memory.http.replyOnce(`GET ${NOTIFICATIONS}`, { status: 500, body: {} })
    page.activate()
    await vi.advanceTimersByTimeAsync(0)
    expect(page.unreadCount.value).toBe(0)
    expect(page.signedIn.value).toBe(true)

    // Replaces the sign-in panel's handle, so the test sees which of its methods the page calls.
    const signIn = { hideWechatBinding: vi.fn(), clearAfterSignOut: vi.fn() }
    page.signIn.value = signIn
    memory.http.replyOnce(`GET ${ME}`, { status: 401, body: { code: 'token_not_valid' } })
    await page.refreshAccount(true)
    expect(signIn.hideWechatBinding).toHaveBeenCalledOnce()
    expect(page.signedIn.value).toBe(false)
    expect(page.profile.value).toBeNull()
    expect(memory.ui.lastToast).toMatchObject({ title: '登录状态异常，请重新登录', durationMs: 3000 })
    // Still the one request from the first show: the refresh that found the session expired did
    // not go on to ask for notifications.
    expect(count(NOTIFICATIONS)).toBe(1)
  })

  it('drops an account answer that arrives after the sign-out', async () => {
    const page = await openPage()
    // Holds the account answer back until after the sign-out. The dialog gets no queued answer in
    // this test, and the sign-out goes through all the same.
    const me = memory.http.deferred(`GET ${ME}`)
    page.activate()
    await me.requested
    await page.confirmSignOut()
    me.resolve({ body: user({ nickname: '迟到的' }) })
    await vi.advanceTimersByTimeAsync(0)
    expect(page.profile.value).toBeNull()
    // The late answer must not bring the account back, neither on the page nor in storage.
    expect(memory.storage.get('user_info')).toBeUndefined()
  })
})

describe('pictures and nickname', () => {
  // The limit is 5 × 1024 × 1024 = 5242880 bytes and is itself allowed; one byte more is refused
  // before any upload starts.
  it.each([
    [5_242_880, true],
    [5_242_881, false],
  ])('a picture of %i bytes is uploaded: %s', async (size, uploaded) => {
    const page = await openPage()
    page.activate()
    await vi.advanceTimersByTimeAsync(0)
    memory.upload.reply('POST /api/mini/profile/update', { text: JSON.stringify({ avatar: '/media/a.png' }) })
    memory.http.reply(`GET ${ME}`, { body: user({ avatar: '/media/a.png' }) })
    pickPicture(size)
    await page.uploadProfileImage('avatar')
    expect(memory.upload.uploads.length).toBe(uploaded ? 1 : 0)
    if (uploaded) {
      expect(memory.upload.last()?.options).toMatchObject({ name: 'avatar', formData: {} })
      expect(memory.ui.loadings).toEqual([{ title: '头像上传中', mask: true }])
      expect(memory.ui.lastToast).toMatchObject({ title: '头像已更新', icon: 'success' })
      expect(page.profile.value?.avatar).toBe('/media/a.png')
      expect(memory.ui.isLoading).toBe(false)
    } else {
      expect(memory.ui.lastToast?.title).toBe('图片不能超过 5MB')
    }
  })

  it('keeps the uploaded banner when the account cannot be read again, and shows upload failures', async () => {
    const page = await openPage()
    memory.upload.replyOnce('POST /api/mini/profile/update', { text: JSON.stringify({ banner: '/media/b.png' }) })
    // The account cannot be read again, so the page has to fall back on the address in the
    // upload's own answer.
    memory.http.reply(`GET ${ME}`, { status: 500, body: {} })
    pickPicture(10)
    await page.uploadProfileImage('banner')
    expect(page.profile.value?.banner).toBe('/media/b.png')
    // The banner is merged into the stored account, which keeps its other fields such as the
    // nickname.
    expect(memory.storage.get('user_info')).toMatchObject({ nickname: '小雨', banner: '/media/b.png' })
    expect(page.bannerUrl.value).toBe('http://localhost:5173/media/b.png')

    memory.upload.replyOnce('POST /api/mini/profile/update', { status: 500, text: JSON.stringify({ error: '图片格式不支持' }) })
    pickPicture(10)
    await page.uploadProfileImage('banner')
    // The server's message is shown rather than the general one. `toEqual` also pins that no
    // duration is passed.
    expect(memory.ui.lastToast).toEqual({ title: '图片格式不支持', icon: 'none' })
    expect(page.uploadingImage.value).toBe(false)
  })

  it('shows the picked file after an upload whose answer names no address, but never stores its local path', async () => {
    const page = await openPage(user({ banner: '/media/old.png' }))
    // With no address in the answer and no fresh account, the picked file's local path is all that
    // is left to show.
    memory.upload.replyOnce('POST /api/mini/profile/update', { text: JSON.stringify({ ok: true }) })
    memory.http.reply(`GET ${ME}`, { status: 500, body: {} })
    pickPicture(10)
    await page.uploadProfileImage('banner')
    const picked = memory.upload.last()?.options.filePath
    expect(picked).toBeTruthy()
    expect(page.profile.value?.banner).toBe(picked)
    // Storage keeps the old banner, so the temporary path is gone with this page and the next load
    // does not meet it.
    expect(memory.storage.get('user_info')).toMatchObject({ banner: '/media/old.png' })
    expect(memory.storage.keys().filter((key) => key.startsWith('_profile_home_banner_url'))).toEqual([])
  })

  it('picks silently on cancel', async () => {
    const page = await openPage()
    // Cancelling the action sheet ends the upload quietly: no error toast and no loading mask.
    memory.ui.answerActionSheet('cancel')
    await page.uploadProfileImage('avatar')
    expect(memory.ui.toasts).toEqual([])
  })

  it('refuses a blank nickname, closes on an unchanged one, and saves a new one', async () => {
    const page = await openPage()
    page.activate()
    await vi.advanceTimersByTimeAsync(0)
    // Counted after the first load, so the check below proves that neither the blank nor the
    // unchanged name sends a request.
    const requestsBefore = memory.http.requests.length
    page.openNicknameDialog()
    expect(page.nicknameDraft.value).toBe('小雨')

    page.nicknameDraft.value = '   '
    await page.saveNickname()
    expect(memory.ui.lastToast?.title).toBe('昵称不能为空')
    expect(page.isNicknameDialogOpen.value).toBe(true)

    // Equal to the current nickname once trimmed, so the dialog closes without saving.
    page.nicknameDraft.value = ' 小雨 '
    await page.saveNickname()
    expect(page.isNicknameDialogOpen.value).toBe(false)
    expect(memory.http.requests.length).toBe(requestsBefore)

    // The answer differs from what is sent below, which shows that the server's form of the name
    // ends up in the profile and in storage.
    memory.http.reply('POST /api/mini/profile/update', { body: { nickname: '小雨点' } })
    page.openNicknameDialog()
    page.nicknameDraft.value = ' 小雨滴 '
    await page.saveNickname()
    expect(memory.http.last()?.data).toEqual({ nickname: '小雨滴' })
    expect(page.profile.value?.nickname).toBe('小雨点')
    expect(memory.storage.get('user_info')).toMatchObject({ id: 1001, nickname: '小雨点' })
    expect(memory.ui.lastToast).toMatchObject({ title: '昵称已更新', icon: 'success' })
    expect(page.isNicknameDialogOpen.value).toBe(false)
  })

  it('keeps the dialog open on a failed save', async () => {
    const page = await openPage()
    page.loadSessionState()
    memory.http.reply('POST /api/mini/profile/update', { status: 400, body: { error: '昵称已被占用' } })
    page.openNicknameDialog()
    page.nicknameDraft.value = '阿木'
    await page.saveNickname()
    expect(memory.ui.lastToast?.title).toBe('昵称已被占用')
    // The dialog stays open for another try, and the saving flag is down again so that a second
    // save is not blocked.
    expect(page.isNicknameDialogOpen.value).toBe(true)
    expect(page.savingNickname.value).toBe(false)
  })
})

describe('navigation and sign-out', () => {
  it('opens a menu page once per tap burst and relaunches when pushing fails', async () => {
    const page = await openPage()
    // Neither call is awaited, as with two quick taps; the second one must be dropped.
    void page.navigateOnce('/pages/orders/index')
    void page.navigateOnce('/pages/orders/index')
    await vi.advanceTimersByTimeAsync(0)
    expect(memory.pages.callsOf('navigateTo').map((call) => call.url)).toEqual(['/pages/orders/index'])

    // After 450 ms another page may be opened. The push is then made to fail, and the same address
    // has to be opened by a relaunch.
    await vi.advanceTimersByTimeAsync(450)
    memory.pages.failNext('navigateTo')
    await page.navigateOnce('/pages/settings/index')
    expect(memory.pages.callsOf('reLaunch').map((call) => call.url)).toEqual(['/pages/settings/index'])
  })

  it('opens the own home page only for a profile with an id', async () => {
    const page = await openPage(user({ id: undefined }))
    page.activate()
    await vi.advanceTimersByTimeAsync(0)
    // Replaces the profile the refresh left with one that has no id, so there is no home page to
    // open.
    page.profile.value = { nickname: '无编号' }
    page.openUserHome()
    await vi.advanceTimersByTimeAsync(0)
    expect(memory.pages.calls).toEqual([])

    page.profile.value = user({ id: 7 })
    page.openUserHome()
    await vi.advanceTimersByTimeAsync(0)
    expect(memory.pages.top?.fullPath).toBe('/pages/user-profile/index?uid=7')
  })

  it('signs out after the confirmation, removing the hand-offs and the banner but keeping the invitation code', async () => {
    const page = await openPage(user({ banner: '/media/b.png' }))
    page.activate()
    await vi.advanceTimersByTimeAsync(0)
    for (const key of ['_music_create_draft', '_music_redo_request']) memory.storage.set(key, { x: 1 })
    // The invitation code does not belong to the session and has to survive the sign-out, unlike
    // the two entries stored above.
    memory.storage.set('invite_ref', 'K9')

    memory.ui.answerModal({ confirm: false })
    await page.confirmSignOut()
    expect(page.signedIn.value).toBe(true)

    const signIn = { hideWechatBinding: vi.fn(), clearAfterSignOut: vi.fn() }
    page.signIn.value = signIn
    // Only the refusal was queued, so this second dialog is answered by the memory platform
    // itself, and the sign-out goes ahead.
    await page.confirmSignOut()
    expect(signIn.clearAfterSignOut).toHaveBeenCalledOnce()
    // With nothing playing, signing out must not create a player or touch the background audio.
    expect([memory.audio.players, memory.audio.background?.calls, memory.audio.metadata]).toEqual([[], [], []])
    expect(memory.ui.modals[1]?.options).toMatchObject({ title: '退出登录', content: '确定要退出当前账号吗？', confirmText: '退出' })
    expect(page.signedIn.value).toBe(false)
    expect(page.bannerUrl.value).toBe('')
    expect(page.unreadCount.value).toBe(0)
    // The token, the stored account, the hand-offs and the banner entry are all gone.
    expect(memory.storage.keys().sort()).toEqual(['invite_ref'])
    expect(memory.ui.lastToast).toMatchObject({ title: '已退出登录', icon: 'success' })
    // The sign-out happens on the device alone; no request is sent to the server for it.
    expect(memory.http.requests.filter((request) => request.method !== 'GET')).toEqual([])
  })

  it('closes its own dialogs on the back key before the page goes back', async () => {
    const page = await openPage()
    page.openNicknameDialog()
    page.isWebsiteDialogOpen.value = true
    // Each press closes one dialog, the nickname dialog before the website one. Only when none is
    // open does the answer false leave the key to the page.
    expect(page.handleBackPress()).toBe(true)
    expect(page.isNicknameDialogOpen.value).toBe(false)
    expect(page.handleBackPress()).toBe(true)
    expect(page.isWebsiteDialogOpen.value).toBe(false)
    expect(page.handleBackPress()).toBe(false)
  })
})
