// One post of the circle: loading it, its like, hot-list vote, tip, share and delete, and the
// view reports (pictures opened, comments shown, time spent). Comments live in post-comments.ts.
import { computed, shallowRef } from 'vue'
import { platform } from '@/platform'
import { webBaseUrl } from '@/config/settings'
import { requestJson } from '@/utils/api'
import { getAccessToken, getCurrentUserId, goToLogin } from '@/utils/session'
import { normalizeMoment, type Moment } from '@/utils/circle/moments'
import { markCirclePosted } from '@/utils/circle/posted-flags'
import { apiErrorText, isRecord, toAbsoluteUrl } from '@/utils/errors'
import { featureFlags } from '@/utils/feature-flags'
import { addRefToSiteUrl } from '@/utils/invite'
import { readPositiveId } from '@/utils/circle/page-links'
import { createPostComments } from './post-comments'

/**
 * The timer ticks every second but reports every tenth, and stops at the limit before reporting:
 * the last report falls at 290 s.
 */
export const DWELL_TICK_MS = 1000
export const DWELL_LIMIT_S = 300
export const DWELL_STEP_S = 10
/**
 * Leaves the success message on screen for a moment before the page goes back.
 */
const BACK_AFTER_DELETE_MS = 800

/**
 * Text such as '12' becomes 12, while undefined, 'abc' and Infinity become 0. Negative numbers
 * pass through, so callers that need a lower limit set it themselves.
 */
function toCount(value: unknown): number {
  const number = Number(value)
  return Number.isFinite(number) ? number : 0
}

/**
 * Just undefined and null count as missing. false and 0 are real answers, such as a vote taken
 * back, and must not be skipped for a later field.
 */
function firstPresent(record: Record<string, unknown>, fields: readonly string[]): unknown {
  for (const field of fields) if (record[field] !== undefined && record[field] !== null) return record[field]
  return undefined
}

/**
 * Ids arrive as numbers or text, so 7 and '7' are the same user. Two missing ids are no match;
 * otherwise a comment without an author would belong to a visitor without an id.
 */
export function sameUser(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || a === '' || b === undefined || b === null || b === '') return false
  return String(a) === String(b)
}

/** Reports of how the post is viewed: each event once per page (unless told otherwise), and dwell every 10 s up to 300 s. */
export function useViewTracking(context: { postId: number; setUpAt: number; isVisible: () => boolean }) {
  const base = `/circle/${encodeURIComponent(String(context.postId))}`
  const sentKeys = new Set<string>()
  let dwellTimer = 0

  function track(event: string, fields?: Record<string, unknown>, once = true): void {
    if (!context.isVisible() || !context.postId) return
    // The fields are part of the key, so the same event with other fields counts as a new one.
    const key = fields ? `${event}${JSON.stringify(fields)}` : event
    if (once) {
      if (sentKeys.has(key)) return
      // Marked before the request is sent, so a failed report is not tried again.
      sentKeys.add(key)
    }
    void requestJson(`${base}/track`, { method: 'POST', data: { event, ...fields } }).catch(() => undefined)
  }

  function stopDwell(): void {
    if (dwellTimer) platform.timers.clearInterval(dwellTimer)
    dwellTimer = 0
  }

  function startDwell(): void {
    // Clears an earlier timer first, so mount followed by show leaves one timer and not two.
    stopDwell()
    if (!context.isVisible() || !context.postId) return
    dwellTimer = platform.timers.setInterval(() => {
      // Measured from the page's set-up, not from this start, so hidden time counts too: hidden
      // from 12 s to 35 s, the page next reports at 40 s.
      const seconds = Math.floor((platform.timers.now() - context.setUpAt) / 1000)
      if (seconds >= DWELL_LIMIT_S) return stopDwell()
      // Sent with once set to false, since each dwell report has the same fields and the second
      // would be dropped.
      if (seconds > 0 && seconds % DWELL_STEP_S === 0) track('dwell', { seconds: DWELL_STEP_S }, false)
    }, DWELL_TICK_MS)
  }

  return { track, startDwell, stopDwell }
}

