// The creation page put together: it links the page's modules to one another, runs the lifecycle
// at mount, show, hide and unmount, hides the tab bar under its sheets and answers the back key.
import { ROUTES } from '@/config/routes'
import { computed, onMounted, onUnmounted } from 'vue'
import { onBackPress, onHide, onShow } from '@/platform/runtime'
import { onAppEvent } from '@/utils/events'
import { featureFlags } from '@/utils/feature-flags'
import { registerTabBarOverlay } from '@/utils/page-frame'
import { buildShareConfig, setPageShareConfig } from '@/utils/share'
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
import { applyCreditsFromStart, openMyMusicAfterStart, startGeneration } from './generation'
import { createPageLifecycle, type CreatePageParts } from './page-lifecycle'
import { signInAndReturn } from './sign-in-prompt'
import { loadCreateOptions } from './style/create-options'
import {
  closeStylePicker,
  closeStyleTemplates,
  recommendStyle,
  selectTagsFromStyle,
} from './style/style-picker'
import { createWritingAidsPart } from './aids/writing-aids'
import { createCoverModePart } from './cover/cover-mode'

export const CREATE_PAGE_PATH = ROUTES.musicCreate
export const CREATE_SHARE_TITLE = '你的故事，唱出来是什么样？用AI写成一首歌'
export const CREATE_SHARE_IMAGE = '/static/share-music-create-v5.png'


/** What the humming panel's "generated" event hands over: a start answer with its generation id. */
export function acceptHummingStart(answer: unknown): void {
  applyCreditsFromStart(answer)
  const id = typeof answer === 'object' && answer !== null ? (answer as { generation_id?: unknown }).generation_id : undefined
  openMyMusicAfterStart(id)
}

export function useMusicCreatePage() {
  beginCreatePage()
  const aids = createWritingAidsPart()
  const cover = createCoverModePart()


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
    isStyleTemplatesOpen: () => createPage.styleTemplatesOpen,
    closeStyleTemplates,
    isStylePickerOpen: () => createPage.stylePickerOpen,
    closeStylePicker,
    isRecommendingStyle: aids.isRecommending,
    closeAiStyleDialog: aids.closeDialog,
  }
  const lifecycle = createPageLifecycle(parts)

  registerTabBarOverlay(
    () => createPage.noCreditsDialogOpen || createPage.aiStyleDialogOpen || createPage.stylePickerOpen || createPage.styleTemplatesOpen,
  )

  const stopFollowingMode = followCreateMode({
    loadCreateOptions: () => void loadCreateOptions(),
    stopVoicePreview,
    loadCoverSongsIfNeeded: () => {
      if (!cover.isListLoaded()) cover.loadSongs()
    },
    pauseCoverPreview: cover.pausePreview,
  })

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
  onShow(lifecycle.show)
  onHide(lifecycle.hide)
  onBackPress(lifecycle.backPress)
  onUnmounted(() => {
    stopFollowingMode()
    stopListening?.()
    stopAutosave?.()
    lifecycle.unmount()
  })

  const hummingAvailable = computed(() => createPage.hummingAvailable && featureFlags.musicHumming)

  return {
    aids,
    startGeneration: () => startGeneration(aids),
    recommendStyle: () => {
      if (recommendStyle() === 'arranger') void aids.recommendStyleByArranger()
    },
    cover,
    hummingAvailable,
    onHummingGenerated: acceptHummingStart,
    onHummingLogin: signInAndReturn,
    onHummingNoCredits: openNoCreditsDialog,
  }
}
