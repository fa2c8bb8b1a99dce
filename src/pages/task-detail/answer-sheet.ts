// The comment sheet of one answer, with replies. The sheet shows only the comments of the answer it
// is open for: a reply to an earlier opening is dropped. A sent comment counts on the answer too.
import { reactive } from 'vue'
import { platform } from '@/platform'
import { requestJson } from '@/utils/api'
import { apiErrorText, isRecord } from '@/utils/errors'
import { getAccessToken, goToLogin } from '@/utils/session'
import type { Submission } from './answer-lists'

export interface SheetComment {
  id: unknown
  user: unknown
  avatar?: unknown
  content: unknown
  reply_to_user?: unknown
  created_at?: unknown
}

const toNumber = (value: unknown) => (Number.isFinite(Number(value)) ? Number(value) : 0)
/**
 * Ids are compared as strings, so 7 matches "7"; a missing id matches nothing, not even another
 * missing one.
 */
const sameId = (a: unknown, b: unknown) => a !== undefined && a !== null && String(a) === String(b)

export function createAnswerSheet(options: { updateAnswer: (answerId: unknown, change: (entry: Submission) => Submission) => void }) {
  const sheet = reactive({
    show: false,
    subId: null as unknown,
    comments: [] as SheetComment[],
    total: 0,
    loading: false,
    sending: false,
    replyTo: null as SheetComment | null,
    inputText: '',
  })
  // Number of the latest opening or closing. A load remembers its own number and may touch the
  // sheet only while the two are equal.
  let sheetLoad = 0

  async function openSubmissionComments(answer: Submission): Promise<void> {
    const mine = ++sheetLoad
    // The answer's own comment_count stands as the total until the reply brings a newer one.
    Object.assign(sheet, { show: true, subId: answer.id, comments: [], total: toNumber(answer.comment_count), loading: true, replyTo: null, inputText: '' })
    try {
      const reply = await requestJson<Record<string, unknown>>(`/submissions/${encodeURIComponent(String(answer.id))}/comments`)
      if (mine !== sheetLoad) return // the sheet was opened again meanwhile
      const comments = Array.isArray(reply?.comments) ? (reply.comments.filter(isRecord) as unknown as SheetComment[]) : []
      sheet.comments = comments
      // A reply without a total falls back to the number of comments received.
      sheet.total = reply && 'total' in reply ? toNumber(reply.total) : comments.length
    } catch {
      // The sheet shows what it holds.
    } finally {
      // An overtaken load must leave the flag alone, as it now belongs to the newer opening.
      if (mine === sheetLoad) sheet.loading = false
    }
  }

  function closeSubmissionComments(): void {
    // Raising the number makes a running load stale. Its finally will then skip the flag, which is
    // why loading is lowered here.
    sheetLoad += 1
    Object.assign(sheet, { show: false, loading: false, replyTo: null })
  }

  async function sendSubmissionComment(): Promise<void> {
    const content = sheet.inputText.trim()
    if (!content || sheet.sending) return
    if (!getAccessToken()) return void goToLogin()
    // The answer and the parent comment are fixed before the await, since the sheet may be closed
    // or opened for another answer while the request runs.
    const subId = sheet.subId
    const parent = sheet.replyTo
    sheet.sending = true
    try {
      const reply = await requestJson<Record<string, unknown>>(`/submissions/${encodeURIComponent(String(subId))}/comments`, {
        method: 'POST',
        data: parent ? { content, parent: parent.id } : { content },
      })
      // Being shown is not enough: the sheet may by now belong to another answer, whose list and
      // typed text must stay untouched.
      const stillOpen = sheet.show && sameId(sheet.subId, subId)
      const count = toNumber(reply?.count)
      if (stillOpen) {
        sheet.comments = [...sheet.comments, { id: reply?.id, user: reply?.user, content: reply?.content, reply_to_user: reply?.reply_to_user, created_at: new Date(platform.timers.now()).toISOString() }]
        // A missing or zero count means adding one by hand: a total of 4 becomes 5.
        sheet.total = count !== 0 ? count : sheet.total + 1
        sheet.inputText = ''
        sheet.replyTo = null
      }
      // The answer's count rises even when the sheet has moved on. It then takes the server's
      // count, or its own plus one.
      options.updateAnswer(subId, (entry) => ({ ...entry, comment_count: stillOpen ? sheet.total : count || toNumber(entry.comment_count) + 1 }))
    } catch (error) {
      platform.ui.showToast({ title: apiErrorText(error, '发送失败'), icon: 'none' })
    } finally {
      sheet.sending = false
    }
  }

  return { sheet, openSubmissionComments, closeSubmissionComments, sendSubmissionComment }
}
