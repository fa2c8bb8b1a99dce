// The faces of the writing aids and of the cover mode as the page's lifecycle and screen use them.
import type { ComputedRef } from 'vue'

export interface TranslatedPromptAnswer {
  prompt: string
  forceCustomMode: boolean
}

export interface CreateAidsPart {
  recommending: ComputedRef<boolean>
  isRecommending(): boolean
  recommendStyleByArranger(): unknown
  clearNotice(): void
  closeDialog(): void
  translateLyricsIfNeeded(prompt: string, lyricsInstrumental: boolean): Promise<TranslatedPromptAnswer>
  suggestRandomTopic(): void
  openLyricsWriter(): void
}

export interface CreateCoverPart {
  reset(): void
  isListLoaded(): boolean
  loadSongs(): void
  loadMoreSongs(): void
  cancelSearch(): void
  pausePreview(): void
  destroyPreview(): void
}
