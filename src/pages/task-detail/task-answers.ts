// The lower half of the task page: the answers in two orders with their likes, the comment sheet of
// an answer, and the comments of the task or forum post with their tips.
import { createAnswerLists } from './answer-lists'
import { createAnswerSheet } from './answer-sheet'
import { createTaskComments } from './task-comments'

export { ANSWERS_PAGE_SIZE, sortAnswersLocally, type AnswerSort, type Submission } from './answer-lists'
export { COMMENTS_PAGE_SIZE } from './task-comments'
export type { SheetComment } from './answer-sheet'

export interface TaskAnswersContext {
  taskId: number
  /** The poster's id: only their comments (or server-marked ones) show as payment cards. */
  creatorId: () => unknown
}

export function createTaskAnswers(context: TaskAnswersContext) {
  const answers = createAnswerLists(context.taskId)
  const sheet = createAnswerSheet({ updateAnswer: answers.updateAnswer })
  const comments = createTaskComments(context)

  function applyTip(kind: 'submission' | 'comment', targetId: unknown, total: unknown): void {
    if (typeof total !== 'number') return
    if (kind === 'submission') answers.updateAnswer(targetId, (entry) => ({ ...entry, total_tips: total }))
    else comments.setCommentTips(targetId, total)
  }

  return {
    ...answers,
    ...sheet,
    comments: comments.form,
    commentList: comments.list,
    loadTaskComments: comments.loadTaskComments,
    postTaskComment: comments.postTaskComment,
    rejudgeComments: comments.rejudgeComments,
    toggleCommentExpanded: comments.toggleCommentExpanded,
    applyTip,
  }
}

export type TaskAnswers = ReturnType<typeof createTaskAnswers>
