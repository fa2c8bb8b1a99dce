// Readers of the account and points parts of the state that many areas share (e-mail addresses,
// their confirmation, the points and tips ledger). A leaf: it imports no area, so any area may use
// it without the areas importing each other in a circle.
import { own } from './own.mjs'

export function accountState(state) {
  return state.account
}

/** The user's e-mail address, '' when none. */
export function emailOf(state, user) {
  return own(accountState(state).emails, String(user.id)) ?? ''
}

export function inviteTipsState(state) {
  return state.inviteTips
}

/** Whether the user confirmed their e-mail address. */
export function isEmailVerified(state, user) {
  return inviteTipsState(state).emailVerified[String(user.id)] === true
}

export function markEmailVerified(state, user) {
  inviteTipsState(state).emailVerified[String(user.id)] = true
}
