/*
 * Checks the settings actions on a fake clock and an in-memory platform, with audio and app
 * updates mocked. One deletion object is made per test and driven as the page would: a slide past
 * the threshold opens the dialog, the countdown has to run out, and then the request decides
 * between signing out and an error dialog. The remaining cases cover the order of steps in signing
 * out and the text of the version row.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { getAccessToken, saveSession } from '@/utils/session'
import { checkAppUpdate, getInstalledVersion } from '@/utils/app-update'
import { stopAndClearPlayback } from '@/utils/audio'
import { checkForUpdate, createAccountDeletion, readVersionLabel, signOutFromSettings, slideTravelOf, type AccountDeletion, type SlideMeasure } from './accountActions'

vi.mock('@/utils/audio', () => ({ stopAndClearPlayback: vi.fn() }))
vi.mock('@/utils/app-update', () => ({ getInstalledVersion: vi.fn(), checkAppUpdate: vi.fn(async () => undefined) }))

let memory: MemoryPlatform
/**
 * Read through a function at the start of each slide, so a test can change the widths after the
 * deletion object is made.
 */
let measure: SlideMeasure | null
let deletion: AccountDeletion

beforeEach(() => {
  // Comes before anything starts a countdown, so that its ticks run on the fake clock.
  vi.useFakeTimers()
  memory = createMemoryPlatform({ system: { pageOrigin: 'http://site.test' } })
  installPlatform(memory)
  memory.pages.setStack(['/pages/profile/index', '/pages/settings/index'])
  saveSession({ access: 'tok-1', user: { id: 5 } })
  // A reset also drops the implementation that the sign-out test installs; the clear below forgets
  // calls but keeps the async result.
  vi.mocked(stopAndClearPlayback).mockReset()
  vi.mocked(checkAppUpdate).mockClear()
  measure = { track: 300, thumb: 36 }
  deletion = createAccountDeletion({ measure: () => measure })
})

afterEach(() => {
  // Pauses a countdown still running before the real clock comes back.
  deletion.dispose()
  vi.useRealTimers()
})

describe('the delete slider', () => {
  // The travel is track minus thumb minus a gap of 8 px: 300 - 36 - 8 = 256. Without a track width
  // the thumb does not matter and 200 is used.
  it.each([
    [{ track: 300, thumb: 36 }, 256],
    [{ track: 300, thumb: null }, 256], // an unmeasured thumb counts 36 px
    [{ track: null, thumb: 40 }, 200],
    [null, 200],
  ])('travels %j → %i px', (measured, travel) => {
    expect(slideTravelOf(measured)).toBe(travel)
  })

  it('falls back to 200 px when measuring throws', () => {
    const throwing = createAccountDeletion({
      measure: () => {
        throw new Error('gone')
      },
    })
    expect(throwing.measureSlideTravel()).toBe(200)
  })

  // With a travel of 256 and a slack of 4, the slide confirms from 252 px on.
  it.each([
    [251, false], // 5 px short of 256 springs back
    [252, true], // 4 px short confirms
    [256, true],
    [999, true], // clamped to the end
  ])('released after %i px opens the dialog: %s', (distance, opens) => {
    // Starts at 10 rather than 0 to show that the offset is counted from the touch point.
    deletion.startSlide(10)
    deletion.moveSlide(10 + distance)
    expect(deletion.slider.offset).toBe(Math.min(distance, 256))
    deletion.endSlide()
    // Letting go returns the thumb to the start whether or not the dialog opens.
    expect(deletion.slider).toEqual({ offset: 0, isConfirmed: false })
    expect(deletion.deleteDialog.isShown).toBe(opens)
  })

  it('keeps the thumb at 0 when dragged left of the start', () => {
    deletion.startSlide(100)
    deletion.moveSlide(40)
    expect(deletion.slider.offset).toBe(0)
  })
})

