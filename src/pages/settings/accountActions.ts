// The lower rows of the settings page: the version row, signing out, and deleting
// the account behind a slide, a dialog and a five-second countdown.
import { reactive, readonly, shallowRef } from 'vue'
import { platform } from '@/platform'
import { ROUTES } from '@/config/routes'
import { requestJson } from '@/utils/api'
import { clearSession } from '@/utils/session'
import { checkAppUpdate, getInstalledVersion } from '@/utils/app-update'
import { stopAndClearPlayback } from '@/utils/audio'
import { apiErrorText } from '@/utils/errors'
import { createCountdown } from '@/utils/countdown'
import { writeLog } from '@/utils/log'

export const DELETE_COUNTDOWN_SECONDS = 5
export const DEFAULT_SLIDE_TRAVEL_PX = 200
export const DEFAULT_THUMB_WIDTH_PX = 36
const SLIDE_GAP_PX = 8
const CONFIRM_SLACK_PX = 4

/** Ends playback and the session on this phone, then starts again at the account tab; nothing goes to the server. */
export async function signOutFromSettings(): Promise<void> {
  stopAndClearPlayback()
  clearSession()
  try {
    await platform.pages.reLaunch(ROUTES.profile)
  } catch (error) {
    writeLog('error', 'relaunch after sign-out failed', error)
  }
}

export async function readVersionLabel(): Promise<string> {
  try {
    const version = (await getInstalledVersion()).trim()
    return version ? `v${version}` : 'v-'
  } catch {
    return 'v-'
  }
}

export async function checkForUpdate(): Promise<void> {
  try {
    await checkAppUpdate({ manual: true })
  } catch (error) {
    // The check tells the user its own outcomes; anything thrown past it is only logged.
    writeLog('warn', 'manual update check failed', error)
  }
}

/** Widths in px of the drawn slide track and thumb; null where one cannot be measured. */
export interface SlideMeasure {
  track: number | null
  thumb: number | null
}

export function slideTravelOf(measure: SlideMeasure | null): number {
  if (!measure || measure.track === null || !Number.isFinite(measure.track)) return DEFAULT_SLIDE_TRAVEL_PX
  const thumb = measure.thumb === null || !Number.isFinite(measure.thumb) ? DEFAULT_THUMB_WIDTH_PX : measure.thumb
  return measure.track - thumb - SLIDE_GAP_PX
}


export function createAccountDeletion(options: { measure: () => SlideMeasure | null }) {
  const slider = reactive({ offset: 0, isConfirmed: false })
  const dialog = reactive({ isShown: false, countdown: DELETE_COUNTDOWN_SECONDS })
  let startX = 0
  let travel = DEFAULT_SLIDE_TRAVEL_PX
  let isDragging = false
  // The dialog's button waits for the countdown; closed, it shows the full wait again.
  const wait = createCountdown((seconds) => (dialog.countdown = seconds))

  function measureSlideTravel(): number {
    try {
      return slideTravelOf(options.measure())
    } catch {
      return DEFAULT_SLIDE_TRAVEL_PX
    }
  }

  function startSlide(x: number): void {
    slider.isConfirmed = false
    startX = x
    travel = measureSlideTravel()
    isDragging = true
  }

  function moveSlide(x: number): void {
    if (!isDragging) return
    slider.offset = Math.min(Math.max(x - startX, 0), travel)
    slider.isConfirmed = slider.offset >= travel - CONFIRM_SLACK_PX
  }

  function endSlide(): void {
    if (!isDragging) return
    isDragging = false
    const confirmed = slider.isConfirmed
    slider.offset = 0
    slider.isConfirmed = false
    if (confirmed) openDeleteDialog()
  }

  function openDeleteDialog(): void {
    dialog.isShown = true
    wait.start(DELETE_COUNTDOWN_SECONDS)
  }

  function closeDeleteDialog(): void {
    dialog.isShown = false
    wait.stop()
    dialog.countdown = DELETE_COUNTDOWN_SECONDS
  }

  async function deleteAccount(): Promise<void> {
    if (dialog.countdown > 0) return
    closeDeleteDialog()
    try {
      await requestJson('/me/delete-account', { method: 'POST' })
    } catch (error) {
      try {
        await platform.ui.showModal({ title: '删除失败', content: apiErrorText(error, '服务器繁忙，请稍后重试'), showCancel: false })
      } catch (modalError) {
        writeLog('warn', 'deletion failure dialog failed', modalError)
      }
      return
    }
    platform.ui.showToast({ title: '账号已删除', icon: 'success' })
    await signOutFromSettings()
  }

  return {
    slider: readonly(slider),
    deleteDialog: readonly(dialog),
    measureSlideTravel,
    startSlide,
    moveSlide,
    endSlide,
    openDeleteDialog,
    closeDeleteDialog,
    deleteAccount,
    dispose: () => wait.pause(),
  }
}

export function createVersionRow() {
  const versionLabel = shallowRef('v-')
  async function loadVersionLabel(): Promise<void> {
    versionLabel.value = await readVersionLabel()
  }
  return { versionLabel: readonly(versionLabel), loadVersionLabel, checkForUpdate }
}

export type AccountDeletion = ReturnType<typeof createAccountDeletion>
