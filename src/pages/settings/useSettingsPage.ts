// The settings page: the account record, the phone and e-mail flows, the lower rows, the back key
// (open panels close first) and the cleanup when the page goes.
import { computed, onBeforeUnmount, onMounted, shallowRef, watch } from 'vue'
import { onBackPress } from '@/platform/runtime'
import { getAccessToken, readStoredUser } from '@/utils/session'
import { refreshMe } from '@/utils/session'
import { cancelCaptcha } from '@/utils/captcha'
import { registerCustomPopup } from '@/utils/popups'
import { openAgreementPage, privacyAddress, termsAddress } from '@/utils/sign-in'
import { createAccountDeletion, createVersionRow, signOutFromSettings, type SlideMeasure } from './accountActions'
import { createEmailFlows } from './emailBinding'
import { createPhoneBinding } from './phoneBinding'
import { SETTINGS_HOST, accountLabel, getUsableEmail, hasVerifiedEmail, type AccountRecord } from './settings-rules'

export function createSettingsPage(options: { measureSlide: () => SlideMeasure | null }) {
  // The stored account shows at once; the fresh one replaces it, and a failed refresh keeps it.
  const account = shallowRef<AccountRecord>((getAccessToken() && readStoredUser()) || {})

  async function loadAccount(options: { force?: boolean } = {}): Promise<void> {
    try {
      // The shared refresh stores the record, and drops one meant for an account that has gone.
      const answer = await refreshMe(options)
      if (answer) account.value = answer
    } catch {
      // The rows keep the record they had.
    }
  }

  const phone = createPhoneBinding()
  const email = createEmailFlows({ account: () => account.value, reloadAccount: () => loadAccount({ force: true }) })
  const deletion = createAccountDeletion({ measure: options.measureSlide })
  const version = createVersionRow()

  const usableEmail = computed(() => getUsableEmail(account.value))
  const isEmailVerified = computed(() => hasVerifiedEmail(account.value))
  const accountName = computed(() => accountLabel(account.value))
  const isOverlayOpen = computed(
    () => phone.phonePanel.isOpen || email.verifyPanel.isOpen || email.changePanel.isOpen || email.bindPanel.isOpen || deletion.deleteDialog.isShown,
  )

  function start(): void {
    void version.loadVersionLabel()
    void loadAccount()
    void phone.refreshIdentityStatus()
  }

  /** True when the key closed (or was held by) something on the page. */
  function handleBackPress(): boolean {
    if (phone.phonePanel.isOpen) {
      phone.closePhonePanel()
      return true
    }
    if (email.bindPanel.isOpen) {
      email.closeBindPanel()
      return true
    }
    if (email.changePanel.isOpen) {
      email.closeChangePanel()
      return true
    }
    if (email.verifyPanel.isOpen) {
      email.closeVerifyPanel()
      return true
    }
    if (deletion.deleteDialog.isShown) {
      deletion.closeDeleteDialog()
      return true
    }
    return false
  }

  function dispose(): void {
    cancelCaptcha(SETTINGS_HOST)
    phone.dispose()
    email.dispose()
    deletion.dispose()
  }

  return {
    ...phone,
    ...email,
    ...deletion,
    ...version,
    account,
    usableEmail,
    isEmailVerified,
    accountName,
    isOverlayOpen,
    loadAccount,
    start,
    handleBackPress,
    dispose,
    openPrivacyPolicy: () => openAgreementPage(privacyAddress()),
    openUserAgreement: () => openAgreementPage(termsAddress()),
    signOutFromSettings,
  }
}

export type SettingsPage = ReturnType<typeof createSettingsPage>

export function useSettingsPage(options: { measureSlide: () => SlideMeasure | null }): SettingsPage {
  const page = createSettingsPage(options)
  let releasePopup: (() => void) | null = null
  watch(page.isOverlayOpen, (isOpen) => {
    releasePopup?.()
    releasePopup = isOpen ? registerCustomPopup() : null
  })
  onMounted(page.start)
  onBackPress(page.handleBackPress)
  onBeforeUnmount(() => {
    releasePopup?.()
    page.dispose()
  })
  return page
}
