// The account tab's own parts beside its page logic: the member tier from the account's flags or
// orders, the avatar and banner upload, and the nickname dialog.
import { shallowRef, type Ref } from 'vue'
import { platform } from '@/platform'
import { requestJson, uploadToApi } from '@/utils/api'
import { getAccessToken, refreshMe, USER_INFO_KEY, type User } from '@/utils/session'
import { formatErrorMessage, isRecord } from '@/utils/errors'
import { pickImages } from '@/utils/image-picker'
import { ORDERS_QUERY, readOrdersPage } from '@/utils/neighbours'
import { writeStorage } from '@/utils/safe-storage'
import { getMemberTierFromFlags, getMemberTierFromOrders, MAX_PROFILE_IMAGE_BYTES, tierUserIdOf, trimmedText, type MemberTier, type ProfileImageKind } from './profile-rules'

/**
 * Ten minutes during which a settled tier is kept for the same user.
 */
export const TIER_SPACING_MS = 600_000

function toast(title: string, icon: 'none' | 'success' = 'none', durationMs?: number): void {
  platform.ui.showToast(durationMs === undefined ? { title, icon } : { title, icon, durationMs })
}

/** What the parts read and write of the page. */
export interface ProfileState {
  pageActive: Ref<boolean>
  profile: Ref<User | null>
  storeBannerUrl(user: User | null): void
  mergeUserInfo(fields: Record<string, unknown>): void
  /**
   * True means the error was an expired session and has been dealt with, so the callers below show
   * no toast of their own.
   */
  handleAuthExpired(error: unknown): boolean
  /** "/me" was read just now: the next show need not ask again. */
  markRefreshed(): void
}

export function useMemberTier(state: ProfileState, isGroupDialogOpen: Ref<boolean>) {
  const { pageActive } = state
  const memberTier = shallowRef<MemberTier>('')
  // Raised by each new lookup, by a reset and by a pause. A running lookup compares its own number
  // after each wait and gives up once they differ.
  let tierGeneration = 0
  let tierUserId = ''
  let tierSetAt = 0

  function resetMemberTier(): void {
    tierGeneration += 1
    memberTier.value = ''
    isGroupDialogOpen.value = false
  }

  async function updateMemberTier(user: User): Promise<void> {
    if (!pageActive.value) return
    const userId = tierUserIdOf(user)
    // The spacing holds only for the same known user; an account without an id is looked up each
    // time. A tier settled at 0 ms is kept at 300000 ms and looked up again at 600000 ms.
    if (userId && userId === tierUserId && platform.timers.now() - tierSetAt < TIER_SPACING_MS) return
    const generation = ++tierGeneration
    const isCurrent = () => pageActive.value && generation === tierGeneration
    const settle = (tier: MemberTier) => {
      memberTier.value = tier
      tierUserId = userId
      tierSetAt = platform.timers.now()
    }
    const fromFlags = getMemberTierFromFlags(user)
    // The empty text is a real answer here, "no tier", and is settled; only null leads on to the
    // orders.
    if (fromFlags !== null) {
      if (generation === tierGeneration) settle(fromFlags)
      return
    }
    let tier: MemberTier = ''
    try {
      // The scan ends at an svip package, at the last page, on an error, or when it is no longer
      // current. "creator" does not end it, because a later page may still hold an svip package.
      for (let page = 1; ; page += 1) {
        if (!isCurrent()) return
        const answer = await requestJson(`/music/orders?${new URLSearchParams(ORDERS_QUERY(page))}`)
        if (!isCurrent()) return
        const ordersPage = readOrdersPage(answer)
        tier = getMemberTierFromOrders(tier, ordersPage.orders)
        if (tier === 'svip' || !ordersPage.hasNext) break
      }
    } catch {
      // A failed page drops what earlier pages gave: "creator" from page 1 becomes no tier if page
      // 2 fails. That result is settled too and kept for the spacing.
      tier = ''
    }
    if (isCurrent()) settle(tier)
  }

  return {
    memberTier,
    resetMemberTier,
    updateMemberTier,
    /** The page hid: a tier on its way is dropped; answers whether a tier was ever settled. */
    pause(): boolean {
      tierGeneration += 1
      return tierSetAt !== 0
    },
  }
}

