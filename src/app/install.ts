// What the application object carries for every page: the global popup component, and the page
// hook that tells the app root each time a page comes on screen.
import type { App, ComponentPublicInstance } from 'vue'
import { useCurrentPage } from '@/platform/runtime'
import FeatureAnnouncementModal from '@/components/FeatureAnnouncementModal.vue'
import { emitAppEvent } from '@/utils/events'

const pageShowHook = {
  created(this: ComponentPublicInstance) {
    const page = useCurrentPage()
    // Only the page's own root component, not every component inside it.
    if (!page || this.$.type !== page.component) return
    const announce = () => emitAppEvent('app:global-popups-page-show', { route: `/${page.route}` })
    page.hooks.show.push(announce)
  },
}

const installed = new WeakSet<App>()

/** Registers the global popup component and the page-show hook; once per application object. */
export function installAppRoot(app: App): void {
  if (installed.has(app)) return
  installed.add(app)
  app.component('FeatureAnnouncementModal', FeatureAnnouncementModal)
  app.mixin(pageShowHook)
}
