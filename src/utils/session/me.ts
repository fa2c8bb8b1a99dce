// The signed-in account as the server has it now. Every page that wants a fresh "/me" asks here:
// one request serves every caller that asks while it is on the way, and an answer that arrives
// after the account changed is dropped instead of being stored over the new account.
import { requestJson } from '../api'
import { isRecord } from '../errors'
import { getAccessToken, writeStoredUser, type User } from './store'

interface InFlight {
  token: string
  answer: Promise<User | null>
}

let inFlight: InFlight | null = null

/**
 * Resolves with the fresh account (also written as the stored user), or null when nobody is
 * signed in, the answer was not an account, or the account changed while it was on the way.
 * Rejects with the request's error otherwise; the stored user then stays as it was.
 */
export function refreshMe(): Promise<User | null> {
  const token = getAccessToken()
  if (!token) return Promise.resolve(null)
  if (inFlight && inFlight.token === token) return inFlight.answer
  const entry: InFlight = { token, answer: fetchMe(token) }
  inFlight = entry
  const done = () => {
    if (inFlight === entry) inFlight = null
  }
  entry.answer.then(done, done)
  return entry.answer
}

async function fetchMe(token: string): Promise<User | null> {
  let answer: unknown
  try {
    answer = await requestJson<unknown>('/me')
  } catch (error) {
    if (getAccessToken() !== token) return null
    throw error
  }
  if (getAccessToken() !== token) return null
  if (!isRecord(answer) || Array.isArray(answer)) return null
  const user = answer as User
  writeStoredUser(user)
  return user
}
