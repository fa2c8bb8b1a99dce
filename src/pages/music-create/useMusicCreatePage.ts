// The creation page put together: it links the page's modules to one another, runs the lifecycle
// at mount, show, hide and unmount, hides the tab bar under its sheets and answers the back key.
import { ROUTES } from '@/config/routes'
import { computed, onMounted, onUnmounted } from 'vue'
import { onBackPress, onHide, onShow, whenIdleAfterFirstPaint } from '@/platform/runtime'
import { onAppEvent } from '@/utils/events'
import { writeLog } from '@/utils/log'
import { featureFlags } from '@/utils/feature-flags'
import { registerTabBarOverlay } from '@/utils/page-frame'
import { buildShareConfig, setPageShareConfig } from '@/utils/share-config'
import { beginCreatePage, createPage, followCreateMode } from './create-form'
import {
  handleReloadCreateDraft,
  holdAutosave,
  leaveRedoMode,
  releaseAutosave,
  resetCreateForm,
  saveCreateDraft,
  startDraftAutosave,
  takeCreateHandOffs,
} from './drafts'
import {
  clearCreateVoices,
  disposeVoicePreview,
  loadCreateVoices,
  loadCredits,
  openNoCreditsDialog,
  resetGatesForAccountSwitch,
  stopVoicePreview,
} from './gates'
import { createPageLifecycle, type CreatePageParts } from './page-lifecycle'
import { signInAndReturn } from './sign-in-prompt'
import { loadCreateOptions } from './style/create-options'
import {
  closeStylePicker,
  closeStyleTemplates,
  recommendStyle,
  selectTagsFromStyle,
} from './style/style-picker'
import { createWritingAidsPart, loadSongIdeas } from './aids/writing-aids'
import { createLazyCoverPart } from './cover/lazy-cover-part'

export const CREATE_PAGE_PATH = ROUTES.musicCreate
export const CREATE_SHARE_TITLE = '你的故事，唱出来是什么样？用AI写成一首歌'
export const CREATE_SHARE_IMAGE = '/static/share-music-create-v5.png'


// The generation start is only needed once the generate button is tapped (or a humming start is
// handed over); its code is fetched when the page is idle after the first paint, or on that tap.
let generationLoad: Promise<typeof import('./generation')> | null = null

function loadGeneration(): Promise<typeof import('./generation')> {
  // Calls made while the fetch is running share one promise, so an idle preload and an early tap
  // load the code once. A failure clears the variable before rethrowing: the caller still learns
  // of it, and the next call tries again instead of getting the old rejection.
  generationLoad ??= import('./generation').catch((error: unknown) => {
    generationLoad = null
    throw error
  })
  return generationLoad
}

/**
 * The second handler covers the loading alone: a failed fetch is logged and the returned promise
 * still resolves. An error thrown by the action itself is not caught here and rejects that
 * promise.
 */
function withGeneration(action: (generation: typeof import('./generation')) => unknown): Promise<void> {
  return loadGeneration().then(
    async (generation) => void (await action(generation)),
    (error: unknown) => writeLog('warn', 'generation start failed to load', error),
  )
}

let overlaysLoad: Promise<typeof import('./page-overlays')> | null = null

/** The page's dialogs and sheets, fetched once (again after a failed fetch). */
export function loadPageOverlays(): Promise<typeof import('./page-overlays')> {
  // Same pattern as loadGeneration: one shared promise, forgotten on failure so that a later call
  // can retry.
  overlaysLoad ??= import('./page-overlays').catch((error: unknown) => {
    overlaysLoad = null
    throw error
  })
  return overlaysLoad
}

/** What the humming panel's "generated" event hands over: a start answer with its generation id. */
export function acceptHummingStart(answer: unknown): Promise<void> {
  return withGeneration((generation) => {
    generation.applyCreditsFromStart(answer)
    // The answer is unchecked, so the id is read only from a non-null object and otherwise stays
    // undefined. Its type is unknown and is passed on as it is.
    const id = typeof answer === 'object' && answer !== null ? (answer as { generation_id?: unknown }).generation_id : undefined
    generation.openMyMusicAfterStart(id)
  })
}

/**
 * Call this during component setup, because it registers mount and unmount hooks. The parts are
 * created first, since the lifecycle, the mode follower and the returned handlers all close over
 * the same aids and cover objects.
 */
