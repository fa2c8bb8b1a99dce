// Phone binding by SMS code (behind the slider captcha) and the real-name check, for the feature
// that sent the user here; the page goes back to that feature once the steps it needs are done.
import { computed, shallowRef } from 'vue'
import { platform } from '@/platform'
import { onLoad, onShow, onUnload } from '@/platform/runtime'
import { ROUTES, pageRouteOf } from '@/config/routes'
import { requestJson } from '@/utils/api'
import { getAccessToken, goToLogin } from '@/utils/session'
import { cancelCaptcha } from '@/utils/captcha'
import { formatErrorMessage } from '@/utils/errors'
import { coverUploadIdentityRequired, parseIdentityStatus, readMusicAccessPolicy } from '@/utils/identity'
import { writeLog } from '@/utils/log'
import { isNotFound, isStaleToken, usePhoneStep, useRealNameStep } from './identity-steps'

export { isNotFound } from './identity-steps'

/**
 * Doubles as the owner key that close() hands to cancelCaptcha, so it has to stay the route of
 * this page.
 */
export const IDENTITY_PAGE_ROUTE = pageRouteOf(ROUTES.identityVerify)
export type IdentityPurpose = 'voice' | 'cover' | 'checkin'

/**
 * An absent or unknown purpose falls back to 'voice', the purpose that demands both the phone and
 * the real name. So readPurpose(undefined) and readPurpose('abc') both give 'voice', and a
 * mistyped link cannot shorten the check.
 */
export function readPurpose(value: unknown): IdentityPurpose {
  return value === 'checkin' || value === 'cover' ? value : 'voice'
}

/** Back to the page that sent the user here, or else to the feature the check was for. */
async function returnFromIdentityPage(sender: { phoneOnly: boolean; from: string }): Promise<void> {
  // A failed step back is logged and control falls through to the second try, so the user still
  // gets a way out. Neither try rethrows, so the returned promise does not reject on a failed
  // navigation.
  try {
    if (platform.pages.currentPages().length > 1) {
      await platform.pages.navigateBack(1)
      return
    }
  } catch (error) {
    writeLog('warn', 'navigate back failed', error)
  }
  try {
    // With no page to go back to, a phone-only check lands on the create tab. Otherwise the
    // recorded sender decides: the default 'music-voice' is redirected to the voice page, and
    // 'music-create' relaunches the create page.
    if (sender.phoneOnly) await platform.pages.switchTab(ROUTES.musicCreate)
    else if (sender.from !== 'music-create') await platform.pages.redirectTo(ROUTES.musicVoice)
    else await platform.pages.reLaunch(ROUTES.musicCreate)
  } catch (error) {
    writeLog('warn', 'return navigation failed', error)
  }
}