/** The post's like (changes when the server answers) and hot-list vote (changes at once, restored on failure). */
export function usePostReactions(base: string, post: { value: Moment | null }) {
  function patchPost(fields: Record<string, unknown>): void {
    if (post.value) post.value = { ...post.value, ...fields }
  }

  async function toggleLike(): Promise<void> {
    if (!getAccessToken()) return void goToLogin()
    try {
      const answer = await requestJson<Record<string, unknown>>(`${base}/like`, { method: 'POST' })
      if (isRecord(answer)) patchPost({ user_liked: Boolean(answer.liked), likes_count: toCount(answer.count) })
    } catch {
      // The heart keeps its state.
    }
  }

  async function toggleHotVote(): Promise<void> {
    if (!post.value) return
    if (!getAccessToken()) return void goToLogin()
    // Both fields are kept together, so a failure restores the flag and the number as they were.
    const before = { user_hot_voted: post.value.user_hot_voted, hot_votes_count: post.value.hot_votes_count }
    const voted = !post.value.user_hot_voted
    // A vote on 0 gives 1; taking one back at 0 stays at 0.
    const flipped = Math.max(0, toCount(post.value.hot_votes_count) + (voted ? 1 : -1))
    patchPost({ user_hot_voted: voted, hot_votes_count: flipped })
    try {
      const answer = await requestJson<Record<string, unknown>>(`${base}/hot-vote`, { method: 'POST' })
      const record = isRecord(answer) ? answer : {}
      // The answer's own values win under whichever of these names they come; a missing one keeps
      // the state already shown.
      const state = firstPresent(record, ['voted', 'hot_voted', 'user_hot_voted'])
      const count = firstPresent(record, ['count', 'hot_votes_count', 'hot_vote_count'])
      patchPost({
        user_hot_voted: state === undefined ? voted : Boolean(state),
        hot_votes_count: count === undefined ? flipped : toCount(count),
      })
    } catch (error) {
      patchPost(before)
      platform.ui.showToast({ title: apiErrorText(error, '操作失败'), icon: 'none' })
    }
  }

  return { toggleLike, toggleHotVote }
}

