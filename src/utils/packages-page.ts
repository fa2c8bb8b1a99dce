// The credit packages page, opened wherever a request fails because the creation credits are used up.
import { ROUTES } from '@/config/routes'
import { platform } from '@/platform'

export function openPackagesPage(): void {
  platform.pages.navigateTo(ROUTES.musicPackages).catch(() => platform.ui.showToast({ title: '套餐页面打开失败，请稍后重试', icon: 'none' }))
}