export function createIdentityVerify() {
  const from = shallowRef('music-voice')
  const purpose = shallowRef<IdentityPurpose>('voice')

  const loading = shallowRef(false)
  const loadError = shallowRef('')
  const phoneVerified = shallowRef(false)
  const realnameVerified = shallowRef(false)
  const phoneMasked = shallowRef('')
  const nameMasked = shallowRef('')
  // Starts true so that, until a status answer says otherwise, a cover check counts as needing
  // both steps and complete cannot turn true too early.
  const coverIdentityRequired = shallowRef(true)

  const phoneFormOpen = shallowRef(false)
  const realnameFormOpen = shallowRef(false)

  // A check-in needs just the phone. A cover upload drops the real name when the policy in the
  // status answer does not ask for identity.
  const phoneOnly = computed(() => purpose.value === 'checkin' || (purpose.value === 'cover' && !coverIdentityRequired.value))
  // For cover without required identity this is true even with no phone bound. A check-in is
  // complete with the phone, and voice needs phone and real name: phone true with real name false
  // gives false.
  const complete = computed(
    () =>
      (purpose.value === 'cover' && !coverIdentityRequired.value) ||
      (phoneVerified.value && (phoneOnly.value || realnameVerified.value)),
  )

  // The refs themselves are passed, not their values, so the two step helpers and this page work
  // on the same state. applyIdentityStatus can be listed before its body because function
  // declarations are hoisted.
  const steps = { phoneVerified, phoneMasked, phoneFormOpen, realnameVerified, nameMasked, realnameFormOpen, applyIdentityStatus }
  const phoneStep = usePhoneStep(steps)
  const realNameStep = useRealNameStep(steps)
  const { countdown } = phoneStep

  // Has to run before the first show, since loadIdentityStatus reads purpose to decide whether the
  // phone form opens by itself.
  function open(query: Record<string, string>): void {
    from.value = query.from || 'music-voice'
    purpose.value = readPurpose(query.purpose)
    if (purpose.value === 'checkin') platform.pages.setNavigationBarTitle('绑定手机号')
  }

  // Overwrites both verified flags, the masked texts and the cover policy from one answer, so they
  // cannot mix two answers. It closes the form of a finished step but opens none.
  function applyIdentityStatus(answer: unknown): void {
    const status = parseIdentityStatus(answer)
    phoneVerified.value = status.phoneVerified
    realnameVerified.value = status.realnameVerified
    phoneMasked.value = status.phoneMasked
    nameMasked.value = status.nameMasked
    coverIdentityRequired.value = coverUploadIdentityRequired(readMusicAccessPolicy(answer))
    if (status.phoneVerified) phoneFormOpen.value = false
    if (status.realnameVerified) realnameFormOpen.value = false
  }

  async function loadIdentityStatus(): Promise<void> {
    const token = getAccessToken()
    // A call during a running load returns at once and does not wait for that load's result.
    if (!token || loading.value) return
    loading.value = true
    loadError.value = ''
    try {
      const answer = await requestJson('/identity/status')
      // The token taken before the request is compared afterwards, which keeps an answer for an
      // earlier session off the page.
      if (isStaleToken(token)) return
      applyIdentityStatus(answer)
      if (purpose.value === 'checkin' && !phoneVerified.value) {
        phoneFormOpen.value = true
        realnameFormOpen.value = false
      }
    } catch (error) {
      if (isStaleToken(token)) return
      loadError.value = isNotFound(error) ? '身份验证服务暂不可用' : formatErrorMessage(error, '请检查网络后重试')
    } finally {
      // Runs on the early returns above too. Without it a dropped answer would leave loading true,
      // and the guard at the top would block later loads.
      loading.value = false
    }
  }

  function togglePhoneForm(): void {
    // At most one of the two forms is left open: opening this one closes the real-name form, while
    // closing it leaves the other alone.
    phoneFormOpen.value = !phoneFormOpen.value
    if (phoneFormOpen.value) realnameFormOpen.value = false
  }

  function toggleRealnameForm(): void {
    // The real-name step comes after the phone step, so the tap ends in a toast until the phone is
    // verified.
    if (!phoneVerified.value) {
      platform.ui.showToast({ title: '请先完成手机号验证', icon: 'none' })
      return
    }
    realnameFormOpen.value = !realnameFormOpen.value
    if (realnameFormOpen.value) phoneFormOpen.value = false
  }

  function refreshCountdown(): void {
    countdown.refresh()
  }

  function returnToSender(): Promise<void> {
    return returnFromIdentityPage({ phoneOnly: phoneOnly.value, from: from.value })
  }

  async function show(): Promise<void> {
    // The countdown is refreshed before the network call, so the seconds on the code button are
    // brought up to date without waiting for the status.
    refreshCountdown()
    if (getAccessToken()) await loadIdentityStatus()
    else await goToLogin()
  }

  // Ends what could outlive the page: a captcha opened for this route and the countdown.
  function close(): void {
    cancelCaptcha(IDENTITY_PAGE_ROUTE)
    countdown.pause()
  }

  return {
    from,
    purpose,
    loading,
    loadError,
    phoneVerified,
    realnameVerified,
    phoneMasked,
    nameMasked,
    coverIdentityRequired,
    phoneFormOpen,
    realnameFormOpen,
    phone: phoneStep.phone,
    code: phoneStep.code,
    realName: realNameStep.realName,
    idNumber: realNameStep.idNumber,
    sendingCode: phoneStep.sendingCode,
    bindingPhone: phoneStep.bindingPhone,
    submittingRealname: realNameStep.submittingRealname,
    codeSeconds: phoneStep.codeSeconds,
    codeButtonText: phoneStep.codeButtonText,
    phoneOnly,
    complete,
    open,
    show,
    close,
    loadIdentityStatus,
    applyIdentityStatus,
    togglePhoneForm,
    toggleRealnameForm,
    sendIdentityCode: phoneStep.sendIdentityCode,
    verifyIdentityPhone: phoneStep.verifyIdentityPhone,
    submitRealName: realNameStep.submitRealName,
    returnToSender,
  }
}

export type IdentityVerify = ReturnType<typeof createIdentityVerify>

/**
 * Binds the state to the page hooks. createIdentityVerify itself registers no hooks, so it can
 * also be driven by calling open, show and close in that order.
 */
export function useIdentityVerifyPage(): IdentityVerify {
  const page = createIdentityVerify()
  onLoad((query) => page.open(query))
  onShow(() => void page.show())
  onUnload(() => page.close())
  return page
}
