// What the sign-in roads share: their toasts, the invitation code a new account carries, the
// stored user, and the page's hooks (its account refresh, its handling of an expired session).
import { platform } from '@/platform'
import { USER_INFO_KEY, returnAfterLogin } from '../session'
import { attachInviteRef, readInviteRef } from '../invite'
import { writeLog } from '../log'

export const ERROR_TOAST_MS = 3000

export interface SignInFlowOptions {
  /** The account tab's refresh of "/me" and the unread count; forced after every sign-in. */
  refreshAccount?: (force: boolean) => Promise<void> | void
  /** The page's handling of an expired session; true when it took the error (nothing more is shown). */
  handleAuthExpired?: (error: unknown) => boolean
  /** Marks the page signed in. */
  onSignedIn?: () => void
}

export type SignInHooks = ReturnType<typeof signInHooks>

export function signInHooks(options: SignInFlowOptions) {
  // The session is saved by then; a failing refresh must not turn the sign-in into a failure.
  const refresh = async (): Promise<void> => {
    try {
      await options.refreshAccount?.(true)
    } catch (error) {
      writeLog('warn', 'account refresh after sign-in failed', error)
    }
  }
  return {
    handledAsExpired: (error: unknown): boolean => options.handleAuthExpired?.(error) ?? false,
    markSignedIn: (): void => options.onSignedIn?.(),
    refresh,
    refreshInBackground: (): void => void refresh(),
  }
}

export function toast(title: string, icon: 'none' | 'success' = 'none', durationMs?: number): void {
  platform.ui.showToast(durationMs === undefined ? { title, icon } : { title, icon, durationMs })
}

export function withInviteRef<T extends Record<string, unknown>>(body: T): T | (T & { ref: string }) {
  return attachInviteRef(body, readInviteRef())
}

export function storeUser(user: unknown): void {
  try {
    platform.storage.set(USER_INFO_KEY, user)
  } catch (error) {
    writeLog('warn', 'storing the signed-in user failed', error)
  }
}

export function digitsOnly(text: unknown, max: number): string {
  return String(text ?? '').replace(/\D+/g, '').slice(0, max)
}

/** After a sign-in: the success toast, then back to the page that asked for it. */
export async function finishSignIn(message: string): Promise<void> {
  toast(message, 'success')
  await returnAfterLogin()
}
