// A user's public page: the profile with its error card, follow, the follow lists, block and
// report, and on the own page the avatar, banner and nickname.
import { computed, reactive, shallowRef } from 'vue'
import { platform } from '@/platform'
import { ROUTES } from '@/config/routes'
import { webBaseUrl } from '@/config/settings'
import { requestJson } from '@/utils/api'
import { getAccessToken, getCurrentUserId, goToLogin, readStoredUser, signOutAndGoToLogin, writeStoredUser } from '@/utils/session'
import { readBlockedUserIds, saveBlockedUserIds } from '@/utils/blocked-users'
import { getMomentCardKind, isProfileGridMoment, mergeKnownSongs, type MomentCard } from '@/utils/circle/moment-cards'
import { userProfileLink } from '@/utils/circle/page-links'
import { isRecord } from '@/utils/errors'
import { isPickerCancelError, pickImages, uploadWithProgress } from '@/utils/image-picker'
import { addRefToSiteUrl, saveInviteRef } from '@/utils/invite'
import { readProfileUid } from '@/utils/neighbours'
import { classifyProfileError, type ProfileErrorState } from './profile-rules'
import { createProfileSongs } from './profile-songs'

export type ProfileTab = 'moments' | 'music'
export type FollowTab = 'followers' | 'following'
export type ProfileRecord = Record<string, unknown> & { moments: Record<string, unknown>[] }
export interface GridEntry {
  moment: Record<string, unknown>
  card: MomentCard
}

const BACK_AFTER_BLOCK_MS = 600
const WARNING_COLOR = '#ef4444'

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value)
}

function errorText(error: unknown, fallback: string, fields: readonly string[] = ['error']): string {
  if (!isRecord(error)) return fallback
  for (const field of fields) {
    const value = error[field]
    if (typeof value === 'string' && value.trim()) return value
  }
  return fallback
}

function toCount(value: unknown): number {
  const number = Number(value)
  return Number.isFinite(number) ? number : 0
}

