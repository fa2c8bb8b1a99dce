/*
 * Runs the session module on an in-memory device, with scripted "/me" answers, storage and page
 * calls. Tests begin a session with `saveSession` where they need one, then watch what refreshing,
 * signing out or prompting leaves in storage and sends to the device. The main rule under test is
 * that records and late answers of one account do not leak into another.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { installFreshMemoryPlatform } from '@/platform/memory/fresh'

/**
 * The platform goes in before the session is imported. The token cache and the request in flight
 * live in module variables, so tests reach the module through the object returned here.
 */
async function setUp() {
  const device = await installFreshMemoryPlatform()
  const session = await import('./index')
  return { device, session }
}

afterEach(() => vi.useRealTimers())

describe('refreshMe', () => {
  it('sends one "/me" for every caller that asks while it is on the way, and stores the answer', async () => {
    const { device, session } = await setUp()
    session.saveSession({ access: 'tok-1', user: { id: 1, nickname: '旧' } })
    const held = device.http.deferred('GET /api/mini/me')
    // The first call sets the shared entry before it returns, so the next two find the same token
    // in flight and get the same promise.
    const callers = [session.refreshMe(), session.refreshMe(), session.refreshMe()]
    held.resolve({ body: { id: 1, nickname: '新' } })
    const answers = await Promise.all(callers)
    expect(answers.map((user) => user?.nickname)).toEqual(['新', '新', '新'])
    expect(device.http.matching('GET /api/mini/me').length).toBe(1)
    expect(session.readStoredUser()?.nickname).toBe('新')
    // A later ask is a new request.
    device.http.reply('GET /api/mini/me', { body: { id: 1, nickname: '再' } })
    await session.refreshMe()
    expect(device.http.matching('GET /api/mini/me').length).toBe(2)
  })

  it('drops an answer that comes after the account changed, and keeps the stored user when it fails', async () => {
    const { device, session } = await setUp()
    session.saveSession({ access: 'tok-1', user: { id: 1 } })
    const held = device.http.deferred('GET /api/mini/me')
    const late = session.refreshMe()
    // Waits until the request is out, so the account changes while the answer is pending.
    // `fetchMe` then compares tok-1 with the current tok-2 and returns null before it writes
    // anything.
    await held.requested
    session.saveSession({ access: 'tok-2', user: { id: 2, nickname: '第二个' } })
    held.resolve({ body: { id: 1, nickname: '第一个' } })
    await expect(late).resolves.toBeNull()
    expect(session.readStoredUser()).toEqual({ id: 2, nickname: '第二个' })

    device.http.reply('GET /api/mini/me', { status: 500, body: '<html>bad</html>' })
    // The error leaves `fetchMe` before the write, so the second account's stored user is
    // untouched.
    await expect(session.refreshMe()).rejects.toMatchObject({ statusCode: 500 })
    expect(session.readStoredUser()).toEqual({ id: 2, nickname: '第二个' })
  })

  it('asks nothing while signed out', async () => {
    const { device, session } = await setUp()
    await expect(session.refreshMe()).resolves.toBeNull()
    expect(device.http.requests).toEqual([])
  })
})

describe('the end of a session', () => {
  it("removes the account's own records and hand-offs, and keeps other accounts' records and device settings", async () => {
    const { device, session } = await setUp()
    session.saveSession({ access: 'tok-1', user: { id: 7 } })
    // With a stored user the scope comes from the id and the token is ignored: the key is
    // `blocked_user_pks_v1:user-7`.
    const own = session.getScopedStorageKey('blocked_user_pks_v1', 'tok-1')
    device.storage.set(own, [1])
    device.storage.set('music_playback_queue_v2:user-7', { tracks: [] })
    device.storage.set('blocked_user_pks_v1:user-8', [2])
    // This key has no owner suffix, so the search by key ending cannot find it; it has to go
    // through the fixed list of hand-off keys.
    device.storage.set('_music_create_draft', { _ownerScope: 'user-7' })
    device.storage.set('audio_volume_v1', 0.5)
    session.clearSession()
    const left = device.storage.keys().sort()
    expect(left).toEqual(['audio_volume_v1', 'blocked_user_pks_v1:user-8'])
    // Storage alone would not show this: the token is also cached in memory and must be emptied
    // there.
    expect(session.getAccessToken()).toBe('')
  })
})

describe('requireSignIn', () => {
  it('lets a signed-in user go on without a prompt', async () => {
    const { device, session } = await setUp()
    session.saveSession({ access: 'tok-1', user: { id: 1 } })
    await expect(session.requireSignIn('请先登录再写歌词')).resolves.toBe(true)
    expect(device.ui.modals).toEqual([])
  })

  it.each([
    [true, ['switchTab']],
    [false, []],
  ])('asks a guest to sign in; agreeing (%s) opens the account tab (%j)', async (confirm, calls) => {
    const { device, session } = await setUp()
    device.ui.answerModal({ confirm })
    // False even when the guest agrees: the action is dropped, not resumed after the prompt.
    await expect(session.requireSignIn('请先登录再写歌词')).resolves.toBe(false)
    expect(device.ui.modals[0]?.options).toMatchObject({ title: '需要登录', content: '请先登录再写歌词', confirmText: '去登录' })
    // The return path is stored before the tab switch. After it, the page on top would be the
    // account page, which `rememberLoginReturnPath` skips.
    const opened = device.pages.calls.filter((call) => call.kind === 'switchTab')
    expect(opened.map((call) => call.kind)).toEqual(calls)
    if (confirm) expect(opened[0]?.url).toBe('/pages/profile/index')
    // The sign-in comes back to the page the guest was on.
    expect(device.storage.get('_login_return_path')).toBe(confirm ? '/pages/music-create/index' : undefined)
  })
})
