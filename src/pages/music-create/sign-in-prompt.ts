// The creation tab's way to sign in: the guest goes to the account tab and, once signed in, comes
// back here; a form typed as a guest is kept for the account that signs in (see page-lifecycle).
import { ROUTES } from '@/config/routes'
import { platform } from '@/platform'
import { goToLogin } from '@/utils/api'
import { writeLog } from '@/utils/log'

/** To the sign-in form, and back to the creation tab after it. */
export function signInAndReturn(): void {
  goToLogin(ROUTES.musicCreate).catch((error: unknown) => writeLog('warn', 'music-create', 'sign-in did not open', error))
}

/** The "需要登录" prompt; "去登录" signs in and comes back. */
export function askToSignIn(content: string): void {
  platform.ui
    .showModal({ title: '需要登录', content, confirmText: '去登录' })
    .then((result) => {
      if (result.confirm) signInAndReturn()
    })
    .catch((error: unknown) => writeLog('warn', 'music-create', 'login prompt failed', error))
}
