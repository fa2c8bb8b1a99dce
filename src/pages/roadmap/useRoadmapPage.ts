// The product roadmap: items in progress or completed, with votes, tips and comments written here.
import { computed, shallowRef } from 'vue'
import { platform } from '@/platform'
import { requestJson } from '@/utils/api'
import { getAccessToken, goToLogin } from '@/utils/session'
import { apiErrorText, isRecord } from '@/utils/errors'
import { createPagedList } from '@/utils/paged-list'
import { featureFlags } from '@/utils/feature-flags'

export type RoadmapTab = 'in_progress' | 'completed'

export const roadmapTabs: ReadonlyArray<{ key: RoadmapTab; label: string }> = [
  { key: 'in_progress', label: '进行中' },
  { key: 'completed', label: '已完成' },
]

export interface RoadmapComment {
  id?: number | string
  user_display?: string
  content?: string
  [field: string]: unknown
}

export interface RoadmapItem {
  id: number | string
  title?: string
  description?: string
  release_date?: string
  like_count?: number
  user_liked?: boolean
  dislike_count?: number
  user_disliked?: boolean
  tip_total?: number
  comment_count?: number
  /** The page's own fields: not from the server. */
  commentsOpen: boolean
  pageComments: RoadmapComment[]
  commentInput: string
  [field: string]: unknown
}

export const COMMENT_MAX_LENGTH = 500

/**
 * The id is encoded so that a string id with a slash or question mark stays one path segment.
 */
function itemPath(id: unknown, action: string): string {
  return `/roadmap/${encodeURIComponent(String(id))}/${action}`
}

function toItem(record: Record<string, unknown>): RoadmapItem {
  // The page's own fields come after the spread, so server fields of the same names cannot replace
  // them.
  return { ...record, id: record.id as number | string, commentsOpen: false, pageComments: [], commentInput: '' }
}

export function createRoadmap() {
  const tab = shallowRef<RoadmapTab>('in_progress')
  // Each tab tap loads its own list; only the answer of the latest one is shown, and a failure keeps the list.
  const list = createPagedList<RoadmapItem>({
    async fetchPage({ signal }) {
      // The tab is read when the request is built, which is why selectTab sets it before
      // reloading.
      const answer = await requestJson<unknown>(`/roadmap?${new URLSearchParams({ tab: tab.value })}`, { signal })
      // An answer of another shape counts as an empty list rather than an error.
      const entries = isRecord(answer) && Array.isArray(answer.items) ? answer.items : []
      // Entries that are not records are dropped. The server gives the whole tab at once, so there
      // is no further page.
      return { items: entries.filter(isRecord).map(toItem), hasMore: false }
    },
  })
  const items = list.items
  // Idle counts as loading too, so the time before the first load does not look like an empty
  // roadmap.
  const loading = computed(() => list.status.value === 'idle' || list.status.value === 'loading')
  const tipOpen = shallowRef(false)
  const tipTargetId = shallowRef<number | string>('')
  // Kept after closeTip, so a success reported after the panel has closed still reaches its item.
  let tipItem: RoadmapItem | null = null

  const tipsShown = computed(() => featureFlags.nothingTip)

  // Replaces the matching item with a changed copy and hands over a new array. An id no longer in
  // the list changes nothing, so a late answer after a tab switch does no harm to the other tab.
  function patch(item: RoadmapItem, fields: Partial<RoadmapItem>): void {
    list.setItems(items.value.map((current) => (current.id === item.id ? { ...current, ...fields } : current)))
  }

  function find(item: RoadmapItem): RoadmapItem | undefined {
    return items.value.find((current) => current.id === item.id)
  }

  function loadRoadmap(): Promise<void> {
    return list.reload()
  }

  function selectTab(next: RoadmapTab): void {
    tab.value = next
    void loadRoadmap()
  }

  // Callers stop on false even though the user may sign in afterwards; the action is not repeated
  // for them.
  async function ensureSignedIn(): Promise<boolean> {
    if (getAccessToken()) return true
    await goToLogin()
    return false
  }

  async function like(item: RoadmapItem): Promise<void> {
    if (!(await ensureSignedIn())) return
    try {
      const answer = await requestJson<unknown>(itemPath(item.id, 'like'), { method: 'POST' })
      if (!isRecord(answer)) return
      // The server's state is taken as it is instead of adding or subtracting one here. A missing
      // or unreadable count becomes 0.
      patch(item, { user_liked: Boolean(answer.liked), like_count: Number(answer.count) || 0 })
    } catch {
      // Votes fail silently.
    }
  }

  async function dislike(item: RoadmapItem): Promise<void> {
    if (!(await ensureSignedIn())) return
    try {
      const answer = await requestJson<unknown>(itemPath(item.id, 'dislike'), { method: 'POST' })
      if (!isRecord(answer)) return
      // A dislike takes back the like, so both sides are written together; like() leaves the
      // dislike fields alone.
      patch(item, {
        user_disliked: Boolean(answer.disliked),
        dislike_count: Number(answer.count) || 0,
        like_count: Number(answer.like_count) || 0,
        user_liked: false,
      })
    } catch {
      // Votes fail silently.
    }
  }

  async function openTip(item: RoadmapItem): Promise<void> {
    if (!(await ensureSignedIn())) return
    tipItem = item
    tipTargetId.value = item.id
    tipOpen.value = true
  }

  function onTipSuccess(answer: Record<string, unknown>): void {
    const total = answer.total_tips
    // Strings and NaN are ignored and the old total stays.
    if (tipItem && typeof total === 'number' && Number.isFinite(total)) patch(tipItem, { tip_total: total })
  }

  function closeTip(): void {
    tipOpen.value = false
  }

  function toggleComments(item: RoadmapItem): void {
    patch(item, { commentsOpen: !item.commentsOpen })
  }

  function setCommentInput(item: RoadmapItem, value: string): void {
    patch(item, { commentInput: value })
  }

  async function sendComment(item: RoadmapItem): Promise<void> {
    // The caller may hold an item from before the last keystroke, so the text is taken from the
    // list first.
    const content = (find(item)?.commentInput ?? item.commentInput).trim()
    // Checked before signing in, so a blank comment does not send anyone to the login page.
    if (!content) return
    if (!(await ensureSignedIn())) return
    try {
      const answer = await requestJson<unknown>(itemPath(item.id, 'comment'), { method: 'POST', data: { content } })
      // Looked up again after the request: votes or other comments may have changed the item
      // meanwhile, and spreading the old copy's comments would lose them.
      const current = find(item)
      // The comment was sent, but after a tab switch there may be no row left to show it in.
      if (!current) return
      // Without a usable record in the answer, the text just sent is shown instead.
      const comment: RoadmapComment = isRecord(answer) ? answer : { content }
      // The input is emptied on success alone, so a failed comment can be sent again. A count of
      // 12 becomes 13, and a missing one becomes 1.
      patch(current, {
        pageComments: [...current.pageComments, comment],
        commentInput: '',
        comment_count: (Number(current.comment_count) || 0) + 1,
      })
    } catch (error) {
      platform.ui.showToast({ title: apiErrorText(error, '评论失败'), icon: 'none' })
    }
  }

  return {
    tab,
    items,
    loading,
    tipOpen,
    tipTargetId,
    tipsShown,
    loadRoadmap,
    selectTab,
    like,
    dislike,
    openTip,
    onTipSuccess,
    closeTip,
    toggleComments,
    setCommentInput,
    sendComment,
  }
}

export type Roadmap = ReturnType<typeof createRoadmap>
