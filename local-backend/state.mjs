// The backend's state, made fresh from the fixtures in this one place: the users and their tokens,
// and one part per area, each made by its own module. `reset()` on a server makes it again.
import { readFileSync } from 'node:fs'
import { createAccountState } from './routes/account.mjs'
import { createCircleState } from './routes/circle-state.mjs'
import { createCreationState } from './routes/create.mjs'
import { createMyMusicState } from './routes/my-music.mjs'
import { createCreateAidsState } from './routes/create-aids.mjs'
import { createIdentityFeedbackState } from './routes/identity-feedback.mjs'
import { createInviteTipsState } from './routes/invite-tips.mjs'
import { createLyricsState } from './routes/lyrics.mjs'
import { createMarketState } from './routes/market.mjs'
import { createMusicState } from './routes/music.mjs'
import { createMvState } from './routes/mv.mjs'
import { createPlatformState } from './routes/platform-standins.mjs'
import { createPopupState } from './routes/popups.mjs'
import { createProfileState } from './routes/profile.mjs'
import { createRedoState } from './routes/redo.mjs'
import { createSettingsState } from './routes/settings.mjs'
import { createSignInState } from './routes/sign-in.mjs'
import { createStemState } from './routes/stems.mjs'
import { createStoreState } from './routes/store.mjs'
import { createTasksState } from './routes/tasks.mjs'
import { createVoiceState } from './routes/voice.mjs'
import { createVoiceVerifyState } from './routes/voice-verify.mjs'
import { createTaskAnswersState } from './routes/task-answers.mjs'

export { publicUser } from './lib/users.mjs'

function fixture(name) {
  return JSON.parse(readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8'))
}

const FIXTURES = {
  users: fixture('users.json'),
  appVersion: fixture('app-version.json'),
}

// Every area's part, by its key in the state. A new area adds its factory here.
const AREAS = {
  account: createAccountState,
  circle: createCircleState,
  create: createCreationState,
  myMusic: createMyMusicState,
  createAids: createCreateAidsState,
  identityFeedback: createIdentityFeedbackState,
  inviteTips: createInviteTipsState,
  lyrics: createLyricsState,
  market: createMarketState,
  music: createMusicState,
  mv: createMvState,
  platform: createPlatformState,
  popups: createPopupState,
  profile: createProfileState,
  redo: createRedoState,
  settings: createSettingsState,
  signIn: createSignInState,
  stems: createStemState,
  store: createStoreState,
  tasks: createTasksState,
  voice: createVoiceState,
  voiceVerify: createVoiceVerifyState,
  taskAnswers: createTaskAnswersState,
}

export function createState() {
  const state = {
    users: structuredClone(FIXTURES.users),
    // access token → { user_id, issued_at }
    tokens: {},
    // the id counters of records several roads make (lib/ids.mjs)
    ids: {},
    appVersion: structuredClone(FIXTURES.appVersion),
  }
  for (const [key, create] of Object.entries(AREAS)) state[key] = create()
  return state
}

/**
 * A state read back from the data file, completed with fresh parts for areas added since it was
 * saved, so that a new area never meets a state without its part.
 */
export function completeState(saved) {
  const fresh = createState()
  for (const key of Object.keys(fresh)) if (!Object.hasOwn(saved, key)) saved[key] = fresh[key]
  return saved
}
