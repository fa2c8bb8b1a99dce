// The credits rewards summary: the creation credits, the invitation figures and the user's invitation code.
import { readFileSync } from 'node:fs'
import { API } from '../lib/paths.mjs'
import { inviteTipsState, refCodeOf } from './invite-tips.mjs'
import { creditsOf } from './popups.mjs'

const SEED = JSON.parse(readFileSync(new URL('../fixtures/rewards.json', import.meta.url), 'utf8'))

export function registerRewardsRoutes(route) {
  route('GET', `${API}/music/rewards`, ({ state, requireUser }) => {
    const user = requireUser()
    const id = String(user.id)
    const credits = creditsOf(state, user)
    // The same code "/me/ref-code" hands out, so both pages show one link.
    return { credits, invite: structuredClone(SEED.invites[id] ?? {}), ref_code: refCodeOf(inviteTipsState(state), user) }
  })
}
