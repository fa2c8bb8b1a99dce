// The secret of a backend's data folder (kept in a file of its own beside the state, never in the
// state file, so a copy of that file alone cannot forge an address or reverse a digest), and the
// clock, reachable from every record builder that holds the state.
import { createHmac, randomBytes } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { writeAtomically } from './store.mjs'

const SECRET_FILE = 'secret.key'
/** @type {WeakMap<object, { secret: Buffer, clock: import('./clock.mjs').Clock }>} */
const bound = new WeakMap()

/**
 * The folder's secret, made on first start; a backend without a folder gets one of its own.
 * @param {string | null} dataRoot
 */
export function loadSecret(dataRoot) {
  if (!dataRoot) return randomBytes(32)
  const file = join(dataRoot, SECRET_FILE)
  if (existsSync(file)) {
    const kept = Buffer.from(readFileSync(file, 'utf8').trim(), 'hex')
    if (kept.length === 32) return kept
  }
  const secret = randomBytes(32)
  writeAtomically(file, secret.toString('hex'))
  return secret
}

/**
 * Ties a state to the secret and the clock of the backend that holds it.
 * @param {import('./types.mjs').State} state
 * @param {{ secret: Buffer, clock: import('./clock.mjs').Clock }} keys
 */
export function bindState(state, keys) {
  bound.set(state, keys)
  return state
}

/**
 * { secret, clock } of the backend holding `state`.
 * @param {import('./types.mjs').State} state
 */
export function keysOf(state) {
  const keys = bound.get(state)
  if (!keys) throw new Error('state without keys')
  return keys
}

/**
 * A keyed digest of `text` under the folder's secret (hex).
 * @param {import('./types.mjs').State} state
 * @param {string} purpose
 * @param {string} text
 */
export function keyedDigest(state, purpose, text) {
  return createHmac('sha256', keysOf(state).secret).update(`${purpose}\u0000${text}`).digest('hex')
}