export function useMusicCreatePage() {
  beginCreatePage()
  const aids = createWritingAidsPart()
  const cover = createLazyCoverPart({ uploadEnabled: featureFlags.musicCoverUpload })


  // The lifecycle reaches the other modules through this object alone. The void wrappers drop the
  // promises, so the lifecycle does not wait for credits or voices to load.
  const parts: CreatePageParts = {
    takeCreateHandOffs,
    resetCreateForm,
    saveDraft: () => saveCreateDraft(true),
    holdAutosave,
    releaseAutosave,
    leaveRedoMode,
    selectTagsFromStyle,
    loadCredits: () => void loadCredits(),
    resetGates: resetGatesForAccountSwitch,
    loadCreateVoices: (force) => void loadCreateVoices(force),
    clearVoices: clearCreateVoices,
    stopVoicePreview,
    destroyVoicePreview: disposeVoicePreview,
    resetCover: cover.reset,
    isCoverListLoaded: cover.isListLoaded,
    loadCoverSongs: cover.loadSongs,
    cancelCoverSearch: cover.cancelSearch,
    pauseCoverPreview: cover.pausePreview,
    destroyCoverPreview: cover.destroyPreview,
    // Passed as a function so that the lifecycle reads the value at the moment it asks; a plain
    // boolean would stay frozen at its setup value.
    isStyleTemplatesOpen: () => createPage.styleTemplatesOpen,
    closeStyleTemplates,
    isStylePickerOpen: () => createPage.stylePickerOpen,
    closeStylePicker,
    isRecommendingStyle: aids.isRecommending,
    closeAiStyleDialog: aids.closeDialog,
  }
  const lifecycle = createPageLifecycle(parts)

  // The condition reads the four flags on each evaluation, so a new dialog or sheet that should
  // hide the tab bar needs its own flag added here.
  registerTabBarOverlay(
    () => createPage.noCreditsDialogOpen || createPage.aiStyleDialogOpen || createPage.stylePickerOpen || createPage.styleTemplatesOpen,
  )

  const stopFollowingMode = followCreateMode({
    loadCreateOptions: () => void loadCreateOptions(),
    stopVoicePreview,
    loadCoverSongsIfNeeded: () => {
      // Switching modes back and forth does not request the song list again once it is loaded.
      if (!cover.isListLoaded()) cover.loadSongs()
    },
    pauseCoverPreview: cover.pausePreview,
  })

  // Both stay null until the page mounts, which is why the unmount hook calls them with optional
  // chaining.
  let stopListening: (() => void) | null = null
  let stopAutosave: (() => void) | null = null
  onMounted(() => {
    lifecycle.mount()
    stopAutosave = startDraftAutosave()
    setPageShareConfig(() =>
      buildShareConfig({ title: CREATE_SHARE_TITLE, desc: CREATE_SHARE_TITLE, path: CREATE_PAGE_PATH, imageUrl: CREATE_SHARE_IMAGE }),
    )
    stopListening = onAppEvent('music:reload-create-draft', (payload) => {
      handleReloadCreateDraft(payload)
    })
  })
  whenIdleAfterFirstPaint(() => {
    // Preload failures are swallowed because nobody is waiting for the result yet. For the
    // generation code and the overlays, the cleared promise lets the real use fetch again.
    loadGeneration().catch(() => undefined)
    loadSongIdeas().catch(() => undefined)
    loadPageOverlays().catch(() => undefined)
  })
  onShow(lifecycle.show)
  onHide(lifecycle.hide)
  onBackPress(lifecycle.backPress)
  // The mode follower, the event listener and the autosave are stopped before the lifecycle is
  // torn down, so they no longer react while it unmounts. A new subscription made in this function
  // needs its own stop call here.
  onUnmounted(() => {
    stopFollowingMode()
    stopListening?.()
    stopAutosave?.()
    lifecycle.unmount()
  })

  // Both conditions must hold: the state of this page and the feature flag.
  const hummingAvailable = computed(() => createPage.hummingAvailable && featureFlags.musicHumming)

  return {
    aids,
    startGeneration: () => withGeneration((generation) => generation.startGeneration(aids)),
    recommendStyle: () => {
      // The inner call is the imported function, not this property, so there is no recursion. Its
      // result 'arranger' means the writing aids have to produce the recommendation; for other
      // results nothing more happens here.
      if (recommendStyle() === 'arranger') void aids.recommendStyleByArranger()
    },
    cover,
    hummingAvailable,
    onHummingGenerated: acceptHummingStart,
    onHummingLogin: signInAndReturn,
    onHummingNoCredits: openNoCreditsDialog,
  }
}
