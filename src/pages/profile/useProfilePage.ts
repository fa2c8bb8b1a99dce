// State and logic of the account tab: the session shown, the spaced account refresh, the member
// tier, the unread count, picture and nickname changes, guarded navigation and the sign-out.
import { computed, onBeforeUnmount, onMounted, shallowRef, watch } from 'vue'
import { ROUTES } from '@/config/routes'
import { webBaseUrl } from '@/config/settings'
import { platform } from '@/platform'
import { onBackPress, onHide, onShow } from '@/platform/runtime'
import { authExpiredMessage, requestJson } from '@/utils/api'
import { clearSession, getAccessToken, readStoredUser, USER_INFO_KEY, type User } from '@/utils/session'
import { refreshMe } from '@/utils/session'
import { apiErrorText, isRecord, toAbsoluteUrl } from '@/utils/errors'
import { featureFlags } from '@/utils/feature-flags'
import { addRefToSiteUrl } from '@/utils/invite'
import { writeLog } from '@/utils/log'
import { CREATE_DRAFT_KEY, readUnreadCount, REDO_REQUEST_KEY } from '@/utils/neighbours'
import { registerTabBarOverlay } from '@/utils/page-frame'
import { openMusicTab } from '@/utils/player-mode'
import { registerCustomPopup } from '@/utils/popups'
import { getScopedStorageKey } from '@/utils/session'
import { setPageShareConfig } from '@/utils/share'
import { useSignInFlow, type SignInFlow } from '@/utils/sign-in'
import { resetWelcomeGift } from '@/utils/welcome-gift'
import { buildProfileShareConfig, PROFILE_BANNER_KEY, readUserRecord, trimmedText } from './profile-rules'
import { readStorage, removeStorage, writeStorage } from '@/utils/safe-storage'
import { useMemberTier, useNicknameDialog, useProfileImageUpload, type ProfileState } from './profile-parts'

export const REFRESH_SPACING_MS = 30_000
export { TIER_SPACING_MS } from './profile-parts'
export const NAVIGATION_MARK_MS = 450
export const EDIT_PROFILE_PATH = ROUTES.editProfile
export const FEEDBACK_PATH = ROUTES.feedback

/** What the page asks of the sign-in flow it hosts while signed out. */
export interface SignInControls {
  /** Hides the WeChat binding panel. */
  hideWechatBinding(): void
  /** After a sign-out: binding panel and reset dialog closed, e-mail and password emptied. */
  clearAfterSignOut(): void
}

/** The client rejects with `authExpired`; older answers carried the code instead. */
export function isAuthExpiredError(error: unknown): boolean {
  return isRecord(error) && (error.authExpired === true || error.code === 'AUTH_EXPIRED')
}

/** A server picture made absolute on the site; a picture picked on this phone loads from its local file. */
export function shownPicture(address: string): string {
  if (!address) return ''
  let local = address
  try {
    local = platform.files.toPlayableUrl(address)
  } catch {
    local = address
  }
  return local && local !== address ? local : toAbsoluteUrl(address)
}

/** The banner record belongs to the account signed in now; without one there is none. */
function bannerKey(): string {
  const token = getAccessToken()
  return token ? getScopedStorageKey(PROFILE_BANNER_KEY, token) : ''
}

function readStoredBannerUrl(): string {
  const key = bannerKey()
  const stored = key ? readStorage(key) : undefined
  return typeof stored === 'string' ? stored : ''
}

function toast(title: string, icon: 'none' | 'success' = 'none', durationMs?: number): void {
  platform.ui.showToast({ title, icon, ...(durationMs ? { durationMs } : {}) })
}