export function createPostDetail(query: Record<string, string | undefined>, options: { goBack?: () => void } = {}) {
  const postId = readPositiveId(query.id)
  const base = `/circle/${encodeURIComponent(String(postId))}`
  const post = shallowRef<Moment | null>(null)
  const postLoading = shallowRef(false)
  const tipOpen = shallowRef(false)
  // Read once at set-up, so a login while the page is open does not change what counts as the
  // user's own.
  const currentUserId = getCurrentUserId()
  let mounted = false
  let visible = false
  const setUpAt = platform.timers.now()
  const goBack = options.goBack ?? (() => void platform.pages.navigateBack().catch(() => undefined))

  const tracking = useViewTracking({ postId, setUpAt, isVisible: () => visible })
  const track = tracking.track

  // The comments get the same post ref, so a sent or deleted comment changes the count on the post
  // shown here.
  const comments = createPostComments({
    postId,
    post,
    isVisible: () => visible,
    // Each report goes out, even when two comment pages have the same count and so the same key.
    track: (event, fields) => track(event, fields, false),
  })

  // False until the post has loaded, which also keeps deletePost from doing anything before then.
  const isOwnPost = computed(() => Boolean(post.value) && sameUser(post.value!.user_pk, currentUserId))
  const isOwnComment = (comment: Record<string, unknown>) => sameUser(comment.user_pk, currentUserId)
  const images = computed(() => (Array.isArray(post.value?.images) ? (post.value!.images as string[]) : []))

  async function loadPost(): Promise<void> {
    // postId is falsy when the query held no usable id; no request is made then.
    if (!visible || !postId) return
    postLoading.value = true
    try {
      const answer = await requestJson(base)
      if (isRecord(answer)) post.value = normalizeMoment(answer)
    } catch {
      // The page stays as it was.
    } finally {
      postLoading.value = false
    }
  }

  function patchPost(fields: Record<string, unknown>): void {
    if (post.value) post.value = { ...post.value, ...fields }
  }

  const { toggleLike, toggleHotVote } = usePostReactions(base, post)

  function openTip(): void {
    if (!getAccessToken()) return void goToLogin()
    tipOpen.value = true
  }

  function onTipSuccess(answer: unknown): void {
    // A total that is missing or not a number leaves the shown tips as they are.
    if (isRecord(answer) && typeof answer.total_tips === 'number') patchPost({ total_tips: answer.total_tips })
  }

  async function sharePost(): Promise<void> {
    const address = addRefToSiteUrl(`${webBaseUrl()}/circle/${encodeURIComponent(String(postId))}/detail/`)
    try {
      await platform.ui.setClipboard(address)
      platform.ui.showToast({ title: '链接已复制', icon: 'none' })
    } catch {
      // Nothing was copied, so nothing is said.
    }
  }

  async function deletePost(): Promise<void> {
    if (!isOwnPost.value) return
    const choice = await platform.ui
      .showModal({ title: '删除动态', content: '确定删除这条动态吗？删除后不可恢复。', confirmColor: '#ef4444' })
      .catch(() => ({ confirm: false }))
    if (!choice.confirm) return
    try {
      await requestJson(`${base}/delete`, { method: 'DELETE' })
      // Set after the server has confirmed and before the way back, so the feed finds it when it
      // is shown again.
      markCirclePosted()
      platform.ui.showToast({ title: '已删除', icon: 'success' })
      platform.timers.setTimeout(goBack, BACK_AFTER_DELETE_MS)
    } catch (error) {
      const record = isRecord(error) ? error : {}
      // The first of error and detail that is a non-blank text is shown; otherwise the general
      // message is used.
      const text = [record.error, record.detail].find((value) => typeof value === 'string' && value.trim())
      platform.ui.showToast({ title: typeof text === 'string' ? text : '删除失败', icon: 'none' })
    }
  }

  function previewImage(index: number): void {
    const urls = images.value.map(toAbsoluteUrl)
    void platform.images.preview(urls, index).catch(() => undefined)
    // Sent without the index, so opening a second picture makes the same key and is not reported
    // again.
    track('image_click')
  }

  const { startDwell, stopDwell } = tracking

  function mount(): void {
    mounted = true
    // Has to be set before the calls below: loadPost and startDwell both return at once while the
    // page counts as hidden.
    visible = true
    if (!postId) return
    void loadPost()
    comments.reloadInline()
    startDwell()
  }

  function show(): void {
    visible = true
    // A show that comes before mount just marks the page visible; mount then starts the loading
    // and the timer. A later show does not load the post again.
    if (!mounted || !postId) return
    startDwell()
    // The first comment page, when hiding the page dropped it on its way.
    if (comments.inline.neverLoaded) comments.reloadInline(true)
  }

  function hide(): void {
    // Set first, so a comment request that ends after this point finds the page hidden and starts
    // no new watch.
    visible = false
    stopDwell()
    comments.pause()
  }

  function unmount(): void {
    hide()
    // After this a late show no longer starts the dwell timer or loads comments.
    mounted = false
  }

  return {
    postId,
    post,
    postLoading,
    tipOpen,
    images,
    isOwnPost,
    isOwnComment,
    comments,
    // Functions, so the flags are read when asked and not fixed at set-up.
    canTip: () => featureFlags.nothingTip,
    canShare: () => featureFlags.share,
    loadPost,
    toggleLike,
    toggleHotVote,
    openTip,
    onTipSuccess,
    sharePost,
    deletePost,
    previewImage,
    mount,
    show,
    hide,
    unmount,
  }
}

export type PostDetail = ReturnType<typeof createPostDetail>
