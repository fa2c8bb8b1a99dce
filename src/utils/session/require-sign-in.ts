// The "please sign in" prompt of every action that needs an account.
import { platform } from '@/platform'
import { writeLog } from '../log'
import { goToLogin } from './redirects'
import { getAccessToken } from './store'

export const SIGN_IN_PROMPT_TITLE = '需要登录'
export const SIGN_IN_PROMPT_CONFIRM = '去登录'

/**
 * True when someone is signed in. Otherwise asks "需要登录" with the given reason, opens the
 * account tab when the user agrees (the page on top is where the sign-in comes back to), and
 * resolves false (the action does not go on).
 */
export async function requireSignIn(content = '请先登录后再操作'): Promise<boolean> {
  if (getAccessToken()) return true
  try {
    const answer = await platform.ui.showModal({ title: SIGN_IN_PROMPT_TITLE, content, confirmText: SIGN_IN_PROMPT_CONFIRM })
    if (answer.confirm) await goToLogin()
  } catch (error) {
    writeLog('warn', 'sign-in prompt failed', error)
  }
  return false
}
