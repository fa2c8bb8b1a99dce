// The dialog shown when a withdrawal is refused for a high-risk account: the customer-service QR
// picture, with a retry when it fails to load and a caption when it cannot be enlarged. It is seen
// only while its page is shown and no native dialog of the app is up, holds the app's own popups
// back while it is seen, and closes when the page is hidden or comes back under another account.
import { computed, reactive } from 'vue'
import { platform } from '@/platform'
import { webBaseUrl } from '@/config/settings'
import { popupBlockState } from '@/utils/popups'
import { getAccessToken } from '@/utils/session'

export function defaultSupportQrUrl(): string {
  return `${webBaseUrl()}/static/marketing/oem-service-qr.jpg?v=20260709`
}

/** The support picture to show: the server's when it is the site's own support picture. */
export function supportQrAddress(value: unknown): string {
  const own = `${webBaseUrl()}/static/marketing/oem-service-qr.jpg`
  return typeof value === 'string' && value.startsWith(own) ? value : defaultSupportQrUrl()
}

export function createWithdrawalRisk() {
  const state = reactive({
    open: false,
    pageShown: true,
    pictureFailed: false,
    previewFailed: false,
    picture: defaultSupportQrUrl(),
    disposed: false,
  })
  let openedWith = ''

  const visible = computed(() => state.open && state.pageShown && !popupBlockState.nativeBlocking)
  /** While this holds the app's global popups wait. */
  const holdsPopups = computed(() => state.open && state.pageShown)

  function open(address?: unknown): void {
    if (state.disposed || !state.pageShown) return
    openedWith = getAccessToken()
    Object.assign(state, { picture: supportQrAddress(address), pictureFailed: false, previewFailed: false, open: true })
  }

  function close(): boolean {
    const was = state.open
    state.open = false
    return was
  }

  function pageHidden(): void {
    state.pageShown = false
    close()
  }

  function pageShownAgain(): void {
    if (state.open && getAccessToken() !== openedWith) close()
    state.pageShown = true
  }

  function dispose(): void {
    state.disposed = true
    close()
  }

  function pictureFailedToLoad(): void {
    state.pictureFailed = true
  }

  /** The retry always asks for the default picture, past any cache. */
  function retryPicture(): void {
    state.picture = `${defaultSupportQrUrl()}&retry=${platform.timers.now()}`
    state.pictureFailed = false
  }

  async function enlarge(): Promise<void> {
    try {
      await platform.images.preview([state.picture], 0)
    } catch {
      state.previewFailed = true
    }
  }

  return { state, visible, holdsPopups, open, close, pageHidden, pageShownAgain, dispose, pictureFailedToLoad, retryPicture, enlarge }
}

export type WithdrawalRisk = ReturnType<typeof createWithdrawalRisk>
