// The creation tab's ways to sign in. Both come back to the creation tab afterwards, where a form
// typed as a guest is kept for the account that signs in (see page-lifecycle).
import { ROUTES } from '@/config/routes'
import { writeLog } from '@/utils/log'
import { goToLogin, requireSignIn } from '@/utils/session'

/** To the sign-in form, and back to the creation tab after it. */
export function signInAndReturn(): void {
  goToLogin(ROUTES.musicCreate).catch((error: unknown) => writeLog('warn', 'music-create', 'sign-in did not open', error))
}

/** The "需要登录" prompt with the action's reason. */
export function askToSignIn(content: string): void {
  void requireSignIn(content)
}
