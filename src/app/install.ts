// What the application carries for every page: the global popup component, and the report to
// the app root each time a page comes on screen.
import type { App } from 'vue'
import { platform } from '@/platform'
import FeatureAnnouncementModal from '@/components/FeatureAnnouncementModal.vue'
import { emitAppEvent } from '@/utils/events'

const installed = new WeakSet<App>()
let stopPageShow: (() => void) | null = null

/** Registers the global popup component and the page-show report; once per application. */
export function installAppRoot(app: App): void {
  if (installed.has(app)) return
  installed.add(app)
  app.component('FeatureAnnouncementModal', FeatureAnnouncementModal)
  stopPageShow?.()
  stopPageShow = platform.pages.onPageShow((page) => emitAppEvent('app:global-popups-page-show', { route: `/${page.route}` }))
}
