// The price dialog's "购买套餐": the web site's packages page, opened signed in through a one-time link.
import { ROUTES, routeWithQuery } from '@/config/routes'
import { platform } from '@/platform'
import { formatBodyErrorMessage, isRecord } from '@/utils/errors'
import { getAccessToken, goToLogin } from '@/utils/session'
import { buildWebSignInLink, requestWebSignInToken } from '@/utils/web-sign-in'

export const PACKAGES_WEB_PATH = '/music/packages/'

function toast(title: string, durationMs?: number): void {
  // The key is left out when no duration is given, so the platform call does not receive an
  // undefined durationMs.
  platform.ui.showToast({ title, icon: 'none', ...(durationMs ? { durationMs } : {}) })
}

/**
 * Without an access token it goes to the login page and asks for nothing. The token request and
 * the navigation have separate catches, so the toast names the step that failed.
 */
export async function openPackagesWebPage(): Promise<void> {
  if (!getAccessToken()) {
    void goToLogin()
    return
  }
  platform.ui.showLoading({ title: '加载中...', mask: true })
  let token = ''
  try {
    token = await requestWebSignInToken()
  } catch (error) {
    // Needed on this path too, since the return below skips the other hideLoading.
    platform.ui.hideLoading()
    toast(formatBodyErrorMessage(isRecord(error) ? error : {}, '登录已失效，请重新登录'), 2500)
    return
  }
  platform.ui.hideLoading()
  if (!token) {
    toast('无法生成登录链接，请稍后重试')
    return
  }
  try {
    // Awaited inside the try, so that a rejected navigation reaches the catch.
    await platform.pages.navigateTo(routeWithQuery(ROUTES.webview, { url: buildWebSignInLink(token, PACKAGES_WEB_PATH) }))
  } catch {
    toast('打开购买页失败，请稍后重试')
  }
}
