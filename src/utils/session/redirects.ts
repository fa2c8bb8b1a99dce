// Sending the user to the sign-in form and bringing them back to where they were.
import { ROUTES } from '@/config/routes'
import { STORAGE_KEYS } from '@/config/storage-keys'
import { platform } from '@/platform'
import { writeLog } from '../log'
import { readStorage, removeStorage, writeStorage } from '../safe-storage'
import { clearSession } from './store'

export const LOGIN_RETURN_PATH_KEY = STORAGE_KEYS.loginReturnPath
export const LOGIN_PAGE_PATH: string = ROUTES.profile

/** Tabs a return after sign-in switches to (the query is dropped); every other page is opened again. */
export const loginReturnTabPages: ReadonlySet<string> = new Set<string>([ROUTES.musicHall, ROUTES.musicCreate, ROUTES.profile])

function withLeadingSlash(path: string): string {
  return path.startsWith('/') ? path : `/${path}`
}

function currentPagePath(): string {
  let pages
  try {
    pages = platform.pages.currentPages()
  } catch {
    return ''
  }
  const top = pages[pages.length - 1]
  if (!top) return ''
  if (top.fullPath) return withLeadingSlash(top.fullPath)
  return top.route ? withLeadingSlash(top.route) : ''
}

/** Keeps the page to come back to after sign-in: the given path, else the page on top. */
export function rememberLoginReturnPath(path?: string): void {
  const target = path ? withLeadingSlash(path) : currentPagePath()
  if (!target || target === LOGIN_PAGE_PATH) return
  writeStorage(LOGIN_RETURN_PATH_KEY, target)
}

async function openTab(path: string): Promise<void> {
  try {
    await platform.pages.switchTab(path)
  } catch {
    try {
      await platform.pages.reLaunch(path)
    } catch (error) {
      writeLog('warn', 'could not open', path, error)
    }
  }
}

/** Sends the user to the sign-in form on the account tab, remembering where to come back to. */
export async function goToLogin(path?: string): Promise<void> {
  rememberLoginReturnPath(path)
  await openTab(LOGIN_PAGE_PATH)
}

/** Called by the sign-in page after its success toast: back to where the sign-in was asked for. */
export async function returnAfterLogin(): Promise<void> {
  const stored = readStorage(LOGIN_RETURN_PATH_KEY)
  removeStorage(LOGIN_RETURN_PATH_KEY)
  const target = typeof stored === 'string' ? stored.trim() : ''
  if (!target || target === LOGIN_PAGE_PATH) return
  const base = target.split('?')[0] ?? target
  if (loginReturnTabPages.has(base)) return openTab(base)
  try {
    await platform.pages.navigateTo(target)
  } catch {
    try {
      await platform.pages.reLaunch(target)
    } catch (error) {
      writeLog('warn', 'could not return after sign-in', error)
    }
  }
}

export async function signOutAndGoToLogin(): Promise<void> {
  clearSession()
  await goToLogin()
}
