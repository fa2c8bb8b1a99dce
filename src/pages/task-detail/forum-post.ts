// A forum post's like, through "/free-like" and then "/like" where the first is not there, and its
// tip button, which only says that tips are not open yet. The count changes only with an answer.
import type { ShallowRef } from 'vue'
import { platform } from '@/platform'
import { requestJson } from '@/utils/api'
import { apiErrorText, isRecord } from '@/utils/errors'
import { featureFlags } from '@/utils/feature-flags'
import { getAccessToken, goToLogin } from '@/utils/session'
import { LIKE_COUNT_FIELDS, TIP_TOTAL_FIELDS, readTaskCount, type Task } from '@/utils/tasks/task-texts'

export function createForumPostActions(options: { path: string; task: ShallowRef<Task | null> }) {
  // One like at a time. It is a plain variable, so nothing on the page reacts to it.
  let liking = false

  async function likeForumPost(): Promise<void> {
    const post = options.task.value
    if (!post || post.id === undefined || liking) return
    if (!getAccessToken()) return void goToLogin()
    liking = true
    let lastError: unknown = null
    try {
      // The second address is tried only after a 404 from the first; any other failure ends the
      // loop, so a like is not sent twice on, say, a 500.
      for (const road of ['free-like', 'like']) {
        try {
          const answer = (await requestJson<Record<string, unknown>>(`${options.path}/${road}`, { method: 'POST' })) ?? {}
          // With ?? a count of 0 from the server is kept; only a missing one falls through to the
          // count the post already had.
          const count = answer.count ?? answer.like_count ?? readTaskCount(post, LIKE_COUNT_FIELDS)
          // Written only if the same post is still held. The current value is spread, not the
          // captured one, so fields reloaded during the request survive.
          if (options.task.value === post || options.task.value?.id === post.id) options.task.value = { ...options.task.value, user_liked: answer.liked === true, like_count: count, likes_count: count }
          return
        } catch (error) {
          lastError = error
          if (!(isRecord(error) && error.statusCode === 404)) break
        }
      }
      // A 404 can be the last error only when both addresses gave one.
      const notThere = isRecord(lastError) && lastError.statusCode === 404
      platform.ui.showToast({ title: notThere ? '点赞接口待开放' : apiErrorText(lastError, '点赞失败'), icon: 'none' })
    } finally {
      liking = false
    }
  }

  function tipForumPost(): void {
    if (!featureFlags.nothingTip || !options.task.value) return
    const total = readTaskCount(options.task.value, TIP_TOTAL_FIELDS)
    platform.ui.showToast({ title: total !== 0 ? '打赏记录暂未开放' : '打赏功能即将开放', icon: 'none' })
  }

  return { likeForumPost, tipForumPost }
}
