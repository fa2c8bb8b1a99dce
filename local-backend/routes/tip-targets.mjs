// What a tip may go to: a post, a task answer of that task, a task comment, a roadmap item or a
// song the tipper may see. Points are never taken for a target that is not there.
import { idFrom, circleState } from './circle-state.mjs'
import { identityFeedbackState } from './identity-feedback.mjs'
import { visibleSong } from './music.mjs'
import { submissionById, taskCommentById } from './task-answers.mjs'

const FINDERS = {
  moment: (state, target) => {
    const id = idFrom(target.id)
    return id !== null && circleState(state).moments.some((moment) => moment.id === id)
  },
  submission: (state, target) => {
    const entry = submissionById(state, target.id)
    return entry !== null && entry.task_id === idFrom(target.taskId)
  },
  comment: (state, target) => taskCommentById(state, target.id) !== null,
  roadmap: (state, target) => identityFeedbackState(state).roadmap.some((item) => String(item.id) === target.id),
  song: (state, target, user) => visibleSong(state, target.id, user) !== undefined,
}

/** Whether the tip's target exists for `user`. */
export function tipTargetExists(state, target, user) {
  return Object.hasOwn(FINDERS, target.type) && FINDERS[target.type](state, target, user)
}
