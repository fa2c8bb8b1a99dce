// How the creation page lives: what it loads at mount and at every show, what it stops when hidden,
// how it starts over for another account, and what the back key closes first. The page's other
// modules come in as `CreatePageParts`, so this order is one readable list and testable alone.
import { nextTick } from 'vue'
import { getAccessToken } from '@/utils/session'
import { removeCreateDraftAndRedo } from '@/utils/create-handoffs'
import { styleForm } from './style/style-state'
import {
  closeCreateOverlays,
  createForm,
  createPage,
  setNoCreditsDialogOpen,
  takeAccount,
  markPageShown,
  markPageHidden,
} from './create-form'

export { CREATE_DRAFT_KEY, REDO_REQUEST_KEY } from '@/utils/create-handoffs'

export interface CreateHandOffOptions {
  loadSavedDraft?: boolean
}

export interface CreatePageParts {
  takeCreateHandOffs(options?: CreateHandOffOptions): boolean
  resetCreateForm(): void
  /** Saves the form as the draft now (under the current owner scope). */
  saveDraft(): void
  /** Autosave off while the page's own changes land; released after the next render. */
  holdAutosave(): void
  releaseAutosave(): void
  /** Page hide: when redo mode is on, end it and keep the values as an ordinary draft. */
  leaveRedoMode(): void
  selectTagsFromStyle(text: string): void
  loadCredits(): void
  /**
   * The gates' share of an account switch: forgets the credits request, stops the voice sample,
   * empties the voices (not loaded, not loading), closes the voice menus, turns every own voice
   * off, makes the credits unknown and resets the identity cache.
   */
  resetGates(): void
  loadCreateVoices(force: boolean): void
  /** Signed out: no voice list, no selection, own voice off everywhere, not loaded. */
  clearVoices(): void
  stopVoicePreview(): void
  destroyVoicePreview(): void
  /** Stops the cover preview, empties its source, the song list, the chosen source and the error text. */
  resetCover(): void
  isCoverListLoaded(): boolean
  loadCoverSongs(): void
  cancelCoverSearch(): void
  pauseCoverPreview(): void
  destroyCoverPreview(): void
  isStyleTemplatesOpen(): boolean
  closeStyleTemplates(): void
  isStylePickerOpen(): boolean
  closeStylePicker(): void
  isRecommendingStyle(): boolean
  closeAiStyleDialog(): void
}

export interface CreatePageLifecycle {
  handleAccountSwitch(): boolean
  mount(): void
  show(): void
  hide(): void
  unmount(): void
  /** True when the key was taken by an overlay of the page. */
  backPress(): boolean
}

export function createPageLifecycle(parts: CreatePageParts): CreatePageLifecycle {
  function handleAccountSwitch(): boolean {
    const token = getAccessToken()
    const previous = createPage.accountToken
    if (token === previous) return false
    // A guest who signs in (from one of this page's "去登录") keeps what they typed; another
    // account never sees the form of the one before.
    const keepGuestForm = previous === '' && token !== ''
    takeAccount(token)
    parts.resetCover()
    parts.resetGates()
    parts.holdAutosave()
    if (!keepGuestForm) parts.resetCreateForm()
    removeCreateDraftAndRedo()
    if (keepGuestForm) parts.saveDraft()
    void nextTick(() => parts.releaseAutosave())
    return true
  }

  function mount(): void {
    closeCreateOverlays()
    const switched = handleAccountSwitch()
    markPageShown(false)
    if (!switched) parts.takeCreateHandOffs({ loadSavedDraft: true })
    if (styleForm.styleControlMode === 'manual') parts.selectTagsFromStyle(styleForm.baseStyle)
    parts.loadCredits()
  }

  function show(): void {
    markPageShown(true)
    closeCreateOverlays()
    const switched = handleAccountSwitch()
    parts.loadCredits()
    if (createPage.signedIn) parts.loadCreateVoices(true)
    else parts.clearVoices()
    if (createPage.signedIn && createForm.mode === 'cover' && !parts.isCoverListLoaded()) parts.loadCoverSongs()
    if (!switched) parts.takeCreateHandOffs({ loadSavedDraft: false })
  }

  function hide(): void {
    markPageHidden()
    parts.cancelCoverSearch()
    parts.pauseCoverPreview()
    parts.stopVoicePreview()
    parts.leaveRedoMode()
  }

  function unmount(): void {
    parts.cancelCoverSearch()
    parts.destroyCoverPreview()
    parts.destroyVoicePreview()
  }

  function backPress(): boolean {
    if (createPage.noCreditsDialogOpen) {
      setNoCreditsDialogOpen(false)
      return true
    }
    if (parts.isStyleTemplatesOpen()) {
      parts.closeStyleTemplates()
      return true
    }
    if (parts.isStylePickerOpen()) {
      parts.closeStylePicker()
      return true
    }
    if (createPage.aiStyleDialogOpen) {
      if (!parts.isRecommendingStyle()) parts.closeAiStyleDialog()
      return true
    }
    if (createPage.voiceMenuOpen || createPage.languageMenu) {
      closeCreateOverlays()
      return true
    }
    return false
  }

  return { handleAccountSwitch, mount, show, hide, unmount, backPress }
}
