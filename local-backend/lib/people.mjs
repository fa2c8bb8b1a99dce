// Readers of the account and points parts of the state that many areas share (e-mail addresses,
// their confirmation, the points and tips ledger). A leaf: it imports no area, so any area may use
// it without the areas importing each other in a circle.
import { own } from './own.mjs'

/** @param {import('./types.mjs').State} state */
export function accountState(state) {
  return state.account
}

/**
 * The user's e-mail address, '' when none.
 * @param {import('./types.mjs').State} state
 * @param {import('./types.mjs').User} user
 * @returns {string}
 */
export function emailOf(state, user) {
  return own(accountState(state).emails, String(user.id)) ?? ''
}

/** @param {import('./types.mjs').State} state */
export function inviteTipsState(state) {
  return state.inviteTips
}

/**
 * Whether the user confirmed their e-mail address.
 * @param {import('./types.mjs').State} state
 * @param {import('./types.mjs').User} user
 */
export function isEmailVerified(state, user) {
  return inviteTipsState(state).emailVerified[String(user.id)] === true
}

/**
 * @param {import('./types.mjs').State} state
 * @param {import('./types.mjs').User} user
 */
export function markEmailVerified(state, user) {
  inviteTipsState(state).emailVerified[String(user.id)] = true
}
