// The own profile changed in place: a new avatar or banner picture, and the nickname; each change
// is laid over the stored user.
import { reactive, shallowRef, type ShallowRef } from 'vue'
import { platform } from '@/platform'
import { requestJson } from '@/utils/api'
import { isRecord } from '@/utils/errors'
import { isPickerCancelError, pickImages, uploadWithProgress } from '@/utils/image-picker'
import { readStoredUser, signOutAndGoToLogin, writeStoredUser } from '@/utils/session'
import { errorText, text } from './profile-texts'

/**
 * The profile ref is shared with the caller, and changes made here show up there. With isOwn
 * false, uploading, opening the editor and saving do nothing.
 */
export function useOwnProfileEdit(isOwn: boolean, profile: ShallowRef<Record<string, unknown> | null>) {
  const nickname = reactive({ open: false, input: '', saving: false })
  // Names the picture being uploaded, or is empty when there is none. Both kinds share it, so a
  // banner cannot start while an avatar is under way.
  const uploading = shallowRef<'avatar' | 'banner' | ''>('')
  // Local paths of the pictures just picked, set before the upload starts; a success keeps them, a
  // failure empties that kind's path.
  const pickedPictures = reactive({ avatar: '', banner: '' })

  function patchProfile(fields: Record<string, unknown>): void {
    // A shallowRef notices only a new value, so the object is replaced, not changed. A profile
    // that has not loaded stays null.
    if (profile.value) profile.value = { ...profile.value, ...fields }
  }

  function mergeStoredUser(fields: Record<string, unknown>): void {
    const stored = readStoredUser() ?? {}
    // The new fields come last and win; stored fields the answer does not mention survive.
    writeStoredUser({ ...stored, ...fields })
  }

  async function uploadProfileImage(kind: 'avatar' | 'banner'): Promise<void> {
    if (!isOwn || uploading.value) return
    const label = kind === 'avatar' ? '头像' : '背景'
    let picked: string
    try {
      picked = (await pickImages({ count: 1, sizeType: ['compressed'] })).tempFilePaths[0] ?? ''
    } catch {
      // Nothing has been marked as uploading yet, so a picker that fails or is closed leaves no
      // state to undo.
      return
    }
    if (!picked) return
    uploading.value = kind
    pickedPictures[kind] = picked
    try {
      const answer = await uploadWithProgress<Record<string, unknown>>({
        path: '/profile/update',
        filePath: picked,
        name: kind,
        fallbackMessage: kind === 'avatar' ? '头像上传失败' : '背景图上传失败',
      })
      const record = isRecord(answer) ? answer : {}
      if (record.nickname) patchProfile({ nickname: record.nickname })
      // Only an avatar is copied into the shared profile; for a banner, the path in pickedPictures
      // remains.
      if (kind === 'avatar' && record.avatar) patchProfile({ avatar: record.avatar })
      mergeStoredUser(record)
      platform.ui.showToast({ title: `${label}已更新`, icon: 'success' })
    } catch (error) {
      // Comes before the early returns below, so a cancelled upload or an expired session drops
      // the picked picture as well.
      pickedPictures[kind] = ''
      if (isRecord(error) && (error.cancelled === true || isPickerCancelError(error))) return
      if (isRecord(error) && error.authExpired) return void signOutAndGoToLogin()
      const message = error instanceof Error && error.message ? error.message : ''
      // The error's own message is preferred, then its error or detail field, then the general
      // text.
      platform.ui.showToast({ title: message || errorText(error, `${label}更新失败`, ['error', 'detail']), icon: 'none' })
    } finally {
      uploading.value = ''
    }
  }

  function openNicknameEditor(): void {
    if (!isOwn || nickname.saving) return
    nickname.open = true
    nickname.input = text(profile.value?.nickname)
  }

  function cancelNicknameEditor(): void {
    // While a save is running the editor can't be closed, so the typed name is still there if the
    // save fails.
    if (nickname.saving) return
    nickname.open = false
    nickname.input = ''
  }

  async function saveProfileNickname(): Promise<void> {
    if (!isOwn || nickname.saving) return
    const next = nickname.input.trim()
    if (!next) return void platform.ui.showToast({ title: '昵称不能为空', icon: 'none' })
    // An unchanged name closes the editor without a request.
    if (next === text(profile.value?.nickname).trim()) return cancelNicknameEditor()
    nickname.saving = true
    try {
      const answer = await requestJson<Record<string, unknown>>('/profile/update', { method: 'POST', data: { nickname: next } })
      // An answer that is not an object still counts as success, and the typed name is then
      // stored.
      const record = isRecord(answer) ? answer : { nickname: next }
      patchProfile({ nickname: record.nickname || next })
      mergeStoredUser(record)
      // Must be cleared before cancelNicknameEditor, which returns early while saving is true and
      // would leave the editor open.
      nickname.saving = false
      cancelNicknameEditor()
      platform.ui.showToast({ title: '昵称已更新', icon: 'success' })
    } catch (error) {
      if (isRecord(error) && error.authExpired) return void signOutAndGoToLogin()
      platform.ui.showToast({ title: errorText(error, '昵称更新失败', ['message', 'error', 'detail']), icon: 'none' })
    } finally {
      // Also reached after a failure, where the editor stays open with its input for another try.
      nickname.saving = false
    }
  }

  return { nickname, uploading, pickedPictures, uploadProfileImage, openNicknameEditor, cancelNicknameEditor, saveProfileNickname }
}