// Kept whole because the account refresh, the expired-session handling and sign-out share one
// refresh sequence and the signed-in state, and the menu's navigation shares the one-at-a-time mark;
// the parts that share neither (member tier, picture upload, nickname) are in profile-parts.ts.
export function createProfilePage() {
  const signedIn = shallowRef(false)
  const profile = shallowRef<User | null>(null)
  const unreadCount = shallowRef(0)
  const pageActive = shallowRef(false)
  const bannerUrl = shallowRef(readStoredBannerUrl())
  const isWebsiteDialogOpen = shallowRef(false)
  const isGroupDialogOpen = shallowRef(false)
  const signIn = shallowRef<SignInControls | null>(null)

  let lastRefreshAt = 0
  let refreshing = false
  let refreshSeq = 0
  let isNavigating = false

  const state: ProfileState = {
    pageActive,
    profile,
    storeBannerUrl: (user) => storeBannerUrl(user),
    mergeUserInfo: (fields) => mergeUserInfo(fields),
    handleAuthExpired: (error) => handleAuthExpired(error),
    markRefreshed: () => void (lastRefreshAt = platform.timers.now()),
  }
  const tier = useMemberTier(state, isGroupDialogOpen)
  const { memberTier, resetMemberTier, updateMemberTier } = tier
  const imageUpload = useProfileImageUpload(state)
  const nickname = useNicknameDialog(state)
  const { isNicknameDialogOpen } = nickname

  function setSignedOut(): void {
    signedIn.value = false
    profile.value = null
    bannerUrl.value = ''
    resetMemberTier()
  }

  function storeBannerUrl(user: User | null): void {
    const address = toAbsoluteUrl(trimmedText(user?.banner))
    const key = bannerKey()
    if (!address || !key) return
    bannerUrl.value = address
    writeStorage(key, address)
  }

  function mergeUserInfo(fields: Record<string, unknown>): void {
    writeStorage(USER_INFO_KEY, { ...readUserRecord(readStorage(USER_INFO_KEY)), ...fields })
  }

  function handleAuthExpired(error: unknown): boolean {
    if (!isAuthExpiredError(error)) return false
    lastRefreshAt = 0
    refreshing = false
    refreshSeq += 1
    const text = apiErrorText(error, authExpiredMessage)
    toast(text, 'none', 3000)
    unreadCount.value = 0
    signIn.value?.hideWechatBinding()
    setSignedOut()
    return true
  }

  async function refreshAccount(force = false): Promise<void> {
    if (!pageActive.value || refreshing) return
    if (!force && platform.timers.now() - lastRefreshAt < REFRESH_SPACING_MS) return
    refreshing = true
    const seq = ++refreshSeq
    const account = getAccessToken()
    // A sign-out, an expired session or another account in the meantime makes this refresh stale.
    const isStale = () => seq !== refreshSeq || account !== getAccessToken()
    try {
      try {
        const user = await refreshMe()
        if (isStale()) return
        if (isRecord(user)) {
          profile.value = user
          storeBannerUrl(user)
          writeStorage(USER_INFO_KEY, user)
        }
        if (!pageActive.value) return
        if (isRecord(user)) void updateMemberTier(user)
      } catch (error) {
        // The client ends the session itself before it rejects, so only the sequence tells staleness here.
        if (seq !== refreshSeq) return
        if (handleAuthExpired(error)) return
      }
      if (!pageActive.value) return
      try {
        const answer = await requestJson(`/notifications?${new URLSearchParams({ page: '1' })}`)
        if (isStale()) return
        unreadCount.value = readUnreadCount(answer)
      } catch (error) {
        // The client ends the session itself before it rejects, so only the sequence tells staleness here.
        if (seq !== refreshSeq) return
        if (handleAuthExpired(error)) return
      }
      if (pageActive.value) lastRefreshAt = platform.timers.now()
    } finally {
      if (seq === refreshSeq) refreshing = false
    }
  }

  function loadSessionState(): void {
    const user = getAccessToken() ? readStoredUser() : null
    if (user) {
      signedIn.value = true
      profile.value = user
      // Another account may have signed in since the page last showed.
      bannerUrl.value = readStoredBannerUrl()
      void refreshAccount(false)
    } else {
      setSignedOut()
    }
  }

  /** The sign-in flows call this once the session is saved; their forced refresh follows. */
  function markSignedIn(): void {
    const user = readStoredUser()
    signedIn.value = true
    profile.value = user ?? {}
    bannerUrl.value = readStoredBannerUrl()
  }

  async function confirmSignOut(): Promise<void> {
    let confirmed = false
    try {
      const answer = await platform.ui.showModal({ title: '退出登录', content: '确定要退出当前账号吗？', confirmText: '退出', confirmColor: '#ef4444' })
      confirmed = answer.confirm
    } catch {
      return
    }
    if (!confirmed) return
    // The session's end also takes the account's own records (its banner among them).
    clearSession()
    for (const key of [CREATE_DRAFT_KEY, REDO_REQUEST_KEY]) removeStorage(key)
    bannerUrl.value = ''
    lastRefreshAt = 0
    refreshing = false
    refreshSeq += 1
    resetWelcomeGift({ forgetAccount: true })
    signIn.value?.clearAfterSignOut()
    unreadCount.value = 0
    isNicknameDialogOpen.value = false
    isWebsiteDialogOpen.value = false
    setSignedOut()
    toast('已退出登录', 'success')
  }

  async function openPage(address: string): Promise<void> {
    try {
      await platform.pages.navigateTo(address)
    } catch {
      await platform.pages.reLaunch(address).catch((error: unknown) => writeLog('warn', 'could not open', address, error))
    }
  }

  async function navigateOnce(address: string): Promise<void> {
    if (isNavigating) return
    isNavigating = true
    try {
      await platform.pages.navigateTo(address)
      platform.timers.setTimeout(() => (isNavigating = false), NAVIGATION_MARK_MS)
    } catch {
      isNavigating = false
      await platform.pages.reLaunch(address).catch((error: unknown) => writeLog('warn', 'could not open', address, error))
    }
  }

  function openUserHome(): void {
    const id = profile.value?.id
    if (id === undefined || id === null || id === '') return
    void openPage(`${ROUTES.userProfile}?${new URLSearchParams({ uid: String(id) })}`)
  }

  function openPackages(): void {
    if (featureFlags.musicPurchase) void openPage(ROUTES.musicPackages)
  }

  function openWallet(): void {
    if (featureFlags.withdraw) void navigateOnce(ROUTES.withdraw)
  }

  function openMyMusic(): void {
    void openMusicTab(ROUTES.musicMy)
  }

  function openGroupDialog(): void {
    if (memberTier.value) isGroupDialogOpen.value = true
  }

  async function copySiteAddress(): Promise<void> {
    try {
      await platform.ui.setClipboard(addRefToSiteUrl(`${webBaseUrl()}/`))
      isWebsiteDialogOpen.value = false
      toast('网址已复制', 'success')
    } catch {
      toast('复制失败，请稍后重试')
    }
  }

  function previewGroupQr(address: string): void {
    platform.images.preview([address], 0).catch(() => undefined)
  }

  function handleBackPress(): boolean {
    if (isNicknameDialogOpen.value) {
      nickname.closeNicknameDialog()
      return true
    }
    if (isGroupDialogOpen.value) {
      isGroupDialogOpen.value = false
      return true
    }
    if (isWebsiteDialogOpen.value) {
      isWebsiteDialogOpen.value = false
      return true
    }
    return false
  }

  function activate(): void {
    pageActive.value = true
    loadSessionState()
  }

  function deactivate(): void {
    pageActive.value = false
    // A tier never settled is asked for again, with "/me", on the next show.
    if (!tier.pause()) lastRefreshAt = 0
  }

  const isOwnDialogOpen = computed(() => isNicknameDialogOpen.value || isWebsiteDialogOpen.value || isGroupDialogOpen.value)

  return {
    signedIn,
    profile,
    unreadCount,
    pageActive,
    memberTier,
    bannerUrl,
    uploadingImage: imageUpload.uploadingImage,
    savingNickname: nickname.savingNickname,
    nicknameDraft: nickname.nicknameDraft,
    isNicknameDialogOpen,
    isWebsiteDialogOpen,
    isGroupDialogOpen,
    isOwnDialogOpen,
    signIn,
    loadSessionState,
    markSignedIn,
    refreshAccount,
    handleAuthExpired,
    resetMemberTier,
    uploadProfileImage: imageUpload.uploadProfileImage,
    openNicknameDialog: nickname.openNicknameDialog,
    closeNicknameDialog: nickname.closeNicknameDialog,
    saveNickname: nickname.saveNickname,
    confirmSignOut,
    navigateOnce,
    openPage,
    openUserHome,
    openPackages,
    openWallet,
    openMyMusic,
    openGroupDialog,
    copySiteAddress,
    previewGroupQr,
    handleBackPress,
    activate,
    deactivate,
  }
}

