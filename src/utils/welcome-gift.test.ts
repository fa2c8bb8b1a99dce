/*
 * Checks the welcome gift from the first account check to the closing of its modal, on an
 * in-memory device under fake timers. The tested module keeps its token, flags and timer in module
 * variables, so a fresh copy is loaded before each test, with an account signed in on the profile
 * page. The tests script the credits and songs answers, run the check, move the clock over the
 * delay, and read the modal's state and the hold on other popups.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'

type WelcomeModule = typeof import('./welcome-gift')

const PROFILE = '/pages/profile/index'
const CREATE = '/pages/music-create/index'

let memory: MemoryPlatform
let welcome: WelcomeModule
let blockState: typeof import('./popups').popupBlockState
let api: typeof import('./api')

/**
 * The token is what marks a change of account for the module; the stored id ends up in the key of
 * the announcement pause.
 */
function signIn(token: string, id: number): void {
  memory.storage.set('user_info', { id })
  api.setAccessToken(token)
}

function answerAccount(credits: unknown, songs: unknown[] | undefined): void {
  memory.http.reply('GET /api/mini/music/credits', { body: { credits } })
  memory.http.reply('GET /api/mini/music/my-songs', { body: songs === undefined ? {} : { songs } })
}

beforeEach(async () => {
  vi.useFakeTimers()
  // Must come before the imports below: they then share one fresh set of modules, so the platform
  // installed here is the one welcome-gift uses and blockState is the object its hold changes.
  vi.resetModules()
  memory = createMemoryPlatform()
  const { installPlatform } = await import('@/platform')
  installPlatform(memory)
  api = await import('./api')
  welcome = await import('./welcome-gift')
  blockState = (await import('./popups')).popupBlockState
  signIn('tok-new', 1009)
  memory.pages.setStack([PROFILE])
})
afterEach(() => {
  vi.useRealTimers()
})

describe('checkWelcomeGift', () => {
  it('greets a new account after 3000 ms, holding other popups back until it is closed', async () => {
    answerAccount(3, [])
    await welcome.checkWelcomeGift()
    expect(memory.http.requests.map((request) => [request.path, request.query])).toEqual([
      ['/api/mini/music/credits', {}],
      ['/api/mini/music/my-songs', { page: '1' }],
    ])
    expect(blockState.blocking).toBe(true)
    await vi.advanceTimersByTimeAsync(2999)
    expect(welcome.welcomeModalVisible.value).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect([welcome.welcomeModalVisible.value, welcome.welcomeCredits.value]).toEqual([true, 3])

    welcome.closeWelcomeGift()
    expect(welcome.welcomeModalVisible.value).toBe(false)
    expect(blockState.blocking).toBe(false)
    // The fake clock stands still between closing and this line, so the stored end of the pause
    // can be compared exactly.
    expect(memory.storage.get('wz_feature_after_welcome_user_1009')).toBe(Date.now() + 300_000)
    expect(memory.pages.calls).toEqual([]) // closing does not navigate
  })

  // The text '3' counts as 0 credits, and one song outweighs the 3 credits. With nothing
  // scheduled, the check gives its hold back as it ends.
  it.each([
    ['no credits', 0, []],
    ['credits that are no number', '3', []],
    ['a song already', 3, [{ id: 1 }]],
  ])('shows nothing for an account with %s, and lets other popups show at once', async (_name, credits, songs) => {
    answerAccount(credits, songs)
    await welcome.checkWelcomeGift()
    await vi.advanceTimersByTimeAsync(3000)
    expect(welcome.welcomeModalVisible.value).toBe(false)
    expect(blockState.blocking).toBe(false)
  })

  it('shows nothing when a request fails, and may check again later', async () => {
    // This answer serves the first check only. Its failure leaves neither the checking nor the
    // scheduled flag set, so the second check runs in full.
    memory.http.replyOnce('GET /api/mini/music/credits', { status: 500, body: {} })
    answerAccount(3, [])
    await welcome.checkWelcomeGift()
    expect(blockState.blocking).toBe(false)
    await welcome.checkWelcomeGift()
    await vi.advanceTimersByTimeAsync(3000)
    expect(welcome.welcomeModalVisible.value).toBe(true)
  })

  it('drops the gift for good when the user reaches the create page first', async () => {
    answerAccount(3, [])
    await welcome.checkWelcomeGift()
    memory.pages.setStack([CREATE])
    await vi.advanceTimersByTimeAsync(3000)
    expect(welcome.welcomeModalVisible.value).toBe(false)
    expect(blockState.blocking).toBe(false)

    memory.pages.setStack([PROFILE])
    await welcome.checkWelcomeGift()
    await vi.advanceTimersByTimeAsync(3000)
    expect(welcome.welcomeModalVisible.value).toBe(false)
    // Both requests belong to the first check: the scheduled flag stays set after the drop, so the
    // second check returns before asking.
    expect(memory.http.requests).toHaveLength(2)
  })

  it('does not check on the create page or signed out', async () => {
    answerAccount(3, [])
    memory.pages.setStack([CREATE])
    await welcome.checkWelcomeGift()
    api.clearSession()
    // Back on the profile page, only the missing token can stop this second check.
    memory.pages.setStack([PROFILE])
    await welcome.checkWelcomeGift()
    expect(memory.http.requests).toEqual([])
  })

  it('starts over for another account', async () => {
    answerAccount(3, [])
    await welcome.checkWelcomeGift()
    // A new token makes the next check reset first, which cancels the first account's timer and
    // releases its hold before taking a new one.
    signIn('tok-other', 1010)
    answerAccount(5, [])
    await welcome.checkWelcomeGift()
    await vi.advanceTimersByTimeAsync(3000)
    expect(welcome.welcomeCredits.value).toBe(5)
    welcome.closeWelcomeGift()
    expect(memory.storage.get('wz_feature_after_welcome_user_1010')).toBe(Date.now() + 300_000)
    expect(blockState.blocking).toBe(false) // the first account's hold went with it
  })

  it('goes to create from the button', async () => {
    answerAccount(3, [])
    await welcome.checkWelcomeGift()
    await vi.advanceTimersByTimeAsync(3000)
    welcome.confirmWelcomeGift()
    await vi.advanceTimersByTimeAsync(0)
    expect(memory.pages.callsOf().map((call) => [call.kind, call.url])).toEqual([['reLaunch', CREATE]])
    expect(welcome.welcomeModalVisible.value).toBe(false)
  })
})
