// Roads for tests to arrange the backend; mounted only with `startServer({ testControls: true })`.
import { issueToken } from '../lib/auth.mjs'
import { fail } from '../lib/http.mjs'
import { TEST_CONTROL } from '../lib/paths.mjs'
import { publicUser } from '../lib/users.mjs'
import { registerPopupTestControls } from './popups.mjs'
import { registerCircleTestControls } from './circle-people.mjs'
import { registerVoiceTestControls } from './voice.mjs'
import { registerVoiceVerifyTestControls } from './voice-verify.mjs'
import { registerTaskAnswerTestControls } from './task-answers.mjs'
import { registerTaskReviewTestControls } from './task-review.mjs'

const CLOCK_BODY = {
  type: 'object',
  required: ['advance_ms'],
  properties: { advance_ms: { type: 'number', minimum: 0, maximum: 365 * 24 * 3600 * 1000 } },
}

export function registerTestControls(route, backend) {
  route('POST', `${TEST_CONTROL}/reset`, () => {
    backend.reset()
    return { ok: true }
  })

  route('GET', `${TEST_CONTROL}/state`, ({ state }) => state)

  // Replaces whole top-level parts of the state, e.g. { "appVersion": {...} }; unknown parts are refused
  // so that a misspelt key fails the test instead of arranging nothing.
  route('PATCH', `${TEST_CONTROL}/state`, { invalid: { detail: 'state patch must be an object' } }, async ({ state, readBody }) => {
    const patch = await readBody()
    const unknown = Object.keys(patch).filter((key) => !Object.hasOwn(state, key))
    if (unknown.length > 0) throw fail(400, `unknown state keys: ${unknown.join(', ')}`)
    Object.assign(state, patch)
    return state
  })

  route('POST', `${TEST_CONTROL}/token`, { body: { type: 'object', required: ['user_id'], properties: { user_id: { type: 'integer' } } }, invalid: { detail: 'user_id 必须是整数' } }, async ({ state, readBody }) => {
    const { user_id: userId } = await readBody()
    const user = state.users.find((candidate) => candidate.id === userId)
    if (!user) throw fail(404, `no user ${userId}`)
    return { token: issueToken(state, user.id), user: publicUser(user) }
  })

  route('GET', `${TEST_CONTROL}/requests`, () => backend.requestLog)

  // Moves the backend's clock forward: jobs, codes and tickets age by that much at once.
  route('POST', `${TEST_CONTROL}/clock`, { body: CLOCK_BODY }, async ({ readBody, clock }) => {
    const { advance_ms: advanceMs } = await readBody()
    clock.advance(advanceMs)
    return { now: clock.now() }
  })
  registerPopupTestControls(route)
  registerCircleTestControls(route, TEST_CONTROL)
  registerVoiceTestControls(route)
  registerVoiceVerifyTestControls(route)
  registerTaskAnswerTestControls(route)
  registerTaskReviewTestControls(route)
}
