// The circle page around its feed: creation, show and hide, the posted hand-off from the composer,
// the daily check-in bubble, the community agreement and the robot's way to the companion chat.
import { reactive, shallowRef } from 'vue'
import { platform } from '@/platform'
import { ROUTES } from '@/config/routes'
import { webBaseUrl } from '@/config/settings'
import { STORAGE_KEYS } from '@/config/storage-keys'
import { consumePostedFlags } from '@/utils/circle/posted-flags'
import type { CheckinReward } from '@/utils/circle/moments'
import { openDefaultMusicTab } from '@/utils/player-mode'
import { getLocalDateKey, isSameLocalDay } from '@/utils/relative-time'
import { readStorage, writeStorage } from '@/utils/safe-storage'
import { createCircleFeed } from './circle-feed'
import { createFeedImpressions, type CardObserverFactory } from './feed-impressions'
import { checkinBubbleText } from './feed-rules'

export const EULA_KEY = STORAGE_KEYS.circleEulaAgreed
export const CHECKIN_DATE_KEY = STORAGE_KEYS.circleCheckinDate
export const BUBBLE_DATE_KEY = STORAGE_KEYS.circleRewardBubbleDate
export const BUBBLE_MS = 6000
const COMPANION_AFTER_CATCH_MS = 900
const COMPANION_RETRY_MS = 300

export interface CirclePageOptions {
  scrollToTop?: () => void
  afterRender?: (callback: () => void) => void
  createObserver?: CardObserverFactory
}

/** The daily check-in: the pill's done state and the reward bubble after a post, at most once a local day. */
export function useCheckinBubble() {
  const checkinDone = shallowRef(false)
  const bubble = reactive({ visible: false, title: '', text: '' })
  let bubbleTimer = 0

  function evaluateCheckin(): void {
    checkinDone.value = isSameLocalDay(readStorage(CHECKIN_DATE_KEY)) || isSameLocalDay(readStorage(BUBBLE_DATE_KEY))
  }

  function hideBubble(): void {
    if (bubbleTimer) platform.timers.clearTimeout(bubbleTimer)
    bubbleTimer = 0
    bubble.visible = false
  }

  function showCheckinBubble(reward: CheckinReward | null, force: boolean): void {
    if (reward?.granted !== true && !force) return
    const today = getLocalDateKey()
    writeStorage(CHECKIN_DATE_KEY, today)
    checkinDone.value = true
    if (isSameLocalDay(readStorage(BUBBLE_DATE_KEY))) return
    writeStorage(BUBBLE_DATE_KEY, today)
    const words = checkinBubbleText(reward)
    hideBubble()
    Object.assign(bubble, { visible: true, title: words.title, text: words.text })
    bubbleTimer = platform.timers.setTimeout(() => {
      bubbleTimer = 0
      bubble.visible = false
    }, BUBBLE_MS)
  }

  return { checkinDone, bubble, evaluateCheckin, hideBubble, showCheckinBubble }
}

export function createCirclePage(options: CirclePageOptions = {}) {
  const afterRender = options.afterRender ?? ((callback: () => void) => void Promise.resolve().then(callback))
  const impressions = createFeedImpressions({
    isActive: () => feed.isActive(),
    createObserver: options.createObserver ?? (() => null),
  })
  const feed = createCircleFeed({
    ...(options.scrollToTop ? { scrollToTop: options.scrollToTop } : {}),
    afterCardsRendered: () => afterRender(() => impressions.observeMomentImpressions()),
  })
  const agreementVisible = shallowRef(!readStorage(EULA_KEY))
  const checkin = useCheckinBubble()
  const { checkinDone, bubble, evaluateCheckin, hideBubble, showCheckinBubble } = checkin

  /** After a post (or a deletion): the bubble, then the newest posts. True when there were flags. */
  function takePostedFlags(): boolean {
    const flags = consumePostedFlags()
    if (!flags) return false
    showCheckinBubble(flags.reward, flags.force)
    if (feed.state.sort !== 'new') feed.switchFeedSort('new')
    else {
      feed.state.skip = 0
      feed.state.hotBatch = 0
      options.scrollToTop?.()
      void feed.loadMoments(true)
    }
    return true
  }

  function create(): void {
    feed.activate()
    evaluateCheckin()
    if (!takePostedFlags()) void feed.loadMoments(true)
    void feed.learnNewestId()
  }

  function show(): void {
    feed.activate()
    evaluateCheckin()
    // A first load that the page's hiding cut short is made again, so the feed is never left blank.
    if (!takePostedFlags() && feed.neverLoaded()) void feed.loadMoments(true)
    feed.startPolling()
    afterRender(() => impressions.observeMomentImpressions())
  }

  function hide(): void {
    // Seen cards go out before the page stops, so a hide or a close loses none of them.
    impressions.flushAll()
    feed.deactivate()
    impressions.pause()
  }

  function unload(): void {
    hide()
    hideBubble()
  }

  /** The back key: hides the bubble; on a circle left alone by a relaunch it goes where ‹ goes, instead of leaving the app. */
  function handleBack(): boolean {
    if (bubble.visible) {
      hideBubble()
      return true
    }
    if (platform.pages.currentPages().length > 1) return false
    void openDefaultMusicTab()
    return true
  }

  /** ‹: the page below, or, after a relaunch left the circle alone, the tab the app opens on. */
  function goBack(): void {
    if (platform.pages.currentPages().length > 1) void platform.pages.navigateBack().catch(() => openDefaultMusicTab())
    else void openDefaultMusicTab()
  }

  function openComposer(): void {
    if (!feed.isSignedIn()) return
    void platform.pages.navigateTo(ROUTES.circleCreate).catch(() => undefined)
  }

  function tapCheckin(): void {
    if (checkinDone.value) return void platform.ui.showToast({ title: '已领取，请明天再来', icon: 'none' })
    openComposer()
  }

  function openMusic(): void {
    void openDefaultMusicTab()
  }

  function onRobotCatch(): void {
    platform.timers.setTimeout(() => {
      platform.pages.navigateTo(ROUTES.siliconBestie).catch(() => {
        platform.timers.setTimeout(() => void platform.pages.navigateTo(ROUTES.siliconBestie).catch(() => undefined), COMPANION_RETRY_MS)
      })
    }, COMPANION_AFTER_CATCH_MS)
  }

  function acceptAgreement(): void {
    writeStorage(EULA_KEY, '1')
    agreementVisible.value = false
  }

  async function refuseAgreement(): Promise<void> {
    const answer = await platform.ui
      .showModal({ title: '无法继续', content: '必须同意社区公约才能使用沐声屿。如不同意，App 将退出。', showCancel: false })
      .catch(() => null)
    if (!answer?.confirm) return
    try {
      platform.app.quit()
    } catch {
      // Where the app cannot quit, the agreement simply stays.
    }
  }

  function openAgreementLink(kind: 'terms' | 'privacy'): void {
    void platform.app.openExternal(`${webBaseUrl()}/${kind}/`).catch(() => undefined)
  }

  return {
    feed,
    impressions,
    checkinDone,
    bubble,
    agreementVisible,
    create,
    show,
    hide,
    unload,
    handleBack,
    goBack,
    hideBubble,
    showCheckinBubble,
    openComposer,
    tapCheckin,
    openMusic,
    onRobotCatch,
    acceptAgreement,
    refuseAgreement,
    openAgreementLink,
  }
}

export type CirclePage = ReturnType<typeof createCirclePage>
