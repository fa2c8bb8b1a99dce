// The session: token, stored user, owner scope, the fresh "/me", the sign-in prompt and redirects.
export * from './store'
export * from './redirects'
export { refreshMe } from './me'
export { requireSignIn } from './require-sign-in'