export type ProfilePage = ReturnType<typeof createProfilePage>

/**
 * The page's logic tied to its lifecycle, back key, tab bar and popups, with the sign-in flow of
 * the signed-out view. The flow lives as long as the page, so the sign-in mode survives sign-outs;
 * its hooks (invitation code on load, countdown on show, back key, reset dialog) come after ours.
 */
export function useProfilePage(): { page: ProfilePage; signInFlow: SignInFlow } {
  const page = createProfilePage()
  onMounted(() => {
    page.activate()
    setPageShareConfig(() => buildProfileShareConfig(page.profile.value))
  })
  onShow(() => page.activate())
  onHide(() => page.deactivate())
  onBackPress(() => page.handleBackPress())
  registerTabBarOverlay(() => page.isOwnDialogOpen.value)

  const signInFlow = useSignInFlow({
    refreshAccount: (force) => page.refreshAccount(force),
    handleAuthExpired: (error) => page.handleAuthExpired(error),
    onSignedIn: () => page.markSignedIn(),
  })
  page.signIn.value = signInFlow

  let releasePopup: (() => void) | null = null
  watch(
    page.isOwnDialogOpen,
    (open) => {
      if (open) releasePopup ??= registerCustomPopup()
      else {
        releasePopup?.()
        releasePopup = null
      }
    },
    { immediate: true },
  )
  onBeforeUnmount(() => releasePopup?.())
  return { page, signInFlow }
}
