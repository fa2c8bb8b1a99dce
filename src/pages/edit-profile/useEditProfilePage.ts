// Profile editing: the nickname, the avatar and the home-page banner, saved in one go; the page
// goes back by itself after a successful save.
import { computed, onMounted, shallowRef } from 'vue'
import { ROUTES } from '@/config/routes'
import { platform } from '@/platform'
import { onUnload } from '@/platform/runtime'
import { requestJson } from '@/utils/api'
import { signOutAndGoToLogin } from '@/utils/session'
import { refreshMe } from '@/utils/session'
import { readStoredUser, writeStoredUser } from '@/utils/session'
import { isRecord } from '@/utils/errors'
import { pickImages, uploadWithProgress } from '@/utils/image-picker'
import { writeLog } from '@/utils/log'
import { safeImageUrl } from '@/utils/safe-image'

export const GO_BACK_DELAY_MS = 1000
export const PROFILE_UPDATE_PATH = '/profile/update'
export const NICKNAME_MAX_LENGTH = 50
export const BLANK_NICKNAME_TEXT = '昵称不能为空'

export type PictureKind = 'banner' | 'avatar'

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/** The toast of a failed save: the error's `message`, else `error`, else `detail`, else "保存失败". */
export function saveFailureText(error: unknown): string {
  if (isRecord(error)) {
    for (const field of ['message', 'error', 'detail'] as const) {
      const text = textOf(error[field]).trim()
      if (text) return text
    }
  }
  return '保存失败'
}

/** A picture picked on this phone loads from its local file; a server address is shown as it is. */
export function pictureSrc(address: string): string {
  if (!address) return ''
  try {
    return platform.files.toPlayableUrl(address) || address
  } catch {
    return address
  }
}

export function createEditProfilePage() {
  const nickname = shallowRef('')
  const username = shallowRef('')
  const shownAvatar = shallowRef('')
  const shownBanner = shallowRef('')
  const pickedAvatar = shallowRef('')
  const pickedBanner = shallowRef('')
  const saving = shallowRef(false)
  // What the form started from: an untouched field after a failed load must not wipe the nickname.
  let loadedNickname = ''
  let goBackTimer = 0
  let isClosed = false

  const avatarLetter = computed(() => {
    const source = nickname.value || username.value
    return source ? (Array.from(source)[0] ?? '?') : '?'
  })

  async function load(): Promise<void> {
    try {
      const user = await refreshMe()
      if (!isRecord(user)) return
      loadedNickname = textOf(user.nickname)
      nickname.value = loadedNickname
      username.value = textOf(user.username)
      shownAvatar.value = safeImageUrl(user.avatar)
      shownBanner.value = safeImageUrl(user.banner)
    } catch {
      // The form stays empty; saving then sends what the user typed.
    }
  }

  async function pick(kind: PictureKind): Promise<void> {
    let path = ''
    try {
      path = (await pickImages({ count: 1, sizeType: ['compressed'] })).tempFilePaths[0] ?? ''
    } catch {
      return
    }
    if (!path) return
    if (kind === 'banner') {
      shownBanner.value = path
      pickedBanner.value = path
    } else {
      shownAvatar.value = path
      pickedAvatar.value = path
    }
  }

  function upload(kind: PictureKind, filePath: string, fields: Record<string, string>): Promise<unknown> {
    return uploadWithProgress<unknown>({
      path: PROFILE_UPDATE_PATH,
      filePath,
      name: kind,
      formData: fields,
      fallbackMessage: '保存失败',
    })
  }

  /** The update answer laid over the stored user: it may name only the fields it changed. */
  function storeUpdatedUser(result: unknown): void {
    if (!isRecord(result) || Array.isArray(result)) return
    writeStoredUser({ ...readStoredUser(), ...result })
  }

  async function saveProfile(): Promise<void> {
    if (saving.value) return
    const typed = nickname.value.trim()
    const hasPicture = Boolean(pickedBanner.value || pickedAvatar.value)
    // A nickname the user emptied, or a save with nothing else to send, is refused; an untouched
    // empty field (nothing loaded) travels with a picture without a nickname.
    if (!typed && (nickname.value !== loadedNickname || !hasPicture)) {
      platform.ui.showToast({ title: BLANK_NICKNAME_TEXT, icon: 'none' })
      return
    }
    saving.value = true
    const payload: Record<string, string> = typed ? { nickname: typed } : {}
    try {
      let result: unknown
      let uploaded = false
      if (pickedBanner.value) {
        result = await upload('banner', pickedBanner.value, payload)
        uploaded = true
      }
      if (pickedAvatar.value) {
        result = await upload('avatar', pickedAvatar.value, payload)
        uploaded = true
      }
      if (!uploaded) result = await requestJson<unknown>(PROFILE_UPDATE_PATH, { method: 'POST', data: payload })
      storeUpdatedUser(result)
      platform.ui.showToast({ title: '保存成功', icon: 'success' })
      platform.timers.clearTimeout(goBackTimer)
      goBackTimer = platform.timers.setTimeout(() => void goBack(), GO_BACK_DELAY_MS)
    } catch (error) {
      if (isRecord(error) && error.authExpired === true) void signOutAndGoToLogin()
      else platform.ui.showToast({ title: saveFailureText(error), icon: 'none' })
    } finally {
      saving.value = false
    }
  }

  async function goBack(): Promise<void> {
    goBackTimer = 0
    if (isClosed) return
    try {
      await platform.pages.navigateBack()
    } catch {
      await platform.pages.switchTab(ROUTES.profile).catch((error: unknown) => writeLog('warn', 'could not leave the profile editor', error))
    }
  }

  /** The page is gone: a pending go-back must not close the page below it. */
  function close(): void {
    isClosed = true
    platform.timers.clearTimeout(goBackTimer)
    goBackTimer = 0
  }

  return {
    nickname,
    username,
    shownAvatar,
    shownBanner,
    pickedAvatar,
    pickedBanner,
    saving,
    avatarLetter,
    load,
    pick,
    saveProfile,
    close,
  }
}

export type EditProfilePage = ReturnType<typeof createEditProfilePage>

export function useEditProfilePage(): EditProfilePage {
  const page = createEditProfilePage()
  onMounted(() => void page.load())
  onUnload(() => page.close())
  return page
}
