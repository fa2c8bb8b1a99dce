// The signed-in account as the server has it now. Every page that wants a fresh "/me" asks here:
// one request serves every caller that asks while it is on the way, and an answer that arrives
// after the account changed (or after a newer request was sent) is not stored over the newer one.
import { requestJson } from '../api'
import { isRecord } from '../errors'
import { getAccessToken, readStoredUser, writeStoredUser, type User } from './store'

interface InFlight {
  token: string
  answer: Promise<User | null>
}

let inFlight: InFlight | null = null
let latest = 0

/**
 * Resolves with the fresh account (also written as the stored user), or null when nobody is
 * signed in, the answer was not an account, or the account changed while it was on the way.
 * Rejects with the request's error otherwise; the stored user then stays as it was.
 * `force` sends a new request even when one is on the way (after the caller changed the account).
 */
export function refreshMe(options: { force?: boolean } = {}): Promise<User | null> {
  const token = getAccessToken()
  if (!token) return Promise.resolve(null)
  if (!options.force && inFlight && inFlight.token === token) return inFlight.answer
  const ticket = ++latest
  const entry: InFlight = { token, answer: fetchMe(token, ticket) }
  inFlight = entry
  const done = () => {
    if (inFlight === entry) inFlight = null
  }
  entry.answer.then(done, done)
  return entry.answer
}

async function fetchMe(token: string, ticket: number): Promise<User | null> {
  let answer: unknown
  try {
    answer = await requestJson<unknown>('/me')
  } catch (error) {
    // Meant for an account that has gone meanwhile (an expired session is still reported: it ended here).
    if (isRecord(error) && error.staleSession === true) return null
    throw error
  }
  if (getAccessToken() !== token) return null
  if (!isRecord(answer) || Array.isArray(answer)) return null
  const user = answer as User
  // Laid over the stored user: fields this answer leaves out (kept by a sign-in answer) stay.
  if (ticket === latest) writeStoredUser({ ...(readStoredUser() ?? {}), ...user })
  return user
}
