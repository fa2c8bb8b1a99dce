// Where the voice page sends the user: back (or to the account tab), to identity verification
// (once, remembered until the user comes back), to the verification of a voice, and back to the
// creation page 650 ms after a voice was saved or verified when the page was opened from there.
import { platform } from '@/platform'
import { ROUTES, routeWithQuery } from '@/config/routes'
import type { ClonedVoice } from '@/utils/cloned-voices'
import { VOICE_IDENTITY_QUERY } from '@/utils/neighbours'
import { startPendingVoiceVerification } from '@/utils/pending-voice-verification'
import { getAccessToken, goToLogin } from '@/utils/session'
import { toast } from './voice-manage'

export const RETURN_AFTER_SUCCESS_MS = 650

export function leaveVoicePage(): void {
  if (platform.pages.currentPages().length > 1) void platform.pages.navigateBack().catch(() => platform.pages.reLaunch(ROUTES.profile))
  else void platform.pages.reLaunch(ROUTES.profile).catch(() => undefined)
}

export interface VoiceNavigationHost {
  page: { fromCreate: boolean; purpose: 'voice' | 'cover'; voiceToCheck: string }
  isShown(): boolean
  isClosed(): boolean
  stopPreview(): void
}

export function createVoiceNavigation(host: VoiceNavigationHost) {
  const { page } = host
  let returnAfterSuccess = false
  let returnTimer: number | null = null
  let sentToIdentity = false

  async function goToIdentityVerification(): Promise<void> {
    if (!getAccessToken()) {
      void goToLogin()
      return
    }
    sentToIdentity = true
    try {
      await platform.pages.navigateTo(routeWithQuery(ROUTES.identityVerify, VOICE_IDENTITY_QUERY))
    } catch {
      sentToIdentity = false
      toast('身份验证页面打开失败，请重试')
      leaveVoicePage()
    }
  }

  function announceVoiceSaved(text: string): void {
    if (host.isClosed()) return
    toast(text, undefined, 'success')
    if (!page.fromCreate) return
    returnAfterSuccess = true
    if (returnTimer !== null) platform.timers.clearTimeout(returnTimer)
    returnTimer = platform.timers.setTimeout(() => {
      returnTimer = null
      if (!returnAfterSuccess || !host.isShown()) return
      returnAfterSuccess = false
      void platform.pages.navigateBack().catch(() => platform.pages.switchTab(ROUTES.musicCreate))
    }, RETURN_AFTER_SUCCESS_MS)
  }

  function startVoiceVerification(voice: ClonedVoice): void {
    host.stopPreview()
    page.voiceToCheck = voice.id
    const stored = startPendingVoiceVerification({ voiceId: voice.id, voiceName: voice.name, purpose: page.purpose === 'cover' ? 'cover' : 'training' })
    if (!stored) {
      toast('登录状态异常，请重新进入后再验证', 3000)
      return
    }
    void platform.pages.navigateTo(ROUTES.musicVoiceVerify).catch(() => undefined)
  }

  /** At show: the return after a success was due while the page was hidden. */
  function returnWasMissed(): boolean {
    return returnAfterSuccess && returnTimer === null
  }

  /** At show, once the list is known: let the user in, or leave when they came back from identity verification without it. */
  async function passIdentityGate(required: boolean): Promise<void> {
    if (!required) sentToIdentity = false
    else if (sentToIdentity) {
      sentToIdentity = false
      leaveVoicePage()
    } else await goToIdentityVerification()
  }

  function cancelReturn(): void {
    if (returnTimer !== null) platform.timers.clearTimeout(returnTimer)
    returnTimer = null
    returnAfterSuccess = false
  }

  return { goToIdentityVerification, announceVoiceSaved, startVoiceVerification, returnWasMissed, passIdentityGate, cancelReturn }
}
