// Following a user, and the follow lists of a public profile: followers or followed users in a
// dialog; only the newest request, for the tab still open, may fill it.
import { reactive, shallowRef, type ShallowRef } from 'vue'
import { platform } from '@/platform'
import { requestJson } from '@/utils/api'
import { userProfileLink } from '@/utils/circle/page-links'
import { apiErrorText, isRecord } from '@/utils/errors'
import { getAccessToken, goToLogin } from '@/utils/session'
import { toCount } from './profile-texts'

export type FollowTab = 'followers' | 'following'

/** Following the user (the count moves when the server answers), and the follow lists. */
export function useFollowList(path: string, isActive: () => boolean, profile: ShallowRef<Record<string, unknown> | null>) {
  const following = shallowRef(false)
  const followList = reactive({ show: false, tab: 'followers' as FollowTab, users: [] as Record<string, unknown>[], loading: false })
  // One request answers a whole tab (no pages), so it is no paged list; the newest request for the
  // tab still open wins.
  let followSeq = 0

  function patchProfile(fields: Record<string, unknown>): void {
    if (profile.value) profile.value = { ...profile.value, ...fields }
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
      platform.ui.showToast({ title: apiErrorText(error, '操作失败'), icon: 'none' })
    }
  }
  async function loadFollowList(which: FollowTab): Promise<void> {
    const seq = ++followSeq
    Object.assign(followList, { tab: which, users: [], loading: true })
    try {
      const answer = await requestJson<Record<string, unknown>>(`${path}/follows?tab=${encodeURIComponent(which)}`)
      if (seq !== followSeq || !isActive() || !followList.show || followList.tab !== which) return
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

  return { following, toggleFollow, followList, openFollowList, chooseFollowTab, closeFollowList, openFollowUser }
}
