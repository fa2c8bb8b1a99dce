// A user's public page: the profile with its error card, follow, the follow lists, block and
// report, and on the own page the avatar, banner and nickname.
// The profile counter drops a profile answer once another profile was asked for: one record, not a list.
import { computed, shallowRef } from 'vue'
import { platform } from '@/platform'
import { ROUTES } from '@/config/routes'
import { webBaseUrl } from '@/config/settings'
import { requestJson } from '@/utils/api'
import { getAccessToken, getCurrentUserId, goToLogin } from '@/utils/session'
import { getMomentCardKind, isProfileGridMoment, mergeKnownSongs, type MomentCard } from '@/utils/circle/moment-cards'
import { isRecord } from '@/utils/errors'
import { addRefToSiteUrl, saveInviteRef } from '@/utils/invite'
import { readProfileUid } from '@/utils/neighbours'
import { useBlockReport } from './profile-block-report'
import { useFollowList } from './profile-follows'
import { useOwnProfileEdit } from './profile-own-edit'
import { classifyProfileError, type ProfileErrorState } from './profile-rules'
import { createProfileSongs } from './profile-songs'

export type { FollowTab } from './profile-follows'
export type ProfileTab = 'moments' | 'music'
/**
 * moments is a list of records in every loaded profile, because loadProfile filters the answer
 * before storing it, so readers need no check of their own.
 */
export type ProfileRecord = Record<string, unknown> & { moments: Record<string, unknown>[] }
export interface GridEntry {
  moment: Record<string, unknown>
  card: MomentCard
}

async function showMessageNotice(): Promise<void> {
  if (!getAccessToken()) return void goToLogin()
  await platform.ui.showModal({ title: '提示', content: '私信请前往电脑端或手机浏览器，小程序暂不支持私信', showCancel: false, confirmText: '知道了' }).catch(() => undefined)
}

/** The profile's web address, with the user's invitation code, to the clipboard. */
async function copyProfileLink(uid: number): Promise<void> {
  try {
    // The toast waits for the clipboard, so a refused write does not claim that the link was
    // copied.
    await platform.ui.setClipboard(addRefToSiteUrl(`${webBaseUrl()}/u/${encodeURIComponent(String(uid))}/`))
    platform.ui.showToast({ title: '链接已复制', icon: 'none' })
  } catch {
    // Nothing copied.
  }
}

/**
 * Builds one page with its own state. Creating it stores an invitation code but loads no profile;
 * requests start once load() or show() has marked the page active.
 */
