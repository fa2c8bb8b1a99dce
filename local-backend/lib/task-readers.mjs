// Readers of the task answers' part of the state that the task board needs as well (the counts on a
// task's card). A leaf: it imports no area, so tasks and task answers need not import each other.

/** @param {import('./types.mjs').State} state */
const answersOf = (state) => state.taskAnswers

/**
 * @param {import('./types.mjs').State} state
 * @param {number} taskId
 */
export function assignmentsOf(state, taskId) {
  return [...answersOf(state).assignments.values()].filter((entry) => entry.task_id === taskId)
}

/**
 * @param {import('./types.mjs').State} state
 * @param {number} taskId
 */
export function submissionsOf(state, taskId) {
  return [...answersOf(state).submissions.values()].filter((entry) => entry.task_id === taskId)
}

/**
 * @param {import('./types.mjs').State} state
 * @param {number} taskId
 */
export function taskCommentsOf(state, taskId) {
  return [...answersOf(state).comments.values()].filter((entry) => entry.task_id === taskId)
}

/**
 * Counts the board shows on a task's card.
 * @param {import('./types.mjs').State} state
 * @param {number} taskId
 */
export function taskCounts(state, taskId) {
  const answers = answersOf(state)
  return {
    comment_count: taskCommentsOf(state, taskId).length,
    applicants: assignmentsOf(state, taskId).length + submissionsOf(state, taskId).filter((entry) => !answers.assignments.has(`${taskId}:${entry.worker_id}`)).length,
    like_count: (answers.postLikes.get(String(taskId)) ?? []).length,
  }
}
