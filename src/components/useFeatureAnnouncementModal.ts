// What FeatureAnnouncementModal shows and does. Pages place one each and the app shell holds one
// more for pages that place none; only one draws at a time: the one of the page on screen, else the shell's.
import { computed, onBeforeUnmount, shallowReactive, shallowRef } from 'vue'
import { useCurrentPage, type PageInstance } from '@/platform/runtime'
import {
  announcementCtaLabel,
  announcementIcon,
  dismissAnnouncement,
  dismissRewardPopup,
  formatAnnouncementEnd,
  globalPopupState,
  hasAnnouncementCta,
  isRewardPopupExcluded,
  openAnnouncementCta,
  openRewardPopupTarget,
  popupTopRoute,
} from '@/utils/global-popups'
import { registerTabBarOverlay } from '@/utils/page-frame'
import { popupBlockState } from '@/utils/popups'

/**
 * Shared by every use of the composable, so the shell's copy can see which pages have a modal of
 * their own. Reactive, because adding or removing a host must recompute isDrawingHost; shallow,
 * because a deep reactive set would unwrap each page's visible ref and host.visible.value would
 * read undefined.
 */
const pageHosts = shallowReactive(new Set<PageInstance>())

/**
 * Call this during a component's setup, since onBeforeUnmount attaches to the component being set
 * up. Without a current page the caller counts as the shell and is not registered.
 */
export function useFeatureAnnouncementModal() {
  const page = useCurrentPage()
  if (page) {
    pageHosts.add(page)
    // A host left in the set with visible still true would keep the shell's modal from ever
    // drawing.
    onBeforeUnmount(() => pageHosts.delete(page))
  }
  const isDrawingHost = computed(() => (page ? page.visible.value : ![...pageHosts].some((host) => host.visible.value)))

  const route = computed(() => popupTopRoute.value)
  const isAllowedHere = computed(() => !isRewardPopupExcluded(route.value) && !popupBlockState.blocking)
  // The popup must belong to the route now on top; on another route this gives null, which lets an
  // announcement through.
  const rewardPopup = computed(() => {
    const popup = globalPopupState.rewardPopup
    return popup && globalPopupState.rewardPopupVisible && globalPopupState.rewardPopupRoute === route.value && isAllowedHere.value ? popup : null
  })
  // A reward popup takes precedence, and the announcement appears once that one is gone. Unlike
  // the reward, it is tied to no single route.
  const announcement = computed(() => {
    const current = globalPopupState.currentAnnouncement
    return current && globalPopupState.announcementVisible && isAllowedHere.value && !rewardPopup.value ? current : null
  })
  const isShown = computed(() => isDrawingHost.value && (rewardPopup.value !== null || announcement.value !== null))
  registerTabBarOverlay(isShown)

  const isRewardBusy = shallowRef(false)
  // Dismissing and opening share one busy flag, so a second tap on either does nothing while the
  // first is pending. The flag is set before the await, so two calls in the same tick cannot both
  // pass; finally clears it after a failure too, and the rejection still reaches the caller.
  async function runRewardAction(action: () => Promise<unknown>): Promise<void> {
    if (isRewardBusy.value) return
    isRewardBusy.value = true
    try {
      await action()
    } finally {
      isRewardBusy.value = false
    }
  }

  return {
    isShown,
    rewardPopup,
    rewardError: computed(() => globalPopupState.rewardPopupError),
    isRewardBusy,
    // The popup is read when the action starts, so a call with none showing resolves without doing
    // anything.
    dismissReward: () => runRewardAction(async () => rewardPopup.value && dismissRewardPopup(rewardPopup.value)),
    openReward: () => runRewardAction(async () => rewardPopup.value && openRewardPopupTarget(rewardPopup.value)),
    announcement,
    announcementIcon: computed(() => (announcement.value ? announcementIcon(announcement.value.icon) : null)),
    announcementEnd: computed(() => (announcement.value ? formatAnnouncementEnd(announcement.value.ends_at) : '')),
    hasCta: computed(() => (announcement.value ? hasAnnouncementCta(announcement.value) : false)),
    ctaLabel: computed(() => (announcement.value ? announcementCtaLabel(announcement.value) : '')),
    dismissAnnouncement,
    openAnnouncementCta,
  }
}
