// The welcome gift: right after a new account signs up, a modal tells it how many free creations it
// got and leads to the create page. Other global popups wait while it is checked and shown, and
// announcements pause for five minutes after it closes.
import { shallowReadonly, shallowRef } from 'vue'
import { ROUTES } from '@/config/routes'
import { platform } from '@/platform'
import { requestJson } from './api'
import { getAccessToken } from '@/utils/session'
import { isRecord } from './errors'
import { getWelcomePauseKey, hideAnnouncement, readTopRoute } from './global-popups'
import { registerCustomPopup } from './popups'

export const welcomeDelayMs = 3000
export const WELCOME_ANNOUNCEMENT_PAUSE_MS = 300_000

const modalVisible = shallowRef(false)
const credits = shallowRef(0)
const hostRoute = shallowRef('')
export const welcomeModalVisible = shallowReadonly(modalVisible)
export const welcomeCredits = shallowReadonly(credits)
export const welcomeHostRoute = shallowReadonly(hostRoute)

let welcomeGiftToken = ''
let isChecking = false
let welcomeGiftScheduled = false
let modalTimer = 0
let pendingCredits = 0
let releasePopup: (() => void) | null = null

function release(): void {
  releasePopup?.()
  releasePopup = null
}

function isOnCreatePage(): boolean {
  return readTopRoute() === ROUTES.musicCreate
}

/**
 * Back to the start. With `forgetAccount` the next check starts over even for the same token
 * (the account tab's sign-out).
 */
export function resetWelcomeGift(options: { forgetAccount?: boolean } = {}): void {
  if (options.forgetAccount) welcomeGiftToken = ''
  platform.timers.clearTimeout(modalTimer)
  modalTimer = 0
  release()
  isChecking = false
  welcomeGiftScheduled = false
  pendingCredits = 0
  modalVisible.value = false
  credits.value = 0
}

function trackToken(): string {
  const token = getAccessToken()
  if (token !== welcomeGiftToken) {
    welcomeGiftToken = token
    resetWelcomeGift()
  }
  return token
}

function readCredits(answer: unknown): number {
  const value = isRecord(answer) ? answer.credits : undefined
  return typeof value === 'number' && Number.isFinite(value) ? value : 0
}

function readSongCount(answer: unknown): number {
  const songs = isRecord(answer) ? answer.songs : undefined
  return Array.isArray(songs) ? songs.length : 0
}

/** Called by the sign-in flows when the server says the account is new; safe to call repeatedly. */
export async function checkWelcomeGift(): Promise<void> {
  const token = trackToken()
  if (!token || isChecking || modalVisible.value || isOnCreatePage() || welcomeGiftScheduled) return
  hideAnnouncement()
  releasePopup ??= registerCustomPopup()
  isChecking = true
  try {
    const [creditsAnswer, songsAnswer] = await Promise.all([requestJson('/music/credits'), requestJson('/music/my-songs?page=1')])
    if (token !== welcomeGiftToken) return // another account signed in meanwhile; its own check follows
    const giftCredits = readCredits(creditsAnswer)
    if (giftCredits <= 0 || readSongCount(songsAnswer) > 0) return
    welcomeGiftScheduled = true
    pendingCredits = giftCredits
    platform.timers.clearTimeout(modalTimer)
    modalTimer = platform.timers.setTimeout(showScheduledModal, welcomeDelayMs)
  } catch {
    // No gift this time.
  } finally {
    if (token === welcomeGiftToken) {
      isChecking = false
      if (!welcomeGiftScheduled) release()
    }
  }
}

function showScheduledModal(): void {
  modalTimer = 0
  if (isOnCreatePage()) {
    pendingCredits = 0
    release()
    return
  }
  credits.value = pendingCredits
  modalVisible.value = true
  pendingCredits = 0
}

export function finishWelcomeGift(): void {
  const key = getWelcomePauseKey()
  if (key) {
    try {
      platform.storage.set(key, platform.timers.now() + WELCOME_ANNOUNCEMENT_PAUSE_MS)
    } catch {
      // Announcements may then show a little early.
    }
  }
  hideAnnouncement()
  release()
}

export function closeWelcomeGift(): void {
  modalVisible.value = false
  pendingCredits = 0
  finishWelcomeGift()
}

/** The modal's button: close it and go and create. */
export function confirmWelcomeGift(): void {
  closeWelcomeGift()
  if (!isOnCreatePage()) void platform.pages.reLaunch(ROUTES.musicCreate).catch(() => undefined)
}

/** The most recently mounted or shown host draws the modal. */
export function claimWelcomeHost(route: string): void {
  hostRoute.value = route
}