export function useProfileImageUpload(state: ProfileState) {
  const { profile, storeBannerUrl, mergeUserInfo, handleAuthExpired } = state
  const uploadingImage = shallowRef(false)

  async function uploadProfileImage(kind: ProfileImageKind): Promise<void> {
    if (uploadingImage.value) return
    let filePath = ''
    let size = 0
    try {
      const picked = await pickImages({ count: 1, sizeType: ['compressed'] })
      filePath = picked.tempFilePaths[0] ?? ''
      size = picked.tempFiles[0]?.size ?? 0
    } catch {
      // A dismissed or failed picker ends the upload without a message.
      return
    }
    if (!filePath) return
    // The limit itself is allowed: 5242880 bytes pass, 5242881 do not.
    if (size > MAX_PROFILE_IMAGE_BYTES) {
      toast('图片不能超过 5MB')
      return
    }
    uploadingImage.value = true
    platform.ui.showLoading({ title: kind === 'avatar' ? '头像上传中' : '封面上传中', mask: true })
    const finish = () => {
      uploadingImage.value = false
      platform.ui.hideLoading()
    }
    // Remembers whose upload this is. If the token has changed by the time the answers arrive,
    // nothing is written to the profile or the storage.
    const account = getAccessToken()
    try {
      const answer = await uploadToApi<unknown>('/profile/update', filePath, { name: kind })
      const serverAddress = isRecord(answer) ? trimmedText(answer[kind]) : ''
      // The picture is already uploaded at this point, so a failed re-read of the account gets its
      // own fallback and must not be reported as a failed upload.
      try {
        const user = await refreshMe()
        if (account === getAccessToken() && isRecord(user)) {
          profile.value = { ...profile.value, ...user }
          storeBannerUrl(user)
          writeStorage(USER_INFO_KEY, profile.value)
          state.markRefreshed()
        }
      } catch {
        if (account === getAccessToken()) {
          // Without the server's address the picked file shows from its local path, on this page
          // only: a temporary path must never become the stored account's picture.
          profile.value = { ...profile.value, [kind]: serverAddress || filePath }
          if (serverAddress) {
            mergeUserInfo({ [kind]: serverAddress })
            if (kind === 'banner') storeBannerUrl(profile.value)
          }
        }
      }
      // The loading mask is taken down before the toast, here and on the failure path.
      finish()
      toast(kind === 'avatar' ? '头像已更新' : '封面已更新', 'success')
    } catch (error) {
      finish()
      if (handleAuthExpired(error)) return
      toast(formatErrorMessage(error, '上传失败'))
    }
  }

  return { uploadingImage, uploadProfileImage }
}

export function useNicknameDialog(state: ProfileState) {
  const { profile, mergeUserInfo, handleAuthExpired } = state
  const savingNickname = shallowRef(false)
  const nicknameDraft = shallowRef('')
  const isNicknameDialogOpen = shallowRef(false)

  function openNicknameDialog(): void {
    nicknameDraft.value = trimmedText(profile.value?.nickname) || trimmedText(profile.value?.username)
    isNicknameDialogOpen.value = true
  }

  function closeNicknameDialog(): void {
    // While a save is running the dialog cannot be closed from outside.
    if (!savingNickname.value) isNicknameDialogOpen.value = false
  }

  async function saveNickname(): Promise<void> {
    if (savingNickname.value) return
    const draft = nicknameDraft.value.trim()
    if (!draft) {
      toast('昵称不能为空')
      return
    }
    // Compared with the nickname only. A draft filled in from the user name differs from an empty
    // nickname, so it is still sent.
    if (draft === trimmedText(profile.value?.nickname)) {
      isNicknameDialogOpen.value = false
      return
    }
    savingNickname.value = true
    try {
      const answer = await requestJson<unknown>('/profile/update', { method: 'POST', data: { nickname: draft } })
      // The server's form of the name wins over the draft, which serves only when the answer
      // carries none.
      const nickname = (isRecord(answer) && trimmedText(answer.nickname)) || draft
      profile.value = { ...profile.value, nickname }
      mergeUserInfo({ nickname })
      // Set directly, because `closeNicknameDialog` does nothing while `savingNickname` is true.
      // On a failure this line is skipped and the dialog keeps the draft.
      isNicknameDialogOpen.value = false
      toast('昵称已更新', 'success')
    } catch (error) {
      if (!handleAuthExpired(error)) toast(formatErrorMessage(error, '保存失败'))
    } finally {
      savingNickname.value = false
    }
  }

  return { savingNickname, nicknameDraft, isNicknameDialogOpen, openNicknameDialog, closeNicknameDialog, saveNickname }
}