describe('the deletion dialog', () => {
  // Drags 300 px, which is clamped to 256 and so confirms.
  function openDialog(): void {
    deletion.startSlide(0)
    deletion.moveSlide(300)
    deletion.endSlide()
  }

  it('ignores the confirm button while counting, and counts from 5 again after cancel', async () => {
    openDialog()
    // Four of the five seconds pass, leaving 1, so the button must still do nothing.
    await vi.advanceTimersByTimeAsync(4000)
    expect(deletion.deleteDialog.countdown).toBe(1)
    await deletion.deleteAccount()
    expect(memory.http.requests).toHaveLength(0)
    deletion.closeDeleteDialog()
    expect(deletion.deleteDialog).toEqual({ isShown: false, countdown: 5 })
    openDialog()
    expect(deletion.deleteDialog.countdown).toBe(5)
    await vi.advanceTimersByTimeAsync(1000)
    // One second takes off exactly one; a first countdown left running would take off more.
    expect(deletion.deleteDialog.countdown).toBe(4)
  })

  it('deletes, signs out and relaunches at the account tab', async () => {
    // An empty 204 answer counts as success.
    memory.http.reply('POST /api/mini/me/delete-account', { status: 204, body: '' })
    openDialog()
    await vi.advanceTimersByTimeAsync(5000)
    await deletion.deleteAccount()
    expect(memory.http.matching('POST /api/mini/me/delete-account')).toHaveLength(1)
    expect(memory.ui.lastToast).toEqual({ title: '账号已删除', icon: 'success' })
    expect(getAccessToken()).toBe('')
    expect(memory.pages.callsOf('reLaunch').map((call) => call.url)).toEqual(['/pages/profile/index'])
  })

  // A refusal shows the server's own text, while a network fault has none and gets the fallback.
  it.each([
    [{ status: 400, body: { error: '存在未完成的提现，暂不能删除' } }, '存在未完成的提现，暂不能删除'],
    [{ fault: 'network' as const }, '服务器繁忙，请稍后重试'],
  ])('a failed deletion %j shows the dialog "删除失败" and stays signed in', async (answer, text) => {
    memory.http.reply('POST /api/mini/me/delete-account', answer)
    openDialog()
    await vi.advanceTimersByTimeAsync(5000)
    await deletion.deleteAccount()
    expect(memory.ui.modals.map((modal) => modal.options)).toEqual([{ title: '删除失败', content: text, showCancel: false }])
    expect(getAccessToken()).toBe('tok-1')
    expect(memory.pages.callsOf('reLaunch')).toHaveLength(0)
    // The dialog closes before the request goes out, so it is gone after a failure too and the
    // user has to slide again.
    expect(deletion.deleteDialog.isShown).toBe(false)
  })
})

describe('signing out', () => {
  it('stops playback while the session still exists, then clears it and relaunches', async () => {
    // The check sits inside the mock because the token has to be there at the moment playback
    // stops; afterwards it is gone either way.
    vi.mocked(stopAndClearPlayback).mockImplementation(() => {
      // The engine's last play-history report goes out under the session.
      expect(getAccessToken()).toBe('tok-1')
    })
    await signOutFromSettings()
    expect(stopAndClearPlayback).toHaveBeenCalledTimes(1)
    expect(getAccessToken()).toBe('')
    expect(memory.storage.get('user_info')).toBeUndefined()
    expect(memory.pages.callsOf('reLaunch').map((call) => call.url)).toEqual(['/pages/profile/index'])
    // Signing out is local: no request is sent.
    expect(memory.http.requests).toHaveLength(0)
  })
})

describe('the version label', () => {
  it.each([
    ['1.3.0', 'v1.3.0'],
    ['', 'v-'],
  ])('shows version %j as %s', async (version, label) => {
    vi.mocked(getInstalledVersion).mockResolvedValueOnce(version)
    expect(await readVersionLabel()).toBe(label)
    // Reading the label must not start an update check.
    expect(checkAppUpdate).not.toHaveBeenCalled()
  })

  it('runs the update check as a manual one, which tells its own outcome', async () => {
    await checkForUpdate()
    expect(checkAppUpdate).toHaveBeenCalledWith({ manual: true })
  })
})