export function createUserProfile(query: Record<string, string>, options: { goBack?: () => void } = {}) {
  saveInviteRef(query.ref || query.invite_ref || query.ref_code)
  // Zero stands for "no usable id"; load, show and loadProfile all test for it before sending a
  // request.
  const uid = readProfileUid(query) ?? 0
  const isOwn = (() => {
    // Compared as text, and read once at creation: a sign-in that happens later does not turn an
    // open page into the own one.
    const own = getCurrentUserId()
    return own !== '' && uid > 0 && own === String(uid)
  })()
  const path = `/u/${encodeURIComponent(String(uid))}`
  const goBack = options.goBack ?? (() => void platform.pages.navigateBack().catch(() => undefined))

  const profile = shallowRef<ProfileRecord | null>(null)
  const loading = shallowRef(false)
  const errorCard = shallowRef<ProfileErrorState | null>(null)
  const tab = shallowRef<ProfileTab>('moments')
  // A plain variable, so the helpers receive it as a function and see its current value instead of
  // the one at creation.
  let active = false
  // The profile is one record, not a list: the newest load wins, and hiding the page drops the one on its way.
  let profileSeq = 0
  const follows = useFollowList(path, () => active, profile)
  const { following } = follows
  const { followList, closeFollowList } = follows
  const blocking = useBlockReport(uid, path, goBack)
  const own = useOwnProfileEdit(isOwn, profile)
  const { nickname, cancelNicknameEditor } = own

  const songs = createProfileSongs({
    uid,
    isActive: () => active,
    // Does nothing while no profile is loaded, since patchProfile needs a record to extend.
    onTotal: (total) => patchProfile({ music_count: total }),
  })

  // The post grid depends on the loaded songs, so which posts get a card is worked out again
  // whenever the song list changes.
  const knownSongs = computed(() => mergeKnownSongs([songs.state.songs]))
  // The posts tab counts the cards it shows, so a post that only carries a song (no card) is not
  // counted either.
  const gridEntries = computed<GridEntry[]>(() =>
    (profile.value?.moments ?? [])
      .filter((moment) => isProfileGridMoment(moment, knownSongs.value))
      .map((moment) => ({ moment, card: getMomentCardKind(moment, knownSongs.value) })),
  )

  function patchProfile(fields: Record<string, unknown>): void {
    // The ref is shallow: only a new object in .value is noticed, and setting a field on the old
    // one would not update the page.
    if (profile.value) profile.value = { ...profile.value, ...fields }
  }

  async function loadProfile(): Promise<void> {
    if (!active || !uid) return
    // Each load takes the next number, and an answer counts only while its number is still the
    // newest.
    const seq = ++profileSeq
    loading.value = true
    errorCard.value = null
    try {
      const answer = await requestJson<Record<string, unknown>>(`${path}?profile_view=1`)
      // The active flag alone would not do: after hide() and show() it is true again, but the
      // number has moved on, so the old answer is still dropped.
      if (!active || seq !== profileSeq) return
      const record = isRecord(answer) ? answer : {}
      const moments = Array.isArray(record.moments) ? record.moments.filter(isRecord) : []
      // Songs sent with the profile are discarded because the songs tab loads its own pages. A
      // moments value that is not a list becomes an empty one.
      profile.value = { ...record, music: [], moments }
      following.value = record.is_following === true
      // A fresh profile starts with a fresh song list, and if the songs tab is open its first page
      // is asked for straight away.
      songs.reset()
      loading.value = false
      if (tab.value === 'music') void songs.loadSongs(true)
    } catch (error) {
      // A late failure must neither cover a newer load with an error card nor switch off its
      // loading state.
      if (seq !== profileSeq) return
      errorCard.value = classifyProfileError(error)
      loading.value = false
    }
  }

  function switchTab(next: ProfileTab): void {
    tab.value = next
    // Without a profile nothing is asked yet; loadProfile starts the songs itself if this tab is
    // still chosen when its answer arrives.
    if (next !== 'music' || !profile.value) return
    // A list whose first page failed counts as loaded, so coming back to the tab does not repeat
    // that request.
    if (!songs.state.loading && !songs.state.loaded) void songs.loadSongs(true)
    else void songs.refreshStats()
  }



  // The forbidden card has no action, so none of the branches applies and nothing happens.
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

  // Can follow load() directly: loadProfile sets loading before its first await, so no second
  // request is sent. After a hide() that dropped the first load, profile is null and loading is
  // false, and the profile is asked for again.
  function show(): void {
    active = true
    if (!profile.value && uid && !loading.value) void loadProfile()
    else if (tab.value === 'music' && !songs.state.loaded && !songs.state.loading) void songs.loadSongs(true)
    else if (tab.value === 'music') void songs.refreshStats()
  }

  function hide(): void {
    active = false
    // Outdates the request on its way. Its answer will return early without touching loading,
    // which is why loading is cleared here.
    profileSeq += 1
    closeFollowList()
    loading.value = false
    songs.cancel()
  }

  /** The back key closes the follow list, then the nickname editor, before the page. */
  function handleBack(): boolean {
    // True means the key press was used up here; false leaves it to the caller to go back a page.
    // One press closes one layer, so with both open the editor needs a second press.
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
    uploading: own.uploading,
    pickedPictures: own.pickedPictures,
    songs,
    knownSongs,
    gridEntries,
    switchTab,
    toggleFollow: follows.toggleFollow,
    openFollowList: follows.openFollowList,
    chooseFollowTab: follows.chooseFollowTab,
    closeFollowList,
    openFollowUser: follows.openFollowUser,
    showMessageNotice,
    copyProfileLink: () => copyProfileLink(uid),
    showBlockReportSheet: blocking.showBlockReportSheet,
    uploadProfileImage: own.uploadProfileImage,
    openNicknameEditor: own.openNicknameEditor,
    cancelNicknameEditor,
    saveProfileNickname: own.saveProfileNickname,
    runPrimaryAction,
    loadProfile,
    load,
    show,
    hide,
    handleBack,
  }
}

export type UserProfile = ReturnType<typeof createUserProfile>