export function createUserProfile(query: Record<string, string>, options: { goBack?: () => void } = {}) {
  saveInviteRef(query.ref || query.invite_ref || query.ref_code)
  const uid = readProfileUid(query) ?? 0
  const isOwn = (() => {
    const own = getCurrentUserId()
    return own !== '' && uid > 0 && own === String(uid)
  })()
  const path = `/u/${encodeURIComponent(String(uid))}`
  const goBack = options.goBack ?? (() => void platform.pages.navigateBack().catch(() => undefined))

  const profile = shallowRef<ProfileRecord | null>(null)
  const loading = shallowRef(false)
  const errorCard = shallowRef<ProfileErrorState | null>(null)
  const tab = shallowRef<ProfileTab>('moments')
  const followList = reactive({ show: false, tab: 'followers' as FollowTab, users: [] as Record<string, unknown>[], loading: false })
  const nickname = reactive({ open: false, input: '', saving: false })
  const uploading = shallowRef<'avatar' | 'banner' | ''>('')
  const pickedPictures = reactive({ avatar: '', banner: '' })
  const following = shallowRef(false)
  let active = false
  let profileSeq = 0
  let followSeq = 0

  const songs = createProfileSongs({
    uid,
    isActive: () => active,
    onTotal: (total) => patchProfile({ music_count: total }),
  })

  const knownSongs = computed(() => mergeKnownSongs([songs.state.songs]))
  // The posts tab counts the cards it shows, so a post that only carries a song (no card) is not
  // counted either.
  const gridEntries = computed<GridEntry[]>(() =>
    (profile.value?.moments ?? [])
      .filter((moment) => isProfileGridMoment(moment, knownSongs.value))
      .map((moment) => ({ moment, card: getMomentCardKind(moment, knownSongs.value) })),
  )

  function patchProfile(fields: Record<string, unknown>): void {
    if (profile.value) profile.value = { ...profile.value, ...fields }
  }

  async function loadProfile(): Promise<void> {
    if (!active || !uid) return
    const seq = ++profileSeq
    loading.value = true
    errorCard.value = null
    try {
      const answer = await requestJson<Record<string, unknown>>(`${path}?profile_view=1`)
      if (!active || seq !== profileSeq) return
      const record = isRecord(answer) ? answer : {}
      const moments = Array.isArray(record.moments) ? record.moments.filter(isRecord) : []
      profile.value = { ...record, music: [], moments }
      following.value = record.is_following === true
      songs.reset()
      loading.value = false
      if (tab.value === 'music') void songs.loadSongs(true)
    } catch (error) {
      if (seq !== profileSeq) return
      errorCard.value = classifyProfileError(error)
      loading.value = false
    }
  }

  function switchTab(next: ProfileTab): void {
    tab.value = next
    if (next !== 'music' || !profile.value) return
    if (!songs.state.loading && !songs.state.loaded) void songs.loadSongs(true)
    else void songs.refreshStats()
  }

  async function toggleFollow(): Promise<void> {
    if (!getAccessToken()) return void goToLogin()
    try {
      const answer = await requestJson<Record<string, unknown>>(`${path}/follow`, { method: 'POST' })
      const record = isRecord(answer) ? answer : {}
      const now = record.following === true
      following.value = now
      // The answer's own figure wins; otherwise the count moves by one, never below 0.
      const figure = record.followers_count ?? record.follower_count
      const count = typeof figure === 'number' && Number.isFinite(figure) ? figure : toCount(profile.value?.followers_count) + (now ? 1 : -1)
      patchProfile({ is_following: now, followers_count: Math.max(0, count) })
    } catch (error) {
      platform.ui.showToast({ title: errorText(error, '操作失败'), icon: 'none' })
    }
  }

  async function loadFollowList(which: FollowTab): Promise<void> {
    const seq = ++followSeq
    Object.assign(followList, { tab: which, users: [], loading: true })
    try {
      const answer = await requestJson<Record<string, unknown>>(`${path}/follows?tab=${encodeURIComponent(which)}`)
      if (seq !== followSeq || !active || !followList.show || followList.tab !== which) return
      followList.users = isRecord(answer) && Array.isArray(answer.users) ? answer.users.filter(isRecord) : []
    } catch {
      // The list stays empty.
    } finally {
      if (seq === followSeq && followList.show && followList.tab === which) followList.loading = false
    }
  }

  function openFollowList(which: FollowTab): void {
    followList.show = true
    void loadFollowList(which)
  }

  function chooseFollowTab(which: FollowTab): void {
    if (followList.loading && followList.tab === which) return
    void loadFollowList(which)
  }

  function closeFollowList(): void {
    followSeq += 1
    followList.show = false
    followList.loading = false
  }

  function openFollowUser(user: Record<string, unknown>): void {
    closeFollowList()
    const link = userProfileLink(user.id)
    if (link) void platform.pages.navigateTo(link).catch(() => undefined)
  }

  async function showMessageNotice(): Promise<void> {
    if (!getAccessToken()) return void goToLogin()
    await platform.ui.showModal({ title: '提示', content: '私信请前往电脑端或手机浏览器，小程序暂不支持私信', showCancel: false, confirmText: '知道了' }).catch(() => undefined)
  }

  async function copyProfileLink(): Promise<void> {
    try {
      await platform.ui.setClipboard(addRefToSiteUrl(`${webBaseUrl()}/u/${encodeURIComponent(String(uid))}/`))
      platform.ui.showToast({ title: '链接已复制', icon: 'none' })
    } catch {
      // Nothing copied.
    }
  }

  function isBlocked(): boolean {
    return readBlockedUserIds().some((id) => String(id) === String(uid))
  }

  function setBlocked(blocked: boolean): void {
    const others = readBlockedUserIds().filter((id) => String(id) !== String(uid))
    saveBlockedUserIds(blocked ? [...others, uid] : others)
  }

  async function unblock(): Promise<void> {
    setBlocked(false)
    try {
      await requestJson(`${path}/block`, { method: 'DELETE' })
      platform.ui.showToast({ title: '已解除拉黑', icon: 'none' })
    } catch (error) {
      setBlocked(true) // the server still blocks this user, so the phone does too
      platform.ui.showToast({ title: errorText(error, '解除拉黑失败'), icon: 'none' })
    }
  }

  async function block(): Promise<void> {
    const choice = await platform.ui
      .showModal({ title: '拉黑此用户？', content: '拉黑后，TA 的所有动态将立即从你的 feed 中消失，也无法再向你发送互动。', confirmText: '确定拉黑', confirmColor: WARNING_COLOR })
      .catch(() => ({ confirm: false }))
    if (!choice.confirm) return
    const wasBlocked = isBlocked()
    setBlocked(true)
    try {
      await requestJson(`${path}/block`, { method: 'POST' })
      platform.ui.showToast({ title: '已拉黑', icon: 'none' })
      platform.timers.setTimeout(goBack, BACK_AFTER_BLOCK_MS)
    } catch (error) {
      if (!wasBlocked) setBlocked(false)
      platform.ui.showToast({ title: errorText(error, '拉黑失败'), icon: 'none' })
    }
  }

  async function report(): Promise<void> {
    const choice = await platform.ui
      .showModal({ title: '举报此用户？', content: '你确定要举报该用户发布不当内容吗？平台将在 24 小时内审核处理。', confirmText: '确定举报', confirmColor: WARNING_COLOR })
      .catch(() => ({ confirm: false }))
    if (!choice.confirm) return
    try {
      await requestJson(`${path}/report`, { method: 'POST', data: { reason: 'objectionable' } })
      platform.ui.showToast({ title: '举报已提交，感谢反馈', icon: 'none' })
    } catch (error) {
      platform.ui.showToast({ title: errorText(error, '举报失败'), icon: 'none' })
    }
  }

  async function showBlockReportSheet(): Promise<void> {
    if (!getAccessToken()) return void goToLogin()
    const blocked = isBlocked()
    let tapIndex: number
    try {
      tapIndex = (await platform.ui.showActionSheet({ itemList: [blocked ? '解除拉黑' : '拉黑此用户', '举报此用户'] })).tapIndex
    } catch {
      return
    }
    if (tapIndex === 0) await (blocked ? unblock() : block())
    else if (tapIndex === 1) await report()
  }

  function mergeStoredUser(fields: Record<string, unknown>): void {
    const stored = readStoredUser() ?? {}
    writeStoredUser({ ...stored, ...fields })
  }

  async function uploadProfileImage(kind: 'avatar' | 'banner'): Promise<void> {
    if (!isOwn || uploading.value) return
    const label = kind === 'avatar' ? '头像' : '背景'
    let picked: string
    try {
      picked = (await pickImages({ count: 1, sizeType: ['compressed'] })).tempFilePaths[0] ?? ''
    } catch {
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
      if (kind === 'avatar' && record.avatar) patchProfile({ avatar: record.avatar })
      mergeStoredUser(record)
      platform.ui.showToast({ title: `${label}已更新`, icon: 'success' })
    } catch (error) {
      pickedPictures[kind] = ''
      if (isRecord(error) && (error.cancelled === true || isPickerCancelError(error))) return
      if (isRecord(error) && error.authExpired) return void signOutAndGoToLogin()
      const message = error instanceof Error && error.message ? error.message : ''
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
    if (nickname.saving) return
    nickname.open = false
    nickname.input = ''
  }

  async function saveProfileNickname(): Promise<void> {
    if (!isOwn || nickname.saving) return
    const next = nickname.input.trim()
    if (!next) return void platform.ui.showToast({ title: '昵称不能为空', icon: 'none' })
    if (next === text(profile.value?.nickname).trim()) return cancelNicknameEditor()
    nickname.saving = true
    try {
      const answer = await requestJson<Record<string, unknown>>('/profile/update', { method: 'POST', data: { nickname: next } })
      const record = isRecord(answer) ? answer : { nickname: next }
      patchProfile({ nickname: record.nickname || next })
      mergeStoredUser(record)
      nickname.saving = false
      cancelNicknameEditor()
      platform.ui.showToast({ title: '昵称已更新', icon: 'success' })
    } catch (error) {
      if (isRecord(error) && error.authExpired) return void signOutAndGoToLogin()
      platform.ui.showToast({ title: errorText(error, '昵称更新失败', ['message', 'error', 'detail']), icon: 'none' })
    } finally {
      nickname.saving = false
    }
  }

  function runPrimaryAction(): void {
    const action = errorCard.value?.primaryAction
    if (action === 'circle') void platform.pages.navigateTo(ROUTES.circle).catch(() => undefined)
    else if (action === 'login') void goToLogin()
    else if (action === 'retry') void loadProfile()
  }

  function load(): void {
    active = true
    if (uid) void loadProfile()
  }

  function show(): void {
    active = true
    if (!profile.value && uid && !loading.value) void loadProfile()
    else if (tab.value === 'music') void songs.refreshStats()
  }

  function hide(): void {
    active = false
    profileSeq += 1
    closeFollowList()
    loading.value = false
    songs.state.loading = false
  }

  /** The back key closes the follow list, then the nickname editor, before the page. */
  function handleBack(): boolean {
    if (followList.show) {
      closeFollowList()
      return true
    }
    if (nickname.open && !nickname.saving) {
      cancelNicknameEditor()
      return true
    }
    return false
  }

  return {
    uid,
    isOwn,
    profile,
    loading,
    errorCard,
    tab,
    following,
    followList,
    nickname,
    uploading,
    pickedPictures,
    songs,
    knownSongs,
    gridEntries,
    switchTab,
    toggleFollow,
    openFollowList,
    chooseFollowTab,
    closeFollowList,
    openFollowUser,
    showMessageNotice,
    copyProfileLink,
    showBlockReportSheet,
    uploadProfileImage,
    openNicknameEditor,
    cancelNicknameEditor,
    saveProfileNickname,
    runPrimaryAction,
    loadProfile,
    load,
    show,
    hide,
    handleBack,
  }
}

export type UserProfile = ReturnType<typeof createUserProfile>
